/*
 * Adds conflicts between an item proposed by a device and the desktop's revision; those with a
 * null resolved_at are pending and indexed, and a null resolution passes its CHECK, which rejects
 * only false.
 */
import type { Migration } from './migration.js';

export const migration14: Migration = {
  version: 14,
  apply(database) {
    database.exec(`
CREATE TABLE sync_conflicts (
  id TEXT PRIMARY KEY NOT NULL,
  library_id TEXT NOT NULL REFERENCES libraries(id),
  item_id TEXT NOT NULL REFERENCES items(id),
  device_id TEXT NOT NULL REFERENCES paired_devices(id),
  proposed_item_json TEXT NOT NULL,
  proposed_tags_json TEXT NOT NULL,
  desktop_revision INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  resolved_at TEXT,
  resolution TEXT CHECK (resolution IN ('ACCEPTED', 'REJECTED'))
);
CREATE INDEX idx_sync_conflicts_pending ON sync_conflicts(library_id, created_at) WHERE resolved_at IS NULL;
`);
  },
};
