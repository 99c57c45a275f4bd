// Picture files are deleted from disk only through this cleanup: a path is queued in
// `sync_file_gc` once nothing in the database refers to it, and leaves the queue when its file
// is gone or when something uses it again. A deletion that fails stays queued for the next run.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { PHOTOS_FOLDER } from '../catalogue/index.js';
import { preparedStatement } from '../storage/index.js';
import { picturesOfOpenImports } from './phoneImport.js';
import { picturesUploadedSince, UPLOAD_GRACE_MS } from './pictureUploads.js';

/** Pictures staged for a desktop-confirmed command are kept this long even before it runs. */
export const STAGED_IMAGE_PROTECTION_MS = 86_400_000;

export interface SyncFileCleanupOptions {
  /** The current time; the staged-picture age is measured against it. */
  now?: () => Date;
}

interface BlobRow {
  sha256: string;
  relative_path: string;
}

/** The resolved form used to compare paths, so that two spellings of one file count as one. */
const resolvedIn = (dataDirectory: string, relativePath: string): string => path.resolve(dataDirectory, relativePath);

/** The picture digests that open phone operations still need: live picture changes of items that are not purged. */
function neededHashes(database: Database.Database, libraryId: string): Set<string> {
  const needed = new Set<string>();
  const operations = preparedStatement(
    database,
    `SELECT operation_json FROM sync_operation_results
      WHERE library_id = ? AND status <> 'accepted' AND resolved_at IS NULL`,
    'pluck',
  ).all(libraryId) as string[];
  const purged = preparedStatement(database, 'SELECT purged_at IS NOT NULL FROM items WHERE id = ?', 'pluck');
  for (const operationJson of operations) {
    let operation: unknown;
    try {
      operation = JSON.parse(operationJson);
    } catch {
      continue;
    }
    const changes = (operation as { changes?: unknown })?.changes;
    if (!Array.isArray(changes)) continue;
    for (const change of changes as { entity?: unknown; after?: Record<string, unknown> | null }[]) {
      if (change === null || typeof change !== 'object' || change.entity !== 'photo') continue;
      const after = change.after;
      if (after === null || typeof after !== 'object') continue;
      if (after.deletedAt !== null && after.deletedAt !== undefined) continue;
      if (typeof after.sha256 !== 'string') continue;
      if (typeof after.itemId === 'string' && purged.get(after.itemId) === 1) continue;
      needed.add(after.sha256);
    }
  }
  return needed;
}

// The picture records' paths among the short list, through the records' index by path.
const RECORDED_AS_WRITTEN_SQL = 'SELECT DISTINCT relative_file_path FROM item_photos WHERE relative_file_path IN (SELECT value FROM json_each(?))';

type Placement = 'inside' | 'outside' | 'missing' | 'unknown';

/**
 * Where `absolutePath` lies: inside the pictures folder, lexically and after following links in
 * the folders on its way (a link inside the folder must not lead a deletion outside it);
 * outside it; missing, when its folder does not exist; or unknown, when the folders cannot be
 * examined now.
 */
function placementOf(photosFolder: string, absolutePath: string): Placement {
  if (!absolutePath.startsWith(photosFolder + path.sep)) return 'outside';
  try {
    const realFolder = fs.realpathSync(photosFolder);
    const realParent = fs.realpathSync(path.dirname(absolutePath));
    return realParent === realFolder || realParent.startsWith(realFolder + path.sep) ? 'inside' : 'outside';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'unknown';
  }
}

