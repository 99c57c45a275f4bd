/*
 * These tests write real encrypted archives to disk and have `checkBackupArchive` read them back
 * whole, once with everything intact and once for each kind of damage. Every test starts from a
 * fresh library, a fresh set of random pictures and one complete archive built from both. Cases
 * that need different contents write another archive through the same `written` helper, while byte
 * damage is made on a copy of the finished file. 7z and the program's own reader serve as second
 * opinions on the archives that pass.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkBackupArchive } from './backupCheck.js';
import { normalizeSqliteImage } from './backupFormat.js';
import { checksumsOf, givenBackupLibrary, LIBRARY_ID, sevenZip, type ArchiveEntries, type BackupLibrary } from './givenBackupLibrary.js';
import { INVALID_AUTHENTICATION_CODE_MESSAGE } from './winzipAes.js';
import { openZipFileReader } from './zipArchive.js';
import { createZipFileWriter } from './zipFileWriter.js';

const PASSWORD = 'check password';
const MIB = 1024 * 1024;
const utf8 = (text: string) => new TextEncoder().encode(text);
const MANIFEST = `{"format":"hearth-shelf","version":2,"schemaVersion":26,"libraryId":"${LIBRARY_ID}","createdAt":"2026-01-01T00:00:00.000Z"}`;
// Sizes on and around the reader's 1 MiB chunks and the 16-byte AES blocks, and many small ones
// so that helper workers take part.
const PICTURE_SIZES = [0, 1, 15, 16, 17, MIB - 1, MIB, MIB + 5, 3 * MIB + 13, ...Array.from({ length: 40 }, (_, index) => 1000 + index * 37)];

let library: BackupLibrary;
let pictures: ArchiveEntries;
let archive: string;
// The order matters: the archive needs the library's folder and database as well as the pictures.
// A picture's number is its position in `PICTURE_SIZES`, so `photos/check/8.jpg` holds 3 MiB + 13
// bytes and `photos/check/45.jpg` holds 1000 + 36 * 37 = 2332.
beforeEach(async () => {
  library = givenBackupLibrary();
  pictures = PICTURE_SIZES.map((size, index) => [`photos/check/${index}.jpg`, randomBytes(size)]);
  archive = await written([['manifest.json', utf8(MANIFEST)], ['library.sqlite', normalizeSqliteImage(library.database.serialize())], ...pictures]);
});
afterEach(() => library.dispose());

/**
 * Unless a caller passes its own text, the checksums are computed from the entries, so the archive
 * agrees with itself. They go in as the last entry.
 */
async function written(entries: ArchiveEntries, checksums = checksumsOf(entries)): Promise<string> {
  const file = path.join(library.outside, `check-${randomBytes(4).toString('hex')}.zip`);
  const writer = await createZipFileWriter(file, PASSWORD);
  // Pictures are not compressed, so byte k of a picture lies k bytes into its encrypted data. The
  // test that changes single bytes depends on this.
  for (const [name, bytes] of [...entries, ['checksums.json', utf8(checksums)] as const]) await writer.add(name, bytes, { compress: !name.startsWith('photos/') });
  await writer.close();
  return file;
}

/**
 * Each call gets a database path of its own, so checks never meet a file left by an earlier one.
 */
const check = (file: string, password = PASSWORD) =>
  checkBackupArchive({ archivePath: file, password, databasePath: path.join(library.outside, `db-${randomBytes(4).toString('hex')}.sqlite`) });

/** Where the entry's stored bytes begin in the file (after its local header). */
function dataOffset(file: Buffer, name: string): number {
  // The first occurrence of the name is in its local header, because the central directory comes
  // at the end of a ZIP; searching backwards from there finds that header's signature. The fixed
  // part is 30 bytes, with the name length at 26 and the extra field length at 28. An 18-byte name
  // thus puts the data at header + 48 + extra length.
  const header = file.lastIndexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04]), file.indexOf(Buffer.from(name)));
  return header + 30 + file.readUInt16LE(header + 26) + file.readUInt16LE(header + 28);
}

