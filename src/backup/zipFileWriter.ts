// A ZIP file written entry by entry, every entry under WinZip AES-256 (AE-2), streamed through
// Node's native zlib and crypto, with ZIP64 records where sizes, offsets or the entry count
// need them; flushed to disk when closed.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, openSync, readSync, writeSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { createDeflateRaw } from 'node:zlib';
import type { ArchiveEntryWriter, EntryContent, EntryOptions, NamedPhotoFile } from './archiveWriter.js';
import { collectionEvery } from './youngGeneration.js';
import { AUTHENTICATION_CODE_LENGTH, AesEncryptor, PASSWORD_VERIFIER_LENGTH, deriveAesKeys, deriveAesKeysSync, saltLength } from './winzipAes.js';

const AES_STRENGTH = 3;
const STORED = 0;
const DEFLATED = 8;
const AES_METHOD = 99;
// Bit 0: encrypted; bit 3: sizes follow the data; bit 11: UTF-8 names.
const FLAGS = 0x0001 | 0x0008 | 0x0800;
const VERSION_NEEDED = 51;
// Made by Unix, ZIP format version 6.3: the permission bits below are read as Unix ones.
const VERSION_MADE_BY = (3 << 8) | 63;
const FILE_MODE = 0o100600;
const MAX32 = 0xffffffff;
const MAX16 = 0xffff;
const WRITE_AHEAD = 16 * 1024 * 1024;
const FLUSH_PAUSE_MS = 20;

interface WrittenEntry {
  readonly name: Buffer;
  readonly method: number;
  readonly offset: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly zip64: boolean;
  readonly time: number;
  readonly date: number;
}

function dosDateTime(now: Date): { time: number; date: number } {
  return {
    time: (now.getHours() << 11) | (now.getMinutes() << 5) | Math.floor(now.getSeconds() / 2),
    date: ((Math.max(now.getFullYear(), 1980) - 1980) << 9) | ((now.getMonth() + 1) << 5) | now.getDate(),
  };
}

function aesExtra(method: number): Buffer {
  const extra = Buffer.alloc(11);
  extra.writeUInt16LE(0x9901, 0);
  extra.writeUInt16LE(7, 2);
  extra.writeUInt16LE(2, 4); // AE-2: no CRC-32 of the plain bytes beside the ciphertext
  extra.write('AE', 6, 'latin1');
  extra.writeUInt8(AES_STRENGTH, 8);
  extra.writeUInt16LE(method, 9);
  return extra;
}

function zip64Extra(values: bigint[]): Buffer {
  const extra = Buffer.alloc(4 + values.length * 8);
  extra.writeUInt16LE(0x0001, 0);
  extra.writeUInt16LE(values.length * 8, 2);
  values.forEach((value, index) => extra.writeBigUInt64LE(value, 4 + index * 8));
  return extra;
}

/** Sizes go in the data descriptor; ZIP64 ones when the entry may pass 4 GiB (or its size is not known). */
const needsZip64 = (expectedSize: number | undefined) => expectedSize === undefined || expectedSize >= MAX32 - 1024;

function localHeader(name: Buffer, method: number, zip64: boolean, time: number, date: number): Buffer {
  const extra = zip64 ? Buffer.concat([zip64Extra([0n, 0n]), aesExtra(method)]) : aesExtra(method);
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(VERSION_NEEDED, 4);
  header.writeUInt16LE(FLAGS, 6);
  header.writeUInt16LE(AES_METHOD, 8);
  header.writeUInt16LE(time, 10);
  header.writeUInt16LE(date, 12);
  header.writeUInt32LE(0, 14);
  header.writeUInt32LE(zip64 ? MAX32 : 0, 18);
  header.writeUInt32LE(zip64 ? MAX32 : 0, 22);
  header.writeUInt16LE(name.length, 26);
  header.writeUInt16LE(extra.length, 28);
  return Buffer.concat([header, name, extra]);
}

function dataDescriptor(zip64: boolean, compressedSize: number, size: number): Buffer {
  const descriptor = Buffer.alloc(zip64 ? 24 : 16);
  descriptor.writeUInt32LE(0x08074b50, 0);
  descriptor.writeUInt32LE(0, 4);
  if (zip64) {
    descriptor.writeBigUInt64LE(BigInt(compressedSize), 8);
    descriptor.writeBigUInt64LE(BigInt(size), 16);
  } else {
    descriptor.writeUInt32LE(compressedSize, 8);
    descriptor.writeUInt32LE(size, 12);
  }
  return descriptor;
}

