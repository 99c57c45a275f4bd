import type Database from 'better-sqlite3';

export const INCONSISTENT_ACCESS_ROOTS_MESSAGE = 'Item access roots are inconsistent. Library activation stopped.';

/**
 * Refuses a library whose items name a root that is missing, is not its own root or has no
 * `root_access` row, or whose non-purged children disagree with their parent's root.
 */
export function checkAccessRoots(database: Database.Database, libraryId: string): void {
  const badRoot = database
    .prepare(
      `SELECT 1 FROM (SELECT DISTINCT root_id FROM items WHERE library_id = ?) AS named
       WHERE NOT EXISTS (
           SELECT 1 FROM items AS root
           WHERE root.id = named.root_id AND root.library_id = ? AND root.root_id = root.id
         )
         OR NOT EXISTS (SELECT 1 FROM root_access WHERE root_access.root_item_id = named.root_id)
       LIMIT 1`,
    )
    .get(libraryId, libraryId);
  const strayChild = database
    .prepare(
      `SELECT 1 FROM items AS child
       JOIN items AS parent ON parent.id = child.parent_id
       WHERE child.library_id = ? AND child.purged_at IS NULL AND child.root_id <> parent.root_id
       LIMIT 1`,
    )
    .get(libraryId);
  if (badRoot !== undefined || strayChild !== undefined) throw new Error(INCONSISTENT_ACCESS_ROOTS_MESSAGE);
}
