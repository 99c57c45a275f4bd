/*
 * Adds the label sheet history, indexed by library with the newest first; the table keeps its
 * rowid, by which listLabelHistory orders rows of equal time.
 */
import type { Migration } from './migration.js';

export const migration12: Migration = {
  version: 12,
  apply(database) {
    database.exec(`
CREATE TABLE label_sheet_history (
  id TEXT PRIMARY KEY,
  library_id TEXT NOT NULL REFERENCES libraries(id),
  prefix TEXT NOT NULL,
  starting_number INTEGER NOT NULL,
  ending_number INTEGER NOT NULL,
  label_count INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX idx_label_sheet_history_library_created ON label_sheet_history(library_id, created_at DESC);
`);
  },
};
