// Reading a backup archive: zip.js reads the directory (ZIP64, AE-1 and AE-2, names), and each
// entry's data is read from the file through Node's native AES, HMAC and zlib. What the
// directory says of an entry is kept as a small record, so a helper thread can read the entry
// from the file alone, without the directory.
import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { createInflateRaw } from 'node:zlib';
import type * as ZipJs from '@zip.js/zip.js';
import { AUTHENTICATION_CODE_LENGTH, AesDecryptor, INVALID_PASSWORD_MESSAGE, PASSWORD_VERIFIER_LENGTH, deriveAesKeys, saltLength } from './winzipAes.js';

export const READ_CHUNK = 1 << 20;

let loaded: Promise<typeof ZipJs> | null = null;

/** zip.js, loaded on first use and configured once. */
export function zipLibrary(): Promise<typeof ZipJs> {
  loaded ??= (async () => {
    const zip = await import('@zip.js/zip.js');
    zip.configure({ useWebWorkers: false, chunkSize: READ_CHUNK });
    return zip;
  })().catch((error: unknown) => {
    loaded = null;
    throw error;
  });
  return loaded;
}

export interface ArchiveEntryInfo {
  readonly name: string;
  /** The size the archive declares for the entry's plain bytes. */
  readonly size: number;
}

/** An AES-encrypted entry as the directory describes it: enough to read it from the file alone. */
export interface StoredEntry extends ArchiveEntryInfo {
  /** Where its local header begins. */
  readonly offset: number;
  /** Salt, password verifier, encrypted data and authentication code. */
  readonly storedSize: number;
  /** AES key strength: 1, 2, 3 for AES-128, -192, -256. */
  readonly strength: number;
  readonly method: typeof STORED | typeof DEFLATED;
}

/** The entries' data of one archive file, read by their records; one per thread. */
export interface ArchiveFile {
  /**
   * The entry's plain bytes chunk by chunk; the iteration fails when its authentication code does
   * not match. The reading starts at once (header, key derivation, authentication code, first
   * chunk), so an entry prepared while the one before is consumed is ready when its turn comes.
   * A chunk holds its bytes only until the next one is asked for: for a consumer that is done
   * with each chunk at once.
   */
  prepare(entry: StoredEntry): AsyncIterable<Uint8Array>;
  close(): Promise<void>;
}

/** Entries of an archive opened with a password; every entry read must be AES-encrypted. */
export interface ArchiveReader extends ArchiveFile {
  /** Non-folder entries in archive order. */
  readonly files: readonly ArchiveEntryInfo[];
  /** The entry's record; fails when the archive has no such entry or when it is not AES-encrypted. */
  locate(name: string): StoredEntry;
  /** The entry's plain bytes as a stream; it fails when the entry's authentication code does not match. */
  open(name: string): Readable;
  /** `prepare` of the entry named `name`. */
  chunks(name: string): AsyncIterable<Uint8Array>;
  /**
   * Starts reading these entries (key derivation, authentication code, first chunk) side by side,
   * so that the next `open` or `read` of each finds it started. A name that cannot be opened is
   * left to fail when it is opened.
   */
  warm(names: readonly string[]): void;
  read(name: string): Promise<Uint8Array>;
}

export const UNENCRYPTED_ENTRY_MESSAGE = 'Backup contains an entry that is not AES encrypted.';
export const ENTRY_SIZE_MISMATCH_MESSAGE = 'Backup contains an entry whose size differs from what the archive declares.';
export const UNSUPPORTED_METHOD_MESSAGE = 'Backup contains an entry compressed with an unsupported method.';
export const DAMAGED_ENTRY_MESSAGE = 'Backup contains a damaged entry.';

const STORED = 0;
const DEFLATED = 8;
const LOCAL_HEADER_LENGTH = 30;

/** `length` bytes of the file from `position` into a new buffer (or `into`); a file that ends sooner is damaged. */
async function readExactly(handle: FileHandle, position: number, length: number, into?: Buffer): Promise<Buffer> {
  // Not from the shared pool: the buffer starts on a word boundary, which the decryption's XOR wants.
  const bytes = into ? into.subarray(0, length) : Buffer.allocUnsafeSlow(length);
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(bytes, done, length - done, position + done);
    if (bytesRead === 0) throw new Error(DAMAGED_ENTRY_MESSAGE);
    done += bytesRead;
  }
  return bytes;
}

/**
 * Chunk buffers a thread reuses: an entry being read holds two (the chunk given out and the
 * next one being read), an entry prepared behind it one more. A buffer is held from the read
 * into it until its chunk is done with; when all are held, a new one is made.
 */
class ChunkBuffers {
  private readonly free: ArrayBuffer[] = [];

  take(): Buffer {
    const free = this.free.pop();
    return free ? Buffer.from(free) : Buffer.allocUnsafeSlow(READ_CHUNK);
  }

