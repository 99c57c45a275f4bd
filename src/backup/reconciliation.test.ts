/*
 * Runs the reconciliation against two real SQLite databases in a temporary directory: `current`
 * plays the library about to be replaced, `restored` the one that came out of a backup. A test
 * seeds either or both, calls `reconcile`, which captures from the first and writes into the
 * second, and then queries `restored` through `all` and `value`. The module-level handles are
 * opened before each test and closed after it, so no rows carry over between tests. Within one
 * test, a further `reconcile` call acts as another restore over the already reconciled data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../storage/index.js';
import { LIBRARY_ID, id, insertItem, insertLibrary } from '../storage/givenDatabase.js';
import {
  PENDING_STALE_REASON,
  PROPOSAL_STALE_REASON,
  RESTRICTED_BOUNDARY_MESSAGE,
  captureLocalState,
  reconcileRestoredLibrary,
} from './reconciliation.js';

/**
 * Fixed clock for the reconciliation. Generated ids stay random because no `newId` is passed, so
 * tests read them back instead of expecting literals.
 */
const NOW = '2026-06-01T12:00:00.000Z';
let root: string;
let current: Database.Database;
let restored: Database.Database;

/**
 * Both databases use the same file name, so `name` has to differ to give each its own directory.
 */
function givenLibraryDatabase(name: string): Database.Database {
  const { database } = openDatabase(path.join(root, name, 'library.sqlite'));
  insertLibrary(database);
  return database;
}

function addUser(database: Database.Database, userId: string, name: string, role = 'OWNER'): void {
  database.prepare("INSERT INTO users (id, library_id, display_name, authentication_fields_json, role, created_at) VALUES (?, ?, ?, NULL, ?, '2024-01-01T00:00:00.000Z')").run(userId, LIBRARY_ID, name, role);
}

/**
 * The user row goes in first because the credential row names it. The verifier text is built from
 * the username, so an assertion can tell which database a credential came from.
 */
function addAdministrator(database: Database.Database, userId: string, username: string): void {
  addUser(database, userId, username);
  database
    .prepare("INSERT INTO desktop_administrator_credentials (library_id, user_id, username, password_salt, password_verifier, created_at, updated_at) VALUES (?, ?, ?, 'salt', ?, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')")
    .run(LIBRARY_ID, userId, username, `verifier of ${username}`);
}

/**
 * Adds an unrevoked phone with a live session. The session id and token hash derive from the
 * device id, which lets a test match a session to its phone.
 */
function addPhone(database: Database.Database, deviceId: string, userId: string, role = 'ADMINISTRATOR'): void {
  database
    .prepare("INSERT INTO paired_devices (id, library_id, display_name, public_key_spki, assigned_user_id, role, paired_at, last_connected_at, revoked_at) VALUES (?, ?, 'Phone', 'spki', ?, ?, '2024-01-01T00:00:00.000Z', NULL, NULL)")
    .run(deviceId, LIBRARY_ID, userId, role);
  database
    .prepare("INSERT INTO lan_sessions (id, library_id, device_id, user_id, role, token_hash, issued_at, expires_at, revoked_at) VALUES (?, ?, ?, ?, ?, ?, '2024-01-01T00:00:00.000Z', '2099-01-01T00:00:00.000Z', NULL)")
    .run(`session-${deviceId}`, LIBRARY_ID, deviceId, userId, role, `token-${deviceId}`);
}

/**
 * The capture is taken afresh on each call, so changes made to `current` between two calls count.
 * No `dataDirectory` option is given, so the steps that read or write picture files are skipped.
 */
const reconcile = () => reconcileRestoredLibrary(restored, LIBRARY_ID, captureLocalState(current, LIBRARY_ID, path.join(root, 'current')), { now: () => NOW });
const all = (sql: string, ...parameters: unknown[]) => restored.prepare(sql).all(...parameters);
const value = (sql: string, ...parameters: unknown[]) => restored.prepare(sql).pluck().get(...parameters);

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'stashwright-reconcile-'));
  current = givenLibraryDatabase('current');
  restored = givenLibraryDatabase('restored');
});
afterEach(() => {
  // The handles are closed before the directory is removed, since Windows refuses to delete files
  // that are still open.
  current.close();
  restored.close();
  rmSync(root, { recursive: true, force: true });
});

