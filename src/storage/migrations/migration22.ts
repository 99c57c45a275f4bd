/*
 * Lets changes be read back in order from one table: triggers on items, keywords, photos, labels
 * and movements append rows to sync_changes, and its growing sequence number orders them. A row
 * holds just the kind and id of what changed, so a reader has to fetch the current state itself
 * and may meet the same id many times. The four exported trigger texts are spliced into the script
 * of migration22, which also creates the tables for operation results, downloads, device progress,
 * and the client's state and outbox.
 */
import { SQL_NOW, type Migration } from './migration.js';

/** The change feed's row for an item added. */
export const SYNC_ITEM_INSERT_SQL = `CREATE TRIGGER sync_item_insert AFTER INSERT ON items
BEGIN
  INSERT INTO sync_changes (library_id, entity, entity_id) VALUES (new.library_id, 'item', new.id);
END;`;

/** The change feed's row for a keyword added: its item's. */
export const SYNC_TAG_INSERT_SQL = `CREATE TRIGGER sync_tag_insert AFTER INSERT ON item_tags
BEGIN
  INSERT INTO sync_changes (library_id, entity, entity_id)
    SELECT library_id, 'item', id FROM items WHERE id = new.item_id;
END;`;

/** The change feed's row for a label added. */
export const SYNC_LABEL_INSERT_SQL = `CREATE TRIGGER sync_label_insert AFTER INSERT ON labels
BEGIN
  INSERT INTO sync_changes (library_id, entity, entity_id) VALUES (new.library_id, 'label', new.id);
END;`;

/** The change feed's row for a movement recorded. */
export const SYNC_MOVEMENT_INSERT_SQL = `CREATE TRIGGER sync_movement_insert AFTER INSERT ON item_movements
BEGIN
  INSERT INTO sync_changes (library_id, entity, entity_id) VALUES (new.library_id, 'movement', new.id);
END;`;

/**
 * Deleting a photo first copies it to sync_photo_tombstones with its revision raised by one, so a
 * photo at revision 3 leaves a tombstone at revision 4, and then feeds its id. OR REPLACE lets a
 * newer tombstone take the place of an older one with the same id. Inserting a photo with that id
 * again removes the tombstone, so an id is not listed as both present and deleted.
 */
