// Indexes that only speed up the sync room's reads. They are derived from the sync tables, are
// not part of the schema version, and can be dropped at any time: nothing names them, so the
// reads then scan as before, with the same results. A database without them (an older file, a
// restored backup) gets them on open.
import type Database from 'better-sqlite3';

/**
 * The operation results still open (not accepted, not resolved) of each library. The cleanup
 * after every upload asks for them; without this index it reads every result ever stored, one
 * per phone operation. Its WHERE is the one those reads use, so that the planner can take it.
 */
export const OPEN_OPERATION_RESULTS_INDEX = 'sync_operation_results_open';

/**
 * The picture records by file path. The cleanup after an upload asks which of the paths it weighs
 * are still recorded; without this index every batch that touched pictures reads every record.
 */
export const PICTURES_BY_PATH_INDEX = 'sync_item_photos_by_path';

/**
 * The picture records by digest: the digest backfill before every batch and download asks for the
 * records without one (`sha256 IS NULL`), and a picture upload for the items that use a digest.
 */
export const PICTURES_BY_DIGEST_INDEX = 'sync_item_photos_by_digest';

/** Every derived sync index, by name, with the statement that creates it. */
export const DERIVED_SYNC_INDEXES: Readonly<Record<string, string>> = {
  [OPEN_OPERATION_RESULTS_INDEX]: `CREATE INDEX IF NOT EXISTS ${OPEN_OPERATION_RESULTS_INDEX} ON sync_operation_results (library_id) WHERE status <> 'accepted' AND resolved_at IS NULL`,
  [PICTURES_BY_PATH_INDEX]: `CREATE INDEX IF NOT EXISTS ${PICTURES_BY_PATH_INDEX} ON item_photos (relative_file_path)`,
  [PICTURES_BY_DIGEST_INDEX]: `CREATE INDEX IF NOT EXISTS ${PICTURES_BY_DIGEST_INDEX} ON item_photos (sha256)`,
};

/** Creates the derived sync indexes that are missing; on a database that has them it changes nothing. */
export function ensureSyncIndexes(database: Database.Database): void {
  for (const sql of Object.values(DERIVED_SYNC_INDEXES)) database.exec(sql);
}

/** Removes the derived sync indexes; the reads then scan, with the same results. */
export function dropSyncIndexes(database: Database.Database): void {
  for (const name of Object.keys(DERIVED_SYNC_INDEXES)) database.exec(`DROP INDEX IF EXISTS ${name}`);
}
