/*
 * Adds LAN sessions, each tied to a paired device and a unique token hash; the user may be null,
 * and the index by device and expiry leaves revoked sessions out.
 */
import type { Migration } from './migration.js';

export const migration05: Migration = {
  version: 5,
  apply(database) {
    database.exec(`
CREATE TABLE lan_sessions (
  id TEXT PRIMARY KEY NOT NULL,
  library_id TEXT NOT NULL REFERENCES libraries(id),
  device_id TEXT NOT NULL REFERENCES paired_devices(id),
  user_id TEXT REFERENCES users(id),
  role TEXT NOT NULL CHECK (role IN ('ADMINISTRATOR', 'MEMBER', 'READ_ONLY')),
  token_hash TEXT NOT NULL UNIQUE,
  issued_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX idx_lan_sessions_active ON lan_sessions(device_id, expires_at) WHERE revoked_at IS NULL;
`);
  },
};