export const migration22: Migration = {
  version: 22,
  // applyMigration calls this inside the transaction that also records version 22, so a statement
  // that fails undoes the script and the version stays unapplied.
  apply(database) {
    // The triggers catch only what happens once they exist: rows already in the tables get no feed
    // entry here. Older photos have NULL in sha256, byte_length and content_type and start at
    // revision 1; SQLite demands such a default for a NOT NULL column added to an existing table.
    // The keyword and photo triggers look up library_id through items, so they feed nothing when
    // the item row is not found. sync_downloads has no foreign keys, so its rows can outlive their
    // phone.
    database.exec(`
CREATE TABLE sync_authority (
  library_id TEXT PRIMARY KEY REFERENCES libraries(id),
  generation TEXT NOT NULL
);

CREATE TABLE sync_changes (
  sequence INTEGER PRIMARY KEY AUTOINCREMENT,
  library_id TEXT NOT NULL,
  entity TEXT NOT NULL,
  entity_id TEXT NOT NULL
);
CREATE INDEX sync_changes_library ON sync_changes(library_id, sequence);

ALTER TABLE item_photos ADD COLUMN sha256 TEXT;
ALTER TABLE item_photos ADD COLUMN byte_length INTEGER;
ALTER TABLE item_photos ADD COLUMN content_type TEXT;
ALTER TABLE item_photos ADD COLUMN revision INTEGER NOT NULL DEFAULT 1;
ALTER TABLE item_movements ADD COLUMN origin_device_id TEXT;

CREATE TABLE sync_photo_tombstones (
  id TEXT PRIMARY KEY,
  item_id TEXT NOT NULL,
  caption TEXT,
  sort_order INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  sha256 TEXT,
  byte_length INTEGER,
  content_type TEXT,
  revision INTEGER NOT NULL,
  deleted_at TEXT NOT NULL
);

${SYNC_ITEM_INSERT_SQL}

CREATE TRIGGER sync_item_update AFTER UPDATE ON items
BEGIN
  INSERT INTO sync_changes (library_id, entity, entity_id) VALUES (new.library_id, 'item', new.id);
END;

${SYNC_TAG_INSERT_SQL}

CREATE TRIGGER sync_tag_delete AFTER DELETE ON item_tags
BEGIN
  INSERT INTO sync_changes (library_id, entity, entity_id)
    SELECT library_id, 'item', id FROM items WHERE id = old.item_id;
END;

CREATE TRIGGER sync_photo_insert AFTER INSERT ON item_photos
BEGIN
  DELETE FROM sync_photo_tombstones WHERE id = new.id;
  INSERT INTO sync_changes (library_id, entity, entity_id)
    SELECT library_id, 'photo', new.id FROM items WHERE id = new.item_id;
END;

CREATE TRIGGER sync_photo_update AFTER UPDATE ON item_photos
BEGIN
  INSERT INTO sync_changes (library_id, entity, entity_id)
    SELECT library_id, 'photo', new.id FROM items WHERE id = new.item_id;
END;

CREATE TRIGGER sync_photo_deleted BEFORE DELETE ON item_photos
BEGIN
  INSERT OR REPLACE INTO sync_photo_tombstones
      (id, item_id, caption, sort_order, created_at, sha256, byte_length, content_type, revision, deleted_at)
    VALUES (
      old.id, old.item_id, old.caption, old.sort_order, old.created_at,
      old.sha256, old.byte_length, old.content_type, old.revision + 1, ${SQL_NOW}
    );
  INSERT INTO sync_changes (library_id, entity, entity_id)
    SELECT library_id, 'photo', old.id FROM items WHERE id = old.item_id;
END;

${SYNC_LABEL_INSERT_SQL}

CREATE TRIGGER sync_label_update AFTER UPDATE ON labels
BEGIN
  INSERT INTO sync_changes (library_id, entity, entity_id) VALUES (new.library_id, 'label', new.id);
END;

${SYNC_MOVEMENT_INSERT_SQL}

CREATE TABLE sync_operation_results (
  library_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  operation_id TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  operation_json TEXT NOT NULL,
  actor_user_id TEXT,
  status TEXT NOT NULL,
  reason TEXT NOT NULL,
  result_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  resolved_at TEXT,
  PRIMARY KEY (library_id, device_id, operation_id)
);

CREATE TABLE sync_downloads (
  id TEXT PRIMARY KEY,
  library_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  generation TEXT NOT NULL,
  cursor INTEGER NOT NULL,
  snapshot_json TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE sync_device_progress (
  library_id TEXT NOT NULL,
  device_id TEXT NOT NULL,
  generation TEXT NOT NULL,
  cursor INTEGER NOT NULL,
  PRIMARY KEY (library_id, device_id)
);

CREATE TABLE sync_blobs (
  library_id TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  relative_path TEXT NOT NULL,
  byte_length INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  PRIMARY KEY (library_id, sha256)
);

CREATE TABLE sync_client_state (
  library_id TEXT PRIMARY KEY,
  generation TEXT,
  cursor INTEGER NOT NULL DEFAULT 0,
  initialized INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE sync_outbox (
  id TEXT PRIMARY KEY,
  library_id TEXT NOT NULL,
  operation_json TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

CREATE TABLE sync_retained_files (
  relative_path TEXT NOT NULL,
  operation_id TEXT NOT NULL,
  PRIMARY KEY (relative_path, operation_id)
);

CREATE TABLE sync_file_gc (
  relative_path TEXT PRIMARY KEY
);
`);
  },
};
