/*
 * Grants roots to single phones as well as to users. A backfill turns the existing user grants
 * into phone grants, and triggers then add grants for administrator phones and phones of an owner
 * whenever a root becomes restricted or such a phone or owner appears. Adding or removing a phone
 * grant raises the library's access epoch, and revoking a phone deletes its grants.
 */
import type { Migration } from './migration.js';

/** Phones of a library that count as administrator phones for access. */
const administratorPhonesOf = (libraryId: string): string => `
  SELECT phone.id FROM paired_devices AS phone
  JOIN users AS owner ON owner.id = phone.assigned_user_id AND owner.library_id = phone.library_id
  WHERE phone.library_id = ${libraryId}
    AND phone.revoked_at IS NULL
    AND (phone.role = 'ADMINISTRATOR' OR owner.role = 'OWNER')`;

/**
 * Takes SQL text such as new.root_item_id and finds the library through root_access, as the grant
 * row holds no library_id. If the root policy is already gone, as in a cascade, the subselect
 * gives NULL and nothing is raised here.
 */
const raiseEpochOfRoot = (rootItemId: string): string =>
  `UPDATE access_state SET epoch = epoch + 1
    WHERE library_id = (SELECT library_id FROM root_access WHERE root_item_id = ${rootItemId});`;

/**
 * The triggers insert with OR IGNORE, so a grant that exists is skipped and does not raise the
 * epoch again. Inserting a restricted root into a library with three administrator phones raises
 * it by four: once in access_policy_created and once for each new grant.
 */
export const migration26: Migration = {
  version: 26,
  apply(database) {
    // The two backfills run before access_phone_grant_added exists, so they leave the epochs as
    // they are. The second gives administrator and owner phones every root of their library,
    // public ones included, while the triggers later act only on restricted roots. A phone that
    // qualifies in both backfills gets one row. access_new_library is replaced because its body
    // carries the version number.
    database.exec(`
CREATE TABLE root_access_phone_grants (
  root_item_id TEXT NOT NULL REFERENCES root_access(root_item_id) ON DELETE CASCADE,
  device_id TEXT NOT NULL REFERENCES paired_devices(id) ON DELETE CASCADE,
  PRIMARY KEY (root_item_id,device_id)
);

INSERT OR IGNORE INTO root_access_phone_grants (root_item_id, device_id)
  SELECT grant_row.root_item_id, phone.id
  FROM root_access_grants AS grant_row
  JOIN root_access AS root ON root.root_item_id = grant_row.root_item_id
  JOIN paired_devices AS phone
    ON phone.assigned_user_id = grant_row.user_id AND phone.library_id = root.library_id AND phone.revoked_at IS NULL;

INSERT OR IGNORE INTO root_access_phone_grants (root_item_id, device_id)
  SELECT root.root_item_id, phone.id
  FROM root_access AS root
  JOIN paired_devices AS phone ON phone.library_id = root.library_id AND phone.revoked_at IS NULL
  JOIN users AS owner ON owner.id = phone.assigned_user_id AND owner.library_id = phone.library_id
  WHERE phone.role = 'ADMINISTRATOR' OR owner.role = 'OWNER';

CREATE TRIGGER access_phone_grant_library BEFORE INSERT ON root_access_phone_grants
WHEN NOT EXISTS (
  SELECT 1 FROM root_access JOIN paired_devices ON paired_devices.library_id = root_access.library_id
  WHERE root_access.root_item_id = new.root_item_id AND paired_devices.id = new.device_id
)
BEGIN
  SELECT RAISE(ABORT, 'phone grant must belong to the same library');
END;

CREATE TRIGGER access_phone_grant_added AFTER INSERT ON root_access_phone_grants
BEGIN
  ${raiseEpochOfRoot('new.root_item_id')}
END;

CREATE TRIGGER access_phone_grant_removed AFTER DELETE ON root_access_phone_grants
BEGIN
  ${raiseEpochOfRoot('old.root_item_id')}
END;

CREATE TRIGGER access_phone_grant_new_root AFTER INSERT ON root_access
WHEN new.visibility = 'RESTRICTED'
BEGIN
  INSERT OR IGNORE INTO root_access_phone_grants (root_item_id, device_id)
    SELECT new.root_item_id, id FROM (${administratorPhonesOf('new.library_id')});
END;

CREATE TRIGGER access_phone_grant_new_restriction AFTER UPDATE OF visibility ON root_access
WHEN old.visibility IS NOT 'RESTRICTED' AND new.visibility = 'RESTRICTED'
BEGIN
  INSERT OR IGNORE INTO root_access_phone_grants (root_item_id, device_id)
    SELECT new.root_item_id, id FROM (${administratorPhonesOf('new.library_id')});
END;

CREATE TRIGGER access_phone_grant_new_admin AFTER INSERT ON paired_devices
WHEN new.role = 'ADMINISTRATOR'
  OR EXISTS (SELECT 1 FROM users WHERE users.id = new.assigned_user_id AND users.role = 'OWNER')
BEGIN
  INSERT OR IGNORE INTO root_access_phone_grants (root_item_id, device_id)
    SELECT root_item_id, new.id FROM root_access
    WHERE library_id = new.library_id AND visibility = 'RESTRICTED';
END;

CREATE TRIGGER access_phone_grant_new_owner AFTER UPDATE OF role ON users
WHEN old.role IS NOT 'OWNER' AND new.role = 'OWNER'
BEGIN
  INSERT OR IGNORE INTO root_access_phone_grants (root_item_id, device_id)
    SELECT root.root_item_id, phone.id
    FROM paired_devices AS phone
    JOIN root_access AS root ON root.library_id = phone.library_id AND root.visibility = 'RESTRICTED'
    WHERE phone.assigned_user_id = new.id AND phone.library_id = new.library_id AND phone.revoked_at IS NULL;
END;

CREATE TRIGGER access_phone_grant_promoted_admin AFTER UPDATE OF role ON paired_devices
WHEN old.role IS NOT 'ADMINISTRATOR' AND new.role = 'ADMINISTRATOR'
BEGIN
  INSERT OR IGNORE INTO root_access_phone_grants (root_item_id, device_id)
    SELECT root_item_id, new.id FROM root_access
    WHERE library_id = new.library_id AND visibility = 'RESTRICTED';
END;

CREATE TRIGGER access_phone_grant_revoked AFTER UPDATE OF revoked_at ON paired_devices
WHEN old.revoked_at IS NULL AND new.revoked_at IS NOT NULL
BEGIN
  DELETE FROM root_access_phone_grants WHERE device_id = new.id;
END;

DROP TRIGGER access_new_library;
CREATE TRIGGER access_new_library AFTER INSERT ON libraries
BEGIN
  UPDATE libraries SET schema_version = 26 WHERE id = new.id;
  INSERT INTO access_state (library_id, epoch) VALUES (new.id, 1);
END;
UPDATE libraries SET schema_version = 26;
`);
  },
};
