/*
 * Leaves behind what earlier runs or crashes would, starts and stops the application, and checks
 * which files and queue rows remain. `startApplication` finishes these cleanups before it
 * resolves, so the tests need no waiting after `startAndStop`. Rows are written on a connection
 * that is closed before the start, and `queued` reads them once the application has stopped.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, lutimesSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { INCOMING_PHOTO_PREFIX, ItemLifecycleService, LabelService, randomIdentifiers } from '../catalogue/index.js';
import { PENDING_SHEETS_FOLDER } from '../labels/sheetTemporaries.js';
import { openDatabase } from '../storage/index.js';
import { SINGLE_LIBRARY_ID } from './appContext.js';
import { ensureLibraryRecord } from './libraryRecord.js';
import { startApplication, type RunningApplication } from './startup.js';

let dataDirectory: string;
let running: RunningApplication | null = null;

beforeEach(() => {
  dataDirectory = path.join(mkdtempSync(path.join(tmpdir(), 'stashwright-start-cleanup-')), 'data');
});
afterEach(async () => {
  await running?.shutDown();
  running = null;
  rmSync(path.dirname(dataDirectory), { recursive: true, force: true });
});

const queued = () => {
  const database = new Database(path.join(dataDirectory, 'library.sqlite'), { readonly: true });
  try {
    // `pluck` returns the bare paths instead of row objects, and the sorting puts `notes.txt`
    // before anything in `photos/`.
    return database.prepare('SELECT relative_path FROM sync_file_gc ORDER BY 1').pluck().all();
  } finally {
    database.close();
  }
};

async function startAndStop(): Promise<void> {
  running = await startApplication({ dataDirectory, noWindow: true, lanHost: '127.0.0.1' });
  await running.shutDown();
  running = null;
}

it('retries queued picture deletions at every start, keeping what still cannot go and what lies outside the pictures folder', async () => {
  const { database } = openDatabase(path.join(dataDirectory, 'library.sqlite'));
  // One row for each case: a deletion that fails, a file that is already missing, and a path
  // outside the pictures folder.
  database.prepare("INSERT INTO sync_file_gc (relative_path) VALUES ('photos/stuck.jpg'), ('photos/gone.jpg'), ('notes.txt')").run();
  database.close();
  const stuck = path.join(dataDirectory, 'photos', 'stuck.jpg');
  // A folder where the file should be: its deletion fails, as a file held open elsewhere would.
  mkdirSync(path.join(stuck, 'inside'), { recursive: true });
  writeFileSync(path.join(dataDirectory, 'notes.txt'), 'keep me');

  await startAndStop();
  // `photos/gone.jpg` has left the queue: a file that is already missing counts as deleted.
  expect(queued()).toEqual(['notes.txt', 'photos/stuck.jpg']);

  rmSync(stuck, { recursive: true });
  // With a plain file where the folder was, the row still queued from the first start can now be
  // carried out.
  writeFileSync(stuck, 'picture');
  await startAndStop();
  expect(queued()).toEqual(['notes.txt']);
  expect(existsSync(stuck)).toBe(false);
  expect(existsSync(path.join(dataDirectory, 'notes.txt'))).toBe(true);
});

const photosFolder = () => path.join(dataDirectory, 'photos');
/**
 * 172,800,000 ms back, which puts the files dated with it past the grace period.
 */
const twoDaysAgo = () => new Date(Date.now() - 2 * 86_400_000);

it('a picture copy killed part-way leaves no file after the next start', async () => {
  const source = path.join(path.dirname(dataDirectory), 'scan.jpg');
  writeFileSync(source, '');
  // Grows the empty file to 49 MiB (51,380,224 bytes), so that the copy lasts long enough for the
  // loop below to catch it.
  truncateSync(source, 49 * 1024 * 1024);
  mkdirSync(dataDirectory, { recursive: true });
  const photoStorage = fileURLToPath(new URL('../catalogue/photoStorage.ts', import.meta.url));
  // `JSON.stringify` turns the paths into string literals, so a backslash or a quote in one cannot
  // break the script.
  const script = `import { copyPhotoIntoLibrary } from ${JSON.stringify(photoStorage)};
    await copyPhotoIntoLibrary(${JSON.stringify(source)}, ${JSON.stringify(dataDirectory)}, 'photos/0b6cf0de-8f0c-4c43-9b5e-1d0f3c1f2a77.jpg');`;
  // The copy needs a process of its own, because `SIGKILL` ends a whole process and leaves it no
  // chance to clean up.
  const copying = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: 'ignore' });
  // Listens before the kill, so the exit is not missed even if the copy ends by itself.
  const exited = new Promise((resolve) => copying.once('exit', resolve));
  // Killed as soon as its copy has begun.
  const deadline = Date.now() + 20_000;
  // `readdirSync` throws on a missing folder, and `photos` may not exist until the copy has begun.
  const inProgress = () => (existsSync(photosFolder()) ? readdirSync(photosFolder()) : []).some((name) => name.startsWith(INCOMING_PHOTO_PREFIX));
  // After 20 seconds the loop gives up, and the checks below fail instead of the test hanging.
  while (!inProgress() && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
  copying.kill('SIGKILL');
  await exited;
  // One file, still under its incoming name, proves that the kill came part-way; a finished copy
  // would bear its final name and fail here.
  expect(readdirSync(photosFolder()).map((name) => name.startsWith(INCOMING_PHOTO_PREFIX))).toEqual([true]);

  await startAndStop();
  // The file is only moments old, so incoming copies do not get the grace period that other
  // pictures have.
  expect(readdirSync(photosFolder())).toEqual([]);
});

