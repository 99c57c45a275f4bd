// `createBackup`: one consistent moment of the library (the database image and the list of
// its picture files, taken in one read transaction), then the archive written by a worker
// thread into a temporary file beside the destination, renamed over it only when complete.
import { randomBytes } from 'node:crypto';
import { realpathSync, statSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { syncDirectory } from '../platform/durableFiles.js';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { BACKUP_COMPLETE_PHASE, type BackupProgress } from './archiveWriter.js';
import type { ArchiveFileJob } from './archiveFileJob.js';
import { PASSWORD_REQUIRED_MESSAGE, normalizeSqliteImage, photoEntryNameOf } from './backupFormat.js';
import { runWorkerJob } from './workerThread.js';

export const BACKUP_DESTINATION_MESSAGE = 'Choose a backup location outside the active library files.';
export const INVALID_PHOTO_PATH_MESSAGE = 'Invalid photograph path.';
export const INVALID_STAGED_PHOTO_PATH_MESSAGE = 'Invalid staged photo path.';

/** The LAN identity as it goes into a backup; member order is the order written. */
export interface BackupIdentity {
  readonly host: string;
  readonly certificate: string;
  readonly privateKey: string;
  readonly publicKeyPin: string;
}

export interface CreateBackupRequest {
  readonly database: Database.Database;
  readonly databasePath: string;
  readonly destinationPath: string;
  readonly libraryId: string;
  readonly password: string;
  /** The `photos` folder of the data directory. */
  readonly photosDirectory: string;
  readonly tlsIdentity: BackupIdentity | null;
  readonly onProgress?: (progress: BackupProgress) => void;
  readonly now?: () => string;
}

export interface BackupResult {
  readonly path: string;
  readonly createdAt: string;
}

function swapCase(text: string): string {
  return [...text].map((character) => (character === character.toLowerCase() ? character.toUpperCase() : character.toLowerCase())).join('');
}

/** Whether the file system holding `directory` treats names differing only in case as one. */
function foldsCase(directory: string): boolean {
  const swapped = swapCase(directory);
  if (swapped === directory) return false;
  try {
    const original = statSync(directory);
    const other = statSync(swapped);
    return original.dev === other.dev && original.ino === other.ino;
  } catch {
    return false;
  }
}

/** The real path of a file that may not exist yet: its folder's real path and its name. */
function realPathOfNewFile(file: string): string {
  return path.join(realpathSync.native(path.dirname(file)), path.basename(file));
}

/**
 * Refuses any destination inside the data directory: a backup there could be swapped away by a
 * restore, cleaned up with the pictures, or overwrite the database itself.
 */
export function checkBackupDestination(destinationPath: string, dataDirectory: string): string {
  const destination = path.resolve(destinationPath);
  let real: string;
  let dataReal: string;
  try {
    real = realPathOfNewFile(destination);
    dataReal = realpathSync.native(dataDirectory);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      // A folder that does not exist cannot be inside the data directory once resolved; compare as given.
      real = destination;
      dataReal = path.resolve(dataDirectory);
    } else throw error;
  }
  const fold = (text: string) => (foldsCase(dataReal) ? text.normalize('NFC').toLowerCase() : text.normalize('NFC'));
  const inside = fold(real) === fold(dataReal) || fold(real).startsWith(fold(dataReal) + path.sep);
  if (inside || destination === path.resolve(dataDirectory)) throw new Error(BACKUP_DESTINATION_MESSAGE);
  return destination;
}

function hasTable(database: Database.Database, table: string): boolean {
  return database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

interface LibrarySnapshot {
  readonly image: Uint8Array;
  readonly photos: ArchiveFileJob['photos'];
}

/**
 * The database image and the picture files it refers to, read in one transaction so that both
 * describe the same moment. The files themselves are read later, while changes stay refused.
 */
export function takeLibrarySnapshot(database: Database.Database, libraryId: string, photosDirectory: string): LibrarySnapshot {
  const photosRoot = path.resolve(photosDirectory);
  const dataDirectory = path.dirname(photosRoot);
  const photos: Array<{ entryName: string; filePath: string }> = [];
  const seen = new Set<string>();
  const take = (storedPaths: string[], message: string) => {
    for (const storedPath of storedPaths) {
      const entryName = photoEntryNameOf(storedPath);
      const filePath = path.resolve(dataDirectory, entryName);
      if (!filePath.startsWith(photosRoot + path.sep)) throw new Error(message);
      if (seen.has(entryName)) continue;
      seen.add(entryName);
      photos.push({ entryName, filePath });
    }
  };
  const pathsOf = (sql: string, ...parameters: unknown[]) => database.prepare(sql).pluck().all(...parameters) as string[];
  return database.transaction(() => {
    const image = normalizeSqliteImage(database.serialize());
    // In the order the records were written, whichever index the planner would read them through.
    take(pathsOf('SELECT relative_file_path FROM item_photos ORDER BY rowid'), INVALID_PHOTO_PATH_MESSAGE);
    if (hasTable(database, 'sync_retained_files')) take(pathsOf('SELECT relative_path FROM sync_retained_files'), INVALID_PHOTO_PATH_MESSAGE);
    if (hasTable(database, 'connected_draft_files')) take(pathsOf('SELECT relative_path FROM connected_draft_files'), INVALID_PHOTO_PATH_MESSAGE);
    if (hasTable(database, 'sync_blobs')) {
      take(pathsOf('SELECT relative_path FROM sync_blobs WHERE library_id = ?', libraryId), INVALID_STAGED_PHOTO_PATH_MESSAGE);
    }
    return { image, photos };
  })();
}

export async function createBackup(request: CreateBackupRequest): Promise<BackupResult> {
  if (request.password === '') throw new Error(PASSWORD_REQUIRED_MESSAGE);
  const destination = checkBackupDestination(request.destinationPath, path.dirname(path.resolve(request.photosDirectory)));
  const createdAt = request.now?.() ?? new Date().toISOString();
  const snapshot = takeLibrarySnapshot(request.database, request.libraryId, request.photosDirectory);

  // The previous file at the destination (last month's backup, perhaps) stays until this one is complete.
  const temporary = `${destination}.${randomBytes(6).toString('hex')}.tmp`;
  const job: ArchiveFileJob = {
    archivePath: temporary,
    password: request.password,
    libraryId: request.libraryId,
    createdAt,
    database: snapshot.image,
    photos: snapshot.photos,
    tlsIdentity: request.tlsIdentity ? new TextEncoder().encode(JSON.stringify(identityRecord(request.tlsIdentity))) : undefined,
  };
  // "Backup complete" is reported once the file is in place, not when the worker closed it.
  let completion: BackupProgress | null = null;
  const passOn = (progress: BackupProgress) => {
    if (progress.phase === BACKUP_COMPLETE_PHASE) completion = progress;
    else request.onProgress?.(progress);
  };
  try {
    await runWorkerJob<ArchiveFileJob, BackupProgress, void>('backupWorker', job, passOn, [snapshot.image.buffer as ArrayBuffer]);
    await rename(temporary, destination);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDirectory(path.dirname(destination));
  if (completion) request.onProgress?.(completion);
  return { path: destination, createdAt };
}

/** Exactly the four members, in the order written. */
function identityRecord(identity: BackupIdentity): BackupIdentity {
  return { host: identity.host, certificate: identity.certificate, privateKey: identity.privateKey, publicKeyPin: identity.publicKeyPin };
}
