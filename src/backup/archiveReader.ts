// `readBackupArchive`: the checks of a backup archive, read entry by entry from the file. The
// database entry is streamed to a file and pictures are handed out as streams that verify
// their checksums as they end, so no entry is ever held whole in memory.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import { Readable, Transform } from 'node:stream';
import {
  CHECKSUMS_ENTRY,
  DATABASE_ENTRY,
  DUPLICATE_ENTRIES_MESSAGE,
  IDENTITY_ENTRY,
  INVALID_CHECKSUMS_MESSAGE,
  MANIFEST_ENTRY,
  PHOTO_ENTRY_PREFIX,
  checkChecksum,
  checkPortablePhotoEntryName,
  checkSqliteImage,
  checksumRecordOf,
  foldedEntryName,
  integrityFailureMessage,
  missingEntryMessage,
  validateBackupManifest,
  type BackupManifest,
} from './backupFormat.js';
import { sha256Hex } from './archiveWriter.js';
import type { ArchiveReader } from './zipArchive.js';

export const ARCHIVE_TOO_LARGE_MESSAGE = 'The backup is larger than the free space on this computer.';

export interface BackupContents {
  readonly manifest: BackupManifest;
  /** Picture entry names in archive order. */
  readonly photos: readonly string[];
  readonly tlsIdentity: Uint8Array | null;
  /** The picture's bytes; the stream fails with the integrity message when its checksum does not match. */
  openPhoto(name: string): ReadableStream<Uint8Array>;
  /** Writes the picture to a new file (owner-only), verifying its checksum. */
  copyPhoto(name: string, filePath: string): Promise<void>;
  /** The checksum the archive lists for a picture entry. */
  checksumOf(name: string): string | undefined;
}

/** Writes a stream to a new file with owner-only permissions, flushed unless `flush` is false; returns the SHA-256 of the bytes. */
export async function writeStreamToFile(stream: AsyncIterable<Uint8Array>, filePath: string, flush = true): Promise<{ sha256: string; head: Uint8Array }> {
  const handle = await open(filePath, 'wx', 0o600);
  const hash = createHash('sha256');
  const head = new Uint8Array(100);
  let length = 0;
  try {
    for await (const chunk of stream) {
      hash.update(chunk);
      if (length < head.length) head.set(chunk.subarray(0, head.length - length), length);
      let done = 0;
      while (done < chunk.length) done += (await handle.write(chunk, done, chunk.length - done)).bytesWritten;
      length += chunk.length;
    }
    if (flush) await handle.sync();
  } finally {
    await handle.close();
  }
  return { sha256: hash.digest('hex'), head: head.subarray(0, Math.min(length, head.length)) };
}

/** The entry's bytes; the stream fails with the integrity message when their SHA-256 is not `sha256`. */
function verifiedEntry(reader: ArchiveReader, name: string, sha256: string): Readable {
  const hash = createHash('sha256');
  const source = reader.open(name);
  const verified = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
    flush(done) {
      done(hash.digest('hex') === sha256 ? null : new Error(integrityFailureMessage(name)));
    },
  });
  source.on('error', (error) => verified.destroy(error));
  return source.pipe(verified);
}

function checkedEntryNames(reader: ArchiveReader): Set<string> {
  const names = new Set<string>();
  const folded = new Set<string>();
  for (const { name } of reader.files) {
    // Two names one file system would make one file count as duplicates too.
    const key = foldedEntryName(name);
    if (names.has(name) || folded.has(key)) throw new Error(DUPLICATE_ENTRIES_MESSAGE);
    names.add(name);
    folded.add(key);
  }
  return names;
}

async function readJsonEntry(reader: ArchiveReader, names: Set<string>, entry: string): Promise<unknown> {
  if (!names.has(entry)) throw new Error(missingEntryMessage(entry));
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await reader.read(entry)));
}

/**
 * Checks the archive in the fixed order and writes the database entry, as stored, to
 * `databasePath` (flushed unless `flushDatabase` is false: a copy only checked need not wait for
 * the disk). `availableBytes` caps what the archive may declare it unpacks to.
 */
export async function readBackupArchive(request: {
  reader: ArchiveReader;
  databasePath: string;
  availableBytes?: number;
  flushDatabase?: boolean;
}): Promise<BackupContents> {
  const { reader } = request;
  const names = checkedEntryNames(reader);
  const declared = reader.files.reduce((sum, file) => sum + file.size, 0);
  if (request.availableBytes !== undefined && declared > request.availableBytes) throw new Error(ARCHIVE_TOO_LARGE_MESSAGE);
  // Their key derivations and first reads go on side by side; they are still checked one after the other.
  reader.warm([MANIFEST_ENTRY, CHECKSUMS_ENTRY, DATABASE_ENTRY, IDENTITY_ENTRY]);

  const manifest = validateBackupManifest(await readJsonEntry(reader, names, MANIFEST_ENTRY));
  const checksums = await readJsonEntry(reader, names, CHECKSUMS_ENTRY);
  if (typeof checksums !== 'object' || checksums === null || Array.isArray(checksums)) throw new Error(INVALID_CHECKSUMS_MESSAGE);
  const checksumMap = checksums as Record<string, unknown>;

  if (!names.has(DATABASE_ENTRY)) throw new Error(missingEntryMessage(DATABASE_ENTRY));
  const databaseRecord = checksumRecordOf(checksumMap, DATABASE_ENTRY);
  const written = await writeStreamToFile(reader.open(DATABASE_ENTRY), request.databasePath, request.flushDatabase ?? true);
  if (written.sha256 !== databaseRecord.value) throw new Error(integrityFailureMessage(DATABASE_ENTRY));
  checkSqliteImage(written.head);

  const photos = reader.files.map((file) => file.name).filter((name) => name.startsWith(PHOTO_ENTRY_PREFIX));
  const expected = new Map<string, string>();
  for (const name of photos) {
    checkPortablePhotoEntryName(name);
    expected.set(name, checksumRecordOf(checksumMap, name).value);
  }

  let tlsIdentity: Uint8Array | null = null;
  if (names.has(IDENTITY_ENTRY)) {
    tlsIdentity = await reader.read(IDENTITY_ENTRY);
    checkChecksum(checksumMap, IDENTITY_ENTRY, sha256Hex(tlsIdentity));
  }

  const verifiedPhoto = (name: string): Readable => {
    const value = expected.get(name);
    if (value === undefined) throw new Error(missingEntryMessage(name));
    return verifiedEntry(reader, name, value);
  };
  return {
    manifest,
    photos,
    tlsIdentity,
    openPhoto: (name) => Readable.toWeb(verifiedPhoto(name)) as ReadableStream<Uint8Array>,
    async copyPhoto(name, filePath) {
      await writeStreamToFile(verifiedPhoto(name), filePath);
    },
    checksumOf: (name) => expected.get(name),
  };
}
