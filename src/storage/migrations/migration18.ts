/*
 * Rebuilds item_movements so that movement_type also accepts CREATE, DELETE and RESTORE, since
 * SQLite cannot change a CHECK in place.
 */
import { ENFORCE_MOVEMENT_LIBRARY_SQL, MOVEMENTS_INDEX_SQL } from './migration01.js';
import type { Migration } from './migration.js';

export const migration18: Migration = {
  version: 18,
  apply(database) {
    // Dropping the old table also drops its index and trigger and frees their names, so both are
    // created last. The copy names its columns because migration 17 appended actor_display_name at
    // the end, while here it follows actor_user_id.
    database.exec(`
CREATE TABLE item_movements_rebuilt (
  id TEXT PRIMARY KEY NOT NULL,
  library_id TEXT NOT NULL REFERENCES libraries(id),
  item_id TEXT NOT NULL REFERENCES items(id),
  from_parent_id TEXT REFERENCES items(id),
  to_parent_id TEXT REFERENCES items(id),
  actor_user_id TEXT REFERENCES users(id),
  actor_display_name TEXT,
  movement_type TEXT NOT NULL CHECK (movement_type IN ('CREATE', 'DELETE', 'RESTORE', 'MOVE', 'CHECK_OUT', 'RETURN', 'CORRECTION', 'MARK_MISSING', 'MARK_FOUND')),
  notes TEXT,
  timestamp TEXT NOT NULL
);
INSERT INTO item_movements_rebuilt
    (id, library_id, item_id, from_parent_id, to_parent_id, actor_user_id, actor_display_name, movement_type, notes, timestamp)
  SELECT id, library_id, item_id, from_parent_id, to_parent_id, actor_user_id, actor_display_name, movement_type, notes, timestamp
  FROM item_movements;
DROP TABLE item_movements;
ALTER TABLE item_movements_rebuilt RENAME TO item_movements;
${MOVEMENTS_INDEX_SQL}
${ENFORCE_MOVEMENT_LIBRARY_SQL}
`);
  },
};
