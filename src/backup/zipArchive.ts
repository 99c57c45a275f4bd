// Reading a backup archive: zip.js reads the directory (ZIP64, AE-1 and AE-2, names), and each
// entry's data is streamed from the file through Node's native AES, HMAC and zlib.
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

/** Entries of an archive opened with a password; every entry read must be AES-encrypted. */
export interface ArchiveReader {
  /** Non-folder entries in archive order. */
  readonly files: readonly ArchiveEntryInfo[];
  /** The entry's plain bytes as a stream; it fails when the entry's authentication code does not match. */
  open(name: string): Readable;
  /**
   * The same bytes chunk by chunk without a new buffer for each: a chunk holds its bytes only
   * until the next one is asked for. For a consumer that is done with each chunk at once.
   */
  chunks(name: string): AsyncIterable<Uint8Array>;
  read(name: string): Promise<Uint8Array>;
  close(): Promise<void>;
}

export const UNENCRYPTED_ENTRY_MESSAGE = 'Backup contains an entry that is not AES encrypted.';
export const ENTRY_SIZE_MISMATCH_MESSAGE = 'Backup contains an entry whose size differs from what the archive declares.';
export const UNSUPPORTED_METHOD_MESSAGE = 'Backup contains an entry compressed with an unsupported method.';
export const DAMAGED_ENTRY_MESSAGE = 'Backup contains a damaged entry.';

const STORED = 0;
const DEFLATED = 8;

/** `length` bytes of the file from `position` into a new buffer; a file that ends sooner is damaged. */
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

interface EntryLocation {
  /** Where the entry's stored data (salt, verifier, ciphertext, authentication code) begins. */
  readonly start: number;
  readonly storedSize: number;
  readonly strength: number;
}

/**
 * The entry's ciphertext read from the file, authenticated and decrypted chunk by chunk: the
 * password is checked first, and the last chunk is followed by the check of the authentication
 * code, which fails the stream. The next chunk is read while this one is decrypted: into a new
 * buffer, or into the other of `buffers`, which the consumer has finished with once it asks again.
 */
async function* decryptedEntry(handle: FileHandle, location: EntryLocation, password: string, buffers?: readonly [Buffer, Buffer]): AsyncGenerator<Buffer> {
  const salt = saltLength(location.strength);
  const dataLength = location.storedSize - salt - PASSWORD_VERIFIER_LENGTH - AUTHENTICATION_CODE_LENGTH;
  if (dataLength < 0) throw new Error(DAMAGED_ENTRY_MESSAGE);
  const head = await readExactly(handle, location.start, salt + PASSWORD_VERIFIER_LENGTH);
  const keys = await deriveAesKeys(password, head.subarray(0, salt), location.strength);
  if (!timingSafeEqual(keys.verifier, head.subarray(salt))) throw new Error(INVALID_PASSWORD_MESSAGE);
  const dataStart = location.start + head.length;
  const code = await readExactly(handle, dataStart + dataLength, AUTHENTICATION_CODE_LENGTH);
  const decryptor = new AesDecryptor(keys);
  let count = 0;
  const readChunk = (offset: number) => readExactly(handle, dataStart + offset, Math.min(READ_CHUNK, dataLength - offset), buffers?.[count++ % 2]);
  let next: Promise<Buffer> | null = dataLength > 0 ? readChunk(0) : null;
  try {
    for (let offset = 0; next; ) {
      const chunk = await next;
      offset += chunk.length;
      next = offset < dataLength ? readChunk(offset) : null;
      yield decryptor.update(chunk);
    }
  } finally {
    // A consumer that stops early leaves a read in flight: it ends before its buffer is used again.
    await next?.catch(() => undefined);
  }
  decryptor.final(code);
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

/** Opens a ZIP file for reading entry by entry; nothing is read whole into memory. */
export async function openZipFileReader(filePath: string, password: string): Promise<ArchiveReader> {
  const zip = await zipLibrary();
  const handle = await open(filePath, 'r');
  try {
    const { size } = await handle.stat();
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
    const entries = (await zipReader.getEntries()).filter((entry) => !entry.directory);
    const byName = new Map<string, (typeof entries)[number]>();
    for (const entry of entries) if (!byName.has(entry.filename)) byName.set(entry.filename, entry);

    // The buffers `chunks` reads into, one read at a time per reader.
    const chunkBuffers: [Buffer, Buffer] = [Buffer.allocUnsafeSlow(READ_CHUNK), Buffer.allocUnsafeSlow(READ_CHUNK)];
    let chunkBuffersInUse = false;

    const plainBytes = (name: string, buffers?: readonly [Buffer, Buffer]): AsyncGenerator<Buffer> => {
      const entry = byName.get(name);
      if (!entry) throw new Error(`Backup does not contain ${name}.`);
      const aes = entry.extraFieldAES;
      if (!entry.encrypted || entry.zipCrypto || !aes?.strength) throw new Error(UNENCRYPTED_ENTRY_MESSAGE);
      const method = aes.compressionMethod ?? entry.compressionMethod;
      if (method !== STORED && method !== DEFLATED) throw new Error(UNSUPPORTED_METHOD_MESSAGE);
      return (async function* (): AsyncGenerator<Buffer> {
        // The data begins after the local header, whose name and extra field may differ in length from the directory's.
        const local = await readExactly(handle, entry.offset, 30);
        if (local.readUInt32LE(0) !== 0x04034b50) throw new Error(DAMAGED_ENTRY_MESSAGE);
        const start = entry.offset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
        if (entry.compressedSize <= 0 || start + entry.compressedSize > size) throw new Error(DAMAGED_ENTRY_MESSAGE);
        // Inflating copies the bytes anyway; the buffers are kept for stored entries.
        const location = { start, storedSize: entry.compressedSize, strength: aes.strength! };
        const decrypted = decryptedEntry(handle, location, password, method === STORED ? buffers : undefined);
        yield* sizeGuarded(method === DEFLATED ? inflated(decrypted) : decrypted, entry.uncompressedSize);
      })();
    };
    const openEntry = (name: string): Readable => Readable.from(plainBytes(name), { objectMode: false });
    return {
      files: entries.map((entry) => ({ name: entry.filename, size: entry.uncompressedSize })),
      open: openEntry,
      async *chunks(name) {
        if (chunkBuffersInUse) return yield* plainBytes(name);
        chunkBuffersInUse = true;
        try {
          yield* plainBytes(name, chunkBuffers);
        } finally {
          chunkBuffersInUse = false;
        }
      },
      async read(name) {
        const chunks: Buffer[] = [];
        for await (const chunk of openEntry(name)) chunks.push(chunk as Buffer);
        return new Uint8Array(Buffer.concat(chunks));
      },
      async close() {
        await zipReader.close().catch(() => undefined);
        await handle.close().catch(() => undefined);
      },
    };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}