  /** `chunk` was read into a buffer of `take`. */
  give(chunk: Buffer): void {
    if (this.free.length < 3) this.free.push(chunk.buffer as ArrayBuffer);
  }
}

/** What is read before an entry's data: its keys checked against the password, its authentication code, its first chunk. */
interface EntryStart {
  readonly decryptor: AesDecryptor;
  readonly code: Buffer;
  readonly dataStart: number;
  readonly dataLength: number;
  readonly first: Buffer | null;
}

async function startEntry(handle: FileHandle, fileSize: number, entry: StoredEntry, password: string, readChunk: (position: number, length: number) => Promise<Buffer>): Promise<EntryStart> {
  // The data begins after the local header, whose name and extra field may differ in length from the directory's.
  const local = await readExactly(handle, entry.offset, LOCAL_HEADER_LENGTH);
  if (local.readUInt32LE(0) !== 0x04034b50) throw new Error(DAMAGED_ENTRY_MESSAGE);
  const start = entry.offset + LOCAL_HEADER_LENGTH + local.readUInt16LE(26) + local.readUInt16LE(28);
  if (entry.storedSize <= 0 || start + entry.storedSize > fileSize) throw new Error(DAMAGED_ENTRY_MESSAGE);
  const salt = saltLength(entry.strength);
  const dataLength = entry.storedSize - salt - PASSWORD_VERIFIER_LENGTH - AUTHENTICATION_CODE_LENGTH;
  if (dataLength < 0) throw new Error(DAMAGED_ENTRY_MESSAGE);
  const head = await readExactly(handle, start, salt + PASSWORD_VERIFIER_LENGTH);
  const dataStart = start + head.length;
  // The key derivation takes longest; the two reads go on meanwhile. Nothing is decrypted before the password is checked.
  const code = readExactly(handle, dataStart + dataLength, AUTHENTICATION_CODE_LENGTH);
  const first = dataLength > 0 ? readChunk(dataStart, Math.min(READ_CHUNK, dataLength)) : null;
  code.catch(() => undefined);
  first?.catch(() => undefined);
  const keys = await deriveAesKeys(password, head.subarray(0, salt), entry.strength);
  if (!timingSafeEqual(keys.verifier, head.subarray(salt))) throw new Error(INVALID_PASSWORD_MESSAGE);
  return { decryptor: new AesDecryptor(keys), code: await code, dataStart, dataLength, first: await first };
}

/**
 * The entry's ciphertext read from the file, authenticated and decrypted chunk by chunk: the
 * password is checked first, and the last chunk is followed by the check of the authentication
 * code, which fails the iteration. The next chunk is read while this one is decrypted and
 * consumed: into a new buffer, or into one of `buffers`, given back once the consumer asks again.
 */
function decryptedEntry(handle: FileHandle, fileSize: number, entry: StoredEntry, password: string, buffers?: ChunkBuffers): AsyncGenerator<Buffer> {
  const readChunk = (position: number, length: number) => readExactly(handle, position, length, buffers?.take());
  const starting = startEntry(handle, fileSize, entry, password, readChunk);
  starting.catch(() => undefined);
  return (async function* () {
    const { decryptor, code, dataStart, dataLength, first } = await starting;
    let next: Promise<Buffer> | null = first ? Promise.resolve(first) : null;
    try {
      for (let offset = 0; next; ) {
        const chunk = await next;
        offset += chunk.length;
        next = offset < dataLength ? readChunk(dataStart + offset, Math.min(READ_CHUNK, dataLength - offset)) : null;
        yield decryptor.update(chunk);
        // Asked for the next chunk: the consumer is done with this one.
        buffers?.give(chunk);
      }
    } finally {
      // A consumer that stops early leaves a read in flight: it ends before its buffer is used again.
      await next?.catch(() => undefined);
    }
    decryptor.final(code);
  })();
}

/** Passes bytes on and fails when they come to more, or in the end to anything else, than `declared`. */
async function* sizeGuarded(source: AsyncIterable<Buffer>, declared: number): AsyncGenerator<Buffer> {
  let seen = 0;
  for await (const chunk of source) {
    seen += chunk.length;
    // A header that understates the size (a zip bomb) is stopped at the size it declares.
    if (seen > declared) throw new Error(ENTRY_SIZE_MISMATCH_MESSAGE);
    yield chunk;
  }
  if (seen !== declared) throw new Error(ENTRY_SIZE_MISMATCH_MESSAGE);
}

async function* inflated(source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  const compressed = Readable.from(source, { objectMode: false });
  const inflate = createInflateRaw();
  compressed.on('error', (error) => inflate.destroy(error));
  try {
    yield* compressed.pipe(inflate) as AsyncIterable<Buffer>;
  } finally {
    compressed.destroy();
  }
}

interface OpenArchiveFile extends ArchiveFile {
  plainBytes(entry: StoredEntry, reuseBuffers: boolean): AsyncGenerator<Buffer>;
}

