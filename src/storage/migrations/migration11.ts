/*
 * Adds pending registrations, at most one per pairing token and deleted with it; user_id has no
 * foreign key, so the user need not exist yet.
 */
import type { Migration } from './migration.js';

export const migration11: Migration = {
  version: 11,
  apply(database) {
    database.exec(`
CREATE TABLE pending_administrator_registrations (
  token_hash TEXT PRIMARY KEY NOT NULL REFERENCES lan_pairing_tokens(token_hash) ON DELETE CASCADE,
  library_id TEXT NOT NULL REFERENCES libraries(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL,
  username TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  password_verifier TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`);
  },
};
