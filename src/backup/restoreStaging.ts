// Staging of a restore: the archive is read entry by entry, checked, its database opened as
// data (no trust in its schema), upgraded, and written with its pictures into a private
// staging folder. The running library is not touched.
import { mkdirSync, mkdtempSync, rmSync, statfsSync, chmodSync, openSync, writeSync, closeSync, fsyncSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { codeObjectKey, knownCodeObjects, latestCodeObjects, listCodeObjects, codeObjectsOf, openDatabase } from '../storage/index.js';
import { readBackupArchive } from './archiveReader.js';
import type { BackupProgress } from './archiveWriter.js';
import type { BackupIdentity } from './backupCreation.js';
import { PASSWORD_REQUIRED_MESSAGE, PHOTO_ENTRY_PREFIX, checkReferencedPhotos, type BackupManifest } from './backupFormat.js';
import { RESTORE_STAGING_FOLDER, syncFolder } from './restoreSlots.js';
import { runWorkerJob } from './workerThread.js';
import { openZipFileReader } from './zipArchive.js';
import { openPhotoLanes, type PhotoCopy } from './photoCopyJob.js';

export const INCONSISTENT_BACKUP_MESSAGE = 'The backup database is not internally consistent.';
export const MANIFEST_MISMATCH_MESSAGE = 'The backup schema or library identity does not match its manifest.';
export const INVALID_IDENTITY_MESSAGE = 'Backup LAN identity is invalid.';
export const INCONSISTENT_UPGRADE_MESSAGE = 'The upgraded backup database is not internally consistent.';
export const FOREIGN_SCHEMA_MESSAGE = 'The backup database holds triggers or views that this application does not create.';

const STAGING_HELPERS = 2;

export interface StagedRestore {
  readonly stagedDatabasePath: string;
  readonly stagedPhotosDirectory: string;
  readonly stagingDirectory: string;
  readonly libraryId: string;
  readonly tlsIdentity: BackupIdentity | null;
}

export interface StagingJob {
  readonly archivePath: string;
  readonly password: string;
  readonly stagingDirectory: string;
}

function checkConsistent(database: Database.Database, message: string): void {
  const integrity = database.pragma('integrity_check') as Array<{ integrity_check: string }>;
  const foreignKeys = database.pragma('foreign_key_check') as unknown[];
  if (integrity.length !== 1 || integrity[0].integrity_check !== 'ok' || foreignKeys.length > 0) throw new Error(message);
}

function hasTable(database: Database.Database, table: string): boolean {
  return database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

/** The header of the staged copy marks a rollback-journal file, so it opens without a `-wal` of its own. */
function normaliseHeaderInPlace(file: string): void {
  const descriptor = openSync(file, 'r+');
  try {
    writeSync(descriptor, Buffer.from([1, 1]), 0, 2, 18);
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

/**
 * The checks of the image before anything of it runs: consistency, the manifest's schema and
 * library, the pictures it names, and no trigger or view this application never made. Objects
 * named like derived ones of an older build are dropped: the database opening makes them anew.
 */
function checkStagedImage(file: string, manifest: BackupManifest, archivePhotos: ReadonlySet<string>): void {
  const database = new Database(file);
  try {
    database.pragma('trusted_schema = OFF');
    database.pragma('foreign_keys = OFF');
    checkConsistent(database, INCONSISTENT_BACKUP_MESSAGE);
    const pluck = (sql: string, ...parameters: unknown[]) => database.prepare(sql).pluck().all(...parameters) as unknown[];
    if (!hasTable(database, 'schema_migrations') || !hasTable(database, 'libraries')) throw new Error(MANIFEST_MISMATCH_MESSAGE);
    const highest = database.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get();
    const libraryVersion = database.prepare('SELECT schema_version FROM libraries WHERE id = ?').pluck().get(manifest.libraryId);
    const libraryMatches = libraryVersion === manifest.schemaVersion || (manifest.schemaVersion === 22 && libraryVersion === 1);
    if (highest !== manifest.schemaVersion || !libraryMatches) throw new Error(MANIFEST_MISMATCH_MESSAGE);

    const stored: string[] = [];
    for (const [table, column, fromVersion] of [
      ['item_photos', 'relative_file_path', 0],
      ['sync_retained_files', 'relative_path', 0],
      ['sync_blobs', 'relative_path', 0],
      ['connected_draft_files', 'relative_path', 23],
    ] as const) {
      if (manifest.schemaVersion >= fromVersion && hasTable(database, table)) stored.push(...(pluck(`SELECT ${column} FROM ${table}`) as string[]));
    }
    checkReferencedPhotos(stored, archivePhotos);

    const known = knownCodeObjects();
    const derivedNames = new Set([...latestCodeObjects()].map((key) => key.split('\u0000')[1]));
    for (const object of listCodeObjects(database)) {
      if (known.has(codeObjectKey(object))) continue;
      if (!derivedNames.has(object.name)) throw new Error(FOREIGN_SCHEMA_MESSAGE);
      database.exec(`DROP ${object.type.toUpperCase()} "${object.name.replaceAll('"', '""')}"`);
    }
  } finally {
    database.close();
  }
}

function identityOf(bytes: Uint8Array | null): BackupIdentity | null {
  if (!bytes) return null;
  let parsed: Partial<Record<keyof BackupIdentity, unknown>> | null;
  try {
    parsed = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new Error(INVALID_IDENTITY_MESSAGE);
  }
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    typeof parsed.host !== 'string' ||
    typeof parsed.certificate !== 'string' ||
    typeof parsed.privateKey !== 'string' ||
    typeof parsed.publicKeyPin !== 'string'
  ) {
    throw new Error(INVALID_IDENTITY_MESSAGE);
  }
  return { host: parsed.host, certificate: parsed.certificate, privateKey: parsed.privateKey, publicKeyPin: parsed.publicKeyPin };
}

/** Migrates the staged copy to the latest schema, checks it again and leaves it one self-contained file. */
function upgradeStagedDatabase(file: string): void {
  const { database } = openDatabase(file);
  try {
    checkConsistent(database, INCONSISTENT_UPGRADE_MESSAGE);
    const latest = latestCodeObjects();
    const staged = codeObjectsOf(database);
    if (staged.size !== latest.size || [...staged].some((key) => !latest.has(key))) throw new Error(INCONSISTENT_UPGRADE_MESSAGE);
    database.pragma('wal_checkpoint(TRUNCATE)');
    database.pragma('journal_mode = DELETE');
  } finally {
    database.close();
  }
}

/** The staging itself, in the worker thread: the folder exists and is removed by the caller on failure. */
export async function stageIntoFolder(job: StagingJob, report: (progress: BackupProgress) => void): Promise<StagedRestore> {
  report({ phase: 'Reading backup', completed: 0, total: 1 });
  const reader = await openZipFileReader(job.archivePath, job.password);
  const photoCount = reader.files.filter((file) => file.name.startsWith(PHOTO_ENTRY_PREFIX)).length;
  // Staging writes and flushes every picture, so the disk sets its pace: two helpers keep up with
  // it (a 5 GB archive staged in the same time as with four) and hold ~35 MiB less.
  const lanes = openPhotoLanes(reader, { archivePath: job.archivePath, password: job.password }, photoCount, STAGING_HELPERS);
  try {
    const stagedDatabasePath = path.join(job.stagingDirectory, 'library.sqlite');
    const stagedPhotosDirectory = path.join(job.stagingDirectory, 'photos');
    const free = statfsSync(job.stagingDirectory);
    const contents = await readBackupArchive({ reader, databasePath: stagedDatabasePath, availableBytes: free.bavail * free.bsize });
    const total = contents.photos.length + 4;
    report({ phase: 'Validating library database', completed: 1, total });
    normaliseHeaderInPlace(stagedDatabasePath);
    checkStagedImage(stagedDatabasePath, contents.manifest, new Set(contents.photos));
    const tlsIdentity = identityOf(contents.tlsIdentity);
    upgradeStagedDatabase(stagedDatabasePath);
    report({ phase: 'Staging library database', completed: 2, total });

    mkdirSync(stagedPhotosDirectory, { mode: 0o700 });
    const folders = new Set<string>([stagedPhotosDirectory]);
    const copies: PhotoCopy[] = contents.photos.map((name) => {
      const filePath = path.join(stagedPhotosDirectory, ...name.slice(PHOTO_ENTRY_PREFIX.length).split('/'));
      const folder = path.dirname(filePath);
      if (!folders.has(folder)) {
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        folders.add(folder);
      }
      return { name, sha256: contents.checksumOf(name)!, filePath };
    });
    let copied = 0;
    const onCopied = (count: number) => {
      copied += count;
      report({ phase: 'Restoring photos', completed: copied + 2, total });
    };
    await lanes.copy(copies, onCopied);
    // Everything staged is on disk before the journal can name it.
    for (const folder of folders) syncFolder(folder);
    syncFolder(job.stagingDirectory);
    report({ phase: 'Restoring security settings', completed: total - 1, total });
    await reader.close();
    report({ phase: 'Backup ready to restore', completed: total, total });
    return { stagedDatabasePath, stagedPhotosDirectory, stagingDirectory: job.stagingDirectory, libraryId: contents.manifest.libraryId, tlsIdentity };
  } finally {
    lanes.close();
    await reader.close();
  }
}

/** Stages the archive in a new private folder under `restore-staging`; any failure removes that folder. */
export async function stageRestore(request: {
  archivePath: string;
  password: string;
  stagingParentDirectory: string;
  onProgress?: (progress: BackupProgress) => void;
}): Promise<StagedRestore> {
  if (request.password === '') throw new Error(PASSWORD_REQUIRED_MESSAGE);
  mkdirSync(request.stagingParentDirectory, { recursive: true, mode: 0o700 });
  const stagingDirectory = mkdtempSync(path.join(request.stagingParentDirectory, 'restore-'));
  chmodSync(stagingDirectory, 0o700);
  try {
    return await runWorkerJob<StagingJob, BackupProgress, StagedRestore>(
      'restoreWorker',
      { archivePath: path.resolve(request.archivePath), password: request.password, stagingDirectory },
      request.onProgress,
      [],
      undefined,
      // A small young generation: reading a large archive's directory makes garbage quickly, and the heap would grow to hold it.
      { maxYoungGenerationSizeMb: 4 },
    );
  } catch (error) {
    rmSync(stagingDirectory, { recursive: true, force: true });
    throw error;
  }
}

export function stagingParentOf(dataDirectory: string): string {
  return path.join(dataDirectory, RESTORE_STAGING_FOLDER);
}
