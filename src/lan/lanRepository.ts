// The household store of the LAN service: pairing tokens, device records, recognition ids,
// sessions and account-request idempotency, over the library database.
import type Database from 'better-sqlite3';
import type { DeviceRole } from '../app/channels/lanChannels.js';
import { joinOrBeginImmediate, preparedStatement, withImmediateTransaction } from '../storage/index.js';
import {
  PAIRED_DEVICES,
  PAIRING_TOKENS,
  PENDING_REGISTRATIONS,
  SESSIONS,
  type PairedDevice,
  type PairingPurpose,
  type PairingTokenRecord,
  type PendingRegistrationRecord,
  type SessionRecord,
} from './lanTables.js';

/**
 * Thrown by replaceDevice when the row to overwrite does not exist.
 */
export const DEVICE_UNAVAILABLE_MESSAGE = 'The paired device is no longer available.';

export type { DeviceRole, PairedDevice, PairingPurpose, PairingTokenRecord, PendingRegistrationRecord, SessionRecord };

export interface HouseholdUser {
  id: string;
  libraryId: string;
  displayName: string;
  /**
   * Null when the account has no password record; clearAccountPasswordUnlessAdministrator puts it
   * back to null.
   */
  authenticationFieldsJson: string | null;
  role: string;
  createdAt: string;
}

/**
 * Methods are thin wrappers around one SQL statement or two, and better-sqlite3 runs them
 * synchronously. Apart from transaction and joinOrBegin they open no transaction of their own, so
 * a caller that combines several must wrap them in one of those two. Lookups turn a missing row
 * into null. Query results are cast and not checked, so selected column names have to match the
 * record types.
 */
export class LanRepository {
  constructor(readonly database: Database.Database) {}

  /** A statement prepared once for the connection, shared with the other stores on it. */
  private statement(sql: string): Database.Statement {
    return preparedStatement(this.database, sql);
  }

  /** Runs `work` inside BEGIN IMMEDIATE … COMMIT, rolling back on failure; `work` must not await. Does not nest. */
  transaction<T>(work: () => T): T {
    return withImmediateTransaction(this.database, work);
  }

  /** As `transaction`, or directly inside a transaction that is already open. */
  joinOrBegin<T>(work: () => T): T {
    return joinOrBeginImmediate(this.database, work);
  }

  // Pairing tokens.

  insertPairing(token: PairingTokenRecord): void {
    this.statement(PAIRING_TOKENS.insertSql).run(PAIRING_TOKENS.insertValues(token));
  }

  /**
   * Finds the token whether or not it has been consumed, so the caller must look at the record's
   * state before accepting it.
   */
  getPairingByTokenHash(tokenHash: string): PairingTokenRecord | null {
    return (
      (this.statement(`SELECT ${PAIRING_TOKENS.recordColumns} FROM lan_pairing_tokens WHERE token_hash = ?`).get(tokenHash) as
        | PairingTokenRecord
        | undefined) ?? null
    );
  }

  /**
   * Purpose and administrator are written together, so passing null clears an administrator set
   * earlier. An unknown hash changes nothing and is not reported.
   */
  setPairingPurpose(tokenHash: string, purpose: PairingPurpose, administratorUserId: string | null): void {
    this.statement('UPDATE lan_pairing_tokens SET purpose = ?, administrator_user_id = ? WHERE token_hash = ?')
      .run(purpose, administratorUserId, tokenHash);
  }

  /** Marks a one-time code used; false when it was already used (so it works only once). */
  consumePairing(id: string, now: string): boolean {
    // The test and the update are one statement, so there is no gap between them. The first call
    // changes 1 row and returns true; a second finds consumed_at set, changes 0 rows and returns
    // false, as does an unknown id.
    return this.statement('UPDATE lan_pairing_tokens SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL').run(now, id).changes === 1;
  }

  insertPendingRegistration(pending: PendingRegistrationRecord): void {
    this.statement(PENDING_REGISTRATIONS.insertSql).run(PENDING_REGISTRATIONS.insertValues(pending));
  }

  /**
   * A registration whose expiry equals `now` is already dead, because the comparison is strict.
   * Times are compared as stored, so `now` must have the same format as expires_at. Expired rows
   * are passed over, not deleted.
   */
  getLivePendingRegistration(tokenHash: string, now: string): PendingRegistrationRecord | null {
    return (
      (this.statement(
          `SELECT ${PENDING_REGISTRATIONS.recordColumns}
             FROM pending_administrator_registrations WHERE token_hash = ? AND expires_at > ?`,
        )
        .get(tokenHash, now) as PendingRegistrationRecord | undefined) ?? null
    );
  }

