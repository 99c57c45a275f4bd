// SQL of the desktop administrator credential, the account passwords of users
// and the pending first registration.
import type Database from 'better-sqlite3';
import { columnMap, text } from './columnMap.js';

/**
 * Rows are cast to this type without a check, so the selected columns must come back under these
 * field names. The password is held as a salt and a verifier.
 */
export interface AdministratorCredentialRecord {
  libraryId: string;
  userId: string;
  username: string;
  passwordSalt: string;
  passwordVerifier: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * Both credential lookups take their column list from this map, so a field added to the record
 * needs its column here to be read.
 */
export const ADMINISTRATOR_CREDENTIALS = columnMap<AdministratorCredentialRecord>()('desktop_administrator_credentials', {
  libraryId: text('library_id'),
  userId: text('user_id'),
  username: text('username'),
  passwordSalt: text('password_salt'),
  passwordVerifier: text('password_verifier'),
  createdAt: text('created_at'),
  updatedAt: text('updated_at'),
});

/**
 * `authenticationFieldsJson` is the users column that `setAccountPasswordJson` writes, handed on
 * unparsed; it is null when the column is.
 */
export interface PhoneAdministratorAccount {
  userId: string;
  authenticationFieldsJson: string | null;
}

export function findAdministratorCredential(database: Database.Database, libraryId: string): AdministratorCredentialRecord | null {
  const row = database
    .prepare(`SELECT ${ADMINISTRATOR_CREDENTIALS.recordColumns} FROM desktop_administrator_credentials WHERE library_id = ?`)
    .get(libraryId) as AdministratorCredentialRecord | undefined;
  // better-sqlite3 gives undefined when no row matches; callers get null instead.
  return row ?? null;
}

/** The credential whose username equals `username` without regard to ASCII letter case. */
export function findAdministratorCredentialByUsername(database: Database.Database, username: string): AdministratorCredentialRecord | null {
  // The search is not limited to one library. NOCASE folds only A to Z: `ANN` finds `ann`, but `É`
  // does not find `é`.
  const row = database
    .prepare(`SELECT ${ADMINISTRATOR_CREDENTIALS.recordColumns} FROM desktop_administrator_credentials WHERE username = ? COLLATE NOCASE`)
    .get(username) as AdministratorCredentialRecord | undefined;
  return row ?? null;
}

export function libraryHasOwner(database: Database.Database, libraryId: string): boolean {
  return database.prepare(`SELECT 1 FROM users WHERE library_id = ? AND role = 'OWNER' LIMIT 1`).get(libraryId) !== undefined;
}

/** Returns whether a row was changed. */
export function updateAdministratorPassword(
  database: Database.Database,
  libraryId: string,
  userId: string,
  passwordSalt: string,
  passwordVerifier: string,
  updatedAt: string,
): boolean {
  // Both ids must match, so a credential that names another user stays as it is. SQLite counts a
  // matched row as changed even when the values are equal, so false means that no row matched.
  const result = database
    .prepare(
      `UPDATE desktop_administrator_credentials
          SET password_salt = ?, password_verifier = ?, updated_at = ?
        WHERE library_id = ? AND user_id = ?`,
    )
    .run(passwordSalt, passwordVerifier, updatedAt, libraryId, userId);
  return result.changes > 0;
}

/** Distinct users of the library with this display name (ASCII case ignored) who own an active administrator phone. */
export function listPhoneAdministratorsNamed(
  database: Database.Database,
  libraryId: string,
  displayName: string,
): PhoneAdministratorAccount[] {
  // EXISTS keeps a user with two active administrator phones to one row, where a join would give
  // two. The id breaks ties between equal creation times, which keeps the order stable.
  const rows = database
    .prepare(
      `SELECT u.id AS user_id, u.authentication_fields_json
         FROM users u
        WHERE u.library_id = ?
          AND u.display_name = ? COLLATE NOCASE
          AND EXISTS (SELECT 1 FROM paired_devices d
                       WHERE d.assigned_user_id = u.id AND d.library_id = u.library_id
                         AND d.role = 'ADMINISTRATOR' AND d.revoked_at IS NULL)
        ORDER BY u.created_at, u.id`,
    )
    .all(libraryId, displayName) as Array<{ user_id: string; authentication_fields_json: string | null }>;
  return rows.map((row) => ({ userId: row.user_id, authenticationFieldsJson: row.authentication_fields_json }));
}

/**
 * Uses the same test for an active administrator phone as `listPhoneAdministratorsNamed`: the role
 * matches and `revoked_at` is null. A change to one belongs in the other.
 */
export function userHasActiveAdministratorPhone(database: Database.Database, libraryId: string, userId: string): boolean {
  return (
    database
      .prepare(
        `SELECT 1 FROM paired_devices
          WHERE library_id = ? AND assigned_user_id = ? AND role = 'ADMINISTRATOR' AND revoked_at IS NULL
          LIMIT 1`,
      )
      .get(libraryId, userId) !== undefined
  );
}

/** Returns whether a row was changed. */
export function setAccountPasswordJson(database: Database.Database, libraryId: string, userId: string, json: string | null): boolean {
  // A null `json` clears the stored value, and the row still counts as changed.
  const result = database
    .prepare('UPDATE users SET authentication_fields_json = ? WHERE library_id = ? AND id = ?')
    .run(json, libraryId, userId);
  return result.changes > 0;
}

export function libraryHasItemsOrPhones(database: Database.Database, libraryId: string): boolean {
  // This SELECT has no FROM, so it gives exactly one row holding 0 or 1, and the result needs no
  // check for undefined. Purged items and revoked phones count as present too.
  return (
    database
      .prepare(
        `SELECT EXISTS (SELECT 1 FROM items WHERE library_id = ?)
             OR EXISTS (SELECT 1 FROM paired_devices WHERE library_id = ?) AS present`,
      )
      .get(libraryId, libraryId) as { present: number }
  ).present === 1;
}

/** Deletes the credential row and the user it names; returns that user id, or null when there was none. */
export function deleteAdministratorAccount(database: Database.Database, libraryId: string): string | null {
  // The user id is known only from the credential row, so it is read before that row is deleted.
  // Without a credential, no user is touched.
  const credential = findAdministratorCredential(database, libraryId);
  if (!credential) return null;
  database.prepare('DELETE FROM desktop_administrator_credentials WHERE library_id = ?').run(libraryId);
  database.prepare('DELETE FROM users WHERE library_id = ? AND id = ?').run(libraryId, credential.userId);
  return credential.userId;
}

/**
 * Deletes every pending first registration of the library together with its enrolment code,
 * so that the code can no longer complete it. Returns the user ids the registrations had reserved.
 */
export function deletePendingAdministratorRegistrations(database: Database.Database, libraryId: string): string[] {
  // Read before anything is deleted, because these rows are the only source here of the token
  // hashes and of the user ids to return.
  const pending = database
    .prepare('SELECT token_hash, user_id FROM pending_administrator_registrations WHERE library_id = ?')
    .all(libraryId) as Array<{ token_hash: string; user_id: string }>;
  // Requests are found through the id of their token, so they must go first. Once the token row is
  // deleted, the subquery finds nothing and the requests would stay behind.
  const deleteRequests = database.prepare(
    'DELETE FROM lan_pairing_requests WHERE pairing_id IN (SELECT id FROM lan_pairing_tokens WHERE token_hash = ?)',
  );
  const deleteToken = database.prepare('DELETE FROM lan_pairing_tokens WHERE token_hash = ?');
  for (const { token_hash } of pending) {
    deleteRequests.run(token_hash);
    deleteToken.run(token_hash);
  }
  database.prepare('DELETE FROM pending_administrator_registrations WHERE library_id = ?').run(libraryId);
  // The set drops repeats: two registrations for the same user give one id. With nothing pending
  // the list is empty.
  return [...new Set(pending.map((row) => row.user_id))];
}
