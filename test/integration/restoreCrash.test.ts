// A restore killed (SIGKILL of the whole application process) at every step from staging to the
// deletion of the previous copies, then a start: the old library or the new one, complete, never
// a mixture and never none, with no journal or staging left.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackup, type RestoreStep } from '../../src/backup/index.js';
import { startApplication } from '../../src/app/startup.js';
import { openDatabase } from '../../src/storage/index.js';
import { REPOSITORY_ROOT } from '../support/runningApp.js';

const LIBRARY_ID = '00000000-0000-4000-8000-000000000001';
const PASSWORD = 'crash test password';
let root: string;
let template: string;
let archive: string;

/**
 * Inserts one item and its photo row straight through SQL, together with the picture file the row
 * points to, so a library and its photos directory can be compared by name afterwards.
 */
function addItemWithPhoto(database: ReturnType<typeof openDatabase>['database'], dataDirectory: string, name: string): void {
  // Random digits padded to twelve keep the text shaped like a UUID: 42 gives an ending of
  // 000000000042. The photo row reuses this id with its last digit replaced by f, here
  // 00000000004f, which no item id made here can equal.
  const itemId = `10000000-0000-4000-8000-${String(Math.floor(Math.random() * 1e12)).padStart(12, '0')}`;
  database
    .prepare(
      `INSERT INTO items (id, library_id, code, name, description, item_type, can_contain_items, parent_id, home_parent_id, status, revision, created_at, updated_at, deleted_at)
       VALUES (?, ?, ?, ?, NULL, 'BOX', 1, NULL, NULL, 'AVAILABLE', 1, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', NULL)`,
    )
    .run(itemId, LIBRARY_ID, `CODE-${name}`, name);
  // The stored path is relative to the data directory, so the row still resolves after the whole
  // directory is copied for a case.
  const relative = `photos/${name}.jpg`;
  mkdirSync(path.join(dataDirectory, 'photos'), { recursive: true });
  writeFileSync(path.join(dataDirectory, relative), `picture of ${name}`);
  database
    .prepare("INSERT INTO item_photos (id, item_id, relative_file_path, caption, sort_order, created_at) VALUES (?, ?, ?, NULL, 0, '2026-01-01T00:00:00.000Z')")
    .run(`${itemId.slice(0, -1)}f`, itemId, relative);
}

// Order matters here: the archive is written after the first item and before the other two, so it
// holds one item while the template ends with three. The archive lies beside the template, not in
// it, and so is neither copied into a case nor reported as a leftover.
beforeAll(async () => {
  root = mkdtempSync(path.join(tmpdir(), 'stashwright-restore-crash-'));
  template = path.join(root, 'template');
  archive = path.join(root, 'backup.zip');
  const running = await startApplication({ dataDirectory: template, noWindow: true, lanHost: '127.0.0.1', lanPort: 0 });
  const { database } = running.context;
  addItemWithPhoto(database, template, 'restored-box');
  await createBackup({
    database,
    databasePath: running.context.databasePath,
    destinationPath: archive,
    libraryId: LIBRARY_ID,
    password: PASSWORD,
    photosDirectory: path.join(template, 'photos'),
    tlsIdentity: null,
  });
  // What the computer holds when the restore begins: more than the backup.
  addItemWithPhoto(database, template, 'current-box');
  addItemWithPhoto(database, template, 'current-crate');
  // The shutdown is awaited before any case copies the template, so no copy is taken from a
  // database in use.
  await running.shutDown();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** What a start finds: the names of the items and of the picture files, and the integrity check. */
async function startAndLook(dataDirectory: string) {
  // This start is part of what is tested, because it has to bring an interrupted restore to one
  // side or the other before anything is read.
  const running = await startApplication({ dataDirectory, noWindow: true, lanHost: '127.0.0.1', lanPort: 0 });
  try {
    const { database } = running.context;
    const items = (database.prepare('SELECT name FROM items ORDER BY name').pluck().all() as string[]).filter((name) => name !== 'Restored Items');
    const photos = database.prepare('SELECT relative_file_path FROM item_photos ORDER BY relative_file_path').pluck().all() as string[];
    // Reading through the stored paths makes a row without its file throw. The directory listing
    // below covers the opposite case, a file without a row.
    for (const photo of photos) expect(readFileSync(path.join(dataDirectory, photo), 'utf8')).toMatch(/^picture of /);
    return {
      integrity: database.pragma('integrity_check', { simple: true }),
      items,
      files: readdirSync(path.join(dataDirectory, 'photos')).sort(),
      leftovers: readdirSync(dataDirectory).filter((name) => !['library.sqlite', 'library.sqlite-wal', 'library.sqlite-shm', 'photos'].includes(name)),
    };
  } finally {
    // Runs after a failed expectation too, so a failing case does not leave its application
    // running during the next ones.
    await running.shutDown();
  }
}

/**
 * Items and files are compared together, so a mixture fails: the old database with the restored
 * photos would give three items and one file.
 */
const OLD = { items: ['current-box', 'current-crate', 'restored-box'], files: ['current-box.jpg', 'current-crate.jpg', 'restored-box.jpg'] };
const NEW = { items: ['restored-box'], files: ['restored-box.jpg'] };

describe('a restore killed at any step', () => {
  // The expected result turns at "committed": a kill at an earlier step must give back the old
  // library, and from there on the new one.
  it.each<[RestoreStep | 'restoring photos' | 'never', typeof OLD]>([
    ['restoring photos', OLD],
    ['staged', OLD],
    ['service stopped', OLD],
    ['state captured', OLD],
    ['database closed', OLD],
    ['journal saved', OLD],
    ['database moved aside', OLD],
    ['photos moved aside', OLD],
    ['database moved in', OLD],
    ['photos moved in', OLD],
    ['reopened', OLD],
    ['reconciled', OLD],
    ['committed', NEW],
    ['previous database deleted', NEW],
    ['previous photos deleted', NEW],
    ['never', NEW],
  ])('at "%s" leaves one library complete after the next start', async (step, expected) => {
    const dataDirectory = path.join(root, `case-${step.replaceAll(' ', '-')}`);
    cpSync(template, dataDirectory, { recursive: true });
    // The restore runs in a process of its own because SIGKILL cannot be caught and would end the
    // test runner too. A child that hangs is stopped after 60 seconds with SIGTERM, which fails
    // the signal check below.
    const child = spawnSync(process.execPath, ['--import', 'tsx', path.join(REPOSITORY_ROOT, 'test/support/restoreCrashChild.ts'), dataDirectory, archive, PASSWORD, step], {
      cwd: REPOSITORY_ROOT,
      encoding: 'utf8',
      timeout: 60_000,
    });
    if (step === 'never') expect(child.stdout).toContain('restore finished');
    else expect({ signal: child.signal, stderr: child.stderr }).toEqual({ signal: 'SIGKILL', stderr: '' });

    const found = await startAndLook(dataDirectory);
    expect(found).toEqual({ integrity: 'ok', ...expected, leftovers: [] });
    expect(existsSync(path.join(dataDirectory, 'restore-staging'))).toBe(false);
  });
});
