/*
 * Copies the actor's display name into past movements, so that showing it no longer needs the
 * users row.
 */
import type { Migration } from './migration.js';

export const migration17: Migration = {
  version: 17,
  apply(database) {
    database.exec(`
ALTER TABLE item_movements ADD COLUMN actor_display_name TEXT;
UPDATE item_movements
  SET actor_display_name = (SELECT display_name FROM users WHERE users.id = item_movements.actor_user_id)
  WHERE actor_user_id IS NOT NULL;
`);
  },
};
