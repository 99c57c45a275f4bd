/*
 * Adds pairing requests, at most one per token since the token's id is the primary key, with a
 * partial index on those neither approved nor rejected.
 */
import type { Migration } from './migration.js';

export const migration04: Migration = {
  version: 4,
  apply(database) {
    database.exec(`
CREATE TABLE lan_pairing_requests (
  pairing_id TEXT PRIMARY KEY NOT NULL REFERENCES lan_pairing_tokens(id),
  device_id TEXT NOT NULL,
  display_name TEXT NOT NULL,
  public_key_spki TEXT NOT NULL,
  nonce TEXT NOT NULL,
  verification_code TEXT NOT NULL,
  requested_at TEXT NOT NULL,
  approved_at TEXT,
  rejected_at TEXT
);
CREATE INDEX idx_lan_pairing_requests_pending ON lan_pairing_requests(requested_at) WHERE approved_at IS NULL AND rejected_at IS NULL;
`);
  },
};
