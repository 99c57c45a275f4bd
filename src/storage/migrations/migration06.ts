/*
 * Adds at most one salted PIN verifier per user, which the cascade deletes with the user.
 */
import type { Migration } from './migration.js';

export const migration06: Migration = {
  version: 6,
  apply(database) {
    database.exec(`
CREATE TABLE user_authentication (
  user_id TEXT PRIMARY KEY NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  pin_salt TEXT NOT NULL,
  pin_verifier TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`);
  },
};
