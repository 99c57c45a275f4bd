// The two start-up statements over the library's own rows: the single library record, and
// account passwords that only an administrator phone's owner may keep.
import type Database from 'better-sqlite3';

export const DEFAULT_LIBRARY_NAME = 'My Stashwright';

/** Inserts the library record when it is missing; the insert triggers then raise its schema version and add its policy rows. */
export function ensureLibraryRecord(database: Database.Database, libraryId: string, now: string): void {
  database
    .prepare(
      `INSERT INTO libraries (id, name, description, created_at, updated_at, schema_version)
       SELECT ?, ?, NULL, ?, ?, 1
       WHERE NOT EXISTS (SELECT 1 FROM libraries WHERE id = ?)`,
    )
    .run(libraryId, DEFAULT_LIBRARY_NAME, now, now, libraryId);
}

/** Clears the account password of every non-owner who no longer has an active administrator phone. */
export function clearStalePhoneMemberPasswords(database: Database.Database, libraryId: string): number {
  return database
    .prepare(
      `UPDATE users SET authentication_fields_json = NULL
       WHERE library_id = ?
         AND role <> 'OWNER'
         AND authentication_fields_json IS NOT NULL
         AND NOT EXISTS (
           SELECT 1 FROM paired_devices
           WHERE paired_devices.library_id = users.library_id
             AND paired_devices.assigned_user_id = users.id
             AND paired_devices.role = 'ADMINISTRATOR'
             AND paired_devices.revoked_at IS NULL
         )`,
    )
    .run(libraryId).changes;
}
