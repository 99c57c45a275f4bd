// Reading a backup archive: zip.js reads the directory (ZIP64, AE-1 and AE-2, names), and each
// entry's data is streamed from the file through Node's native AES, HMAC and zlib.
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { createInflateRaw } from 'node:zlib';
import type * as ZipJs from '@zip.js/zip.js';
import { AesDecryptor, INVALID_PASSWORD_MESSAGE, PASSWORD_VERIFIER_LENGTH, deriveAesKeys, saltLength } from './winzipAes.js';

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
  read(name: string): Promise<Uint8Array>;
  close(): Promise<void>;
}

export const UNENCRYPTED_ENTRY_MESSAGE = 'Backup contains an entry that is not AES encrypted.';
export const ENTRY_SIZE_MISMATCH_MESSAGE = 'Backup contains an entry whose size differs from what the archive declares.';
export const UNSUPPORTED_METHOD_MESSAGE = 'Backup contains an entry compressed with an unsupported method.';
export const DAMAGED_ENTRY_MESSAGE = 'Backup contains a damaged entry.';

const STORED = 0;
const DEFLATED = 8;

/** Splits off the salt and password verifier at the head of the data, checks the password, then decrypts. */
class EntryDecryption extends Transform {
  private head: Buffer = Buffer.alloc(0);
  private decryptor: AesDecryptor | null = null;

  constructor(
    private readonly password: string,
    private readonly strength: number,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.decryptor) return this.passOn(this.decryptor.update(chunk), done);
    this.head = Buffer.concat([this.head, chunk]);
    const salt = saltLength(this.strength);
    if (this.head.length < salt + PASSWORD_VERIFIER_LENGTH) return done();
    deriveAesKeys(this.password, this.head.subarray(0, salt), this.strength).then(
      (keys) => {
        if (!timingSafeEqual(keys.verifier, this.head.subarray(salt, salt + PASSWORD_VERIFIER_LENGTH))) return done(new Error(INVALID_PASSWORD_MESSAGE));
        this.decryptor = new AesDecryptor(keys);
        this.passOn(this.decryptor.update(this.head.subarray(salt + PASSWORD_VERIFIER_LENGTH)), done);
      },
      (error: Error) => done(error),
    );
  }

  private passOn(pieces: Buffer[], done: TransformCallback): void {
    for (const piece of pieces) if (piece.length > 0) this.push(piece);
    done();
  }

  override _flush(done: TransformCallback): void {
    try {
      if (!this.decryptor) throw new Error(DAMAGED_ENTRY_MESSAGE);
      this.decryptor.final();
      done();
    } catch (error) {
      done(error as Error);
    }
  }
}

/** Passes bytes on and fails when they come to more, or in the end to anything else, than `declared`. */
function sizeGuard(declared: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      // A header that understates the size (a zip bomb) is stopped at the size it declares.
      if (seen > declared) done(new Error(ENTRY_SIZE_MISMATCH_MESSAGE));
      else done(null, chunk);
    },
    flush(done) {
      done(seen === declared ? null : new Error(ENTRY_SIZE_MISMATCH_MESSAGE));
    },
  });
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

    const openEntry = (name: string): Readable => {
      const entry = byName.get(name);
      if (!entry) throw new Error(`Backup does not contain ${name}.`);
      const aes = entry.extraFieldAES;
      if (!entry.encrypted || entry.zipCrypto || !aes?.strength) throw new Error(UNENCRYPTED_ENTRY_MESSAGE);
      const method = aes.compressionMethod ?? entry.compressionMethod;
      if (method !== STORED && method !== DEFLATED) throw new Error(UNSUPPORTED_METHOD_MESSAGE);
      const output = new Transform({ transform: (chunk, _encoding, done) => done(null, chunk) });
      // The data begins after the local header, whose name and extra field may differ in length from the directory's.
      readAt(entry.offset, 30).then(
        (local) => {
          const view = Buffer.from(local.buffer, local.byteOffset, local.length);
          if (view.length < 30 || view.readUInt32LE(0) !== 0x04034b50) throw new Error(DAMAGED_ENTRY_MESSAGE);
          const start = entry.offset + 30 + view.readUInt16LE(26) + view.readUInt16LE(28);
          if (entry.compressedSize <= 0 || start + entry.compressedSize > size) throw new Error(DAMAGED_ENTRY_MESSAGE);
          const stages: NodeJS.ReadWriteStream[] = [new EntryDecryption(password, aes.strength!)];
          if (method === DEFLATED) stages.push(createInflateRaw());
          stages.push(sizeGuard(entry.uncompressedSize));
          let stream: Readable = createReadStream(filePath, { start, end: start + entry.compressedSize - 1, highWaterMark: READ_CHUNK });
          for (const stage of stages) {
            const previous = stream;
            stream = previous.pipe(stage) as unknown as Readable;
            previous.on('error', (error) => output.destroy(error));
          }
          stream.on('error', (error) => output.destroy(error));
          stream.pipe(output);
        },
        (error: Error) => output.destroy(error),
      ).catch((error: Error) => output.destroy(error));
      return output;
    };
    return {
      files: entries.map((entry) => ({ name: entry.filename, size: entry.uncompressedSize })),
      open: openEntry,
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
