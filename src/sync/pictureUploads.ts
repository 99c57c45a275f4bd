// Which phone uploaded which picture, and when, kept as that phone's completed request in
// `lan_idempotency_keys` (request id "picture-upload:" and the digest). It gives uploads that no
// operation uses yet a grace period against the cleanup, and lets a phone attach an uploaded
// file only when it sent the file itself or may see a picture that already uses it.
import type Database from 'better-sqlite3';
import { preparedStatement } from '../storage/index.js';

const REQUEST_PREFIX = 'picture-upload:';

/** How long an uploaded picture survives the cleanup before an operation uses it. */
export const UPLOAD_GRACE_MS = 86_400_000;

export function recordPictureUpload(database: Database.Database, libraryId: string, deviceId: string, sha256: string, now: string): void {
  preparedStatement(
    database,
    `INSERT INTO lan_idempotency_keys (library_id, device_id, request_id, request_hash, response_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (library_id, device_id, request_id) DO UPDATE SET created_at = excluded.created_at`,
  ).run(libraryId, deviceId, REQUEST_PREFIX + sha256, sha256, JSON.stringify({ sha256 }), now);
}

export function uploadedByPhone(database: Database.Database, libraryId: string, deviceId: string, sha256: string): boolean {
  return (
    preparedStatement(
      database,
      'SELECT 1 FROM lan_idempotency_keys WHERE library_id = ? AND device_id = ? AND request_id = ?',
      'pluck',
    ).get(libraryId, deviceId, REQUEST_PREFIX + sha256) !== undefined
  );
}

/** Digests uploaded by any phone at or after `since`. */
export function picturesUploadedSince(database: Database.Database, libraryId: string, since: string): Set<string> {
  const digests = preparedStatement(
    database,
    "SELECT request_hash FROM lan_idempotency_keys WHERE library_id = ? AND request_id LIKE 'picture-upload:%' AND created_at >= ?",
    'pluck',
  ).all(libraryId, since) as string[];
  return new Set(digests);
}

/** Ids of the items whose live pictures use this file digest. */
export function itemsWithPicture(database: Database.Database, libraryId: string, sha256: string): string[] {
  return preparedStatement(
    database,
    'SELECT DISTINCT photo.item_id FROM item_photos AS photo JOIN items AS item ON item.id = photo.item_id WHERE item.library_id = ? AND photo.sha256 = ?',
    'pluck',
  ).all(libraryId, sha256) as string[];
}
