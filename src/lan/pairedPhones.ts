import type Database from 'better-sqlite3';

/** Whether the library has at least one paired phone that was not revoked. */
export function hasActivePairedPhone(database: Database.Database, libraryId: string): boolean {
  const row = database
    .prepare('SELECT 1 AS found FROM paired_devices WHERE library_id = ? AND revoked_at IS NULL LIMIT 1')
    .get(libraryId) as { found: number } | undefined;
  return row !== undefined;
}