describe('checkBackupArchive', () => {
  // The cases are functions because the table is built before `beforeEach` has assigned `archive`
  // and `library`.
  it.each([
    ['on helper threads', () => archive],
    // Too few pictures for a helper: the calling thread reads each one while preparing the next.
    ['on the calling thread', () => written([['manifest.json', utf8(MANIFEST)], ['library.sqlite', normalizeSqliteImage(library.database.serialize())], ...pictures.slice(0, 9)])],
  ])('reads back every picture %s, on and around chunk and block sizes, byte for byte as 7z does', async (_case, archiveOf) => {
    const file = await archiveOf();
    await expect(check(file)).resolves.toMatchObject({ libraryId: LIBRARY_ID });
    expect(sevenZip(['t', `-p${PASSWORD}`, file])).toBe(0);
    const reader = await openZipFileReader(file, PASSWORD);
    try {
      // The first nine pictures are the boundary sizes, and they are in both archives.
      for (const [name, bytes] of pictures.slice(0, 9)) expect(Buffer.from(await reader.read(name)).equals(Buffer.from(bytes))).toBe(true);
    } finally {
      await reader.close();
    }
  });

  it('gives the right bytes to two readers of chunks taking turns on one archive', async () => {
    const reader = await openZipFileReader(archive, PASSWORD);
    try {
      // The lengths differ (3 MiB + 13 and 1 MiB + 5), so one reader finishes first and the other
      // has to carry on alone.
      const [first, second] = [pictures[8], pictures[7]];
      const iterators = [first, second].map(([name]) => reader.chunks(name)[Symbol.asyncIterator]());
      const hashes = [createHash('sha256'), createHash('sha256')];
      for (let done = [false, false]; !done.every(Boolean); ) {
        for (const lane of [0, 1]) {
          if (done[lane]) continue;
          const step = await iterators[lane].next();
          // Each chunk is hashed before the next one is requested, so the test does not rely on a
          // chunk staying unchanged afterwards.
          if (step.done) done[lane] = true;
          else hashes[lane].update(step.value);
        }
      }
      expect(hashes.map((hash) => hash.digest('hex'))).toEqual([first, second].map(([, bytes]) => createHash('sha256').update(bytes).digest('hex')));
    } finally {
      await reader.close();
    }
  });

  it.each([
    ['a picture whose checksum differs', 'photos/check/45.jpg', 'Backup integrity check failed for photos/check/45.jpg.'],
    ['a changed byte inside a large picture', 'photos/check/8.jpg', INVALID_AUTHENTICATION_CODE_MESSAGE],
    ['a changed byte in the last block of a small picture', 'photos/check/30.jpg', INVALID_AUTHENTICATION_CODE_MESSAGE],
  ])('refuses %s', async (_case, name, message) => {
    let file = archive;
    // The expected message also selects the damage: an authentication failure needs a changed
    // encrypted byte, a checksum failure needs an archive that decrypts properly but lists another
    // digest.
    if (message === INVALID_AUTHENTICATION_CODE_MESSAGE) {
      const bytes = readFileSync(archive);
      const entry = pictures.find(([picture]) => picture === name)![1];
      // After the salt (16 bytes) and verifier (2): the middle of a large picture, the last byte of a small one.
      const at = dataOffset(bytes, name) + 18 + (entry.length > MIB ? Math.floor(entry.length / 2) : entry.length - 1);
      // XOR with 1 changes the byte whatever its value. Picture 30 has 1000 + 21 * 37 = 1777
      // bytes, which is 111 full blocks and one byte, so the change hits the only byte of its
      // last, partial block.
      bytes[at] ^= 0x01;
      file = path.join(library.outside, 'changed.zip');
      writeFileSync(file, bytes);
    } else {
      const entries: ArchiveEntries = [['manifest.json', utf8(MANIFEST)], ['library.sqlite', normalizeSqliteImage(library.database.serialize())], ...pictures];
      const checksums = JSON.parse(checksumsOf(entries));
      // The replacement has the length of a SHA-256 in hex, so the entry keeps its form and only
      // the comparison with the picture's real digest can fail.
      checksums[name].value = '0'.repeat(64);
      file = await written(entries, JSON.stringify(checksums));
    }
    await expect(check(file)).rejects.toThrow(message);
  });

  it('refuses a wrong password', async () => {
    await expect(check(archive, 'not the password')).rejects.toThrow('Invalid password');
  });
});
