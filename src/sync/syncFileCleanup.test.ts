/*
 * Exercises the picture cleanup against a real SQLite database and real files in a temporary
 * folder that each test gets afresh. The helpers put files, blob rows, picture records and open
 * operations in place; a test then runs the cleanup and checks the disk, the queue and the number
 * of paths left queued. Each run receives a fixed clock, so protection periods are tested by
 * shifting the time passed in rather than by waiting. Database handle and folder are shared
 * variables, which setup fills and teardown closes and removes.
 */
import { chmodSync, existsSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { givenTemporaryFolder, id, insertItem, insertLibrary, LIBRARY_ID, type TemporaryFolder } from '../storage/givenDatabase.js';
import { openDatabase } from '../storage/index.js';
import { recordPictureUpload, UPLOAD_GRACE_MS } from './pictureUploads.js';
import { cleanUpSyncFiles, STAGED_IMAGE_PROTECTION_MS } from './syncFileCleanup.js';

const NOW = new Date('2025-06-01T12:00:00.000Z');
/**
 * Gives a string as long as a SHA-256 in hex. The cleanup only compares digests for equality, so a
 * letter outside the hex range, such as 'g', serves as well.
 */
const sha = (letter: string) => letter.repeat(64);
const blobPath = (letter: string) => `photos/blob-${sha(letter)}.jpg`;

let folder: TemporaryFolder;
let dataDirectory: string;
let database: Database.Database;

beforeEach(() => {
  folder = givenTemporaryFolder();
  dataDirectory = path.join(folder.directory, 'data');
  database = openDatabase(path.join(dataDirectory, 'library.sqlite')).database;
  insertLibrary(database);
  insertItem(database, { id: id(1), name: 'Box' });
  insertItem(database, { id: id(2), name: 'Purged box', deletedAt: '2025-01-01T00:00:00.000Z' });
  // Makes the second item count as purged: the cleanup looks at whether purged_at is set, and
  // deleted_at alone would not make it ignore an operation's picture.
  database.exec(`UPDATE items SET purged_at = '2025-01-02T00:00:00.000Z', parent_id = NULL, can_contain_items = 0 WHERE id = '${id(2)}'`);
  // The folder has to exist even in tests that write no picture, because teardown changes its mode
  // and chmodSync throws on a missing path.
  mkdirSync(path.join(dataDirectory, 'photos'), { recursive: true });
});
afterEach(() => {
  database.close();
  // A test that fails halfway can leave the folder read-only, and its entries could then not be
  // removed. Restoring the mode must therefore come before the removal.
  chmodSync(path.join(dataDirectory, 'photos'), 0o755);
  folder.remove();
});

/** Writes a file under the data directory and returns its relative path. */
function givenFile(relativePath: string): string {
  const absolutePath = path.join(dataDirectory, relativePath);
  mkdirSync(path.dirname(absolutePath), { recursive: true });
  // The text is 7 bytes long, which agrees with the byte_length that givenBlob stores.
  writeFileSync(absolutePath, 'picture');
  return relativePath;
}
const fileExists = (relativePath: string) => existsSync(path.join(dataDirectory, relativePath));
const queued = () => database.prepare('SELECT relative_path FROM sync_file_gc ORDER BY 1').pluck().all();
/**
 * Without candidates this is the run made at a start: it works only from the blob rows and the
 * paths already queued.
 */
const cleanUp = (candidates: string[] = [], now = NOW) => cleanUpSyncFiles(database, LIBRARY_ID, dataDirectory, candidates, { now: () => now });

/**
 * Never reset between tests; it gives each record its own id and sort order, so two pictures of
 * one item do not share a position.
 */
let photoCounter = 0;
function givenPhotoRecord(relativePath: string, itemId = id(1)): string {
  const photoId = id(400 + ++photoCounter);
  database
    .prepare("INSERT INTO item_photos (id, item_id, relative_file_path, caption, sort_order, created_at) VALUES (?, ?, ?, NULL, ?, '2025-01-01T00:00:00.000Z')")
    .run(photoId, itemId, relativePath, photoCounter);
  return photoId;
}
/**
 * Creates the file and its blob row but no reference to them, so a cleanup removes both unless the
 * test adds something that holds the picture.
 */
function givenBlob(letter: string): string {
  const relativePath = givenFile(blobPath(letter));
  database
    .prepare("INSERT INTO sync_blobs (library_id, sha256, relative_path, byte_length, content_type) VALUES (?, ?, ?, 7, 'image/jpeg')")
    .run(LIBRARY_ID, sha(letter), relativePath);
  return relativePath;
}
/**
 * The operation counts as open because resolved_at is NULL and the status is not 'accepted'. The
 * device row is inserted with OR IGNORE, so repeated calls in one test do not clash.
 */
function givenOpenOperation(operationId: string, photo: Record<string, unknown>, status = 'conflict'): void {
  database.exec(`INSERT OR IGNORE INTO paired_devices (id, library_id, display_name, public_key_spki, assigned_user_id, role, paired_at, last_connected_at, revoked_at)
    VALUES ('phone-1', '${LIBRARY_ID}', 'Phone', 'key', NULL, 'MEMBER', '2025-01-01T00:00:00.000Z', NULL, NULL)`);
  // The spread comes last so that a test can replace the default deletedAt of null and turn the
  // change into a picture deletion.
  const operation = { id: operationId, changes: [{ entity: 'photo', kind: 'PUT_PHOTO', before: null, after: { id: id(499), deletedAt: null, ...photo } }], movements: [] };
  database
    .prepare(
      `INSERT INTO sync_operation_results (library_id, device_id, operation_id, request_hash, operation_json, actor_user_id, status, reason, result_json, created_at, resolved_at)
       VALUES (?, 'phone-1', ?, 'h', ?, NULL, ?, '', '{}', '2025-01-01T00:00:00.000Z', NULL)`,
    )
    .run(LIBRARY_ID, operationId, JSON.stringify(operation), status);
}

describe('cleanUpSyncFiles', () => {
  it('deletes a released file nothing refers to and forgets it', async () => {
    const released = givenFile('photos/old.jpg');
    await expect(cleanUp([released])).resolves.toBe(0);
    expect(fileExists(released)).toBe(false);
    expect(queued()).toEqual([]);
  });

  it('keeps a file that a second picture record still holds, and deletes it once both records are gone', async () => {
    const shared = givenBlob('a');
    const first = givenPhotoRecord(shared);
    const second = givenPhotoRecord(shared);
    database.prepare('DELETE FROM item_photos WHERE id = ?').run(first);
    await expect(cleanUp([shared])).resolves.toBe(0);
    expect(fileExists(shared)).toBe(true);
    // A path still in use is never queued, so an empty queue here does not mean that the file was
    // deleted.
    expect(queued()).toEqual([]);

    database.prepare('DELETE FROM item_photos WHERE id = ?').run(second);
    await expect(cleanUp([shared])).resolves.toBe(0);
    expect(fileExists(shared)).toBe(false);
    expect(database.prepare('SELECT count(*) FROM sync_blobs').pluck().get()).toBe(0);
  });

  it('keeps a released file and an uploaded file that a picture record names in another spelling', async () => {
    const released = givenFile('photos/released.jpg');
    // The spelling differs from the released path but resolves to the same file. The lookup of
    // paths as written misses it, and only the comparison of resolved paths keeps the file.
    givenPhotoRecord('photos/./released.jpg');
    const uploaded = givenBlob('c');
    givenPhotoRecord(uploaded.replace('photos/', 'photos//'));
    await expect(cleanUp([released])).resolves.toBe(0);
    expect([fileExists(released), fileExists(uploaded)]).toEqual([true, true]);
    expect(database.prepare('SELECT count(*) FROM sync_blobs').pluck().get()).toBe(1);
  });

  it('takes a queued path off the queue without deleting it when a picture record uses it again', async () => {
    const reused = givenFile('photos/reused.jpg');
    // Queued directly, as if by an earlier run, and not passed as a candidate, so the check made
    // while working through the queue is what has to notice the record.
    database.prepare('INSERT INTO sync_file_gc (relative_path) VALUES (?)').run(reused);
    givenPhotoRecord('photos/./reused.jpg');
    await expect(cleanUp()).resolves.toBe(0);
    expect(fileExists(reused)).toBe(true);
    expect(queued()).toEqual([]);
  });

  it('removes an uploaded file that no operation or record uses, with its blob row', async () => {
    // No candidate is passed: the cleanup finds the file through its blob row, drops the row and
    // queues the path itself.
    const unused = givenBlob('b');
    await expect(cleanUp()).resolves.toBe(0);
    expect(fileExists(unused)).toBe(false);
    expect(database.prepare('SELECT count(*) FROM sync_blobs').pluck().get()).toBe(0);
  });

  it('keeps a picture staged for a command for 24 hours, then removes it with its staging row', async () => {
    const staged = givenBlob('c');
    // One second younger than the limit at NOW, so the first run keeps it. The second run is two
    // seconds later, which makes the row one second too old: it is deleted first, and the blob
    // then has nothing holding it.
    const stagedAt = new Date(NOW.getTime() - STAGED_IMAGE_PROTECTION_MS + 1000).toISOString();
    database
      .prepare("INSERT INTO connected_staged_images (library_id, device_id, command_id, relative_path, sha256, created_at) VALUES (?, 'phone-1', 'command-1', ?, ?, ?)")
      .run(LIBRARY_ID, staged, sha('c'), stagedAt);
    await cleanUp([staged]);
    expect(fileExists(staged)).toBe(true);
    await cleanUp([], new Date(NOW.getTime() + 2000));
    expect(fileExists(staged)).toBe(false);
    expect(database.prepare('SELECT count(*) FROM connected_staged_images').pluck().get()).toBe(0);
  });

  it('never deletes phone draft files and retained files', async () => {
    const draft = givenFile('photos/draft.jpg');
    const retained = givenFile('photos/retained.jpg');
    database.exec(`INSERT INTO connected_command_drafts (id, library_id, device_id, generation, policy_epoch, state, request_json, result_json, created_at)
      VALUES ('draft-1', '${LIBRARY_ID}', 'phone-1', 'g', 'e', 'draft', '{}', NULL, '2025-01-01T00:00:00.000Z')`);
    database.prepare("INSERT INTO connected_draft_files (command_id, relative_path, sha256) VALUES ('draft-1', ?, ?)").run(draft, sha('d'));
    // Draft and retained files are held by their rows alone, whatever their age. The result is 0
    // because held candidates do not enter the queue.
    database.prepare("INSERT INTO sync_retained_files (relative_path, operation_id) VALUES (?, 'operation-1')").run(retained);
    await expect(cleanUp([draft, retained])).resolves.toBe(0);
    expect([fileExists(draft), fileExists(retained)]).toEqual([true, true]);
  });

  it('keeps a picture an open phone operation needs until the operation is resolved', async () => {
    const needed = givenBlob('e');
    givenOpenOperation('operation-1', { itemId: id(1), sha256: sha('e') });
    await cleanUp();
    expect(fileExists(needed)).toBe(true);
    // Resolving takes the operation out of the query for needed digests. The blob row survived the
    // first run, so the next one can still find the file without a candidate.
    database.exec("UPDATE sync_operation_results SET resolved_at = '2025-06-01T00:00:00.000Z'");
    await cleanUp();
    expect(fileExists(needed)).toBe(false);
  });

  // Each case fails a different condition for needing a picture: the purge lookup on the item, the
  // deletedAt of the change, and the status filter of the query.
  it.each([
    ['its item is purged', { itemId: id(2), sha256: sha('f') }, 'conflict'],
    ['the picture change deletes the picture', { itemId: id(1), sha256: sha('f'), deletedAt: '2025-05-01T00:00:00.000Z' }, 'conflict'],
    ['the operation was accepted', { itemId: id(1), sha256: sha('f') }, 'accepted'],
  ])('does not keep a picture for an operation when %s', async (_name, photo, status) => {
    const unneeded = givenBlob('f');
    givenOpenOperation('operation-1', photo, status);
    await cleanUp();
    expect(fileExists(unneeded)).toBe(false);
  });

  it('neither deletes nor forgets a queued path outside the pictures folder', async () => {
    // The four ways out of the folder are a plain sibling file, a '..' step that resolves to the
    // database itself, an absolute path, which replaces the data directory when resolved, and a
    // folder whose name merely begins with 'photos'. The last is caught because the prefix
    // compared ends in a separator.
    const outside = [
      givenFile('library-notes.txt'),
      'photos/../library.sqlite',
      path.join(folder.directory, 'elsewhere.jpg'),
      givenFile('photos-backup/a.jpg'),
    ];
    writeFileSync(path.join(folder.directory, 'elsewhere.jpg'), 'x');
    await expect(cleanUp(outside)).resolves.toBe(4);
    // The queue holds paths as they were given, not resolved. The copy keeps sort from reordering
    // the list under test.
    expect(queued()).toEqual([...outside].sort());
    expect(fileExists('library-notes.txt')).toBe(true);
    expect(fileExists('library.sqlite')).toBe(true);
    expect(existsSync(path.join(folder.directory, 'elsewhere.jpg'))).toBe(true);
    expect(fileExists('photos-backup/a.jpg')).toBe(true);
  });

  it('does not follow a link inside the pictures folder to delete a file outside it', async () => {
    mkdirSync(path.join(folder.directory, 'outside'));
    writeFileSync(path.join(folder.directory, 'outside', 'precious.jpg'), 'x');
    symlinkSync(path.join(folder.directory, 'outside'), path.join(dataDirectory, 'photos', 'link'));
    // The path passes the check on its text, but the real location of its parent folder is
    // outside, so the file is left alone and the path stays queued.
    await expect(cleanUp(['photos/link/precious.jpg'])).resolves.toBe(1);
    expect(existsSync(path.join(folder.directory, 'outside', 'precious.jpg'))).toBe(true);
  });

  it('forgets a queued file that is already gone', async () => {
    // The two paths leave the queue differently: for the first, unlinking reports ENOENT, which
    // counts as deleted; for the second, the parent folder cannot be resolved, so no deletion is
    // tried.
    database.prepare("INSERT INTO sync_file_gc (relative_path) VALUES ('photos/gone.jpg'), ('photos/no-folder/gone.jpg')").run();
    await expect(cleanUp()).resolves.toBe(0);
  });

  // As root a read-only folder does not stop a deletion; a folder in the file's place always does.
  const obstacles: [string, (relativePath: string) => void, (relativePath: string) => void][] = [
    [
      'a folder stands where the file should be',
      (relativePath) => mkdirSync(path.join(dataDirectory, relativePath, 'inner'), { recursive: true }),
      (relativePath) => {
        // The obstacle is swapped for a real file, so that the later run has something to delete
        // and does not merely find the path missing.
        rmSync(path.join(dataDirectory, relativePath), { recursive: true });
        givenFile(relativePath);
      },
    ],
  ];
  if (process.getuid?.() !== 0) {
    obstacles.push([
      'the pictures folder is read-only',
      (relativePath) => {
        givenFile(relativePath);
        // Removing a file needs write permission on its folder, not on the file, so the file is
        // written first and the folder locked afterwards.
        chmodSync(path.join(dataDirectory, 'photos'), 0o555);
      },
      () => chmodSync(path.join(dataDirectory, 'photos'), 0o755),
    ]);
  }

  it.each(obstacles)('keeps a file queued when its deletion fails (%s) and deletes it at the next start', async (_name, block, unblock) => {
    const stuck = 'photos/stuck.jpg';
    block(stuck);
    // The failure is not ENOENT, so it does not count as deleted; the cleanup reports one path
    // left instead of throwing.
    await expect(cleanUp([stuck])).resolves.toBe(1);
    expect(queued()).toEqual([stuck]);
    unblock(stuck);

    // The next start opens the database again and runs the cleanup without candidates.
    database.close();
    // Assigned to the shared variable so that the cleanup helper uses the new connection and
    // teardown closes it.
    database = openDatabase(path.join(dataDirectory, 'library.sqlite')).database;
    await expect(cleanUp()).resolves.toBe(0);
    expect(fileExists(stuck)).toBe(false);
  });
});

describe('cleanUpSyncFiles and uploads not yet used', () => {
  it('keeps an uploaded picture for 24 hours after its upload, then removes it', async () => {
    const uploaded = givenBlob('g');
    database.exec(`INSERT INTO paired_devices (id, library_id, display_name, public_key_spki, assigned_user_id, role, paired_at)
      VALUES ('phone-2', '${LIBRARY_ID}', 'Phone', 'key', NULL, 'MEMBER', '2025-01-01T00:00:00.000Z')`);
    // No operation or picture record names this digest, so the recorded upload time alone protects
    // the file. The runs fall one second before and one second after the grace period ends.
    recordPictureUpload(database, LIBRARY_ID, 'phone-2', sha('g'), NOW.toISOString());
    await cleanUp([], new Date(NOW.getTime() + UPLOAD_GRACE_MS - 1000));
    expect(fileExists(uploaded)).toBe(true);
    await cleanUp([], new Date(NOW.getTime() + UPLOAD_GRACE_MS + 1000));
    expect(fileExists(uploaded)).toBe(false);
  });
});