describe('reconciling a restored library with this computer', () => {
  it("keeps this computer's administrator, users, phones and sessions, whatever the backup held, and resets every phone's download", () => {
    addAdministrator(current, id(1), 'here');
    addPhone(current, id(2), id(1));
    addAdministrator(restored, id(11), 'from-backup');
    addPhone(restored, id(12), id(11));
    // Read before the run, which replaces the generation in place.
    const generationBefore = value('SELECT generation FROM sync_authority WHERE library_id = ?', LIBRARY_ID);
    reconcile();
    expect(all('SELECT user_id, username, password_verifier FROM desktop_administrator_credentials')).toEqual([{ user_id: id(1), username: 'here', password_verifier: 'verifier of here' }]);
    expect(all('SELECT id FROM users')).toEqual([{ id: id(1) }]);
    expect(all('SELECT id, revoked_at FROM paired_devices')).toEqual([{ id: id(2), revoked_at: null }]);
    expect(all('SELECT token_hash, revoked_at FROM lan_sessions')).toEqual([{ token_hash: `token-${id(2)}`, revoked_at: null }]);
    expect(all('SELECT device_id FROM restore_sync_resets')).toEqual([{ device_id: id(2) }]);
    const generation = value('SELECT generation FROM sync_authority WHERE library_id = ?', LIBRARY_ID);
    expect(generation).toMatch(/^[0-9a-f-]{36}$/);
    expect(generation).not.toBe(generationBefore);
    // SQLite returns one row per dangling reference, so an empty list shows that the deletes and
    // inserts left none behind.
    expect(restored.pragma('foreign_key_check')).toEqual([]);
  });

  it('takes the backup’s write mode only when this computer’s was never configured and its library is empty', () => {
    // `current` has no items and no phones here, so with an unconfigured policy its captured mode
    // is null and the backup's mode stands.
    restored.prepare("UPDATE library_write_policy SET mode = 'desktop_required', configured = 1").run();
    reconcile();
    expect(value('SELECT mode FROM library_write_policy')).toBe('desktop_required');
    // Once configured, the captured mode wins even though `restored` already holds a configured
    // one from the first run.
    current.prepare("UPDATE library_write_policy SET mode = 'offline_allowed', configured = 1").run();
    reconcile();
    expect(value('SELECT mode FROM library_write_policy')).toBe('offline_allowed');
    expect(value('SELECT configured FROM library_write_policy')).toBe(1);
  });

  it('restricts every restored Library and puts other top-level items into one "Restored Items" Library, reused by a second restore', () => {
    // A top-level Library is only restricted and stays where it is; the top-level box below has to
    // be moved.
    insertItem(restored, { id: id(30), name: 'Documents', itemType: 'LIBRARY' });
    insertItem(restored, { id: id(31), name: 'Loose box', itemType: 'BOX' });
    reconcile();
    const holder = value("SELECT id FROM items WHERE name = 'Restored Items'") as string;
    // The holder's id is random, so both sides are sorted by id to make the order comparable.
    expect(all("SELECT root_item_id, visibility FROM root_access WHERE visibility = 'RESTRICTED' ORDER BY root_item_id")).toEqual(
      [id(30), holder].sort().map((rootId) => ({ root_item_id: rootId, visibility: 'RESTRICTED' })),
    );
    expect(all('SELECT parent_id, revision FROM items WHERE id = ?', id(31))).toEqual([{ parent_id: holder, revision: 2 }]);
    expect(all("SELECT actor_display_name, movement_type, notes, to_parent_id FROM item_movements WHERE item_id = ?", id(31))).toEqual([
      { actor_display_name: 'Stashwright', movement_type: 'MOVE', notes: 'Placed in Restored Items during backup restore', to_parent_id: holder },
    ]);
    // By now the first box has left the top level, so this new box is the only stray in the second
    // run, and the holder is found by its name.
    insertItem(restored, { id: id(32), name: 'Another box', itemType: 'BOX' });
    reconcile();
    expect(value("SELECT COUNT(*) FROM items WHERE name = 'Restored Items'")).toBe(1);
    expect(value('SELECT parent_id FROM items WHERE id = ?', id(32))).toBe(holder);
  });

  it('turns pending phone work into stale changes, and a phone backup’s refused proposal into one under a new device', () => {
    addAdministrator(current, id(1), 'here');
    addPhone(current, id(2), id(1));
    // An unresolved status other than 'accepted' is what the capture treats as waiting work. Its
    // created_at is later than the proposal's below, which puts it in `rows[0]` under the
    // descending order.
    current
      .prepare("INSERT INTO sync_operation_results (library_id, device_id, operation_id, request_hash, operation_json, actor_user_id, status, reason, result_json, created_at, resolved_at) VALUES (?, ?, ?, 'h', '{}', ?, 'conflict', 'x', '{}', '2025-05-05T05:05:05.000Z', NULL)")
      .run(LIBRARY_ID, id(2), id(40), id(1));
    // 'rejected' is neither 'pending' nor 'accepted', so this outbox row is read as an unresolved
    // proposal.
    restored
      .prepare("INSERT INTO sync_outbox (id, library_id, operation_json, status, reason, created_at) VALUES (?, ?, ?, 'rejected', 'no', '2025-01-01T00:00:00.000Z')")
      .run(id(50), LIBRARY_ID, JSON.stringify({ id: id(51), createdAt: '2025-01-01T00:00:00.000Z', changes: [], movements: [] }));
    reconcile();
    const rows = all('SELECT device_id, operation_id, status, reason, created_at, actor_user_id FROM sync_operation_results ORDER BY created_at DESC') as Array<Record<string, string>>;
    expect(rows[0]).toEqual({ device_id: id(2), operation_id: id(40), status: 'stale', reason: PENDING_STALE_REASON, created_at: '2025-05-05T05:05:05.000Z', actor_user_id: id(1) });
    expect(rows[1]).toMatchObject({ operation_id: id(51), status: 'stale', reason: PROPOSAL_STALE_REASON, actor_user_id: id(1) });
    // Proposals are filed under a freshly generated device id, not under the paired phone.
    expect(rows[1].device_id).not.toBe(id(2));
    expect(value('SELECT COUNT(*) FROM sync_outbox')).toBe(0);
  });

  it('stops a restore that would put a Library this computer restricts inside another tree', () => {
    insertItem(current, { id: id(60), name: 'Private', itemType: 'LIBRARY' });
    // This is an UPDATE, so it relies on the Library already having a policy row; without one, the
    // capture would hold no restriction and nothing would throw.
    current.prepare("UPDATE root_access SET visibility = 'RESTRICTED' WHERE root_item_id = ?").run(id(60));
    insertItem(restored, { id: id(61), name: 'Outer', itemType: 'BOX' });
    // The same id now sits below id(61), so its root differs from itself, which is the condition
    // that stops the restore.
    insertItem(restored, { id: id(60), name: 'Private', itemType: 'BOX', parentId: id(61) });
    expect(() => reconcile()).toThrow(RESTRICTED_BOUNDARY_MESSAGE);
    // The outer box is a stray that would have needed a holder; none exists because the boundary
    // check throws before that step.
    expect(value("SELECT COUNT(*) FROM items WHERE name = 'Restored Items'")).toBe(0);
  });

  it('moves the access epoch past both the restored and the captured one', () => {
    current.prepare('UPDATE access_state SET epoch = 40').run();
    restored.prepare('UPDATE access_state SET epoch = 7').run();
    reconcile();
    // The larger epoch plus one: max(7, 40) + 1 = 41.
    expect(value('SELECT epoch FROM access_state')).toBe(41);
  });
});
