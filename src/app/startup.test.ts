/*
 * Starts the back end on a temporary data directory and checks what start-up leaves in the
 * database, on disk and on the channels. `start` and `stop` share `running`, so the cleanup hook
 * can shut down whatever a test left going. Tests that need an earlier state write it to the data
 * directory and close the file before the application opens it. Starts that must fail call
 * `startApplication` directly and check that no address was announced.
 */
import Database from 'better-sqlite3';
import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestWindow } from '../../test/support/bridgeWindow.js';
import { applicationVersion } from '../platform/index.js';
import { currentSchemaVersion, INCONSISTENT_ACCESS_ROOTS_MESSAGE, openDatabase } from '../storage/index.js';
import { id, insertItem, withoutTriggers } from '../storage/givenDatabase.js';
import { BACKUP_IN_PROGRESS_MESSAGE, BATCH_IMPORT_IN_PROGRESS_MESSAGE, SINGLE_LIBRARY_ID } from './appContext.js';
import { ensureLibraryRecord } from './libraryRecord.js';
import { handleWindowsStartup, startApplication, type RunningApplication } from './startup.js';

const FIRST_START = '2026-03-01T08:00:00.000Z';
const SECOND_START = '2026-03-02T09:30:00.000Z';

describe('start-up', () => {
  let dataDirectory: string;
  let running: RunningApplication | null;
  let windows: TestWindow[];

  const start = async (now: string) => {
    const readyAddresses: string[] = [];
    // The `now` hook fixes the time that start-up stamps on a new library record, so the tests can
    // compare it exactly. Each `onReady` call adds an address, which tells one announcement from
    // none or two.
    running = await startApplication({ dataDirectory, noWindow: true, lanHost: '127.0.0.1' }, { now: () => now, onReady: (address) => readyAddresses.push(address) });
    return { application: running!, readyAddresses };
  };
  const stop = async () => {
    // Clearing `running` afterwards makes a further call do nothing, so a test can stop the
    // application itself and the cleanup hook can still call this.
    await running?.shutDown();
    running = null;
  };
  const connect = async (application: RunningApplication) => {
    const { url, origin } = TestWindow.bridgeUrlOf(application.address);
    const window = await TestWindow.open(url, { origin });
    windows.push(window);
    return window;
  };
  const readLibrary = () => {
    // Called once the application has stopped, and opened read-only, so the reading cannot alter
    // what is compared.
    const database = new Database(path.join(dataDirectory, 'library.sqlite'), { readonly: true });
    try {
      return {
        libraries: database.prepare('SELECT * FROM libraries').all(),
        schemaVersion: currentSchemaVersion(database),
        writePolicies: database.prepare('SELECT library_id, mode, configured FROM library_write_policy').all(),
        accessStates: database.prepare('SELECT * FROM access_state').all(),
      };
    } finally {
      database.close();
    }
  };

  beforeEach(() => {
    // `data` does not exist yet inside the new temporary folder, so start-up has to create it.
    // Cleanup removes the parent, with anything else in it.
    dataDirectory = path.join(mkdtempSync(path.join(tmpdir(), 'stashwright-start-')), 'data');
    running = null;
    windows = [];
  });
  afterEach(async () => {
    // Cleanup goes from the outside in: the windows, then the application with its open database,
    // then the folder. Windows would refuse to delete a database file that is still open.
    for (const window of windows) window.socket.terminate();
    await stop();
    rmSync(path.dirname(dataDirectory), { recursive: true, force: true });
  });

  it('on an empty data directory creates the database at its latest version with the one library, then announces the screens', async () => {
    const { application, readyAddresses } = await start(FIRST_START);
    expect(readyAddresses).toEqual([application.address]);
    // The launch key stands after the `#`, a part of the address that browsers do not send to the
    // server.
    expect(application.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#key=[\w-]{43}$/);
    expect(application.context.lanService).toBeUndefined();
    await stop();

    const stored = readLibrary();
    // The version is written out here and again in the library record below, so a new schema
    // version has to be entered in both places.
    expect(stored.schemaVersion).toBe(26);
    expect(stored.libraries).toEqual([
      { id: SINGLE_LIBRARY_ID, name: 'My Stashwright', description: null, created_at: FIRST_START, updated_at: FIRST_START, schema_version: 26 },
    ]);
    expect(stored.writePolicies).toEqual([{ library_id: SINGLE_LIBRARY_ID, mode: 'offline_allowed', configured: 0 }]);
    expect(stored.accessStates).toHaveLength(1);
  });

  it('leaves an existing library record unchanged on a later start', async () => {
    await start(FIRST_START);
    await stop();
    const before = readLibrary();
    // The clock is a day later, so a start that wrote the record again would show in its
    // timestamps.
    await start(SECOND_START);
    await stop();
    expect(readLibrary()).toEqual(before);
  });

  it.runIf(process.platform !== 'win32')(
    'in a folder that already exists open to other accounts, keeps the folder and the database files to their owner',
    async () => {
      // The mask drops the file type bits and leaves the permissions: a folder's 0o40700 becomes
      // 0o700. The name `.` stands for the data folder itself.
      const modeOf = (name: string) => statSync(path.join(dataDirectory, name)).mode & 0o777;
      const databaseFiles = ['library.sqlite', 'library.sqlite-wal', 'library.sqlite-shm'];
      mkdirSync(dataDirectory, { mode: 0o755 });
      // The mode given to `mkdirSync` is cut by the process's umask (0o077 would leave 0o700),
      // while `chmodSync` sets it exactly.
      chmodSync(dataDirectory, 0o755);
      await start(FIRST_START);
      expect(modeOf('.')).toBe(0o700);
      // Checked before the stop, because SQLite normally deletes the `-wal` and `-shm` files when
      // the last connection closes.
      expect(databaseFiles.map(modeOf)).toEqual([0o600, 0o600, 0o600]);
      await stop();

      // An older install left the folder and the files readable by everyone.
      chmodSync(dataDirectory, 0o755);
      chmodSync(path.join(dataDirectory, 'library.sqlite'), 0o644);
      // A log file that is already there must be tightened too, not only the files this start
      // creates.
      writeFileSync(path.join(dataDirectory, 'library.sqlite-wal'), '', { mode: 0o644 });
      await start(SECOND_START);
      expect(modeOf('.')).toBe(0o700);
      expect(databaseFiles.map(modeOf)).toEqual([0o600, 0o600, 0o600]);
    },
  );

  it('clears the account passwords of non-owners without an active administrator phone, and keeps the others', async () => {
    mkdirSync(dataDirectory, { recursive: true });
    const { database } = openDatabase(path.join(dataDirectory, 'library.sqlite'));
    ensureLibraryRecord(database, SINGLE_LIBRARY_ID, FIRST_START);
    const user = (name: string, role: 'OWNER' | 'MEMBER', password: string | null) => {
      const id = randomUUID();
      database
        .prepare('INSERT INTO users (id, library_id, display_name, authentication_fields_json, role, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(id, SINGLE_LIBRARY_ID, name, password, role, FIRST_START);
      return id;
    };
    // This role belongs to the phone, not to the account: an account that is only a `MEMBER` keeps
    // its password through an `ADMINISTRATOR` phone.
    const phone = (userId: string, role: 'ADMINISTRATOR' | 'MEMBER', revokedAt: string | null) =>
      database
        .prepare('INSERT INTO paired_devices (id, library_id, display_name, public_key_spki, assigned_user_id, role, paired_at, revoked_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(randomUUID(), SINGLE_LIBRARY_ID, 'Phone', randomBytes(24).toString('base64url'), userId, role, FIRST_START, revokedAt);
    const stored = '{"version":1}';
    // The owner gets no phone at all, so a password that stays shows that the account's role is
    // enough.
    const owner = user('Owner', 'OWNER', stored);
    // A member's password needs a phone that is both an administrator's and active. This account
    // fails on the second condition, `memberPhoneOnly` on the first, and `activeAdministrator`
    // meets both.
    const revokedAdministrator = user('Revoked', 'MEMBER', stored);
    phone(revokedAdministrator, 'ADMINISTRATOR', SECOND_START);
    const activeAdministrator = user('Active', 'MEMBER', stored);
    phone(activeAdministrator, 'ADMINISTRATOR', null);
    const memberPhoneOnly = user('Member', 'MEMBER', stored);
    phone(memberPhoneOnly, 'MEMBER', null);
    const withoutPassword = user('Plain', 'MEMBER', null);
    database.close();

    const { application } = await start(SECOND_START);
    // Keyed by account id, so the order of the rows does not matter and an unexpected account
    // would fail the comparison.
    const passwords = Object.fromEntries(
      (application.context.database.prepare('SELECT id, authentication_fields_json AS stored FROM users').all() as Array<{ id: string; stored: string | null }>).map(
        ({ id, stored: value }) => [id, value],
      ),
    );
    expect(passwords).toEqual({
      [owner]: stored,
      [revokedAdministrator]: null,
      [activeAdministrator]: stored,
      [memberPhoneOnly]: null,
      [withoutPassword]: null,
    });
    // An active administrator phone is paired, so the LAN service was started in the background.
    expect(application.context.lanService).toBeDefined();
  });

  it('does not start the LAN service when the only paired phone is revoked', async () => {
    mkdirSync(dataDirectory, { recursive: true });
    const { database } = openDatabase(path.join(dataDirectory, 'library.sqlite'));
    ensureLibraryRecord(database, SINGLE_LIBRARY_ID, FIRST_START);
    database
      .prepare("INSERT INTO paired_devices (id, library_id, display_name, public_key_spki, role, paired_at, revoked_at) VALUES (?, ?, 'Phone', 'spki', 'MEMBER', ?, ?)")
      .run(randomUUID(), SINGLE_LIBRARY_ID, FIRST_START, SECOND_START);
    database.close();
    const { application } = await start(SECOND_START);
    // The test above finds the service set at this same point when an active phone is paired, so
    // its absence here does not come from looking too early.
    expect(application.context.lanService).toBeUndefined();
  });

  it('stops before any channel or window when the database cannot be opened, changing nothing', async () => {
    mkdirSync(dataDirectory, { recursive: true });
    const databasePath = path.join(dataDirectory, 'library.sqlite');
    // SQLite takes an empty file for a new database, so the file needs content: 39 characters
    // repeated 200 times give 7,800 bytes that do not begin with its header.
    const notADatabase = Buffer.from('These are not the pages of a database. '.repeat(200));
    writeFileSync(databasePath, notADatabase);
    const readyAddresses: string[] = [];
    // `running` stays null when start-up rejects, so the cleanup hook has nothing to stop;
    // `startApplication` closes what it had opened before it throws.
    await expect(startApplication({ dataDirectory, noWindow: true }, { onReady: (address) => readyAddresses.push(address) })).rejects.toThrow();
    expect(readyAddresses).toEqual([]);
    expect(readFileSync(databasePath).equals(notADatabase)).toBe(true);
  });

  it('checks the access roots again when the library was changed outside the application after it shut down', async () => {
    await start(FIRST_START);
    await stop();
    // A plain connection plays the other program, without the steps that `openDatabase` adds.
    const outside = new Database(path.join(dataDirectory, 'library.sqlite'));
    insertItem(outside, { id: id(1), name: 'House', libraryId: SINGLE_LIBRARY_ID });
    insertItem(outside, { id: id(2), name: 'Box', parentId: id(1), libraryId: SINGLE_LIBRARY_ID });
    insertItem(outside, { id: id(3), name: 'Garage', libraryId: SINGLE_LIBRARY_ID });
    // Box keeps House as its parent but gets Garage as its root, which contradict each other. The
    // trigger is out of the way during the update, so the database does not react to the change
    // itself.
    withoutTriggers(outside, ['access_root_changed'], () => outside.exec(`UPDATE items SET root_id = '${id(3)}' WHERE id = '${id(2)}'`));
    outside.close();
    const readyAddresses: string[] = [];
    await expect(startApplication({ dataDirectory, noWindow: true }, { onReady: (address) => readyAddresses.push(address) })).rejects.toThrow(
      INCONSISTENT_ACCESS_ROOTS_MESSAGE,
    );
    expect(readyAddresses).toEqual([]);
  });

  it('serves the channels with their guards to the windows that connect', async () => {
    const { application } = await start(FIRST_START);
    const window = await connect(application);
    expect(await window.invoke('application:get-version')).toMatchObject({ ok: true, value: applicationVersion() });
    // The line above only shows that the channel and the function agree; this one ties both to the
    // version in `package.json`.
    expect(applicationVersion()).toBe(JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version);

    // Setting the flag on the context takes the place of a real backup. The guard looks at it on
    // each call, so the same window is refused now and served again later without reconnecting.
    application.context.operationInProgress = true;
    const refused = await window.invoke('library:register', { name: 'Cellar', itemType: 'LIBRARY', canContainItems: true, parentId: null });
    expect(refused).toMatchObject({ ok: false, message: `Error invoking remote method 'library:register': Error: ${BACKUP_IN_PROGRESS_MESSAGE}` });
    // Reading goes on during a backup, and the empty list also shows that the refused registration
    // stored nothing.
    expect(await window.invoke('library:list-items')).toMatchObject({ ok: true, value: [] });
    application.context.operationInProgress = false;
    // The backup flag was cleared first, so the message tells which of the two guards refused the
    // call.
    application.context.batchImportInProgress = true;
    const held = await window.invoke('library:register', { name: 'Cellar', itemType: 'LIBRARY', canContainItems: true, parentId: null });
    expect(held).toMatchObject({ ok: false, message: `Error invoking remote method 'library:register': Error: ${BATCH_IMPORT_IN_PROGRESS_MESSAGE}` });
    expect(await window.invoke('application:get-version')).toMatchObject({ ok: true });
    application.context.batchImportInProgress = false;

    // An unknown channel gets a failed answer like any other call, and the window stays connected.
    expect(await window.invoke('library:no-such-thing')).toMatchObject({ ok: false, message: expect.stringContaining('No handler is registered for library:no-such-thing.') });
  });

  it('goes on past the Windows installer check when the process was not started for an installer event', () => {
    // Away from Windows the answer is false before the arguments are looked at.
    expect(handleWindowsStartup(['--squirrel-firstrun'], 'linux')).toBe(false);
    // Here the installer check does run and finds no event, so the application's user model id is
    // set before false comes back.
    expect(handleWindowsStartup([], 'win32')).toBe(false);
  });
});
