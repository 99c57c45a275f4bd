// Picture files on disk: a new picture is copied in whole before its name appears, no picture
// is larger than the limit, and a read serves only a regular file whose real path lies inside
// the pictures folder, in pieces rather than whole.
import { randomUUID } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, mkdir, open, realpath, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { INVALID_PHOTO_PATH_MESSAGE, NOT_A_PICTURE_MESSAGE, PHOTOS_FOLDER, resolvePhotoPath } from './photoFiles.js';

/** The largest picture kept or served; its data URL stays within what a page can hold. */
export const MAX_PHOTO_BYTES = 50 * 1024 * 1024;
export const PHOTO_TOO_LARGE_MESSAGE = 'This picture is larger than 50 MB. Choose a picture of at most 50 MB.';

/**
 * Names of copies being written into the pictures folder. A copy cut short by a crash keeps
 * this name, which no record ever uses, and is removed at the next start.
 */
export const INCOMING_PHOTO_PREFIX = '.incoming-';

const COPY_CHUNK_BYTES = 1024 * 1024;
// A multiple of 3, so that each piece encodes to Base64 on its own.
const READ_CHUNK_BYTES = 3 * 128 * 1024;
// Links are not followed when a picture is opened for reading (Windows has no such flag).
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

function tooLarge(): Error {
  return new Error(PHOTO_TOO_LARGE_MESSAGE);
}

async function copyAtMost(source: FileHandle, target: FileHandle, limit: number): Promise<void> {
  const buffer = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
  let copied = 0;
  for (;;) {
    const { bytesRead } = await source.read(buffer, 0, buffer.length, null);
    if (bytesRead === 0) return;
    copied += bytesRead;
    // The size was checked before; a file that grows meanwhile is still held to the limit.
    if (copied > limit) throw tooLarge();
    await target.write(buffer, 0, bytesRead);
  }
}

/**
 * Copies the chosen picture to `relativeFilePath` in the data directory. The copy is written
 * under an incoming name, flushed, and only then renamed, so the final name never holds a
 * partial picture; on failure the incoming copy is removed. Raises for a source that is no
 * regular file or is larger than the limit, before anything is written.
 */
export async function copyPhotoIntoLibrary(sourcePath: string, dataDirectory: string, relativeFilePath: string): Promise<void> {
  const destination = resolvePhotoPath(dataDirectory, relativeFilePath);
  const source = await open(sourcePath, 'r');
  try {
    const stats = await source.stat();
    if (!stats.isFile()) throw new Error(NOT_A_PICTURE_MESSAGE);
    if (stats.size > MAX_PHOTO_BYTES) throw tooLarge();
    await mkdir(path.dirname(destination), { recursive: true, mode: 0o700 });
    const incoming = path.join(path.dirname(destination), `${INCOMING_PHOTO_PREFIX}${randomUUID()}`);
    const target = await open(incoming, 'wx', 0o600);
    try {
      await copyAtMost(source, target, MAX_PHOTO_BYTES);
      await target.sync();
      await target.close();
      await rename(incoming, destination);
    } catch (error) {
      await target.close().catch(() => undefined);
      await rm(incoming, { force: true });
      throw error;
    }
  } finally {
    await source.close().catch(() => undefined);
  }
}

function isInside(folder: string, candidate: string): boolean {
  return candidate.startsWith(folder + path.sep);
}

/**
 * The picture's file after resolving every link, checked to be a regular file inside the
 * real pictures folder and no larger than the limit. Raises "Invalid photograph path." for
 * anything else, and the file system's error, without the path, for a missing file.
 */
async function checkedPhotoFile(dataDirectory: string, relativeFilePath: string): Promise<{ file: string; stats: Stats }> {
  const lexical = resolvePhotoPath(dataDirectory, relativeFilePath);
  let file: string;
  let folder: string;
  try {
    folder = await realpath(path.join(dataDirectory, PHOTOS_FOLDER));
    file = await realpath(lexical);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(code === 'ENOENT' ? 'The picture file is missing.' : 'The picture file cannot be read.');
  }
  if (!isInside(folder, file)) throw new Error(INVALID_PHOTO_PATH_MESSAGE);
  const stats = await lstat(file);
  if (!stats.isFile()) throw new Error(INVALID_PHOTO_PATH_MESSAGE);
  if (stats.size > MAX_PHOTO_BYTES) throw tooLarge();
  return { file, stats };
}

/** The Base64 text of an open file, piece by piece; a file grown past the limit ends early. */
async function* base64Pieces(handle: FileHandle): AsyncGenerator<string> {
  const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
  let held = 0;
  let total = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, held, buffer.length - held, null);
    if (bytesRead === 0) break;
    total += bytesRead;
    if (total > MAX_PHOTO_BYTES) return;
    held += bytesRead;
    // Whole groups of three bytes encode on their own; the rest waits for the next read.
    const whole = held - (held % 3);
    if (whole > 0) {
      yield buffer.toString('base64', 0, whole);
      buffer.copy(buffer, 0, whole, held);
      held -= whole;
    }
  }
  if (held > 0) yield buffer.toString('base64', 0, held);
}

/**
 * The picture's bytes, opened without following a link and checked again once open (the
 * folder may change between the check and the open), as Base64 pieces. A file that cannot be
 * read any more ends the pieces early; the page then shows no image for it.
 */
export async function* photoBase64Pieces(dataDirectory: string, relativeFilePath: string): AsyncGenerator<string> {
  let handle: FileHandle;
  let expected: Stats;
  try {
    const { file, stats } = await checkedPhotoFile(dataDirectory, relativeFilePath);
    expected = stats;
    handle = await open(file, constants.O_RDONLY | NO_FOLLOW);
  } catch {
    return;
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.ino !== expected.ino || opened.dev !== expected.dev) return;
    yield* base64Pieces(handle);
  } catch {
    // Reading stopped part-way: the pieces end here.
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Checks that the picture can be served, raising the message the screens show when not. */
export async function checkPhotoReadable(dataDirectory: string, relativeFilePath: string): Promise<void> {
  await checkedPhotoFile(dataDirectory, relativeFilePath);
}
