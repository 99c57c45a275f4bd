/*
 * Checks that writing picture entries through the lanes gives the same archive, byte for byte, as
 * adding them one at a time, and that a picture altered on disk makes the writing fail. Each test
 * gets fresh random files in a temporary folder, and its archives are written beside them. The
 * open lanes sit in a shared variable, so the cleanup can stop helpers even when an expectation
 * failed midway.
 */
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NamedPhotoFile } from './archiveWriter.js';
import { sevenZip } from './givenBackupLibrary.js';
import { openPhotoWriteLanes, type PhotoWriteLanes } from './photoWriteLanes.js';
import { openZipFileReader } from './zipArchive.js';
import { createZipFileWriter, fileChangedMessage } from './zipFileWriter.js';

const PASSWORD = 'lanes password';
const MIB = 1024 * 1024;
// On and around the 1 MiB read chunks and the 16-byte AES blocks, and enough files for helpers.
const SIZES = [0, 1, 15, 16, 17, MIB - 1, MIB, MIB + 5, 3 * MIB + 13, ...Array.from({ length: 16 }, (_, index) => 700 + index * 53)];
/**
 * Two is the least that puts helpers to work: below that `openPhotoWriteLanes` gives no `write`.
 * The 25 files would allow floor(25 / 8) = 3, so this cap decides, given at least three available
 * processors; with fewer, the calling thread writes.
 */
const HELPERS = 2;

let folder: string;
let files: NamedPhotoFile[];
let lanes: PhotoWriteLanes | null = null;
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'stashwright-lanes-'));
  files = SIZES.map((size, index) => {
    const filePath = path.join(folder, `${index}.jpg`);
    writeFileSync(filePath, randomBytes(size));
    return { name: `photos/lanes/${index}.jpg`, filePath, size };
  });
});
afterEach(async () => {
  // Waits for the helpers to exit before the folder holding their archive is removed.
  await lanes?.close();
  lanes = null;
  rmSync(folder, { recursive: true, force: true });
});

/** The same salts and times in every archive, so that two of them can be compared byte for byte. */
function fixedRandomness() {
  // The counter starts anew for each archive and fills the first salt with 1s, the next with 2s.
  // Equal bytes therefore also require both ways of writing to ask for salts in the same order.
  let salts = 0;
  return { randomSalt: (length: number) => Buffer.alloc(length, (salts += 1)), now: () => new Date(2026, 0, 2, 3, 4, 6) };
}

async function archiveOf(name: string, addPictures: (writer: Awaited<ReturnType<typeof createZipFileWriter>>) => Promise<string[]>, writeOnLanes: boolean) {
  const file = path.join(folder, name);
  lanes = writeOnLanes ? openPhotoWriteLanes(file, PASSWORD, files.length, HELPERS) : null;
  const writer = await createZipFileWriter(file, PASSWORD, { ...fixedRandomness(), writeFileEntries: lanes?.write });
  await writer.add('library.sqlite', randomBytesOnce, { compress: true });
  const checksums = await addPictures(writer);
  await writer.add('checksums.json', new TextEncoder().encode('{}'), { compress: true });
  await writer.close();
  await lanes?.close();
  return { file, checksums };
}
/**
 * Made once for the module, since both archives need an identical database entry to compare equal.
 */
const randomBytesOnce = new Uint8Array(randomBytes(5000));

describe('picture entries written on helper threads', () => {
  it('make the very bytes of writing them one after the other, read back by 7z and our reader', async () => {
    const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
    const oneByOne = await archiveOf('one-by-one.zip', async (writer) => {
      const checksums: string[] = [];
      for (const file of files) checksums.push(await writer.add(file.name, readFileSync(file.filePath), { compress: false }));
      return checksums;
    }, false);
    let added = 0;
    const atOnce = await archiveOf('at-once.zip', (writer) => writer.addFiles(files, () => (added += 1)), true);

    expect(readFileSync(atOnce.file).equals(readFileSync(oneByOne.file))).toBe(true);
    // Helpers may finish out of order, yet the checksums must come back in the order of `files`.
    expect(atOnce.checksums).toEqual(files.map((file) => sha256(file.filePath)));
    expect(added).toBe(files.length);
    // `sevenZip` also gives a nonzero status when 7z cannot be started, so this needs 7z
    // installed.
    expect(sevenZip(['t', `-p${PASSWORD}`, atOnce.file])).toBe(0);
    const reader = await openZipFileReader(atOnce.file, PASSWORD);
    try {
      // The first nine files are the sizes picked around block and chunk edges.
      for (const file of files.slice(0, 9)) expect(Buffer.from(await reader.read(file.name)).equals(readFileSync(file.filePath))).toBe(true);
    } finally {
      await reader.close();
    }
  });

  it.each([
    ['grew', (file: string) => appendFileSync(file, 'more'), fileChangedMessage('photos/lanes/20.jpg')],
    ['shrank', (file: string) => truncateSync(file, 100), fileChangedMessage('photos/lanes/20.jpg')],
    ['is gone', (file: string) => rmSync(file), /ENOENT/],
  ])('fail on a picture that %s since its size was taken, on helpers or on the calling thread', async (_case, change, failure) => {
    // Only the disk changes: `files[20].size` still says 700 + 11 * 53 = 1283, so truncating to
    // 100 bytes does shrink it.
    change(files[20].filePath);
    for (const writeOnLanes of [true, false]) {
      const file = path.join(folder, `changed-${writeOnLanes}.zip`);
      lanes = writeOnLanes ? openPhotoWriteLanes(file, PASSWORD, files.length, HELPERS) : null;
      const writer = await createZipFileWriter(file, PASSWORD, { writeFileEntries: lanes?.write });
      await expect(writer.addFiles(files, () => undefined)).rejects.toThrow(failure);
      await writer.abort();
      // Every helper has let go of the archive.
      await lanes?.close();
    }
  });
});
