// The sign-out rule over the running back end's real bridge: the windows of a member whose phone
// lost its administrator role are signed out and told to reload; other windows keep their sign-in.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { TestWindow } from '../../../test/support/bridgeWindow.js';
import { openDatabase } from '../../storage/index.js';
import { SINGLE_LIBRARY_ID } from '../appContext.js';
import { ensureLibraryRecord } from '../libraryRecord.js';
import { startApplication, type RunningApplication } from '../startup.js';
import { createDesktopPassword } from './desktopPassword.js';
import { createPasswordRecord } from './passwordRecord.js';
import { signOutIfNoLongerAdministrator } from './signInState.js';

let scratch: string;
let running: RunningApplication | null = null;
/**
 * Every window a test opens, kept so that `afterEach` can close its socket even when an
 * expectation fails midway.
 */
const windows: TestWindow[] = [];
const kim = { userId: randomUUID(), deviceId: randomUUID() };

// Seeds the database file through a connection of its own, closes it, and only then starts the
// back end on the same directory. Robin holds the desktop credential and has no phone; Kim is an
// administrator only through a paired phone.
beforeEach(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'stashwright-sign-out-'));
  const dataDirectory = path.join(scratch, 'data');
  const { database } = openDatabase(path.join(dataDirectory, 'library.sqlite'));
  const now = new Date().toISOString();
  // The library record comes first because the users, the credential and the device inserted below
  // all carry its id.
  ensureLibraryRecord(database, SINGLE_LIBRARY_ID, now);
  const ownerId = randomUUID();
  const owner = await createDesktopPassword('owner password');
  const insertUser = database.prepare(
    'INSERT INTO users (id, library_id, display_name, authentication_fields_json, role, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  insertUser.run(ownerId, SINGLE_LIBRARY_ID, 'Robin', null, 'OWNER', now);
  insertUser.run(kim.userId, SINGLE_LIBRARY_ID, 'Kim', null, 'MEMBER', now);
  database
    .prepare(
      `INSERT INTO desktop_administrator_credentials (library_id, user_id, username, password_salt, password_verifier, created_at, updated_at)
       VALUES (?, ?, 'Robin', ?, ?, ?, ?)`,
    )
    .run(SINGLE_LIBRARY_ID, ownerId, owner.passwordSalt, owner.passwordVerifier, now, now);
  // The last value fills `revoked_at`, so the phone is stored as already revoked and does not
  // count as active during startup.
  database
    .prepare(
      `INSERT INTO paired_devices (id, library_id, display_name, public_key_spki, assigned_user_id, role, paired_at, revoked_at)
       VALUES (?, ?, 'Kim phone', ?, ?, 'ADMINISTRATOR', ?, ?)`,
    )
    .run(kim.deviceId, SINGLE_LIBRARY_ID, randomBytes(24).toString('base64url'), kim.userId, now, now);
  database.close();
  // An active paired phone would start the LAN service: the phone is made active, with its
  // account password, once the back end runs.
  const started = await startApplication({ dataDirectory, noWindow: true, lanHost: '127.0.0.1' });
  // Kept before the remaining updates, so that `afterEach` can shut the back end down should one
  // of them fail.
  running = started;
  started!.context.database.prepare('UPDATE paired_devices SET revoked_at = NULL WHERE id = ?').run(kim.deviceId);
  // Kim's row was inserted without authentication fields, so this record is what lets the sign-ins
  // with `kim password` succeed.
  started!.context.database
    .prepare('UPDATE users SET authentication_fields_json = ? WHERE id = ?')
    .run(JSON.stringify(await createPasswordRecord('kim password')), kim.userId);
});

// Sockets end first, then the back end, and the directory goes last because the running back end
// still uses the database in it. `splice(0)` also empties the list for the next test.
afterEach(async () => {
  for (const window of windows.splice(0)) window.socket.terminate();
  await running?.shutDown();
  running = null;
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Opens a bridge connection of its own for each call, so one user can hold several windows at
 * once, and signs it in through the real login channel.
 */
async function signedInWindow(username: string, password: string): Promise<TestWindow> {
  const { url, origin } = TestWindow.bridgeUrlOf(running!.address);
  const window = await TestWindow.open(url, { origin });
  windows.push(window);
  const result = await window.invoke('application:login', { username, password });
  expect(result.ok).toBe(true);
  return window;
}

/**
 * Counts only what has arrived so far, so a zero means something only after a later or parallel
 * message has been awaited.
 */
const reloads = (window: TestWindow) => window.received.filter((message) => message.type === 'reload').length;

it('signs out and reloads every window of a demoted phone administrator, and only those', async () => {
  const kimFirst = await signedInWindow('kim', 'kim password');
  // The spaces and capital letter show that sign-in matches the name loosely: `kim` and ` Kim `
  // both reach the user stored as `Kim`.
  const kimSecond = await signedInWindow(' Kim ', 'kim password');
  const robin = await signedInWindow('Robin', 'owner password');
  const context = running!.context;

  // The phone is still an active administrator at this point, so the call must change nothing and
  // all three windows stay signed in.
  signOutIfNoLongerAdministrator(context, kim.userId);
  expect(context.signedInWindows.size).toBe(3);

  // Only the role changes and the phone stays unrevoked, so the sign-out below comes from the
  // demotion alone.
  context.database.prepare("UPDATE paired_devices SET role = 'MEMBER' WHERE id = ?").run(kim.deviceId);
  signOutIfNoLongerAdministrator(context, kim.userId);

  // Reload messages travel over the sockets, so both are awaited before Robin's count is read.
  await kimFirst.next((message) => message.type === 'reload');
  await kimSecond.next((message) => message.type === 'reload');
  expect(reloads(robin)).toBe(0);
  expect([...context.signedInWindows]).toEqual([robin.windowId]);
  // Kim's socket is still open after the sign-out; the call is refused because its window identity
  // is no longer in `signedInWindows`. The same call from Robin's window succeeds.
  expect((await kimFirst.invoke('library:pending-access-review')).ok).toBe(false);
  expect(await robin.invoke('library:pending-access-review')).toMatchObject({ ok: true, value: [] });

  // The desktop administrator is never signed out this way.
  signOutIfNoLongerAdministrator(context, context.windowUserIds.get(robin.windowId));
  // Robin has no administrator phone, so the match with the desktop credential is what keeps this
  // window signed in.
  expect([...context.signedInWindows]).toEqual([robin.windowId]);
});
