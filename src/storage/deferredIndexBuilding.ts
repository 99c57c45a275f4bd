// Adding many rows at once with the secondary indexes of the catalogue's tables built once at
// the end instead of kept up to date row by row. Item, movement and label ids are random, so
// every row added lands on another page of each such index; once a batch is large beside the
// table, sorting the whole table into a new index costs far less than those scattered writes.
import type Database from 'better-sqlite3';
import { restoringAfter } from './setAside.js';

/** The tables a batch adds rows to. */
const BATCH_TABLES = ['items', 'item_movements', 'labels', 'item_tags'];

/** Below this many rows added, building the indexes anew costs more than it saves. */
export const MIN_ROWS_FOR_REBUILD = 5_000;

/**
 * The share of the table a batch must reach before its indexes are built anew: building one
 * reads every row of the table, keeping one writes a page per row added.
 */
const REBUILD_SHARE_OF_TABLE = 1 / 4;

interface SavedIndex {
  name: string;
  table: string;
  sql: string;
}

/**
 * The indexes that only serve reads: those of the batch tables that enforce nothing (not
 * unique, not a key), written by CREATE INDEX, and named by no trigger or view (INDEXED BY
 * fails outright without its index, and the triggers run while the batch adds rows).
 */
function rebuildableIndexes(database: Database.Database): SavedIndex[] {
  const indexes = database
    .prepare(
      `SELECT name, tbl_name AS "table", sql FROM sqlite_master
        WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN (${BATCH_TABLES.map(() => '?').join(', ')})
        ORDER BY rowid`,
    )
    .all(...BATCH_TABLES) as SavedIndex[];
  const code = (database.prepare("SELECT sql FROM sqlite_master WHERE type IN ('trigger', 'view')").pluck().all() as string[]).join('\n');
  const unique = database.prepare('SELECT "unique" FROM pragma_index_list(?) WHERE name = ?').pluck();
  return indexes.filter((index) => !code.includes(index.name) && unique.get(index.table, index.name) === 0);
}

const quoted = (name: string): string => `"${name.replaceAll('"', '""')}"`;

// After a failure SQLite may already have rolled the transaction back, and with it the drops.
function restoreIndexes(database: Database.Database, indexes: readonly SavedIndex[], built: (done: number, of: number) => void = () => undefined): void {
  const exists = database.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'index' AND name = ?").pluck();
  indexes.forEach((index, at) => {
    if (exists.get(index.name) === 0) database.exec(index.sql);
    built(at + 1, indexes.length);
  });
}

/**
 * Runs `work`, which adds rows to the batch tables and calls `adding` with the number of items
 * of each run before it writes the run. Once the items added reach a quarter of those the
 * table held (and at least `minimumRows`), the indexes that only serve reads are dropped; when
 * the work is done they are created again, with the same definitions, over the whole table,
 * and `built` hears of each one built (those of an import of 100,000 rows take a second or two).
 *
 * Must run inside the caller's transaction, as the drops and the creations are part of it:
 * a failure rolls them back with the rows, and other connections never see an index missing.
 * Outside a transaction `work` simply runs with every index kept up to date.
 */
export async function withIndexBuildingDeferred<T>(
  database: Database.Database,
  work: (adding: (items: number) => void) => Promise<T>,
  minimumRows = MIN_ROWS_FOR_REBUILD,
  built?: (done: number, of: number) => void,
): Promise<T> {
  if (!database.inTransaction) return work(() => undefined);
  // The highest rowid: as good as a count for this purpose, and read without a scan.
  const itemsBefore = (database.prepare('SELECT COALESCE(MAX(rowid), 0) FROM items').pluck().get() as number) ?? 0;
  const threshold = Math.max(minimumRows, Math.ceil(itemsBefore * REBUILD_SHARE_OF_TABLE));
  let added = 0;
  let dropped: SavedIndex[] = [];
  const adding = (items: number) => {
    added += items;
    if (dropped.length > 0 || added < threshold) return;
    dropped = rebuildableIndexes(database);
    for (const index of dropped) database.exec(`DROP INDEX ${quoted(index.name)}`);
  };
  let done = false;
  return restoringAfter(
    async () => {
      const result = await work(adding);
      done = true;
      return result;
    },
    () => restoreIndexes(database, dropped, done ? built : undefined),
  );
}
