/*
 * Adds a table with at most one reset row per library and paired device; an existing table is
 * kept.
 */
import type { Migration } from './migration.js';

export const migration21: Migration = {
  version: 21,
  apply(database) {
    database.exec(`
CREATE TABLE IF NOT EXISTS restore_sync_resets (
  library_id TEXT NOT NULL REFERENCES libraries(id),
  device_id TEXT NOT NULL REFERENCES paired_devices(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (library_id, device_id)
);
`);
  },
};