  deletePendingRegistration(tokenHash: string): void {
    this.statement('DELETE FROM pending_administrator_registrations WHERE token_hash = ?').run(tokenHash);
  }

  // Accounts.

  insertUser(user: HouseholdUser): void {
    this.statement('INSERT INTO users (id, library_id, display_name, authentication_fields_json, role, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(user.id, user.libraryId, user.displayName, user.authenticationFieldsJson, user.role, user.createdAt);
  }

  /**
   * The aliases turn column names into the member names of HouseholdUser; without one, the member
   * would be undefined despite the cast. A user id from another library gives null.
   */
  getUser(libraryId: string, userId: string): HouseholdUser | null {
    return (
      (this.statement(
          `SELECT id, library_id AS libraryId, display_name AS displayName, authentication_fields_json AS authenticationFieldsJson,
                  role, created_at AS createdAt
             FROM users WHERE library_id = ? AND id = ?`,
        )
        .get(libraryId, userId) as HouseholdUser | undefined) ?? null
    );
  }

  /**
   * Copies the salt and verifier already held in the pending registration, so the password itself
   * is not needed at this step. The creation and update times start out equal.
   */
  insertAdministratorCredential(pending: PendingRegistrationRecord, now: string): void {
    this.statement(
        `INSERT INTO desktop_administrator_credentials (library_id, user_id, username, password_salt, password_verifier, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(pending.libraryId, pending.userId, pending.username, pending.passwordSalt, pending.passwordVerifier, now, now);
  }

  /** Sets the display name, and the password record when one is given; false when no such user. */
  updateAccount(libraryId: string, userId: string, displayName: string, authenticationFieldsJson: string | null): boolean {
    // Null here means "keep the present password", not "remove it". Removal goes through
    // clearAccountPasswordUnlessAdministrator.
    const changed =
      authenticationFieldsJson === null
        ? this.statement('UPDATE users SET display_name = ? WHERE library_id = ? AND id = ?').run(displayName, libraryId, userId)
        : this.statement('UPDATE users SET display_name = ?, authentication_fields_json = ? WHERE library_id = ? AND id = ?').run(
            displayName,
            authenticationFieldsJson,
            libraryId,
            userId,
          );
    return changed.changes === 1;
  }

  /** Clears the account password unless the user is the owner or keeps another active administrator phone. */
  clearAccountPasswordUnlessAdministrator(libraryId: string, userId: string, exceptDeviceId: string): void {
    // The subquery looks for another active administrator phone of the same user, leaving out
    // exceptDeviceId. The result is therefore the same before and after that device is revoked. If
    // a user has phone-1 and phone-2, both administrators, excluding phone-1 still finds phone-2
    // and the password stays; with phone-2 revoked, nothing is found and it is cleared.
    this.statement(
        `UPDATE users SET authentication_fields_json = NULL
          WHERE library_id = ? AND id = ? AND role <> 'OWNER'
            AND NOT EXISTS (SELECT 1 FROM paired_devices
                             WHERE library_id = users.library_id AND assigned_user_id = users.id AND id <> ?
                               AND role = 'ADMINISTRATOR' AND revoked_at IS NULL)`,
      )
      .run(libraryId, userId, exceptDeviceId);
  }

  // Devices.

  insertDevice(device: PairedDevice): void {
    this.statement(PAIRED_DEVICES.insertSql).run(PAIRED_DEVICES.insertValues(device));
  }

  /** Deletes every session of the device id, then overwrites every column of its row. */
  replaceDevice(device: PairedDevice): void {
    // Sessions go first, so none issued to the earlier holder of this id carries over to the new
    // key or user. If the update below then finds no row and throws, a surrounding transaction is
    // needed to bring them back.
    this.deleteSessionsOfDevice(device.id);
    // revoked_at is overwritten too, so a record with null there makes a revoked device active
    // again. The row is found by id alone, which lets it move to another library.
    const changed = this.statement(
        `UPDATE paired_devices SET library_id = ?, display_name = ?, public_key_spki = ?, assigned_user_id = ?, role = ?,
                paired_at = ?, last_connected_at = ?, revoked_at = ?
          WHERE id = ?`,
      )
      .run(
        device.libraryId,
        device.displayName,
        device.publicKeySpki,
        device.assignedUserId,
        device.role,
        device.pairedAt,
        device.lastConnectedAt,
        device.revokedAt,
        device.id,
      ).changes;
    // SQLite counts matched rows even when the values stay the same, so anything but 1 means that
    // the device id does not exist.
    if (changed !== 1) throw new Error(DEVICE_UNAVAILABLE_MESSAGE);
  }

  /**
   * Returns revoked devices as well, unlike the lookups by key and by recognition id; check
   * revokedAt before treating the result as paired.
   */
  getDeviceById(deviceId: string): PairedDevice | null {
    return (this.statement(`SELECT ${PAIRED_DEVICES.recordColumns} FROM paired_devices WHERE id = ?`).get(deviceId) as PairedDevice | undefined) ?? null;
  }

  /** The first of the library's active devices, newest `paired_at` first, with this key. */
  getActiveDeviceByKey(libraryId: string, publicKeySpki: string): PairedDevice | null {
    // Several active rows may share a key. Ordering by id after paired_at settles ties, so
    // repeated calls pick the same row.
    return (
      (this.statement(
          `SELECT ${PAIRED_DEVICES.recordColumns} FROM paired_devices
            WHERE library_id = ? AND public_key_spki = ? AND revoked_at IS NULL
            ORDER BY paired_at DESC, id LIMIT 1`,
        )
        .get(libraryId, publicKeySpki) as PairedDevice | undefined) ?? null
    );
  }

  /** The active device of the library that has this recognition id. */
  getRecognitionDevice(libraryId: string, recognitionId: string): PairedDevice | null {
    // Both subqueries read the same recognition row, one for its device and one for its library,
    // hence the parameters bound twice. Without such a row they yield NULL, which equals nothing,
    // so the result is null.
    return (
      (this.statement(
          `SELECT ${PAIRED_DEVICES.recordColumns} FROM paired_devices
            WHERE revoked_at IS NULL
              AND id = (SELECT device_id FROM device_recognition WHERE library_id = ? AND recognition_id = ?)
              AND library_id = (SELECT library_id FROM device_recognition WHERE library_id = ? AND recognition_id = ?)`,
        )
        .get(libraryId, recognitionId, libraryId, recognitionId) as PairedDevice | undefined) ?? null
    );
  }

  /** Remembers the recognition id for the device; the id is unique in the library, so it moves here. */
  rememberRecognition(libraryId: string, deviceId: string, recognitionId: string): void {
    // Takes the id away from another device before it is stored. Say device-1 holds the id and
    // device-2 now presents it: this removes the row of device-1, and the insert below then has no
    // duplicate to clash with.
    this.statement('DELETE FROM device_recognition WHERE library_id = ? AND recognition_id = ? AND device_id <> ?')
      .run(libraryId, recognitionId, deviceId);
    // A device has one recognition id per library, so if it already has a row, the new id replaces
    // the old one there.
    this.statement(
        `INSERT INTO device_recognition (library_id, device_id, recognition_id) VALUES (?, ?, ?)
         ON CONFLICT (library_id, device_id) DO UPDATE SET recognition_id = excluded.recognition_id`,
      )
      .run(libraryId, deviceId, recognitionId);
  }

  forgetRecognition(libraryId: string, deviceId: string): void {
    this.statement('DELETE FROM device_recognition WHERE library_id = ? AND device_id = ?').run(libraryId, deviceId);
  }

  /** The library's active devices, newest `paired_at` first. */
  listDevices(libraryId: string): PairedDevice[] {
    // Ties on paired_at are ordered by id, which keeps the list stable between calls.
    return this.statement(`SELECT ${PAIRED_DEVICES.recordColumns} FROM paired_devices WHERE library_id = ? AND revoked_at IS NULL ORDER BY paired_at DESC, id`)
      .all(libraryId) as PairedDevice[];
  }

  /** Sets `last_connected_at` of an active device. */
  touchDevice(deviceId: string, now: string): void {
    // A revoked device keeps its last connection time; the call then changes nothing and does not
    // report it.
    this.statement('UPDATE paired_devices SET last_connected_at = ? WHERE id = ? AND revoked_at IS NULL').run(now, deviceId);
  }

  /**
   * Matches by id alone, so it also renames a revoked device, and callers have to establish
   * beforehand that the device belongs to their library.
   */
  setDeviceDisplayName(deviceId: string, displayName: string): void {
    this.statement('UPDATE paired_devices SET display_name = ? WHERE id = ?').run(displayName, deviceId);
  }

  /** Sets the role of an active device of the library; false when no row changed. */
  setDeviceRole(libraryId: string, deviceId: string, role: DeviceRole): boolean {
    // Writes just the role. Whether the household would lose its last administrator is not checked
    // here; countActiveAdministrators gives the number for that.
    return (
      this.statement('UPDATE paired_devices SET role = ? WHERE library_id = ? AND id = ? AND revoked_at IS NULL')
        .run(role, libraryId, deviceId).changes === 1
    );
  }

  /**
   * Counts phones, not people: one user with two active administrator phones counts as 2.
   */
  countActiveAdministrators(libraryId: string): number {
    return (
      this.statement(`SELECT count(*) AS count FROM paired_devices WHERE library_id = ? AND role = 'ADMINISTRATOR' AND revoked_at IS NULL`)
        .get(libraryId) as { count: number }
    ).count;
  }

  /** Whether sync conflicts or idempotency keys refer to the device, so its row must stay. */
  deviceHasHistory(deviceId: string): boolean {
    // EXISTS and OR yield 0 or 1 in SQLite, not a boolean, hence the comparison with 1.
    return (
      this.statement(
          `SELECT EXISTS (SELECT 1 FROM sync_conflicts WHERE device_id = ?)
               OR EXISTS (SELECT 1 FROM lan_idempotency_keys WHERE device_id = ?) AS referenced`,
        )
        .get(deviceId, deviceId) as { referenced: number }
    ).referenced === 1;
  }

  /**
   * Keeps the row, so history that names the device still finds it. Sessions and the recognition
   * id stay until their own methods remove them, and a repeated call overwrites the earlier time.
   */
  markDeviceRevoked(deviceId: string, now: string): void {
    this.statement('UPDATE paired_devices SET revoked_at = ? WHERE id = ?').run(now, deviceId);
  }

  /**
   * Removes the row outright without looking for references; deviceHasHistory tells beforehand
   * whether markDeviceRevoked has to be used instead.
   */
  deleteDevice(deviceId: string): void {
    this.statement('DELETE FROM paired_devices WHERE id = ?').run(deviceId);
  }

  deleteRestoreReset(libraryId: string, deviceId: string): void {
    this.statement('DELETE FROM restore_sync_resets WHERE library_id = ? AND device_id = ?').run(libraryId, deviceId);
  }

  // Sessions.

  insertSession(session: SessionRecord): void {
    this.statement(SESSIONS.insertSql).run(SESSIONS.insertValues(session));
  }

  /**
   * Returns the row as stored. Expiry and the state of the device are not tested here, so finding
   * a session does not yet mean that it is valid.
   */
  getSessionByTokenHash(tokenHash: string): SessionRecord | null {
    return (
      (this.statement(`SELECT ${SESSIONS.recordColumns} FROM lan_sessions WHERE token_hash = ?`).get(tokenHash) as SessionRecord | undefined) ??
      null
    );
  }

  /**
   * Works by device id across libraries. Deleting zero rows is not an error, so replaceDevice can
   * call it without looking first.
   */
  deleteSessionsOfDevice(deviceId: string): void {
    this.statement('DELETE FROM lan_sessions WHERE device_id = ?').run(deviceId);
  }

  // Account-request idempotency.

  getIdempotencyKey(libraryId: string, deviceId: string, requestId: string): { requestHash: string; responseJson: string } | null {
    // Gives back the request hash with the stored answer, so a caller can tell a true repeat from
    // a different request that reuses the same id.
    return (
      (this.statement(
          `SELECT request_hash AS requestHash, response_json AS responseJson FROM lan_idempotency_keys
            WHERE library_id = ? AND device_id = ? AND request_id = ?`,
        )
        .get(libraryId, deviceId, requestId) as { requestHash: string; responseJson: string } | undefined) ?? null
    );
  }

  /**
   * Belongs in the same transaction as the change whose answer it stores. If the change were
   * committed alone and the process stopped, a repeated request would find no key and be carried
   * out a second time.
   */
  insertIdempotencyKey(libraryId: string, deviceId: string, requestId: string, requestHash: string, responseJson: string, now: string): void {
    this.statement(
        `INSERT INTO lan_idempotency_keys (library_id, device_id, request_id, request_hash, response_json, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(libraryId, deviceId, requestId, requestHash, responseJson, now);
  }
}
