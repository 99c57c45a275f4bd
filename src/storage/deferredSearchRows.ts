// Writing the search rows of the items a piece of work changes once, at its end, instead of by
// the triggers after each statement: an item added and then given its keywords one by one, or
// renamed by one operation and given keywords by the next, has its rows rewritten by each write,
// and inside a savepoint every statement also writes the full-text tables' pending rows out as a
// new segment. The work marks the items it is about to write (searchRowMarks.ts); the triggers
// leave marked items alone, and their rows are written at the end from the items as they stand,
// as the triggers would have left them after the item's last write.
import type Database from 'better-sqlite3';
import { triggersAsCreated } from './deferredSearchIndexing.js';
import { FULL_TEXT_DEFERRABLE_TRIGGERS, FULL_TEXT_TAGS_OF_ITEM } from './fullTextTriggers.js';
import { perSchemaVersion } from './schemaFacts.js';
import { searchIndexesReady, trigramRowsOfItemsSql } from './search/derivedIndexes.js';
import { DEFERRED_SEARCH_ROWS_TABLE } from './searchRowMarks.js';
import { preparedStatement } from './statementCache.js';

const MARK_SQL = `INSERT INTO ${DEFERRED_SEARCH_ROWS_TABLE} (item_id, kept_when_deleted) VALUES (?, ?)
  ON CONFLICT (item_id) DO UPDATE SET kept_when_deleted = excluded.kept_when_deleted`;
// The marks drive every read (CROSS JOIN): there are a few, and the planner knows nothing of their number.
const MARKED_ITEMS = `${DEFERRED_SEARCH_ROWS_TABLE} AS mark CROSS JOIN items AS item ON item.id = mark.item_id`;
// A deleted item whose last write was of its keywords (or its insert) has no full-text row.
const DROPPED_ROWIDS_SQL = `SELECT item.rowid FROM ${MARKED_ITEMS} WHERE item.deleted_at IS NOT NULL AND NOT mark.kept_when_deleted`;
const DROP_FULL_TEXT_ROW_SQL = 'DELETE FROM items_fts WHERE rowid = ?';
// Any other has its row, with its keywords while not deleted, as the item and keyword triggers write it.
const FULL_TEXT_ROWS_SQL = `INSERT OR REPLACE INTO items_fts (rowid, name, description, tags, item_id, library_id)
  SELECT item.rowid, item.name, COALESCE(item.description, ''), CASE WHEN item.deleted_at IS NULL THEN ${FULL_TEXT_TAGS_OF_ITEM} ELSE '' END,
         item.id, item.library_id
    FROM ${MARKED_ITEMS}
   WHERE item.deleted_at IS NULL OR mark.kept_when_deleted
   ORDER BY item.rowid`;
const TRIGRAM_ROWS_SQL = trigramRowsOfItemsSql(`${DEFERRED_SEARCH_ROWS_TABLE} AS mark`, 'mark.item_id');
const ANY_MARK_SQL = `SELECT 1 FROM ${DEFERRED_SEARCH_ROWS_TABLE} LIMIT 1`;
const UNMARK_SQL = `DELETE FROM ${DEFERRED_SEARCH_ROWS_TABLE}`;

const deferring = new WeakSet<Database.Database>();

/** Whether the search triggers are exactly this schema's, which leave a marked item alone. */
const searchRowsDeferrable = perSchemaVersion(
  (database) => searchIndexesReady(database) && triggersAsCreated(database, FULL_TEXT_DEFERRABLE_TRIGGERS).length > 0,
);

/**
 * Runs `work`, inside the caller's transaction, with the search rows of the items it marks
 * (`markSearchRows`) written once when it returns. Inside another such run it is part of that
 * one, whose end writes the rows. When `work` raises, nothing is written: the caller rolls back,
 * which takes the marks with it.
 */
export function withSearchRowsDeferred<T>(database: Database.Database, work: () => T): T {
  if (deferring.has(database) || !database.inTransaction || !searchRowsDeferrable(database)) return work();
  deferring.add(database);
  let result: T;
  try {
    result = work();
  } finally {
    deferring.delete(database);
  }
  // A failure that ended the transaction took the marks with it.
  if (database.inTransaction) writeDeferredSearchRows(database);
  return result;
}

function writeDeferredSearchRows(database: Database.Database): void {
  if (preparedStatement(database, ANY_MARK_SQL, 'pluck').get() === undefined) return;
  for (const rowid of preparedStatement(database, DROPPED_ROWIDS_SQL, 'pluck').all()) preparedStatement(database, DROP_FULL_TEXT_ROW_SQL).run(rowid);
  preparedStatement(database, FULL_TEXT_ROWS_SQL).run();
  preparedStatement(database, TRIGRAM_ROWS_SQL).run();
  preparedStatement(database, UNMARK_SQL).run();
}

/** What an item's write that is about to follow does to its search rows. */
export type DeferredSearchWrite = 'keywords' | 'item';

/**
 * Marks an item whose search rows the triggers would write next, so that they leave it alone:
 * 'keywords' before its keywords are written or it is added, 'item' before its name,
 * description or deletion changes (its full-text row is then kept, without keywords, while it
 * is deleted). The last mark of an item decides. Outside `withSearchRowsDeferred` (or when the
 * triggers do not defer) nothing is marked and the triggers write as usual.
 */
export function markSearchRows(database: Database.Database, itemId: string, write: DeferredSearchWrite): void {
  if (deferring.has(database)) preparedStatement(database, MARK_SQL).run(itemId, write === 'item' ? 1 : 0);
}
