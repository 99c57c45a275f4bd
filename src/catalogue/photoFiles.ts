// Where item pictures live on disk and how their files are named and typed.
import path from 'node:path';
import type { IdentifierSource } from './records.js';

/** The pictures folder, relative to the data directory. */
export const PHOTOS_FOLDER = 'photos';

export const PHOTO_EXTENSIONS = ['jpg', 'jpeg', 'jpe', 'jfif', 'jfi', 'png', 'webp'] as const;

const JPEG_ALIASES = new Set(['.jpe', '.jfif', '.jfi']);

const PICTURE_EXTENSIONS = new Set<string>(PHOTO_EXTENSIONS.map((extension) => `.${extension}`));

export const NOT_A_PICTURE_MESSAGE = 'Choose a picture file (JPEG, PNG or WebP).';

/**
 * `photos/`, a new random UUID and the source's lower-cased extension (JPEG aliases become ".jpg").
 * Raises for a source without a picture extension: the stored file keeps it and is served later.
 */
export function newPhotoRelativePath(sourcePath: string, identifiers: IdentifierSource): string {
  const extension = path.extname(sourcePath).toLowerCase();
  if (!PICTURE_EXTENSIONS.has(extension)) throw new Error(NOT_A_PICTURE_MESSAGE);
  return `${PHOTOS_FOLDER}/${identifiers.next()}${JPEG_ALIASES.has(extension) ? '.jpg' : extension}`;
}

export const INVALID_PHOTO_PATH_MESSAGE = 'Invalid photograph path.';

/** The full path of a picture file; raises unless it lies strictly inside the pictures folder. */
export function resolvePhotoPath(dataDirectory: string, relativeFilePath: string): string {
  if (typeof relativeFilePath !== 'string' || relativeFilePath.includes('\0')) {
    throw new Error(INVALID_PHOTO_PATH_MESSAGE);
  }
  const folder = path.resolve(dataDirectory, PHOTOS_FOLDER);
  const resolved = path.resolve(dataDirectory, relativeFilePath);
  if (!resolved.startsWith(folder + path.sep)) throw new Error(INVALID_PHOTO_PATH_MESSAGE);
  return resolved;
}

export function photoContentType(relativeFilePath: string): string {
  const extension = path.extname(relativeFilePath).toLowerCase();
  if (extension === '.jpg' || extension === '.jpeg') return 'image/jpeg';
  if (extension === '.png') return 'image/png';
  return 'image/webp';
}
