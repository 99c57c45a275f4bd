/**
 * The access parent of an item (its parent, or the home of a checked-out item that has none),
 * written exactly as `idx_items_access_parent` indexes it: the walks name that index with
 * INDEXED BY, and SQLite refuses the statement at run time if the expression differs.
 */
export const accessParentOf = (alias: string): string =>
  `COALESCE(${alias}.parent_id,CASE WHEN ${alias}.status='CHECKED_OUT' THEN ${alias}.home_parent_id END)`;

export const ACCESS_PARENT_INDEX_SQL =
  "CREATE INDEX idx_items_access_parent ON items(library_id,COALESCE(parent_id,CASE WHEN status='CHECKED_OUT' THEN home_parent_id END));";

/**
 * Joins, after the walk's current rows, the items whose access parent they are. Two details keep
 * each step one indexed look-up: CROSS JOIN holds the walk's rows in the outer loop (otherwise the
 * planner may scan every item of the library per step, since `library_id` alone is a constant),
 * and the parent's id is compared with its affinity stripped (`+`), because the indexed
 * expression has none and a comparison with a TEXT column would use only the `library_id` part.
 */
export const accessChildrenJoin = (childAlias: string, libraryId: string, parentId: string): string =>
  `CROSS JOIN items AS ${childAlias} INDEXED BY idx_items_access_parent
      ON ${childAlias}.library_id = ${libraryId} AND ${accessParentOf(childAlias)} = +${parentId}`;
