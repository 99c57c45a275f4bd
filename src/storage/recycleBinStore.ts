// The SQL of the Recycle Bin. Transactions, item reads, the restore of the chosen item and
// movements go through the catalogue repository, so that they share its queue and its rules.
import type Database from 'better-sqlite3';
import type { Item, ItemMovement, RecycleBinStore, TrashState, TrashedItem } from '../catalogue/index.js';
import { TOMBSTONE_NAME } from '../catalogue/index.js';
import type { CatalogueRepository } from './catalogueRepository.js';

/**
 * SQLite has no boolean type: `IS NOT NULL` yields 0 or 1, so `deleted` and `purged` arrive as
 * numbers and `trashState` compares them with 1.
 */
interface TrashStateRow {
  id: string;
  library_id: string;
  parent_id: string | null;
  revision: number;
  deleted: number;
  purged: number;
}

interface TrashedRow {
  id: string;
  parent_id: string | null;
  revision: number;
}

const trashedFromRow = (row: TrashedRow): TrashedItem => ({ id: row.id, parentId: row.parent_id, revision: row.revision });

export class SqliteRecycleBinStore implements RecycleBinStore {
  constructor(private readonly repository: CatalogueRepository) {}

  private statement(sql: string): Database.Statement {
    return this.repository.statement(sql);
  }

  /**
   * Work passed here runs in the repository's own transaction, the one to use when several of the
   * methods below must succeed or fail together.
   */
  transaction<T>(work: () => Promise<T> | T): Promise<T> {
    return this.repository.transaction(work);
  }

  /**
   * Null means that no row has this id. A purged item still has its row, so it comes back with
   * `purged` true and a null parent rather than as null.
   */
  async trashState(itemId: string): Promise<TrashState | null> {
    const row = this.statement(
      `SELECT id, library_id, parent_id, revision, deleted_at IS NOT NULL AS deleted, purged_at IS NOT NULL AS purged
         FROM items WHERE id = ?`,
    ).get(itemId) as TrashStateRow | undefined;
    if (!row) return null;
    return { ...trashedFromRow(row), libraryId: row.library_id, deleted: row.deleted === 1, purged: row.purged === 1 };
  }

  getById(itemId: string): Promise<Item | null> {
    return this.repository.getById(itemId);
  }

  /**
   * Direct children only, so a caller that wants a whole branch has to call this again for each
   * child. The id breaks ties between equal `created_at` values and keeps the order stable.
   */
  async deletedChildren(libraryId: string, parentId: string): Promise<TrashedItem[]> {
    const rows = this.statement(
      `SELECT id, parent_id, revision FROM items
        WHERE library_id = ? AND parent_id = ? AND deleted_at IS NOT NULL AND purged_at IS NULL
        ORDER BY created_at, id`,
    ).all(libraryId, parentId) as TrashedRow[];
    return rows.map(trashedFromRow);
  }

  async listTrashed(libraryId: string): Promise<TrashedItem[]> {
    const rows = this.statement(
      `SELECT id, parent_id, revision FROM items
        WHERE library_id = ? AND deleted_at IS NOT NULL AND purged_at IS NULL
        ORDER BY deleted_at, created_at, id`,
    ).all(libraryId) as TrashedRow[];
    return rows.map(trashedFromRow);
  }

  listTrash(libraryId: string): Promise<Item[]> {
    return this.repository.listTrash(libraryId);
  }

  restoreDeleted(itemId: string, expectedRevision: number, destinationParentId: string | null, timestamp: string): Promise<Item | null> {
    return this.repository.restoreDeleted(itemId, expectedRevision, destinationParentId, timestamp);
  }

  /**
   * Clears the deletion mark and leaves `parent_id` as it is, so the item returns to where it was.
   * No expected revision is compared here, unlike in `restoreDeleted`; the WHERE clause alone
   * decides.
   */
  async restoreMember(itemId: string, timestamp: string): Promise<boolean> {
    const result = this.statement(
      `UPDATE items SET deleted_at = NULL, updated_at = @timestamp, revision = revision + 1
        WHERE id = @itemId AND deleted_at IS NOT NULL AND purged_at IS NULL`,
    ).run({ itemId, timestamp });
    // False when the item is unknown, live or already purged, so a second call for the same item
    // returns false.
    return result.changes === 1;
  }

  append(movement: ItemMovement): Promise<void> {
    return this.repository.append(movement);
  }

  /**
   * Call this inside `transaction` and roll back on null: the photos, tags and label links are
   * removed before the UPDATE finds out whether the item is deleted and not yet purged.
   */
  async purgeMember(itemId: string, timestamp: string): Promise<string[] | null> {
    // The paths have to be read first, because the DELETE below removes the rows that hold them.
    const paths = this.statement('SELECT relative_file_path FROM item_photos WHERE item_id = ? ORDER BY sort_order, id')
      .pluck()
      .all(itemId) as string[];
    // The picture triggers keep a tombstone of each deleted picture for phones.
    this.statement('DELETE FROM item_photos WHERE item_id = ?').run(itemId);
    this.statement('DELETE FROM item_tags WHERE item_id = ?').run(itemId);
    // Labels outlive the item. Both columns are cleared together, which leaves the label
    // unassigned.
    this.statement('UPDATE labels SET item_id = NULL, assigned_at = NULL WHERE item_id = ?').run(itemId);
    // One statement: the Library guards let a Library lose its container role only when
    // purged_at is set by the same update.
    const result = this.statement(
      `UPDATE items
          SET name = @name, description = NULL, parent_id = NULL, home_parent_id = NULL, can_contain_items = 0,
              purged_at = @timestamp, updated_at = @timestamp, revision = revision + 1
        WHERE id = @itemId AND deleted_at IS NOT NULL AND purged_at IS NULL`,
    ).run({ name: TOMBSTONE_NAME, timestamp, itemId });
    // An empty array is a success without photos, so callers must test for null and not for
    // length.
    return result.changes === 1 ? paths : null;
  }

  /**
   * Only records the paths; no file is touched here. A path already queued is skipped, and an
   * empty list writes nothing.
   */
  async queueFileDeletions(paths: readonly string[]): Promise<void> {
    const enqueue = this.statement('INSERT INTO sync_file_gc (relative_path) VALUES (?) ON CONFLICT (relative_path) DO NOTHING');
    for (const relativePath of paths) enqueue.run(relativePath);
  }
}
