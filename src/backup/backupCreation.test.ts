/*
 * These tests run `createBackup` against a temporary library and judge the resulting file from
 * outside, with 7z, and from inside, with the program's own archive reader. They pin the entry
 * order, the encryption, the exact text of the small entries and the sequence of progress reports.
 * The rest cover refusals and failures, where what matters is what remains on disk: a previous
 * backup must survive and no temporary file may stay behind. Destinations lie in the library's
 * `outside` folder, except where a test aims at the data directory to be refused.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readBackupArchive } from './archiveReader.js';
import { BACKUP_DESTINATION_MESSAGE, INVALID_PHOTO_PATH_MESSAGE, INVALID_STAGED_PHOTO_PATH_MESSAGE, createBackup, type BackupIdentity } from './backupCreation.js';
import { ABOUT_TEXT, PASSWORD_REQUIRED_MESSAGE, RECOVERY_TEXT } from './backupFormat.js';
import type { BackupProgress } from './archiveWriter.js';
import { givenBackupLibrary, LIBRARY_ID, sevenZip, sevenZipListing, type BackupLibrary } from './givenBackupLibrary.js';
import { openZipFileReader } from './zipArchive.js';

const PASSWORD = 'correct horse';
/**
 * The members stand in the order in which `createBackup` writes them, so `JSON.stringify` of this
 * object can be compared directly with the stored entry.
 */
const IDENTITY: BackupIdentity = { host: '192.168.1.20', certificate: 'CERT', privateKey: 'KEY', publicKeyPin: 'a'.repeat(64) };
/**
 * A fixed time, handed in through `now`, lets the manifest be compared as exact text.
 */
const CREATED_AT = '2026-03-04T05:06:07.089Z';

/** The entries of a backup without identity: the pictures between the database and the checksums. */
const entriesAround = (pictures: string[]) => ['ABOUT_THIS_BACKUP.txt', 'manifest.json', 'library.sqlite', ...pictures, 'checksums.json', 'RECOVERY_INSTRUCTIONS.txt'];

let library: BackupLibrary;
beforeEach(() => {
  library = givenBackupLibrary();
});
afterEach(() => library.dispose());

/**
 * `extra` is spread last, so a test can replace any default, including the password and the
 * missing identity.
 */
function backUp(destinationPath: string, extra: Partial<Parameters<typeof createBackup>[0]> = {}) {
  return createBackup({
    database: library.database,
    databasePath: library.databasePath,
    destinationPath,
    libraryId: LIBRARY_ID,
    password: PASSWORD,
    photosDirectory: library.photosDirectory,
    tlsIdentity: null,
    now: () => CREATED_AT,
    ...extra,
  });
}

