/*
 * Builds small encrypted archives, damages or edits them one way at a time, and checks that
 * `readBackupArchive` either returns the original bytes or rejects with the expected message. A
 * test usually starts from the entries of a valid archive, applies a change to that list, writes
 * it to a file with a known password and reads the file back. Some cases use archives packed by 7z
 * or patched byte by byte instead. The library and its database image are made anew before each
 * test and shared by the helpers through module variables.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { crc32 } from 'node:zlib';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ARCHIVE_TOO_LARGE_MESSAGE, readBackupArchive } from './archiveReader.js';
import { createBackup } from './backupCreation.js';
import {
  DUPLICATE_ENTRIES_MESSAGE,
  INVALID_CHECKSUMS_MESSAGE,
  INVALID_IMAGE_MESSAGE,
  UNSAFE_PHOTO_PATH_MESSAGE,
  UNSUPPORTED_FORMAT_MESSAGE,
  integrityFailureMessage,
  missingEntryMessage,
  normalizeSqliteImage,
} from './backupFormat.js';
import { checksumsOf, givenBackupLibrary, LIBRARY_ID, sevenZip, writeEntriesArchive, type ArchiveEntries, type BackupLibrary } from './givenBackupLibrary.js';
import { UNENCRYPTED_ENTRY_MESSAGE, openZipFileReader, zipLibrary } from './zipArchive.js';

const PASSWORD = 'pass phrase';
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Kept as literal text because the refusal cases edit it by string replacement. If the wording
 * changes so that a replacement finds nothing, the manifest stays valid and that case no longer
 * tests a refusal.
 */
const MANIFEST = `{"format":"hearth-shelf","version":2,"schemaVersion":26,"libraryId":"${LIBRARY_ID}","createdAt":"2026-01-01T00:00:00.000Z"}`;

let library: BackupLibrary;
let image: Uint8Array;
beforeEach(() => {
  library = givenBackupLibrary();
  // The image goes into the archives and is also the expected result when the database is compared
  // after reading.
  image = normalizeSqliteImage(library.database.serialize());
});
afterEach(() => library.dispose());

type Entries = ArchiveEntries;

/** A valid archive's entries: manifest, database, one picture, identity, checksums. */
function validEntries(): Entries {
  // The order matters to other code here: the tests take the picture as `entries[2]`, and
  // `resealed` expects the checksum list to be last.
  const entries: Entries = [
    ['manifest.json', utf8(MANIFEST)],
    ['library.sqlite', image],
    ['photos/one.jpg', randomBytes(3000)],
    ['lan/tls-identity.json', utf8('{"host":"h","certificate":"c","privateKey":"k","publicKeyPin":"p"}')],
  ];
  // The list is computed from the entries before it, so it holds no checksum of itself.
  return [...entries, ['checksums.json', utf8(checksumsOf(entries))]];
}

function writeArchive(entries: Entries, options: { zip64?: boolean } = {}): Promise<string> {
  return writeEntriesArchive(path.join(library.outside, `crafted-${randomBytes(4).toString('hex')}.zip`), entries, PASSWORD, options);
}

/**
 * Without `availableBytes` the size check in `readBackupArchive` is skipped.
 */
async function read(file: string, password = PASSWORD, availableBytes?: number) {
  const reader = await openZipFileReader(file, password);
  // The name must be new for each call, since the database is written with the exclusive `wx`
  // flag, which fails on an existing file.
  const databasePath = path.join(library.outside, `db-${randomBytes(4).toString('hex')}.sqlite`);
  try {
    const contents = await readBackupArchive({ reader, databasePath, availableBytes });
    const photos = new Map<string, Buffer>();
    // Each picture is read to its end because its checksum is compared only when the stream
    // finishes. Without this, a changed picture would go unnoticed and the call would succeed.
    for (const name of contents.photos) photos.set(name, Buffer.from(await new Response(contents.openPhoto(name)).arrayBuffer()));
    return { contents, photos, database: readFileSync(databasePath) };
  } finally {
    await reader.close();
  }
}

