// Items whose search rows are written once at the end of a piece of work, instead of by the
// search triggers after each of its statements. While an item has a row here, the triggers of
// the full-text and substring indexes leave that item alone; the work writes its final rows
// itself and removes the row, inside the same transaction, so nothing is ever committed here.
// The table is derived (not part of the schema version), made on open.

export const DEFERRED_SEARCH_ROWS_TABLE = 'search_rows_deferred';

/**
 * `kept_when_deleted`: whether the item's last deferred write was of its own columns (the
 * full-text row of a deleted item is then kept without keywords) rather than of its keywords
 * or its insert (a deleted item then has no full-text row).
 */
export const DEFERRED_SEARCH_ROWS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS ${DEFERRED_SEARCH_ROWS_TABLE} (
  item_id TEXT PRIMARY KEY NOT NULL,
  kept_when_deleted INTEGER NOT NULL
) WITHOUT ROWID`;

/** The condition, for a trigger, that the item `itemId` (an SQL expression) is not deferred. */
export const searchRowsNotDeferred = (itemId: string): string => `NOT EXISTS (SELECT 1 FROM ${DEFERRED_SEARCH_ROWS_TABLE} WHERE item_id = ${itemId})`;
