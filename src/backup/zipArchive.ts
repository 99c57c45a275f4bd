// The ZIP library, configured for this back end: no web workers, large chunks, and AES-CTR
// and HMAC-SHA-1 of WinZip AES through Node's native crypto instead of the library's own
// JavaScript engine (about five times faster on pictures).
import { createCipheriv, createHmac, type Cipher, type Hmac } from 'node:crypto';
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as ZipJs from '@zip.js/zip.js';
import type { ArchiveEntryWriter } from './archiveWriter.js';

/** Key strength 3 of the WinZip AES extension: AES-256. */
export const AES_256_STRENGTH = 3;
export const ZIP_CHUNK_SIZE = 1 << 20;

interface AesEngine {
  process(data: Uint8Array, decrypt: boolean): void;
  digest(): Uint8Array;
}

const BLOCK = 16;

/**
 * WinZip AES is AES in counter mode with a little-endian block counter starting at 1, which
 * Node's big-endian CTR cannot express; the counter blocks are made here and encrypted in ECB.
 */
function nativeAesEngine(key: Uint8Array, authenticationKey: Uint8Array): AesEngine {
  const cipher: Cipher = createCipheriv(`aes-${key.length * 8}-ecb`, key, null);
  cipher.setAutoPadding(false);
  const hmac: Hmac = createHmac('sha1', authenticationKey);
  let counterLow = 0;
  let counterHigh = 0;
  let counters = new Uint32Array(0);
  return {
    process(data, decrypt) {
      if (decrypt) hmac.update(data);
      const blocks = Math.ceil(data.length / BLOCK);
      if (counters.length < blocks * 4) counters = new Uint32Array(blocks * 4);
      for (let block = 0; block < blocks; block += 1) {
        counterLow = (counterLow + 1) >>> 0;
        if (counterLow === 0) counterHigh = (counterHigh + 1) >>> 0;
        counters[block * 4] = counterLow;
        counters[block * 4 + 1] = counterHigh;
      }
      const keystream = cipher.update(new Uint8Array(counters.buffer, 0, blocks * BLOCK));
      xorInto(data, keystream);
      if (!decrypt) hmac.update(data);
    },
    digest() {
      return new Uint8Array(hmac.digest());
    },
  };
}

function xorInto(data: Uint8Array, keystream: Uint8Array): void {
  const length = data.length;
  let offset = 0;
  if (data.byteOffset % 4 === 0 && keystream.byteOffset % 4 === 0) {
    const words = length >>> 2;
    const dataWords = new Uint32Array(data.buffer, data.byteOffset, words);
    const keyWords = new Uint32Array(keystream.buffer, keystream.byteOffset, words);
    for (let index = 0; index < words; index += 1) dataWords[index] ^= keyWords[index];
    offset = words * 4;
  }
  for (; offset < length; offset += 1) data[offset] ^= keystream[offset];
}

let loaded: Promise<typeof ZipJs> | null = null;

