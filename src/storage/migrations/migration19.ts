/*
 * Adds the diagnostic log with an index for reading it newest first; a level other than ERROR,
 * WARN or INFO is refused, and detail is optional.
 */
import type { Migration } from './migration.js';

export const migration19: Migration = {
  version: 19,
  apply(database) {
    database.exec(`
CREATE TABLE diagnostic_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  timestamp TEXT NOT NULL,
  platform TEXT NOT NULL,
  area TEXT NOT NULL,
  level TEXT NOT NULL CHECK (level IN ('ERROR', 'WARN', 'INFO')),
  message TEXT NOT NULL,
  detail TEXT
);
CREATE INDEX idx_diagnostic_logs_timestamp ON diagnostic_logs(timestamp DESC);
`);
  },
};
