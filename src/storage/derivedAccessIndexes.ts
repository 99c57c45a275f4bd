// Indexes that only speed up the access triggers. They are derived from `root_access`, are
// not part of the schema version, and can be dropped at any time: nothing names them, so
// statements then scan as before, with the same results. A database without them (an older
// file, a restored backup) gets them on open.
import type Database from 'better-sqlite3';

/**
 * The restricted roots of each library. Every change of an item's root asks whether its
 * library has one; without this index that question reads the whole policy table, once per
 * item added or moved.
 */
export const RESTRICTED_ROOTS_INDEX = 'access_derived_restricted_roots';

/** Every derived access index, by name, with the statement that creates it. */
export const DERIVED_ACCESS_INDEXES: Readonly<Record<string, string>> = {
  [RESTRICTED_ROOTS_INDEX]: `CREATE INDEX IF NOT EXISTS ${RESTRICTED_ROOTS_INDEX} ON root_access (library_id) WHERE visibility = 'RESTRICTED'`,
};

/** Creates the derived access indexes that are missing; on a database that has them it changes nothing. */
export function ensureAccessIndexes(database: Database.Database): void {
  for (const sql of Object.values(DERIVED_ACCESS_INDEXES)) database.exec(sql);
}

/** Removes the derived access indexes; the triggers then scan, with the same results. */
export function dropAccessIndexes(database: Database.Database): void {
  for (const name of Object.keys(DERIVED_ACCESS_INDEXES)) database.exec(`DROP INDEX IF EXISTS ${name}`);
}