/** zip.js, loaded on first use and configured once. */
export function zipLibrary(): Promise<typeof ZipJs> {
  loaded ??= (async () => {
    const zip = await import('@zip.js/zip.js');
    // The engine hook is not among the package's exports; its module is the one the package
    // itself imports (same file, so the same module instance), at the pinned version.
    const packageRoot = path.dirname(createRequire(import.meta.url).resolve('@zip.js/zip.js/package.json'));
    const aesStreams = (await import(pathToFileURL(path.join(packageRoot, 'lib', 'core', 'streams', 'aes-crypto-stream.js')).href)) as {
      setAESEngine(create: (key: Uint8Array, authenticationKey: Uint8Array) => AesEngine): void;
    };
    aesStreams.setAESEngine(nativeAesEngine);
    zip.configure({ useWebWorkers: false, chunkSize: ZIP_CHUNK_SIZE });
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
  open(name: string): ReadableStream<Uint8Array>;
  read(name: string): Promise<Uint8Array>;
  close(): Promise<void>;
}

export const UNENCRYPTED_ENTRY_MESSAGE = 'Backup contains an entry that is not AES encrypted.';
export const ENTRY_LARGER_THAN_DECLARED_MESSAGE = 'Backup contains an entry larger than the archive declares.';

/** Opens a ZIP file for reading entry by entry; nothing is read whole into memory. */
export async function openZipFileReader(filePath: string, password: string): Promise<ArchiveReader> {
  const zip = await zipLibrary();
  const handle = await open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    class FileRangeReader extends zip.Reader<null> {
      override size = size;
      override async readUint8Array(index: number, length: number): Promise<Uint8Array> {
        const bytes = new Uint8Array(length);
        let done = 0;
        while (done < length) {
          const { bytesRead } = await handle.read(bytes, done, length - done, index + done);
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return done === length ? bytes : bytes.subarray(0, done);
      }
    }
    const zipReader = new zip.ZipReader(new FileRangeReader(null), { useWebWorkers: false });
    const entries = (await zipReader.getEntries()).filter((entry) => !entry.directory);
    const byName = new Map<string, (typeof entries)[number]>();
    for (const entry of entries) if (!byName.has(entry.filename)) byName.set(entry.filename, entry);

    const openEntry = (name: string): ReadableStream<Uint8Array> => {
      const entry = byName.get(name);
      if (!entry || entry.directory) throw new Error(`Backup does not contain ${name}.`);
      if (!entry.encrypted || entry.zipCrypto) throw new Error(UNENCRYPTED_ENTRY_MESSAGE);
      const declared = entry.uncompressedSize;
      let seen = 0;
      let failWith: (error: unknown) => void = () => undefined;
      const pipe = new TransformStream<Uint8Array, Uint8Array>({
        start(controller) {
          failWith = (error) => controller.error(error);
        },
        transform(chunk, controller) {
          seen += chunk.length;
          // A header that understates the size (a zip bomb) is stopped at the size it declares.
          if (seen > declared) controller.error(new Error(ENTRY_LARGER_THAN_DECLARED_MESSAGE));
          else controller.enqueue(chunk);
        },
      });
      // A wrong password or authentication code fails the read; the reading side must see it.
      entry.getData(pipe.writable, { password, checkAuthenticationCode: true, useWebWorkers: false }).catch((error: unknown) => {
        try {
          failWith(error);
        } catch {
          // already failed or cancelled
        }
      });
      return pipe.readable;
    };
    return {
      files: entries.map((entry) => ({ name: entry.filename, size: entry.uncompressedSize })),
      open: openEntry,
      async read(name) {
        return new Uint8Array(await new Response(openEntry(name)).arrayBuffer());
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

/** A ZIP file written entry by entry with every entry under WinZip AES-256; flushed to disk on close. */
export async function createZipFileWriter(filePath: string, password: string): Promise<ArchiveEntryWriter & { abort(): Promise<void> }> {
  const zip = await zipLibrary();
  const handle = await open(filePath, 'wx', 0o600);
  let position = 0;
  let closed = false;
  const closeHandle = async () => {
    if (closed) return;
    closed = true;
    await handle.close();
  };
  const file = new WritableStream<Uint8Array>({
    async write(chunk) {
      let done = 0;
      while (done < chunk.length) {
        const { bytesWritten } = await handle.write(chunk, done, chunk.length - done, position);
        done += bytesWritten;
        position += bytesWritten;
      }
    },
    async close() {
      await handle.sync();
      await closeHandle();
    },
  });
  const zipWriter = new zip.ZipWriter(file, {
    password,
    encryptionStrength: AES_256_STRENGTH,
    zipCrypto: false,
    useWebWorkers: false,
    keepOrder: true,
  });
  return {
    async add(name, content, options) {
      const reader = content instanceof Uint8Array ? new zip.Uint8ArrayReader(content) : content;
      await zipWriter.add(name, reader, {
        level: options.compress ? 6 : 0,
        ...(options.size !== undefined ? { uncompressedSize: options.size } : {}),
      });
    },
    async close() {
      await zipWriter.close();
      await closeHandle();
    },
    async abort() {
      await closeHandle().catch(() => undefined);
    },
  };
}
