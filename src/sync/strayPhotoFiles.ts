// Picture files that nothing refers to and that no cleanup will ever queue: a copy cut short by
// a crash, or a complete copy whose record was never stored. Removed once at start-up, before
// anything can begin writing a picture.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { INCOMING_PHOTO_PREFIX, PHOTOS_FOLDER } from '../catalogue/index.js';

/**
 * A complete picture file nothing refers to is kept this long after it was last written, in
 * case a record that names it is still on its way (the copy happens before its record).
 */
export const STRAY_PHOTO_GRACE_MS = 86_400_000;

export interface StrayPhotoOptions {
  now?: () => Date;
}

// Upload names carry the picture's SHA-256; an open phone operation may name one by its digest.
const DIGEST = /[0-9a-f]{64}/g;

/** Every picture path any table refers to, and every digest an open phone operation names. */
function references(database: Database.Database): { paths: string[]; digests: Set<string> } {
  const column = (sql: string) => database.prepare(sql).pluck().all() as string[];
  const paths = [
    ...column('SELECT relative_file_path FROM item_photos'),
    ...column('SELECT relative_path FROM sync_blobs'),
    ...column('SELECT relative_path FROM connected_staged_images'),
    ...column('SELECT relative_path FROM connected_draft_files'),
    ...column('SELECT relative_path FROM sync_retained_files'),
    ...column('SELECT relative_path FROM sync_file_gc'),
  ];
  const digests = new Set<string>();
  for (const operationJson of column("SELECT operation_json FROM sync_operation_results WHERE status <> 'accepted' AND resolved_at IS NULL")) {
    for (const digest of operationJson.toLowerCase().match(DIGEST) ?? []) digests.add(digest);
  }
  for (const digest of column('SELECT sha256 FROM item_photos WHERE sha256 IS NOT NULL')) digests.add(digest.toLowerCase());
  return { paths, digests };
}

/**
 * Removes the files directly in the pictures folder that no table refers to: incoming copies
 * at once (none can be in progress at start), other files once older than the grace period.
 * Folders are left alone; a link is removed itself, never what it points to. Names are
 * compared without regard to case, as some file systems do. Returns how many were removed.
 */
export function removeStrayPhotoFiles(database: Database.Database, dataDirectory: string, options: StrayPhotoOptions = {}): number {
  const folder = path.resolve(dataDirectory, PHOTOS_FOLDER);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return 0;
  }
  const { paths, digests } = references(database);
  const referenced = new Set(paths.map((relativePath) => path.resolve(dataDirectory, relativePath).toLowerCase()));
  const staleBefore = (options.now ?? (() => new Date()))().getTime() - STRAY_PHOTO_GRACE_MS;
  let removed = 0;
  for (const name of names) {
    const file = path.join(folder, name);
    if (referenced.has(file.toLowerCase())) continue;
    let stats: fs.Stats;
    try {
      stats = fs.lstatSync(file);
    } catch {
      continue;
    }
    if (stats.isDirectory()) continue;
    const incoming = name.startsWith(INCOMING_PHOTO_PREFIX);
    if (!incoming && (stats.mtimeMs > staleBefore || (name.toLowerCase().match(DIGEST) ?? []).some((digest) => digests.has(digest)))) continue;
    try {
      fs.unlinkSync(file);
      removed += 1;
    } catch {
      // Held open elsewhere: tried again at the next start.
    }
  }
  return removed;
}
