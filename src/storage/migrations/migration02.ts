/*
 * Adds the tables for devices paired over the LAN: the devices with their keys and roles, the
 * pairing tokens as hashes, and the stored responses to requests.
 */
import type { Migration } from './migration.js';

export const migration02: Migration = {
  version: 2,
  apply(database) {
    // The idempotency key includes the device, so two devices may use the same request id. A
    // public key is unique per library, revoked devices included. SQLite uses the expiry index
    // only for queries that ask for tokens neither consumed nor rejected.
    database.exec(`
CREATE TABLE paired_devices (
  id TEXT PRIMARY KEY NOT NULL,
  library_id TEXT NOT NULL REFERENCES libraries(id),
  display_name TEXT NOT NULL,
  public_key_spki TEXT NOT NULL,
  assigned_user_id TEXT REFERENCES users(id),
  role TEXT NOT NULL CHECK (role IN ('ADMINISTRATOR', 'MEMBER', 'READ_ONLY')),
  paired_at TEXT NOT NULL,
  last_connected_at TEXT,
  revoked_at TEXT,
  UNIQUE (library_id, public_key_spki)
);

CREATE TABLE lan_pairing_tokens (
  id TEXT PRIMARY KEY NOT NULL,
  library_id TEXT NOT NULL REFERENCES libraries(id),
  token_hash TEXT NOT NULL UNIQUE,
  expires_at TEXT NOT NULL,
  created_at TEXT NOT NULL,
  consumed_at TEXT,
  rejected_at TEXT
);

CREATE TABLE lan_idempotency_keys (
  library_id TEXT NOT NULL REFERENCES libraries(id),
  device_id TEXT NOT NULL REFERENCES paired_devices(id),
  request_id TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  response_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (library_id, device_id, request_id)
);

CREATE INDEX idx_paired_devices_active ON paired_devices(library_id, revoked_at);
CREATE INDEX idx_pairing_tokens_expiry ON lan_pairing_tokens(expires_at) WHERE consumed_at IS NULL AND rejected_at IS NULL;
`);
  },
};
