/*
 * Gives pairing tokens a purpose and an optional administrator; stored tokens become
 * MEMBER_PAIRING through the default, which SQLite demands when a NOT NULL column is added.
 */
import type { Migration } from './migration.js';

export const migration10: Migration = {
  version: 10,
  apply(database) {
    database.exec(`
ALTER TABLE lan_pairing_tokens ADD COLUMN purpose TEXT NOT NULL DEFAULT 'MEMBER_PAIRING'
  CHECK (purpose IN ('MEMBER_PAIRING', 'ADMIN_ENROLLMENT', 'PASSWORD_RECOVERY'));
ALTER TABLE lan_pairing_tokens ADD COLUMN administrator_user_id TEXT REFERENCES users(id) ON DELETE CASCADE;
CREATE INDEX IF NOT EXISTS idx_lan_pairing_tokens_administrator ON lan_pairing_tokens(administrator_user_id, expires_at);
`);
  },
};
