// Small copies of pictures for the screens' rows, made once and kept in a cache folder beside
// the pictures. The cache is derived: it is never backed up and can be removed at any time.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { resolvePhotoPath } from './photoFiles.js';

export const THUMBNAIL_FOLDER = 'thumbnail-cache';

/** Edge of the square thumbnail in pixels: twice the largest row picture, for sharp screens. */
export const THUMBNAIL_EDGE = 208;

/** Pictures one request may ask for. */
export const MAX_THUMBNAILS_PER_REQUEST = 60;

type Sharp = typeof import('sharp').default;
let sharpModule: Promise<Sharp> | null = null;
// Loaded on the first thumbnail, not at start-up.
const loadSharp = () => (sharpModule ??= import('sharp').then((module) => module.default));

// The file's size and change time are part of the key, so a picture replaced under the same
// path (a restore brings back another library's files) never shows a stale copy.
function cacheName(relativeFilePath: string, size: number, modifiedMs: number): string {
  return `${createHash('sha256').update(`${relativeFilePath}\0${size}\0${Math.trunc(modifiedMs)}`).digest('hex')}.webp`;
}

/**
 * The thumbnail of one picture as a WebP data URL, made and stored on first use; null when the
 * path is not a picture of the library or the file cannot be read as an image.
 */
export async function photoThumbnail(dataDirectory: string, relativeFilePath: string): Promise<string | null> {
  let source: string;
  try {
    source = resolvePhotoPath(dataDirectory, relativeFilePath);
  } catch {
    return null;
  }
  try {
    const facts = await stat(source);
    if (!facts.isFile()) return null;
    const folder = path.join(dataDirectory, THUMBNAIL_FOLDER);
    const cached = path.join(folder, cacheName(relativeFilePath, facts.size, facts.mtimeMs));
    const stored = await readFile(cached).catch(() => null);
    if (stored) return `data:image/webp;base64,${stored.toString('base64')}`;
    const sharp = await loadSharp();
    const bytes = await sharp(source, { failOn: 'error' })
      .rotate()
      .resize(THUMBNAIL_EDGE, THUMBNAIL_EDGE, { fit: 'cover' })
      .webp({ quality: 72 })
      .toBuffer();
    await mkdir(folder, { recursive: true });
    const partial = `${cached}.${randomUUID()}.partial`;
    try {
      await writeFile(partial, bytes);
      await rename(partial, cached);
    } catch {
      // A cache that cannot be written only costs making the thumbnail again next time.
      await rm(partial, { force: true });
    }
    return `data:image/webp;base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}