/**
 * A file of known size as a stored entry at a known place in the archive: all that is needed to
 * write it there, in this thread or another, while other entries are written beside it.
 */
export interface StoredFileEntry {
  readonly name: string;
  readonly filePath: string;
  readonly size: number;
  /** Where its local header begins. */
  readonly offset: number;
  readonly salt: Uint8Array;
  readonly time: number;
  readonly date: number;
}

/** Writes the planned entries (each at its place) and reports each one's SHA-256, in any order. */
export type StoredFileEntryWriting = (entries: readonly StoredFileEntry[], onWritten: (index: number, sha256: string) => void) => Promise<void>;

/** What `writeStoredFileEntry` reads a file through; aligned, so the keystream is XORed word by word. */
export const FILE_ENTRY_CHUNK = 1 << 20;
/** How many bytes a thread encrypts between two collections of its spent keystream buffers. */
export const KEYSTREAM_COLLECTION_INTERVAL = 4 * FILE_ENTRY_CHUNK;

export const fileChangedMessage = (entryName: string) => `The picture ${entryName} changed while it was backed up.`;

function writeAllSync(archive: number, bytes: Uint8Array, at: number): void {
  for (let done = 0; done < bytes.length; ) done += writeSync(archive, bytes, done, bytes.length - done, at + done);
}

/**
 * Writes one planned entry into the open archive `archive` with blocking calls (they run on the
 * calling thread, not on Node's shared thread pool), reading the file through `buffer`; gives
 * the SHA-256 of its bytes. A file whose size is not the planned one fails: its place is fixed.
 * `afterChunk` is called with each chunk's length; what it throws ends the writing.
 */
export function writeStoredFileEntry(archive: number, entry: StoredFileEntry, password: string, buffer: Buffer, afterChunk: (length: number) => void): string {
  const zip64 = needsZip64(entry.size);
  const keys = deriveAesKeysSync(password, entry.salt, AES_STRENGTH);
  let at = entry.offset;
  const put = (bytes: Uint8Array) => {
    writeAllSync(archive, bytes, at);
    at += bytes.length;
  };
  put(Buffer.concat([localHeader(Buffer.from(entry.name, 'utf8'), STORED, zip64, entry.time, entry.date), entry.salt, keys.verifier]));
  const hash = createHash('sha256');
  const encryptor = new AesEncryptor(keys);
  const file = openSync(entry.filePath, 'r');
  try {
    for (let done = 0; done < entry.size; ) {
      const length = readSync(file, buffer, 0, Math.min(buffer.length, entry.size - done), done);
      if (length === 0) throw new Error(fileChangedMessage(entry.name));
      const chunk = buffer.subarray(0, length);
      hash.update(chunk);
      put(encryptor.updateInPlace(chunk));
      done += length;
      afterChunk(length);
    }
    if (readSync(file, buffer, 0, 1, entry.size) !== 0) throw new Error(fileChangedMessage(entry.name));
  } finally {
    closeSync(file);
  }
  const compressedSize = entry.salt.length + PASSWORD_VERIFIER_LENGTH + entry.size + AUTHENTICATION_CODE_LENGTH;
  put(Buffer.concat([encryptor.final(), dataDescriptor(zip64, compressedSize, entry.size)]));
  return hash.digest('hex');
}

export interface ZipFileWriterOptions {
  /** How planned picture entries are written; by default one after the other on this thread. */
  readonly writeFileEntries?: StoredFileEntryWriting;
  /** For tests that compare two archives byte for byte. */
  readonly randomSalt?: (length: number) => Uint8Array;
  readonly now?: () => Date;
}