/**
 * Leaves the checksum list as it was, so a replaced picture or identity no longer matches it. A
 * name that is not present changes nothing.
 */
const replace = (entries: Entries, name: string, bytes: Uint8Array): Entries => entries.map(([entry, old]) => [entry, entry === name ? bytes : old]);
const without = (entries: Entries, name: string): Entries => entries.filter(([entry]) => entry !== name);
/**
 * Rebuilds the checksum record from the other entries, lets `change` edit it in place and ignores
 * what `change` returns. The entries' own bytes stay intact, so only the list is wrong.
 */
function withChecksums(entries: Entries, change: (record: Record<string, { algorithm: string; value: string }>) => void): Entries {
  const record = JSON.parse(checksumsOf(without(entries, 'checksums.json')));
  change(record);
  return replace(entries, 'checksums.json', utf8(JSON.stringify(record)));
}
/** The entries with `name` changed (or added) and the checksum list written to match. */
function resealed(entries: Entries, name: string, bytes: Uint8Array): Entries {
  // A new entry goes in just before the last one, which keeps `checksums.json` at the end.
  // Resealing gets a crafted entry past the checksum comparison, so that a later or different
  // check has to refuse it.
  const changed = entries.some(([entry]) => entry === name) ? replace(entries, name, bytes) : [...entries.slice(0, -1), [name, bytes] as [string, Uint8Array], entries[entries.length - 1]];
  return replace(changed, 'checksums.json', utf8(checksumsOf(without(changed, 'checksums.json'))));
}

