/*
 * Before a user is deleted, detaches and revokes their sessions and devices, keeping an earlier
 * revocation time; with foreign keys enforced, those references would block the delete.
 */
import { SQL_NOW, type Migration } from './migration.js';

export const migration07: Migration = {
  version: 7,
  apply(database) {
    database.exec(`
CREATE TRIGGER revoke_removed_user_lan_access BEFORE DELETE ON users
BEGIN
  UPDATE lan_sessions
    SET user_id = NULL, revoked_at = COALESCE(revoked_at, ${SQL_NOW})
    WHERE user_id = old.id;
  UPDATE paired_devices
    SET assigned_user_id = NULL, revoked_at = COALESCE(revoked_at, ${SQL_NOW})
    WHERE assigned_user_id = old.id;
END;
`);
  },
};
