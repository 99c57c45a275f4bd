/*
 * Adds an event log for items that triggers fill on insert and update, so the writers of items
 * need no code for it. AUTOINCREMENT never reuses an id, so a reader can continue after the last
 * one it saw.
 */
import type { Migration } from './migration.js';

/** The phones' event for an item added. */
export const RECORD_ITEM_CREATED_SQL = `CREATE TRIGGER record_item_created_for_sync AFTER INSERT ON items
BEGIN
  INSERT INTO sync_events (library_id, item_id, event_type, revision, occurred_at)
    VALUES (new.library_id, new.id, 'ITEM_CREATED', new.revision, new.updated_at);
END;`;

export const migration15: Migration = {
  version: 15,
  apply(database) {
    // The first matching CASE branch wins: an update that sets deleted_at and purged_at together
    // is recorded as ITEM_DELETED, not ITEM_PURGED. An update that changes no value still writes
    // ITEM_UPDATED.
    database.exec(`
CREATE TABLE sync_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  library_id TEXT NOT NULL REFERENCES libraries(id),
  item_id TEXT NOT NULL REFERENCES items(id),
  event_type TEXT NOT NULL CHECK (event_type IN ('ITEM_CREATED', 'ITEM_UPDATED', 'ITEM_DELETED', 'ITEM_RESTORED', 'ITEM_PURGED')),
  revision INTEGER NOT NULL,
  occurred_at TEXT NOT NULL
);
CREATE INDEX idx_sync_events_library_id ON sync_events(library_id, id);

${RECORD_ITEM_CREATED_SQL}

CREATE TRIGGER record_item_changed_for_sync AFTER UPDATE ON items
BEGIN
  INSERT INTO sync_events (library_id, item_id, event_type, revision, occurred_at)
    VALUES (
      new.library_id, new.id,
      CASE
        WHEN old.deleted_at IS NULL AND new.deleted_at IS NOT NULL THEN 'ITEM_DELETED'
        WHEN old.deleted_at IS NOT NULL AND new.deleted_at IS NULL THEN 'ITEM_RESTORED'
        WHEN old.purged_at IS NULL AND new.purged_at IS NOT NULL THEN 'ITEM_PURGED'
        ELSE 'ITEM_UPDATED'
      END,
      new.revision, new.updated_at
    );
END;
`);
  },
};