describe('reading a backup archive', () => {
  it('reads a valid archive, a ZIP64 one too, with the database as stored and every picture byte for byte', async () => {
    const entries = validEntries();
    for (const zip64 of [false, true]) {
      const { contents, photos, database } = await read(await writeArchive(entries, { zip64 }));
      expect(contents.manifest.libraryId).toBe(LIBRARY_ID);
      expect(database.equals(Buffer.from(image))).toBe(true);
      expect(photos.get('photos/one.jpg')!.equals(Buffer.from(entries[2][1]))).toBe(true);
      expect(Buffer.from(contents.tlsIdentity!).toString()).toContain('"host":"h"');
    }
  });

  it('reads entries in AE-1 form (the plain CRC-32 stored beside the authentication code)', async () => {
    const entries = validEntries();
    const file = await writeArchive(entries);
    // The CRC-32 is taken from the plain bytes, before compression and encryption, and looked up
    // by entry name in `asAe1`.
    writeFileSync(file, asAe1(readFileSync(file), new Map(entries.map(([name, bytes]) => [name, crc32(bytes)]))));
    const zip = await zipLibrary();
    const listed = await new zip.ZipReader(new zip.Uint8ArrayReader(new Uint8Array(readFileSync(file)))).getEntries();
    // Confirms through the ZIP library that the patch reached every entry; otherwise the read
    // below could pass on entries still in their earlier form.
    expect(listed.every((entry) => entry.extraFieldAES?.vendorVersion === 1)).toBe(true);
    const { photos } = await read(file);
    expect(photos.get('photos/one.jpg')!.equals(Buffer.from(entries[2][1]))).toBe(true);
    expect(sevenZip(['t', `-p${PASSWORD}`, file])).toBe(0);
  });

  it('reads what 7z makes with AES-256, stored and deflated', async () => {
    const source = path.join(library.outside, 'tree');
    for (const [name, bytes] of validEntries()) {
      mkdirSync(path.dirname(path.join(source, name)), { recursive: true });
      writeFileSync(path.join(source, name), bytes);
    }
    // `-mx0` stores the entries and `-mx5` deflates them, so both ways of unpacking are exercised
    // on the same tree.
    for (const level of ['-mx0', '-mx5']) {
      const archive = path.join(library.outside, `seven${level}.zip`);
      expect(sevenZip(['a', '-tzip', '-mem=AES256', level, `-p${PASSWORD}`, archive, '.'], source)).toBe(0);
      const { photos, database } = await read(archive);
      expect(database.equals(Buffer.from(image))).toBe(true);
      expect(photos.get('photos/one.jpg')!.equals(readFileSync(path.join(source, 'photos/one.jpg')))).toBe(true);
    }
  });

  it('opens a database image whose header still marks WAL (the copy written is as stored)', async () => {
    const walMarked = new Uint8Array(image);
    walMarked[18] = 2;
    walMarked[19] = 2;
    // Resealed so that the checksum matches the altered header. The 2 found at offset 18
    // afterwards shows that reading does not normalise the image again.
    const { database } = await read(await writeArchive(resealed(validEntries(), 'library.sqlite', walMarked)));
    expect(database[18]).toBe(2);
  });

  // Each row gives a change to the valid entries and the message it must cause; a string matches
  // as part of the message. Manifest rows need no resealing, because the manifest is validated
  // before the checksum list is read.
  it.each<[string, (entries: Entries) => Entries, string | RegExp]>([
    ['names that differ only in case', (entries) => resealed(resealed(entries, 'photos/Two.jpg', utf8('a')), 'photos/two.jpg', utf8('b')), DUPLICATE_ENTRIES_MESSAGE],
    ['names that differ only in Unicode normalisation', (entries) => resealed(resealed(entries, 'photos/caf\u00e9.jpg', utf8('a')), 'photos/cafe\u0301.jpg', utf8('b')), DUPLICATE_ENTRIES_MESSAGE],
    ['no manifest', (entries) => without(entries, 'manifest.json'), missingEntryMessage('manifest.json')],
    ['a manifest of another format', (entries) => replace(entries, 'manifest.json', utf8(MANIFEST.replace('"version":2', '"version":3'))), UNSUPPORTED_FORMAT_MESSAGE],
    ['a manifest of an unsupported schema', (entries) => replace(entries, 'manifest.json', utf8(MANIFEST.replace(':26', ':21'))), UNSUPPORTED_FORMAT_MESSAGE],
    ['a manifest without its creation time', (entries) => replace(entries, 'manifest.json', utf8(MANIFEST.replace(/,"createdAt":"[^"]+"/, ''))), UNSUPPORTED_FORMAT_MESSAGE],
    ['a manifest that is not JSON', (entries) => replace(entries, 'manifest.json', utf8('{format')), /JSON/],
    ['no checksum list', (entries) => without(entries, 'checksums.json'), missingEntryMessage('checksums.json')],
    ['a checksum list that is an array', (entries) => replace(entries, 'checksums.json', utf8('[]')), INVALID_CHECKSUMS_MESSAGE],
    ['a checksum list that is null', (entries) => replace(entries, 'checksums.json', utf8('null')), INVALID_CHECKSUMS_MESSAGE],
    ['no database', (entries) => resealed(without(entries, 'library.sqlite'), 'photos/x.jpg', utf8('x')), missingEntryMessage('library.sqlite')],
    ['a database checksum that does not match', (entries) => withChecksums(entries, (record) => (record['library.sqlite'].value = '0'.repeat(64))), integrityFailureMessage('library.sqlite')],
    ['a database checksum in upper-case hex', (entries) => withChecksums(entries, (record) => (record['library.sqlite'].value = record['library.sqlite'].value.toUpperCase())), integrityFailureMessage('library.sqlite')],
    ['a database checksum of another algorithm', (entries) => withChecksums(entries, (record) => (record['library.sqlite'].algorithm = 'md5')), integrityFailureMessage('library.sqlite')],
    ['a database without the SQLite header', (entries) => resealed(entries, 'library.sqlite', utf8('not a database'.repeat(10))), INVALID_IMAGE_MESSAGE],
    ['a picture name with an empty segment', (entries) => resealed(entries, 'photos//x.jpg', utf8('x')), UNSAFE_PHOTO_PATH_MESSAGE],
    ['a picture name with a colon', (entries) => resealed(entries, 'photos/c:x.jpg', utf8('x')), UNSAFE_PHOTO_PATH_MESSAGE],
    ['a picture name Windows cannot hold', (entries) => resealed(entries, 'photos/aux.jpg', utf8('x')), UNSAFE_PHOTO_PATH_MESSAGE],
    ['a picture name ending in a dot', (entries) => resealed(entries, 'photos/x.', utf8('x')), UNSAFE_PHOTO_PATH_MESSAGE],
    ['a picture without a checksum', (entries) => withChecksums(entries, (record) => delete record['photos/one.jpg']), integrityFailureMessage('photos/one.jpg')],
    ['a changed picture', (entries) => replace(entries, 'photos/one.jpg', randomBytes(3000)), integrityFailureMessage('photos/one.jpg')],
    ['a changed identity', (entries) => replace(entries, 'lan/tls-identity.json', utf8('{}')), integrityFailureMessage('lan/tls-identity.json')],
  ])('refuses an archive with %s', async (_case, change, message) => {
    await expect(read(await writeArchive(change(validEntries())))).rejects.toThrow(message);
  });

  it('ignores extra entries and checksum keys without an entry', async () => {
    // The extra entry is put at the front, so the checksum list stays last. The key for
    // `photos/gone.jpg` is harmless because pictures are listed from the archive's entries, not
    // from the checksum keys.
    const entries = withChecksums([['notes.txt', utf8('extra')], ...validEntries()], (record) => {
      record['photos/gone.jpg'] = { algorithm: 'sha256', value: '0'.repeat(64) };
    });
    const { contents } = await read(await writeArchive(entries));
    expect(contents.photos).toEqual(['photos/one.jpg']);
  });

  it('refuses a wrong password with the reader’s message', async () => {
    await expect(read(await writeArchive(validEntries()), 'not the password')).rejects.toThrow('Invalid password');
  });

  it('refuses more than the disk holds', async () => {
    // The picture alone declares 3000 bytes, so the total exceeds 1000 and the read stops before
    // the database file is created.
    await expect(read(await writeArchive(validEntries()), PASSWORD, 1000)).rejects.toThrow(ARCHIVE_TOO_LARGE_MESSAGE);
  });

  it('refuses an unencrypted copy of a valid archive and one whose picture was swapped, whatever the password', async () => {
    const valid = await createBackupWithPicture();
    const extracted = path.join(library.outside, 'x');
    expect(sevenZip(['x', `-p${PASSWORD}`, `-o${extracted}`, valid])).toBe(0);
    const plain = path.join(library.outside, 'plain.zip');
    // No `-p` is given here, so 7z packs the extracted files unencrypted.
    expect(sevenZip(['a', '-tzip', plain, '.'], extracted)).toBe(0);
    await expect(read(plain)).rejects.toThrow(UNENCRYPTED_ENTRY_MESSAGE);
    await expect(read(plain, 'anything')).rejects.toThrow(UNENCRYPTED_ENTRY_MESSAGE);

    const picture = readdirSync(path.join(extracted, 'photos'))[0];
    // The extracted `checksums.json` still lists the old picture. The archive is then encrypted
    // with the right password, so it decrypts properly and only the checksum comparison can refuse
    // it.
    writeFileSync(path.join(extracted, 'photos', picture), randomBytes(100));
    const swapped = path.join(library.outside, 'swapped.zip');
    expect(sevenZip(['a', '-tzip', '-mem=AES256', `-p${PASSWORD}`, swapped, '.'], extracted)).toBe(0);
    await expect(read(swapped)).rejects.toThrow(integrityFailureMessage(`photos/${picture}`));
    rmSync(extracted, { recursive: true });
  });

  it('refuses an entry whose bytes were damaged after encryption (authentication code)', async () => {
    const file = await writeArchive(validEntries());
    const bytes = readFileSync(file);
    // The first match is the name in the entry's local header, as the central directory comes at
    // the end of the file. An offset of 200 passes the rest of the header and the salt and lands
    // inside the roughly 3000 encrypted bytes.
    const at = bytes.indexOf(Buffer.from('photos/one.jpg')) + 200;
    bytes[at] ^= 0xff;
    writeFileSync(file, bytes);
    await expect(read(file)).rejects.toThrow();
  });
});

async function createBackupWithPicture(): Promise<string> {
  library.addPhoto();
  const archive = path.join(library.outside, 'valid.zip');
  await createBackup({
    database: library.database,
    databasePath: library.databasePath,
    destinationPath: archive,
    libraryId: LIBRARY_ID,
    password: PASSWORD,
    photosDirectory: library.photosDirectory,
    tlsIdentity: null,
  });
  // `execFileSync` throws on a non-zero exit code, so an archive 7z cannot verify fails the test
  // here rather than in a later step.
  execFileSync('7z', ['t', `-p${PASSWORD}`, archive], { stdio: 'ignore' });
  return archive;
}

/** Marks every entry AE-1 and stores its plain CRC-32 in the local header, data descriptor and central record. */
function asAe1(archive: Buffer, crcs: Map<string, number>): Buffer {
  // Walks the extra field record by record: a two-byte id, a two-byte size, then the data. In the
  // AES record 0x9901 the version is the first data value, at offset 4. With a size of 7, the next
  // record starts 11 bytes on.
  const patchExtra = (start: number, length: number) => {
    for (let at = start; at < start + length; ) {
      const id = archive.readUInt16LE(at);
      const size = archive.readUInt16LE(at + 2);
      if (id === 0x9901) archive.writeUInt16LE(1, at + 4);
      at += 4 + size;
    }
  };
  // The end record, found from the back, holds the central directory's offset at byte 16. The loop
  // stops at the first position without a central header signature. Offsets are read as 32-bit
  // values, so this suits archives without ZIP64 offsets.
  for (let at = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06])), central = archive.readUInt32LE(at + 16); archive.readUInt32LE(central) === 0x02014b50; ) {
    const nameLength = archive.readUInt16LE(central + 28);
    const extraLength = archive.readUInt16LE(central + 30);
    const name = archive.toString('utf8', central + 46, central + 46 + nameLength);
    // Every entry in the archive needs a CRC in the map; a missing one makes the write below
    // throw.
    const crc = crcs.get(name)!;
    archive.writeUInt32LE(crc, central + 16);
    patchExtra(central + 46 + nameLength, extraLength);
    const local = archive.readUInt32LE(central + 42);
    // The local header has its own lengths, since its extra field may differ in size from the
    // central one.
    const localName = archive.readUInt16LE(local + 26);
    const localExtra = archive.readUInt16LE(local + 28);
    archive.writeUInt32LE(crc, local + 14);
    patchExtra(local + 30 + localName, localExtra);
    if (archive.readUInt16LE(local + 6) & 8) {
      // The packed size comes from the central record because a streamed entry's local header may
      // not hold it. With the header at 1000, a 14-byte name, 11 extra bytes and 3028 packed
      // bytes, the descriptor is at 4083. Its signature is optional; when present, the CRC follows
      // at 4087.
      const descriptor = local + 30 + localName + localExtra + archive.readUInt32LE(central + 20);
      archive.writeUInt32LE(crc, descriptor + (archive.readUInt32LE(descriptor) === 0x08074b50 ? 4 : 0));
    }
    // Steps over the fixed 46 bytes and the three variable parts: name, extra field and entry
    // comment.
    central += 46 + nameLength + extraLength + archive.readUInt16LE(central + 32);
  }
  return archive;
}