/** Deletes the file; a missing file counts as deleted. False when it could not be deleted. */
function deleteFile(absolutePath: string): boolean {
  try {
    fs.unlinkSync(absolutePath);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/**
 * Queues the candidate paths that nothing refers to, deletes every queued file that nothing
 * refers to, and returns how many paths stay queued. Runs after the commit of the work that
 * released the files, never inside it; its database work is one transaction (a savepoint when
 * a transaction is already open) and its file work is synchronous, so nothing can start using
 * a file between the check and the deletion.
 */
export async function cleanUpSyncFiles(
  database: Database.Database,
  libraryId: string,
  dataDirectory: string,
  candidatePaths: readonly string[],
  options: SyncFileCleanupOptions = {},
): Promise<number> {
  const now = (options.now ?? (() => new Date()))();
  const photosFolder = path.resolve(dataDirectory, PHOTOS_FOLDER);

  // Immediate: a deferred transaction that reads first cannot wait for another connection's
  // writer (a batch import) when it comes to write; it fails with SQLITE_BUSY instead.
  return database.transaction(() => {
    // What young staged command pictures and phone drafts refer to.
    const kept = new Set<string>();
    const keep = (relativePath: string) => kept.add(resolvedIn(dataDirectory, relativePath));
    const staleBefore = new Date(now.getTime() - STAGED_IMAGE_PROTECTION_MS).toISOString();
    preparedStatement(database, 'DELETE FROM connected_staged_images WHERE created_at < ?').run(staleBefore);
    const staged = preparedStatement(database, 'SELECT relative_path FROM connected_staged_images WHERE library_id = ?', 'pluck');
    for (const relativePath of staged.all(libraryId) as string[]) keep(relativePath);
    for (const relativePath of preparedStatement(database, 'SELECT relative_path FROM connected_draft_files', 'pluck').all() as string[]) keep(relativePath);
    // A phone's retained pictures (in a restored copy of its schema) are never deleted here.
    for (const relativePath of preparedStatement(database, 'SELECT relative_path FROM sync_retained_files', 'pluck').all() as string[]) keep(relativePath);

    // Uploaded files: kept while an open operation needs them, otherwise released.
    const needed = neededHashes(database, libraryId);
    // Uploads no operation uses yet are kept for a grace period: another phone's batch must not
    // delete a picture between its upload and the operation that names it.
    for (const digest of picturesUploadedSince(database, libraryId, new Date(now.getTime() - UPLOAD_GRACE_MS).toISOString())) needed.add(digest);
    // A frozen phone import may send the operations that use its pictures in any later request.
    for (const digest of picturesOfOpenImports(database, libraryId)) needed.add(digest);
    const blobs = preparedStatement(database, 'SELECT sha256, relative_path FROM sync_blobs WHERE library_id = ?').all(libraryId) as BlobRow[];
    for (const blob of blobs) if (needed.has(blob.sha256)) keep(blob.relative_path);

    // What picture records refer to. Their paths are many and nearly always met as written, so
    // the paths this run weighs are first looked up among them as written; every record's path is
    // read and resolved only for a path not found so.
    const queuedPaths = () => preparedStatement(database, 'SELECT relative_path FROM sync_file_gc ORDER BY relative_path', 'pluck').all() as string[];
    const weighed = [...blobs.map((blob) => blob.relative_path), ...candidatePaths, ...queuedPaths()].filter((candidate) => typeof candidate === 'string');
    const recordedAsWritten = new Set(
      weighed.length === 0 ? [] : (preparedStatement(database, RECORDED_AS_WRITTEN_SQL, 'pluck').all(JSON.stringify([...new Set(weighed)])) as string[]),
    );
    let recordedResolved: Set<string> | null = null;
    const isKept = (relativePath: string, absolutePath = resolvedIn(dataDirectory, relativePath)) => {
      if (kept.has(absolutePath) || recordedAsWritten.has(relativePath)) return true;
      recordedResolved ??= new Set(
        (preparedStatement(database, 'SELECT relative_file_path FROM item_photos', 'pluck').all() as string[]).map((recorded) => resolvedIn(dataDirectory, recorded)),
      );
      return recordedResolved.has(absolutePath);
    };

    const candidates = [...candidatePaths];
    const forgetBlob = preparedStatement(database, 'DELETE FROM sync_blobs WHERE library_id = ? AND sha256 = ?');
    for (const blob of blobs) {
      if (isKept(blob.relative_path)) continue;
      forgetBlob.run(libraryId, blob.sha256);
      candidates.push(blob.relative_path);
    }

    // Queue what nothing refers to.
    const enqueue = preparedStatement(database, 'INSERT INTO sync_file_gc (relative_path) VALUES (?) ON CONFLICT (relative_path) DO NOTHING');
    for (const candidate of candidates) {
      if (typeof candidate !== 'string' || candidate.includes('\0')) continue;
      if (!isKept(candidate)) enqueue.run(candidate);
    }

    // Work through the queue. A path outside the pictures folder is neither deleted nor forgotten.
    const dequeue = preparedStatement(database, 'DELETE FROM sync_file_gc WHERE relative_path = ?');
    for (const queued of queuedPaths()) {
      if (queued.includes('\0')) continue;
      const absolutePath = resolvedIn(dataDirectory, queued);
      if (isKept(queued, absolutePath)) {
        dequeue.run(queued);
        continue;
      }
      const placement = placementOf(photosFolder, absolutePath);
      if (placement === 'missing' || (placement === 'inside' && deleteFile(absolutePath))) dequeue.run(queued);
    }

    // What is left for a later run.
    return preparedStatement(database, 'SELECT count(*) FROM sync_file_gc', 'pluck').get() as number;
  }).immediate();
}