describe('a backup archive', () => {
  it('is listed by 7z as AES-256 in every entry, extracts with the password, refuses a wrong one, and reads back byte for byte', async () => {
    const first = library.addPhoto();
    const second = library.addPhoto({ storedPath: 'photos/sub/deeper.png' });
    const archive = path.join(library.outside, 'backup.zip');
    const progress: BackupProgress[] = [];
    const result = await backUp(archive, { tlsIdentity: IDENTITY, onProgress: (event) => progress.push(event) });
    expect(result).toEqual({ path: archive, createdAt: CREATED_AT });

    const listing = sevenZipListing(archive, PASSWORD);
    // The order is part of what is tested: the manifest precedes the database, pictures follow in
    // the order their rows were added, and the checksums come after everything they cover.
    expect(listing.map((entry) => entry.Path)).toEqual([
      'ABOUT_THIS_BACKUP.txt',
      'manifest.json',
      'library.sqlite',
      first,
      second,
      'lan/tls-identity.json',
      'checksums.json',
      'RECOVERY_INSTRUCTIONS.txt',
    ]);
    for (const entry of listing) expect(entry.Method).toMatch(/^AES-256 /);
    // Pictures are encrypted but stored without compression, which 7z reports as `Store`.
    expect(listing.find((entry) => entry.Path === first)?.Method).toBe('AES-256 Store');

    const extracted = path.join(library.outside, 'extracted');
    expect(sevenZip(['x', `-p${PASSWORD}`, `-o${extracted}`, archive])).toBe(0);
    expect(sevenZip(['t', '-pwrong password', archive])).not.toBe(0);
    const read = (name: string) => readFileSync(path.join(extracted, name), 'utf8');
    expect(read('ABOUT_THIS_BACKUP.txt')).toBe(ABOUT_TEXT);
    expect(read('RECOVERY_INSTRUCTIONS.txt')).toBe(RECOVERY_TEXT);
    expect(read('manifest.json')).toBe(
      `{"format":"hearth-shelf","version":2,"schemaVersion":26,"libraryId":"${LIBRARY_ID}","createdAt":"${CREATED_AT}"}`,
    );
    expect(read('lan/tls-identity.json')).toBe(JSON.stringify(IDENTITY));
    // Checksums cover the database, the pictures and the identity. The manifest and the two text
    // entries are not listed.
    expect(Object.keys(JSON.parse(read('checksums.json')))).toEqual(['library.sqlite', first, second, 'lan/tls-identity.json']);
    for (const stored of [first, second]) {
      expect(readFileSync(path.join(extracted, stored)).equals(readFileSync(path.join(library.dataDirectory, stored)))).toBe(true);
    }
    const image = readFileSync(path.join(extracted, 'library.sqlite'));
    // Bytes 18 and 19 of an SQLite header give the write and read versions: 1 for a rollback
    // journal, 2 for WAL. The image in the archive must say 1 while the live file still says 2,
    // which shows that only the copy was changed.
    expect([image[18], image[19]]).toEqual([1, 1]);
    expect(readFileSync(library.databasePath)[18]).toBe(2);
    const copy = new Database(image);
    expect(copy.prepare('SELECT COUNT(*) FROM item_photos').pluck().get()).toBe(2);
    copy.close();

    const reader = await openZipFileReader(archive, PASSWORD);
    const contents = await readBackupArchive({ reader, databasePath: path.join(library.outside, 'read.sqlite') });
    expect(contents.manifest.createdAt).toBe(CREATED_AT);
    expect(contents.photos).toEqual([first, second]);
    expect(Buffer.from(contents.tlsIdentity!).toString()).toBe(JSON.stringify(IDENTITY));
    // The program's reader must write out the same database bytes that 7z extracted.
    expect(readFileSync(path.join(library.outside, 'read.sqlite')).equals(image)).toBe(true);
    // `Response` is used here only to collect the opened picture into one buffer.
    const photoBytes = Buffer.from(await new Response(contents.openPhoto(second)).arrayBuffer());
    expect(photoBytes.equals(readFileSync(path.join(library.dataDirectory, second)))).toBe(true);
    await reader.close();

    // The total is the two pictures plus one final step, so completion is 3 of 3. The identity
    // entry adds nothing to the count.
    expect(progress).toEqual([
      { phase: 'Backing up photographs', completed: 1, total: 3 },
      { phase: 'Backing up photographs', completed: 2, total: 3 },
      { phase: 'Backup complete', completed: 3, total: 3 },
    ]);
  });

  it('of many pictures (written on helper threads) keeps their order, reports each one, and reads back byte for byte', async () => {
    // Sizes run from 0 to 29 * 3001 = 87029 bytes, so an empty picture is included. The names also
    // tell insertion order from text order: as text, `10.jpg` would sort before `2.jpg`.
    const stored = Array.from({ length: 30 }, (_, index) => library.addPhoto({ storedPath: `photos/many/${index}.jpg`, bytes: randomBytes(index * 3001) }));
    const archive = path.join(library.outside, 'many.zip');
    const progress: BackupProgress[] = [];
    await backUp(archive, { onProgress: (event) => progress.push(event) });

    expect(sevenZipListing(archive, PASSWORD).map((entry) => entry.Path)).toEqual(entriesAround(stored));
    // Although helper threads share the work, the counts must arrive as 1/31 to 30/31 without gaps
    // or repeats, followed by 31/31 for completion.
    expect(progress.map((event) => `${event.phase} ${event.completed}/${event.total}`)).toEqual([
      ...stored.map((_, index) => `Backing up photographs ${index + 1}/31`),
      'Backup complete 31/31',
    ]);
    const reader = await openZipFileReader(archive, PASSWORD);
    try {
      const contents = await readBackupArchive({ reader, databasePath: path.join(library.outside, 'many.sqlite') });
      expect(contents.photos).toEqual(stored);
      for (const name of stored) {
        const bytes = Buffer.from(await new Response(contents.openPhoto(name)).arrayBuffer());
        expect(bytes.equals(readFileSync(path.join(library.dataDirectory, name)))).toBe(true);
      }
    } finally {
      await reader.close();
    }
  });

  it('of a library without pictures or identity holds the five entries, and reports only completion', async () => {
    const archive = path.join(library.outside, 'empty.zip');
    const progress: BackupProgress[] = [];
    await backUp(archive, { onProgress: (event) => progress.push(event) });
    expect(sevenZipListing(archive, PASSWORD).map((entry) => entry.Path)).toEqual(entriesAround([]));
    // `-so` makes 7z write the entry to standard output, so nothing is extracted to disk.
    const checksums = execFileSync('7z', ['x', '-so', `-p${PASSWORD}`, archive, 'checksums.json'], { encoding: 'utf8' });
    expect(Object.keys(JSON.parse(checksums))).toEqual(['library.sqlite']);
    expect(JSON.parse(checksums)['library.sqlite'].algorithm).toBe('sha256');
    // With no pictures the total is just the final step, hence 1 of 1.
    expect(progress).toEqual([{ phase: 'Backup complete', completed: 1, total: 1 }]);
  });

  it('writes a path listed twice once, and a path stored with backslashes with forward slashes', async () => {
    const shared = library.addPhoto();
    // The same path now comes from two tables, the picture rows and the staged blobs. The snapshot
    // keeps one set of seen names across all its queries, so the second mention is skipped.
    library.addSyncBlob(shared);
    library.addPhoto({ storedPath: 'photos\\winsub\\kept.jpg' });
    const archive = path.join(library.outside, 'paths.zip');
    await backUp(archive);
    const names = sevenZipListing(archive, PASSWORD).map((entry) => entry.Path);
    expect(names.filter((name) => name === shared)).toHaveLength(1);
    expect(names).toContain('photos/winsub/kept.jpg');
  });

  // Both paths resolve to a place beside the `photos` folder: `photos/../library.sqlite` becomes
  // `library.sqlite` in the data directory. The message tells which table the bad path came from.
  it.each([
    ['a picture row leaving the photos folder', () => library.addPhoto({ storedPath: 'photos/../library.sqlite' }), INVALID_PHOTO_PATH_MESSAGE],
    ['a staged blob leaving the photos folder', () => library.addSyncBlob('lan-tls-identity.json'), INVALID_STAGED_PHOTO_PATH_MESSAGE],
  ])('refuses %s', async (_case, arrange, message) => {
    arrange();
    await expect(backUp(path.join(library.outside, 'refused.zip'))).rejects.toThrow(message);
    // The paths are checked while the snapshot is taken, before the worker starts, so not even a
    // temporary file has been created.
    expect(readdirSync(library.outside)).toEqual([]);
  });

  it('that fails (a picture file missing) keeps the previous file at the destination and leaves no temporary file', async () => {
    const archive = path.join(library.outside, 'monthly.zip');
    writeFileSync(archive, 'last month’s good backup');
    const stored = library.addPhoto();
    // The row stays while its file goes. The snapshot only lists paths, so the loss comes to light
    // when the worker reads the picture, after the archive has been started.
    rmSync(path.join(library.dataDirectory, stored));
    await expect(backUp(archive)).rejects.toThrow(/ENOENT/);
    expect(readFileSync(archive, 'utf8')).toBe('last month’s good backup');
    // The temporary file would be in this same folder, named `monthly.zip.` plus 12 hex digits and
    // `.tmp`, so a listing with one name proves that it was removed.
    expect(readdirSync(library.outside)).toEqual(['monthly.zip']);
  });

  it('replaces the previous file when complete', async () => {
    const archive = path.join(library.outside, 'monthly.zip');
    writeFileSync(archive, 'old');
    await backUp(archive);
    expect(sevenZip(['t', `-p${PASSWORD}`, archive])).toBe(0);
    // The finished archive is renamed over the old file, so again just one name remains.
    expect(readdirSync(library.outside)).toEqual(['monthly.zip']);
  });

  it('needs a password', async () => {
    await expect(backUp(path.join(library.outside, 'a.zip'), { password: '' })).rejects.toThrow(PASSWORD_REQUIRED_MESSAGE);
  });

  // The destinations are functions because they need the library of the current test, and the link
  // case also has to create its link first.
  it.each([
    ['the database file', () => library.databasePath],
    ['a file in photos', () => path.join(library.photosDirectory, 'x.zip')],
    ['another file of the data directory', () => path.join(library.dataDirectory, 'backup.zip')],
    ['the data directory reached through a link', () => {
      // As text, the path through the link lies outside the data directory. It is refused because
      // the real path of its folder is compared, not the path as given.
      const link = path.join(library.outside, 'link');
      symlinkSync(library.dataDirectory, link);
      return path.join(link, 'backup.zip');
    }],
    ['a folder of the data directory that does not exist yet', () => path.join(library.dataDirectory, 'later', 'b.zip')],
  ])('refuses a destination inside the data directory: %s', async (_case, destination) => {
    // No picture is added here, so the folder is made explicitly; the case inside `photos` then
    // has a real folder to resolve.
    mkdirSync(library.photosDirectory, { recursive: true });
    const target = destination();
    await expect(backUp(target)).rejects.toThrow(BACKUP_DESTINATION_MESSAGE);
    // Both the direct case and the link case aim at this file, and the refusal must come before
    // anything is written there.
    expect(existsSync(path.join(library.dataDirectory, 'backup.zip'))).toBe(false);
  });
});
