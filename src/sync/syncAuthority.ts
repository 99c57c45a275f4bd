// What phones keep of the desktop between syncs: the generation (replaced only by a restore),
// the change cursor, and the access-epoch token that tells an access-aware phone that who may
// see what has changed.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { readAccessEpoch } from '../lan/index.js';
import { preparedStatement } from '../storage/index.js';

/** The library's generation; the first read gives a library without one a fresh random UUID. */
export function currentGeneration(database: Database.Database, libraryId: string): string {
  const read = () => preparedStatement(database, 'SELECT generation FROM sync_authority WHERE library_id = ?', 'pluck').get(libraryId) as string | undefined;
  const stored = read();
  if (stored !== undefined) return stored;
  preparedStatement(database, 'INSERT INTO sync_authority (library_id, generation) VALUES (?, ?) ON CONFLICT (library_id) DO NOTHING').run(libraryId, randomUUID());
  return read()!;
}

/** The highest change-feed sequence of the library, 0 when there is none. */
export function currentCursor(database: Database.Database, libraryId: string): number {
  return preparedStatement(database, 'SELECT COALESCE(MAX(sequence), 0) FROM sync_changes WHERE library_id = ?', 'pluck').get(libraryId) as number;
}

/** The phone's id, a colon and the library's access epoch. */
export function accessEpochToken(database: Database.Database, libraryId: string, deviceId: string): string {
  return `${deviceId}:${readAccessEpoch(database, libraryId) ?? 0}`;
}
