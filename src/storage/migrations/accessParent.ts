/**
 * The access parent of an item (its parent, or the home of a checked-out item that has none),
 * written exactly as `idx_items_access_parent` indexes it: the walks name that index with
 * INDEXED BY, and SQLite refuses the statement at run time if the expression differs.
 */
export const accessParentOf = (alias: string): string =>
  `COALESCE(${alias}.parent_id,CASE WHEN ${alias}.status='CHECKED_OUT' THEN ${alias}.home_parent_id END)`;

export const ACCESS_PARENT_INDEX_SQL =
  "CREATE INDEX idx_items_access_parent ON items(library_id,COALESCE(parent_id,CASE WHEN status='CHECKED_OUT' THEN home_parent_id END));";
