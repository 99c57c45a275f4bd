/*
 * Checks the session service and the role permissions against a real SQLite file rather than a
 * mock. Before each test a new database gets one library, one member and one device assigned to
 * that member, and the shared variables point at them. The session tests issue a credential for
 * that device, then alter the header or the rows and look at what authentication answers. The
 * permission tests need no rows.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../storage/index.js';
import { tokenHash } from './householdSecrets.js';
import { LanRepository } from './lanRepository.js';
import { CREDENTIAL_INVALID_MESSAGE, CREDENTIAL_REQUIRED_MESSAGE, NOT_ALLOWED_MESSAGE, permissionsOf, requirePermission, SessionService } from './sessions.js';
import { givenDataDirectory } from './lanFixture.js';

const LIBRARY_ID = '00000000-0000-4000-8000-000000000001';
let database: Database.Database;
let remove: () => Promise<void>;
let sessions: SessionService;
let deviceId: string;
let userId: string;

beforeEach(async () => {
  // The fixture hands back the directory together with the function that removes it, which is kept
  // for the clean-up.
  const data = await givenDataDirectory();
  remove = data.remove;
  const { mkdirSync } = await import('node:fs');
  mkdirSync(data.directory, { recursive: true });
  database = openDatabase(`${data.directory}/library.sqlite`).database;
  const now = new Date().toISOString();
  database
    .prepare('INSERT INTO libraries (id, name, description, created_at, updated_at, schema_version) VALUES (?, ?, NULL, ?, ?, 1)')
    .run(LIBRARY_ID, 'Home', now, now);
  userId = randomUUID();
  deviceId = randomUUID();
  // The user and the device carry the same role that the tests pass when issuing, so a new session
  // agrees with its rows until a test changes them.
  database.prepare("INSERT INTO users (id, library_id, display_name, role, created_at) VALUES (?, ?, 'Kim', 'MEMBER', ?)").run(userId, LIBRARY_ID, now);
  database
    .prepare("INSERT INTO paired_devices (id, library_id, display_name, public_key_spki, assigned_user_id, role, paired_at) VALUES (?, ?, 'p', 'k', ?, 'MEMBER', ?)")
    .run(deviceId, LIBRARY_ID, userId, now);
  sessions = new SessionService(new LanRepository(database));
});
afterEach(async () => {
  // Closed before the directory is removed, since some platforms refuse to delete a file that is
  // still open.
  database.close();
  await remove();
});

describe('sessions', () => {
  it('stores only the hash of a 43-character credential that never expires', () => {
    const issued = sessions.issue(LIBRARY_ID, deviceId, userId, 'MEMBER');
    expect(issued.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(issued.expiresAt).toBe('never');
    const row = database.prepare('SELECT token_hash, expires_at, role FROM lan_sessions').get() as Record<string, string>;
    // The whole row is compared, so a plain token in the hash column would fail here.
    expect(row).toEqual({ token_hash: tokenHash(issued.token), expires_at: 'never', role: 'MEMBER' });
    expect(sessions.authenticate(`Bearer ${issued.token}`)).toMatchObject({ deviceId, userId, role: 'MEMBER' });
  });

  it('refuses to issue without an account', () => {
    expect(() => sessions.issue(LIBRARY_ID, deviceId, null, 'MEMBER')).toThrow(
      'A currently authenticated household member is required for LAN access.',
    );
  });

  // Each case builds its header from a valid token, so only the format can be the reason for the
  // refusal.
  it.each([
    ['a 44-character value', (token: string) => `Bearer ${token}x`],
    ['a trailing space', (token: string) => `Bearer ${token} `],
    ['two spaces', (token: string) => `Bearer  ${token}`],
    ['a lower-case scheme', (token: string) => `bearer ${token}`],
    ['no scheme', (token: string) => token],
    ['no header', () => undefined],
  ])('refuses a header with %s as malformed', (_case, header) => {
    const { token } = sessions.issue(LIBRARY_ID, deviceId, userId, 'MEMBER');
    // Malformed headers get the "required" message; a well-formed token whose session has ended
    // gets the "invalid" one, as the next cases show.
    expect(() => sessions.authenticate(header(token))).toThrow(CREDENTIAL_REQUIRED_MESSAGE);
  });

  // The statements need no WHERE clause because the database holds a single user and a single
  // device. The first case shows that even a promotion ends the session.
  it.each([
    ['the device changed role', "UPDATE paired_devices SET role = 'ADMINISTRATOR'"],
    ['the device was given another account', 'UPDATE paired_devices SET assigned_user_id = NULL'],
    ['the device was revoked', "UPDATE paired_devices SET revoked_at = '2026-01-01T00:00:00.000Z'"],
    ['the account was deleted', 'DELETE FROM users'],
  ])('ends a session when %s', (_case, sql) => {
    const { token } = sessions.issue(LIBRARY_ID, deviceId, userId, 'MEMBER');
    // The row changes behind the service's back, so the refusal shows that authentication reads
    // the current state and not just the stored session.
    database.exec(sql);
    expect(() => sessions.authenticate(`Bearer ${token}`)).toThrow(CREDENTIAL_INVALID_MESSAGE);
  });

  it('joins a transaction that is already open, so a session never commits without its device change', () => {
    const repository = new LanRepository(database);
    expect(() =>
      repository.transaction(() => {
        // The insert succeeds inside the outer transaction, and the throw after it must undo it.
        // Had issuing committed on its own, the count below would be 1.
        sessions.issue(LIBRARY_ID, deviceId, userId, 'MEMBER');
        throw new Error('the device change failed');
      }),
    ).toThrow('the device change failed');
    expect(database.prepare('SELECT count(*) FROM lan_sessions').pluck().get()).toBe(0);
  });
});

describe('permissions', () => {
  it.each([
    ['ADMINISTRATOR', ['DEVICE_MANAGE', 'LIBRARY_READ', 'ATTACHMENT_READ', 'ITEM_WRITE']],
    ['MEMBER', ['LIBRARY_READ', 'ATTACHMENT_READ', 'ITEM_WRITE']],
    ['READ_ONLY', ['LIBRARY_READ', 'ATTACHMENT_READ']],
  ])('%s may %j', (role, permissions) => {
    // toEqual compares arrays in order, so rearranging a role's permissions fails the test too.
    expect(permissionsOf(role)).toEqual(permissions);
  });

  it('refuses a missing permission with the message', () => {
    // Each role is asked for the permission that the next higher role in the table above has and
    // it lacks.
    expect(() => requirePermission({ role: 'READ_ONLY' }, 'ITEM_WRITE')).toThrow(NOT_ALLOWED_MESSAGE);
    expect(() => requirePermission({ role: 'MEMBER' }, 'DEVICE_MANAGE')).toThrow(NOT_ALLOWED_MESSAGE);
  });
});
