/*
 * Adds desktop administrator credentials, at most one per library and per user; NOCASE makes
 * 'Admin' and 'ADMIN' the same username, which is unique across libraries.
 */
import type { Migration } from './migration.js';

export const migration08: Migration = {
  version: 8,
  apply(database) {
    database.exec(`
CREATE TABLE desktop_administrator_credentials (
  library_id TEXT PRIMARY KEY NOT NULL REFERENCES libraries(id),
  user_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  username TEXT NOT NULL COLLATE NOCASE UNIQUE,
  password_salt TEXT NOT NULL,
  password_verifier TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`);
  },
};