it('removes at start the picture files nothing refers to once past the grace period, and keeps every other', async () => {
  const { database, repository } = openDatabase(path.join(dataDirectory, 'library.sqlite'));
  ensureLibraryRecord(database, SINGLE_LIBRARY_ID, new Date().toISOString());
  const box = await new ItemLifecycleService(repository, randomIdentifiers).register({
    libraryId: SINGLE_LIBRARY_ID,
    code: 'SW-box',
    name: 'Box',
    itemType: 'BOX',
    canContainItems: true,
    parentId: null,
  });
  const labels = new LabelService(repository, randomIdentifiers);
  await labels.addPhoto(box.id, 'photos/recorded.jpg');
  // The file on disk is `Spelt-In-Lower-Case.JPG`, so it is kept only if the names are matched
  // without regard to case.
  await labels.addPhoto(box.id, 'photos/spelt-in-lower-case.jpg');
  const uploaded = 'a'.repeat(64);
  const neededByPhone = 'b'.repeat(64);
  database
    .prepare("INSERT INTO sync_blobs (library_id, sha256, relative_path, byte_length, content_type) VALUES (?, ?, ?, 7, 'image/jpeg')")
    .run(SINGLE_LIBRARY_ID, uploaded, `photos/blob-${uploaded}.jpg`);
  // This conflicting operation is the only thing that names `neededByPhone`, which has no row in
  // `sync_blobs`; its file must be kept on the strength of the hash in the JSON.
  database
    .prepare(
      `INSERT INTO sync_operation_results (library_id, device_id, operation_id, request_hash, operation_json, status, reason, result_json, created_at)
       VALUES (?, 'phone', 'op-1', 'hash', ?, 'conflict', '', '{}', '2026-01-01T00:00:00.000Z')`,
    )
    .run(
      SINGLE_LIBRARY_ID,
      JSON.stringify({ changes: [uploaded, neededByPhone].map((sha256) => ({ entity: 'photo', after: { sha256 } })) }),
    );
  database.close();

  const outside = path.join(path.dirname(dataDirectory), 'elsewhere.jpg');
  writeFileSync(outside, 'not the library\'s');
  mkdirSync(path.join(photosFolder(), 'a-folder'), { recursive: true });
  const files: Record<string, 'kept' | 'removed'> = {
    'recorded.jpg': 'kept',
    'Spelt-In-Lower-Case.JPG': 'kept',
    [`blob-${uploaded}.jpg`]: 'kept',
    [`blob-${neededByPhone}.png`]: 'kept',
    'young-orphan.jpg': 'kept',
    'old-orphan.jpg': 'removed',
    'link.jpg': 'removed',
    [`${INCOMING_PHOTO_PREFIX}0b6cf0de-8f0c-4c43-9b5e-1d0f3c1f2a77`]: 'removed',
  };
  for (const name of Object.keys(files)) {
    const file = path.join(photosFolder(), name);
    if (name === 'link.jpg') symlinkSync(outside, file);
    else writeFileSync(file, name);
    // `lutimesSync` dates the link itself, where `utimesSync` would date the picture it points to.
    // The incoming copy keeps its present time, since it has to go whatever its age.
    if (name !== 'young-orphan.jpg' && !name.startsWith(INCOMING_PHOTO_PREFIX)) lutimesSync(file, twoDaysAgo(), twoDaysAgo());
  }
  // As old as the orphans, yet it must stay, because the cleanup removes files and links but not
  // folders.
  utimesSync(path.join(photosFolder(), 'a-folder'), twoDaysAgo(), twoDaysAgo());

  await startAndStop();
  const kept = Object.entries(files).filter(([, fate]) => fate === 'kept').map(([name]) => name);
  expect(readdirSync(photosFolder()).sort()).toEqual([...kept, 'a-folder'].sort());
  // Removing the link must not reach the file it points to.
  expect(existsSync(outside)).toBe(true);
});

it('removes at start a label sheet temporary file a crash left in the chosen folder, and only that', async () => {
  const chosenFolder = path.join(path.dirname(dataDirectory), 'Documents');
  mkdirSync(chosenFolder, { recursive: true });
  const notes = path.join(dataDirectory, PENDING_SHEETS_FOLDER);
  mkdirSync(notes, { recursive: true });
  const id = '6f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b';
  const stranded = path.join(chosenFolder, `.Boxes-labels.pdf.${id}.tmp`);
  writeFileSync(stranded, '%PDF-1.3 partial');
  // The note is named by the id that also stands in the temporary file's name, and it holds that
  // file's full path. This is how start-up finds a file outside the data directory.
  writeFileSync(path.join(notes, id), stranded);
  // A note that names a file of another form is no licence to remove it.
  const other = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
  const keepMe = path.join(chosenFolder, 'Boxes-labels.pdf');
  writeFileSync(keepMe, '%PDF-1.3 complete');
  writeFileSync(path.join(notes, other), keepMe);

  await startAndStop();
  expect(readdirSync(chosenFolder)).toEqual(['Boxes-labels.pdf']);
  // Both notes are gone, including the one whose file was left alone, so neither is looked at
  // again on a later start.
  expect(readdirSync(notes)).toEqual([]);
});