function archiveFileOn(handle: FileHandle, size: number, password: string): OpenArchiveFile {
  const buffers = new ChunkBuffers();
  const plainBytes = (entry: StoredEntry, reuseBuffers: boolean): AsyncGenerator<Buffer> => {
    // Inflating keeps chunks of its input past the next one: only stored entries' reads reuse buffers.
    const decrypted = decryptedEntry(handle, size, entry, password, reuseBuffers && entry.method === STORED ? buffers : undefined);
    return sizeGuarded(entry.method === DEFLATED ? inflated(decrypted) : decrypted, entry.size);
  };
  return {
    plainBytes,
    prepare: (entry) => plainBytes(entry, true),
    close: () => handle.close().catch(() => undefined),
  };
}

/** Reads entries of the archive at `filePath` by their records, without its directory (a helper thread's reading). */
export async function openArchiveFile(filePath: string, password: string): Promise<ArchiveFile> {
  const handle = await open(filePath, 'r');
  try {
    return archiveFileOn(handle, (await handle.stat()).size, password);
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

type DirectoryRecord = { readonly entry: StoredEntry; readonly encrypted: true } | { readonly entry: ArchiveEntryInfo; readonly encrypted: false; readonly method?: number };

/** The record of a zip.js entry; zip.js's own objects are let go after reading the directory (they are large). */
function directoryRecord(entry: ZipJs.Entry): DirectoryRecord {
  const info = { name: entry.filename, size: entry.uncompressedSize };
  const aes = entry.extraFieldAES;
  if (!entry.encrypted || entry.zipCrypto || !aes?.strength) return { entry: info, encrypted: false };
  const method = aes.compressionMethod ?? entry.compressionMethod;
  if (method !== STORED && method !== DEFLATED) return { entry: info, encrypted: false, method };
  return { entry: { ...info, offset: entry.offset, storedSize: entry.compressedSize, strength: aes.strength, method }, encrypted: true };
}

/** Opens a ZIP file for reading entry by entry; nothing is read whole into memory. */
export async function openZipFileReader(filePath: string, password: string): Promise<ArchiveReader> {
  const zip = await zipLibrary();
  const handle = await open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    const records = await readDirectory(zip, handle, size);
    const byName = new Map<string, DirectoryRecord>();
    for (const record of records) if (!byName.has(record.entry.name)) byName.set(record.entry.name, record);
    const file = archiveFileOn(handle, size, password);

    const locate = (name: string): StoredEntry => {
      const record = byName.get(name);
      if (!record) throw new Error(`Backup does not contain ${name}.`);
      if (record.encrypted) return record.entry;
      throw new Error(record.method === undefined ? UNENCRYPTED_ENTRY_MESSAGE : UNSUPPORTED_METHOD_MESSAGE);
    };
    const warmed = new Map<string, AsyncGenerator<Buffer>>();
    const plainBytesOf = (name: string): AsyncGenerator<Buffer> => {
      const started = warmed.get(name);
      warmed.delete(name);
      return started ?? file.plainBytes(locate(name), false);
    };
    const openEntry = (name: string): Readable => Readable.from(plainBytesOf(name), { objectMode: false });
    return {
      files: records.map((record) => ({ name: record.entry.name, size: record.entry.size })),
      locate,
      prepare: file.prepare,
      open: openEntry,
      chunks(name) {
        return (async function* () {
          yield* file.prepare(locate(name));
        })();
      },
      warm(names) {
        for (const name of names) {
          const record = byName.get(name);
          if (record?.encrypted && !warmed.has(name)) warmed.set(name, file.plainBytes(record.entry, false));
        }
      },
      async read(name) {
        const chunks: Buffer[] = [];
        for await (const chunk of openEntry(name)) chunks.push(chunk as Buffer);
        return new Uint8Array(Buffer.concat(chunks));
      },
      close: file.close,
    };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

/** The non-folder entries of the archive's directory, in archive order. */
async function readDirectory(zip: typeof ZipJs, handle: FileHandle, size: number): Promise<DirectoryRecord[]> {
  const readAt = async (index: number, length: number): Promise<Uint8Array> => {
    const bytes = new Uint8Array(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await handle.read(bytes, done, length - done, index + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return done === length ? bytes : bytes.subarray(0, done);
  };
  class FileRangeReader extends zip.Reader<null> {
    override size = size;
    override readUint8Array(index: number, length: number): Promise<Uint8Array> {
      return readAt(index, length);
    }
  }
  const zipReader = new zip.ZipReader(new FileRangeReader(null), { useWebWorkers: false });
  try {
    const records: DirectoryRecord[] = [];
    for await (const entry of zipReader.getEntriesGenerator()) if (!entry.directory) records.push(directoryRecord(entry));
    return records;
  } finally {
    await zipReader.close().catch(() => undefined);
  }
}
