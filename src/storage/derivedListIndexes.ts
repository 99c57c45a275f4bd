// Indexes that only speed up the item lists. They are derived from `items`, are not part of
// the schema version, and can be dropped at any time: nothing names them, so the lists then
// sort as before, with the same results. A database without them (an older file, a restored
// backup) gets them on open.
import type Database from 'better-sqlite3';

/**
 * The live items of each library in the whole-library list's order: by name without regard
 * to case, then id. The list then reads its row numbers in order instead of sorting them.
 */
export const LIVE_NAME_ORDER_INDEX = 'items_derived_live_name_order';

/** Every derived list index, by name, with the statement that creates it. */
export const DERIVED_LIST_INDEXES: Readonly<Record<string, string>> = {
  [LIVE_NAME_ORDER_INDEX]: `CREATE INDEX IF NOT EXISTS ${LIVE_NAME_ORDER_INDEX} ON items (library_id, name COLLATE NOCASE, id) WHERE deleted_at IS NULL`,
};

/** Creates the derived list indexes that are missing; on a database that has them it changes nothing. */
export function ensureListIndexes(database: Database.Database): void {
  for (const sql of Object.values(DERIVED_LIST_INDEXES)) database.exec(sql);
}

/** Removes the derived list indexes; the lists then sort, with the same results. */
export function dropListIndexes(database: Database.Database): void {
  for (const name of Object.keys(DERIVED_LIST_INDEXES)) database.exec(`DROP INDEX IF EXISTS ${name}`);
}