export async function createZipFileWriter(
  filePath: string,
  password: string,
  writerOptions: ZipFileWriterOptions = {},
): Promise<ArchiveEntryWriter & { abort(): Promise<void> }> {
  const randomSalt = writerOptions.randomSalt ?? randomBytes;
  const now = writerOptions.now ?? (() => new Date());
  const handle: FileHandle = await open(filePath, 'wx', 0o600);
  const entries: WrittenEntry[] = [];
  let position = 0;
  let closed = false;

  // Writes are queued at known positions, so encrypting the next chunk overlaps writing this
  // one; at most WRITE_AHEAD bytes wait in the queue.
  let queue: Promise<void> = Promise.resolve();
  let queued = 0;
  const writeAt = async (bytes: Uint8Array, at: number) => {
    let done = 0;
    while (done < bytes.length) done += (await handle.write(bytes, done, bytes.length - done, at + done)).bytesWritten;
  };
  const write = async (bytes: Uint8Array) => {
    const at = position;
    position += bytes.length;
    queued += bytes.length;
    queue = queue.then(() => writeAt(bytes, at)).finally(() => void (queued -= bytes.length));
    if (queued > WRITE_AHEAD) await queue;
  };
  const drain = async () => {
    await queue;
  };

  // The kernel may keep written pages in memory for minutes and write them all out at the
  // closing fsync; flushing while the archive is being written overlaps the two.
  let flushing = true;
  let wake: (() => void) | null = null;
  const flusher = (async () => {
    while (flushing) {
      await handle.datasync();
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, FLUSH_PAUSE_MS);
      });
    }
  })();
  // A failure to flush is raised by `close`.
  flusher.catch(() => undefined);
  const stopFlushing = async () => {
    flushing = false;
    wake?.();
    await flusher;
  };
  const closeHandle = async () => {
    if (closed) return;
    closed = true;
    await handle.close();
  };

  async function add(entryName: string, content: EntryContent, options: EntryOptions): Promise<string> {
    const name = Buffer.from(entryName, 'utf8');
    const method = options.compress ? DEFLATED : STORED;
    const offset = position;
    const zip64 = needsZip64(content instanceof Uint8Array ? content.length : options.size);
    const { time, date } = dosDateTime(now());
    await write(localHeader(name, method, zip64, time, date));

    const salt = randomSalt(saltLength(AES_STRENGTH));
    const keys = await deriveAesKeys(password, salt, AES_STRENGTH);
    await write(Buffer.concat([salt, keys.verifier]));
    const dataStart = position;
    let size = 0;
    const hash = createHash('sha256');
    const encryptor = new AesEncryptor(keys);
    const plain: AsyncIterable<Uint8Array> | Iterable<Uint8Array> = content instanceof Uint8Array ? [content] : content;
    const takeIn = (chunk: Uint8Array) => {
      size += chunk.length;
      hash.update(chunk);
    };
    if (options.compress) {
      const deflate = createDeflateRaw({ level: 6 });
      const source = Readable.from(plain, { objectMode: false }).on('data', takeIn);
      source.on('error', (error) => deflate.destroy(error));
      for await (const chunk of source.pipe(deflate) as AsyncIterable<Buffer>) await write(encryptor.update(chunk));
    } else {
      for await (const chunk of plain) {
        takeIn(chunk);
        await write(encryptor.update(chunk));
      }
    }
    await write(encryptor.final());
    const compressedSize = position - dataStart + salt.length + keys.verifier.length;
    if (!zip64 && (size >= MAX32 || compressedSize >= MAX32)) throw new Error(`The picture ${entryName} grew past 4 GiB while it was written.`);

    await write(dataDescriptor(zip64, compressedSize, size));
    entries.push({ name, method, offset, compressedSize, size, zip64, time, date });
    return hash.digest('hex');
  }

  // Every file's place follows from the sizes before it, so the files can be written at once,
  // each at its place, and the archive's bytes are those of writing them one after the other.
  async function addFiles(files: readonly NamedPhotoFile[], onAdded: () => void): Promise<string[]> {
    const planned: StoredFileEntry[] = [];
    for (const file of files) {
      const name = Buffer.from(file.name, 'utf8');
      const zip64 = needsZip64(file.size);
      const { time, date } = dosDateTime(now());
      const salt = randomSalt(saltLength(AES_STRENGTH));
      const compressedSize = salt.length + PASSWORD_VERIFIER_LENGTH + file.size + AUTHENTICATION_CODE_LENGTH;
      const offset = position;
      planned.push({ name: file.name, filePath: file.filePath, size: file.size, offset, salt, time, date });
      entries.push({ name, method: STORED, offset, compressedSize, size: file.size, zip64, time, date });
      position += localHeader(name, STORED, zip64, time, date).length + compressedSize + (zip64 ? 24 : 16);
    }
    const checksums: string[] = new Array<string>(planned.length);
    await (writerOptions.writeFileEntries ?? writeOneByOne)(planned, (index, sha256) => {
      checksums[index] = sha256;
      onAdded();
    });
    return checksums;
  }

  async function writeOneByOne(planned: readonly StoredFileEntry[], onWritten: (index: number, sha256: string) => void): Promise<void> {
    await drain();
    const buffer = Buffer.allocUnsafeSlow(FILE_ENTRY_CHUNK);
    const collect = collectionEvery(KEYSTREAM_COLLECTION_INTERVAL);
    for (const [index, entry] of planned.entries()) {
      onWritten(index, writeStoredFileEntry(handle.fd, entry, password, buffer, collect));
      // Between files the thread takes its messages (progress goes out).
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  async function close(): Promise<void> {
    const directoryOffset = position;
    for (const entry of entries) {
      const wide: bigint[] = [];
      const sizeField = entry.zip64 || entry.size >= MAX32 || entry.compressedSize >= MAX32;
      if (sizeField) wide.push(BigInt(entry.size), BigInt(entry.compressedSize));
      const offsetField = entry.offset >= MAX32;
      if (offsetField) wide.push(BigInt(entry.offset));
      const extra = wide.length > 0 ? Buffer.concat([zip64Extra(wide), aesExtra(entry.method)]) : aesExtra(entry.method);
      const record = Buffer.alloc(46);
      record.writeUInt32LE(0x02014b50, 0);
      record.writeUInt16LE(VERSION_MADE_BY, 4);
      record.writeUInt16LE(VERSION_NEEDED, 6);
      record.writeUInt16LE(FLAGS, 8);
      record.writeUInt16LE(AES_METHOD, 10);
      record.writeUInt16LE(entry.time, 12);
      record.writeUInt16LE(entry.date, 14);
      record.writeUInt32LE(0, 16);
      record.writeUInt32LE(sizeField ? MAX32 : entry.compressedSize, 20);
      record.writeUInt32LE(sizeField ? MAX32 : entry.size, 24);
      record.writeUInt16LE(entry.name.length, 28);
      record.writeUInt16LE(extra.length, 30);
      record.writeUInt32LE((FILE_MODE << 16) >>> 0, 38);
      record.writeUInt32LE(offsetField ? MAX32 : entry.offset, 42);
      await write(Buffer.concat([record, entry.name, extra]));
    }
    const directorySize = position - directoryOffset;
    const needsZip64 = entries.length >= MAX16 || directoryOffset >= MAX32 || directorySize >= MAX32;
    if (needsZip64) {
      const zip64End = Buffer.alloc(56);
      const zip64EndOffset = position;
      zip64End.writeUInt32LE(0x06064b50, 0);
      zip64End.writeBigUInt64LE(44n, 4);
      zip64End.writeUInt16LE(VERSION_MADE_BY, 12);
      zip64End.writeUInt16LE(45, 14);
      zip64End.writeBigUInt64LE(BigInt(entries.length), 24);
      zip64End.writeBigUInt64LE(BigInt(entries.length), 32);
      zip64End.writeBigUInt64LE(BigInt(directorySize), 40);
      zip64End.writeBigUInt64LE(BigInt(directoryOffset), 48);
      const locator = Buffer.alloc(20);
      locator.writeUInt32LE(0x07064b50, 0);
      locator.writeBigUInt64LE(BigInt(zip64EndOffset), 8);
      locator.writeUInt32LE(1, 16);
      await write(Buffer.concat([zip64End, locator]));
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(Math.min(entries.length, MAX16), 8);
    end.writeUInt16LE(Math.min(entries.length, MAX16), 10);
    end.writeUInt32LE(Math.min(directorySize, MAX32), 12);
    end.writeUInt32LE(Math.min(directoryOffset, MAX32), 16);
    await write(end);
    await drain();
    await stopFlushing();
    await handle.sync();
    await closeHandle();
  }

  return {
    add,
    addFiles,
    close,
    async abort() {
      await drain().catch(() => undefined);
      await stopFlushing().catch(() => undefined);
      await closeHandle().catch(() => undefined);
    },
  };
}
