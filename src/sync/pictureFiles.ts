// Picture files as sync sees them: paths from the database checked strictly against the pictures
// folder, digests recorded for pictures the desktop added, and uploaded pictures stored once
// under their digest, written to a temporary file, flushed and renamed into place.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { PHOTOS_FOLDER } from '../catalogue/index.js';
import { insertDiagnosticEntry, preparedStatement } from '../storage/index.js';
import { MAX_PICTURE_BYTES, type PictureContentType } from './syncRecords.js';

export const INVALID_PICTURE_PATH_MESSAGE = 'Invalid photograph path.';

/**
 * The full path of a picture file named by the database. It must lie inside the pictures folder
 * as written and again once links are followed (the folder itself and, when it exists, the file).
 */
export async function strictPicturePath(dataDirectory: string, relativePath: string, message = INVALID_PICTURE_PATH_MESSAGE): Promise<string> {
  if (typeof relativePath !== 'string' || relativePath.includes('\0')) throw new Error(message);
  const folder = path.resolve(dataDirectory, PHOTOS_FOLDER);
  const resolved = path.resolve(dataDirectory, relativePath);
  if (!resolved.startsWith(folder + path.sep)) throw new Error(message);
  let realFolder: string;
  try {
    realFolder = await fs.realpath(folder);
  } catch {
    return resolved; // no pictures folder yet: nothing there to follow
  }
  let realFile: string;
  try {
    realFile = await fs.realpath(resolved);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    realFile = path.join(await fs.realpath(path.dirname(resolved)).catch(() => path.dirname(resolved)), path.basename(resolved));
  }
  if (!realFile.startsWith(realFolder + path.sep)) throw new Error(message);
  return resolved;
}

/** The content type a picture's file name gives: PNG and WebP by extension, JPEG otherwise. */
export function contentTypeOfPath(relativePath: string): PictureContentType {
  const extension = path.extname(relativePath).toLowerCase();
  return extension === '.png' ? 'image/png' : extension === '.webp' ? 'image/webp' : 'image/jpeg';
}

export const extensionOfContentType = (contentType: PictureContentType) =>
  contentType === 'image/png' ? '.png' : contentType === 'image/webp' ? '.webp' : '.jpg';

/** SHA-256 and length of a file, read as a stream. */
export async function digestOfFile(file: string): Promise<{ sha256: string; byteLength: number }> {
  const hash = createHash('sha256');
  let byteLength = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    byteLength += (chunk as Buffer).length;
  }
  return { sha256: hash.digest('hex'), byteLength };
}

/** The file was read outside any transaction: the digest is stored only while the row still names that file. */
function storeDigest(database: Database.Database, photoId: string, relativePath: string, digest: { sha256: string; byteLength: number }): void {
  preparedStatement(
    database,
    'UPDATE item_photos SET sha256 = ?, byte_length = ?, content_type = ? WHERE id = ? AND relative_file_path = ? AND sha256 IS NULL',
  ).run(digest.sha256, digest.byteLength, contentTypeOfPath(relativePath), photoId, relativePath);
}

interface UnhashedPicture {
  id: string;
  relative_file_path: string;
}

/**
 * Gives every picture of the library without a digest its SHA-256, length and content type.
 * A picture whose path leaves the pictures folder fails the request; one whose file cannot be
 * read is skipped and recorded in the diagnostics log, so one damaged file never stops sync.
 */
export async function backfillPhotoHashes(database: Database.Database, libraryId: string, dataDirectory: string): Promise<void> {
  const pictures = preparedStatement(
    database,
    // From the pictures side: the planner would otherwise walk every item of the library.
    `SELECT photo.id, photo.relative_file_path FROM item_photos AS photo CROSS JOIN items AS item ON item.id = photo.item_id
      WHERE photo.sha256 IS NULL AND item.library_id = ?`,
  ).all(libraryId) as UnhashedPicture[];
  for (const picture of pictures) {
    const file = await strictPicturePath(dataDirectory, picture.relative_file_path);
    let digest: { sha256: string; byteLength: number };
    try {
      digest = await digestOfFile(file);
    } catch (error) {
      insertDiagnosticEntry(database, {
        timestamp: new Date().toISOString(),
        platform: 'desktop',
        area: 'sync',
        level: 'ERROR',
        message: 'A picture could not be read for phone sync; it was skipped.',
        detail: `${picture.relative_file_path}: ${(error as Error).message}`.slice(0, 8000),
      });
      continue;
    }
    storeDigest(database, picture.id, picture.relative_file_path, digest);
  }
}

/**
 * Records the digest, length and content type of a picture the desktop just added, so that no
 * phone request has to read the file later. A file that cannot be read is left to the backfill.
 */
export async function recordPictureDigest(database: Database.Database, dataDirectory: string, photoId: string, relativePath: string): Promise<void> {
  let digest: { sha256: string; byteLength: number };
  try {
    digest = await digestOfFile(await strictPicturePath(dataDirectory, relativePath));
  } catch {
    return;
  }
  storeDigest(database, photoId, relativePath, digest);
}

export const blobRelativePath = (sha256: string, contentType: PictureContentType) => `${PHOTOS_FOLDER}/blob-${sha256}${extensionOfContentType(contentType)}`;

/**
 * Stores uploaded picture bytes under their digest: an existing file with the right digest is
 * kept; a missing or damaged one is replaced through a flushed temporary file and a rename.
 */
export async function storeBlobFile(dataDirectory: string, relativePath: string, bytes: Buffer, sha256: string): Promise<void> {
  const target = await strictPicturePath(dataDirectory, relativePath);
  await fs.mkdir(path.dirname(target), { recursive: true });
  try {
    if ((await digestOfFile(target)).sha256 === sha256) return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const temporary = path.join(path.dirname(target), `.upload-${randomUUID()}.tmp`);
  const handle = await fs.open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

/** Reads a picture for a phone, refusing a file larger than any picture may be. */
export async function readPictureFile(file: string): Promise<Buffer | null> {
  const stat = await fs.stat(file);
  if (stat.size > MAX_PICTURE_BYTES) return null;
  return fs.readFile(file);
}
