/*
 * Numbers items from 1 within each library, the existing ones by creation time and then id, later
 * ones by a trigger.
 */
import type { Migration } from './migration.js';

/**
 * With no numbered item in the library MAX is null, which gives 0 + 1 = 1; after a highest number
 * of 7 comes 8.
 */
export const ASSIGN_DESKTOP_ITEM_NUMBER_SQL = `
CREATE TRIGGER assign_desktop_item_number AFTER INSERT ON items
WHEN new.local_id IS NULL
BEGIN
  UPDATE items
    SET local_id = COALESCE((SELECT MAX(local_id) FROM items WHERE library_id = new.library_id AND id <> new.id), 0) + 1
    WHERE id = new.id;
END;`;

export const migration16: Migration = {
  version: 16,
  apply(database) {
    database.exec(`
ALTER TABLE items ADD COLUMN local_id INTEGER;
UPDATE items SET local_id = numbered.number
  FROM (
    SELECT id, row_number() OVER (PARTITION BY library_id ORDER BY created_at, id) AS number FROM items
  ) AS numbered
  WHERE numbered.id = items.id;
CREATE UNIQUE INDEX items_library_local_id_unique ON items (library_id, local_id);
${ASSIGN_DESKTOP_ITEM_NUMBER_SQL}
`);
  },
};
