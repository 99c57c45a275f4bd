// The backup room's fixture: a real library database in a temporary data directory, with items,
// picture rows and picture files, and helpers to write and inspect archives.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openDatabase } from '../storage/index.js';
import { LIBRARY_ID, id, insertItem, insertLibrary } from '../storage/givenDatabase.js';
import { zipLibrary } from './zipArchive.js';

export { LIBRARY_ID, id };

export interface BackupLibrary {
  readonly dataDirectory: string;
  readonly databasePath: string;
  readonly photosDirectory: string;
  /** A folder outside the data directory for archives and extracted files. */
  readonly outside: string;
  database: Database.Database;
  /** Adds an item with one picture file of `bytes` (random when not given); returns the stored path. */
  addPhoto(options?: { bytes?: Uint8Array; storedPath?: string; itemNumber?: number }): string;
  /** Inserts a `sync_blobs` row for the library naming `storedPath`. */
  addSyncBlob(storedPath: string): void;
  dispose(): void;
}

let items = 0;

export function givenBackupLibrary(): BackupLibrary {
  const root = mkdtempSync(path.join(tmpdir(), 'stashwright-backup-'));
  const dataDirectory = path.join(root, 'data');
  const outside = path.join(root, 'outside');
  mkdirSync(outside, { recursive: true });
  const databasePath = path.join(dataDirectory, 'library.sqlite');
  const { database } = openDatabase(databasePath);
  insertLibrary(database);
  const photosDirectory = path.join(dataDirectory, 'photos');
  const library: BackupLibrary = {
    dataDirectory,
    databasePath,
    photosDirectory,
    outside,
    database,
    addPhoto(options = {}) {
      items += 1;
      const itemId = id(1000 + items);
      insertItem(library.database, { id: itemId, name: `Box ${items}`, itemType: 'BOX' });
      const storedPath = options.storedPath ?? `photos/${randomBytes(8).toString('hex')}.jpg`;
      const filePath = path.join(dataDirectory, storedPath.replaceAll('\\', '/'));
      mkdirSync(path.dirname(filePath), { recursive: true });
      writeFileSync(filePath, options.bytes ?? randomBytes(2000 + items));
      library.database
        .prepare('INSERT INTO item_photos (id, item_id, relative_file_path, caption, sort_order, created_at) VALUES (?, ?, ?, NULL, 0, ?)')
        .run(id(5000 + items), itemId, storedPath, '2024-03-01T00:00:00.000Z');
      return storedPath;
    },
    addSyncBlob(storedPath) {
      library.database
        .prepare("INSERT INTO sync_blobs (library_id, sha256, relative_path, byte_length, content_type) VALUES (?, ?, ?, 1, 'image/jpeg')")
        .run(LIBRARY_ID, randomBytes(32).toString('hex'), storedPath);
    },
    dispose() {
      if (library.database.open) library.database.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return library;
}

/** 7z's technical listing of an archive: one record per entry. */
export function sevenZipListing(archive: string, password: string): Array<Record<string, string>> {
  const text = execFileSync('7z', ['l', '-slt', `-p${password}`, archive], { encoding: 'utf8' });
  const body = text.slice(text.indexOf('----------') + 10);
  return body
    .split(/\n\s*\n/)
    .map((block) => Object.fromEntries(block.split('\n').filter((line) => line.includes(' = ')).map((line) => line.split(' = ', 2) as [string, string])))
    .filter((record) => record.Path !== undefined);
}

/** Runs 7z and gives its exit status (0 for success) without throwing. */
export function sevenZip(args: string[], cwd?: string): number {
  try {
    execFileSync('7z', args, { cwd, stdio: 'ignore' });
    return 0;
  } catch (error) {
    return (error as { status?: number }).status ?? 1;
  }
}

export type ArchiveEntries = Array<[string, Uint8Array]>;

/** The checksum list of the entries (the manifest and texts excepted), in their order. */
export function checksumsOf(entries: ArchiveEntries): string {
  const record: Record<string, { algorithm: string; value: string }> = {};
  for (const [name, bytes] of entries) {
    if (name !== 'manifest.json') record[name] = { algorithm: 'sha256', value: createHash('sha256').update(bytes).digest('hex') };
  }
  return JSON.stringify(record);
}

/** An archive of exactly these entries, each under AES-256 with the password. */
export async function writeEntriesArchive(file: string, entries: ArchiveEntries, password: string, options: { zip64?: boolean } = {}): Promise<string> {
  const zip = await zipLibrary();
  const chunks: Uint8Array[] = [];
  const writer = new zip.ZipWriter(new WritableStream<Uint8Array>({ write: (chunk) => void chunks.push(chunk) }), {
    password,
    encryptionStrength: 3,
    zip64: options.zip64 ?? false,
  });
  for (const [name, bytes] of entries) await writer.add(name, new zip.Uint8ArrayReader(bytes));
  await writer.close();
  writeFileSync(file, Buffer.concat(chunks));
  return file;
}
