// The one gateway between the catalogue and its tables: row mappings, the revision
// rule (every item change is one statement conditional on the revision read) and
// immediate transactions over the single connection.
import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import { rollBackIfOpen } from './immediateTransaction.js';
import { preparedStatement, type StatementShape } from './statementCache.js';
import { searchPage, type ParsedSearchQuery, type SearchPageOptions, type SearchResult, type SearchResultPage } from './search/index.js';
import type { CatalogueStore, Item, ItemChanges, ItemMovement, ItemPhoto, Label, MovementType, User } from '../catalogue/index.js';
import { ITEMS, LABELS, MOVEMENTS, PHOTOS, USERS, type ItemRow, type LabelRow, type MovementRow, type PhotoRow, type UserRow } from './catalogueTables.js';
import { LIVE_ITEMS_BY_NAME, liveItemsJson, liveItemsJsonInThread } from './catalogueList.js';

type ChangeField = Exclude<keyof ItemChanges, 'updatedAt'>;

// The fields an item change may carry; only their columns ever reach the text of the update statement.
const CHANGE_FIELDS = Object.keys({
  code: true,
  name: true,
  description: true,
  itemType: true,
  canContainItems: true,
  parentId: true,
  homeParentId: true,
  status: true,
} satisfies Record<ChangeField, true>) as ChangeField[];

// At 10,000 items the whole-item list takes about 25 ms here; a worker thread takes about as long to start.
const WHOLE_LIST_THREAD_ROWS = 10_000;

const TOP_LEVEL_ROOT_MOVEMENTS: ReadonlySet<MovementType> = new Set(['MOVE', 'RETURN', 'CORRECTION']);

export class CatalogueRepository implements CatalogueStore {
  /** The transaction whose work is running here; timers and callbacks that the work set up inherit it too. */
  private readonly insideTransaction = new AsyncLocalStorage<symbol>();
  /** The transaction now open, if any. */
  private openTransaction: symbol | null = null;
  /** Settles when the transaction now running (if any) has ended. */
  private transactionTail: Promise<void> | null = null;

  constructor(readonly database: Database.Database) {
    database.pragma('foreign_keys = ON');
  }

  /** The items a query of `ITEMS.columns` (in that order) returns. */
  private itemList(sql: string, ...parameters: unknown[]): Item[] {
    return (this.statement(sql, 'raw').all(...parameters) as unknown[][]).map(ITEMS.fromValues);
  }

  /** A statement prepared once for this connection (see `preparedStatement`); stores that share the connection prepare through it too. */
  statement(sql: string, shape: StatementShape = 'rows'): Database.Statement {
    return preparedStatement(this.database, sql, shape);
  }

  // ---- transactions ----

  /**
   * Runs `work` between `BEGIN IMMEDIATE` and `COMMIT`. The repository's operations finish
   * their database work at once, so `work` only ever waits on already settled promises;
   * a second transaction started meanwhile by another command waits for this one to end
   * instead of running its statements inside it.
   */
  async transaction<T>(work: () => Promise<T> | T): Promise<T> {
    const enclosing = this.insideTransaction.getStore();
    if (enclosing !== undefined && enclosing === this.openTransaction) {
      // Nesting is a programming error; let SQLite refuse it as it would without the queue.
      if (this.database.inTransaction) this.database.exec('BEGIN IMMEDIATE');
      throw new Error('cannot start a transaction within a transaction');
    }
    return this.inTurn(() => this.runImmediate(work));
  }

  /**
   * Runs `work`, which writes through a connection of its own (a worker thread's), in this
   * connection's turn: transactions asked for meanwhile wait for it to end instead of finding
   * the database locked, while reads go on answering from the last committed state.
   */
  writingElsewhere<T>(work: () => Promise<T>): Promise<T> {
    return this.inTurn(work);
  }

  private async inTurn<T>(work: () => Promise<T>): Promise<T> {
    while (this.transactionTail) await this.transactionTail;
    let finish!: () => void;
    this.transactionTail = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const own = Symbol('transaction');
    this.openTransaction = own;
    try {
      return await this.insideTransaction.run(own, work);
    } finally {
      this.openTransaction = null;
      this.transactionTail = null;
      finish();
    }
  }

  private async runImmediate<T>(work: () => Promise<T> | T): Promise<T> {
    this.database.exec('BEGIN IMMEDIATE');
    try {
      const result = await work();
      this.database.exec('COMMIT');
      return result;
    } catch (error) {
      rollBackIfOpen(this.database);
      throw error;
    }
  }

  // ---- items ----

  async getById(itemId: string): Promise<Item | null> {
    const row = this.statement(`SELECT ${ITEMS.columns} FROM items WHERE id = ?`).get(itemId) as ItemRow | undefined;
    return row ? ITEMS.fromRow(row) : null;
  }

  async getAncestors(itemId: string): Promise<Item[]> {
    // One lookup by key per level, so a deep chain costs its depth; the visited set stops the
    // walk should the stored tree ever hold a cycle.
    const byId = this.statement(`SELECT ${ITEMS.columns} FROM items WHERE id = ?`, 'raw');
    const visited = new Set([itemId]);
    const ancestors: Item[] = [];
    const start = byId.get(itemId) as unknown[] | undefined;
    let parentId = start === undefined ? undefined : ITEMS.fromValues(start).parentId;
    while (typeof parentId === 'string' && !visited.has(parentId)) {
      const values = byId.get(parentId) as unknown[] | undefined;
      if (values === undefined) break;
      const parent = ITEMS.fromValues(values);
      visited.add(parent.id);
      ancestors.push(parent);
      parentId = parent.parentId;
    }
    return ancestors;
  }

  async listChildren(itemId: string): Promise<Item[]> {
    // `+name`: as in `listTopLevel`, the few rows come by their parent, then are sorted.
    return this.itemList(
      `SELECT ${ITEMS.columns} FROM items
        WHERE library_id = (SELECT library_id FROM items WHERE id = @itemId) AND parent_id = @itemId AND deleted_at IS NULL
        ORDER BY +name COLLATE NOCASE, id`,
      { itemId },
    );
  }

  async insertItem(item: Item): Promise<void> {
    this.statement(ITEMS.insertSql).run(ITEMS.insertValues(item));
  }

  async update(itemId: string, expectedRevision: number, changes: ItemChanges): Promise<Item | null> {
    const present = CHANGE_FIELDS.filter((field) => changes[field] !== undefined);
    const assignments = present.map((field) => `${ITEMS.column(field)} = ?`);
    const values = present.map((field) => {
      const value = changes[field];
      return typeof value === 'boolean' ? (value ? 1 : 0) : value;
    });
    const result = this.statement(
      `UPDATE items SET ${['updated_at = ?', 'revision = revision + 1', ...assignments].join(', ')}
        WHERE id = ? AND revision = ?`,
    ).run(changes.updatedAt, ...values, itemId, expectedRevision);
    return result.changes === 1 ? this.getById(itemId) : null;
  }

  async softDelete(itemId: string, expectedRevision: number, timestamp: string): Promise<Item | null> {
    const result = this.statement(
      `UPDATE items SET deleted_at = @timestamp, updated_at = @timestamp, revision = revision + 1
        WHERE id = @itemId AND revision = @expectedRevision AND deleted_at IS NULL`,
    ).run({ timestamp, itemId, expectedRevision });
    return result.changes === 1 ? this.getById(itemId) : null;
  }

  async restoreDeleted(
    itemId: string,
    expectedRevision: number,
    destinationParentId: string | null,
    timestamp: string,
  ): Promise<Item | null> {
    const result = this.statement(
      `UPDATE items SET deleted_at = NULL, parent_id = @destinationParentId, home_parent_id = @destinationParentId,
                        updated_at = @timestamp, revision = revision + 1
        WHERE id = @itemId AND revision = @expectedRevision AND deleted_at IS NOT NULL AND purged_at IS NULL`,
    ).run({ destinationParentId, timestamp, itemId, expectedRevision });
    return result.changes === 1 ? this.getById(itemId) : null;
  }

  async listTopLevel(libraryId: string): Promise<Item[]> {
    // `+name`: the same order, but not read from the name-order index of the whole-library
    // list, which would walk every live item of the library to find the few at Top Level.
    return this.itemList(
      `SELECT ${ITEMS.columns} FROM items
        WHERE library_id = ? AND parent_id IS NULL AND deleted_at IS NULL
        ORDER BY +name COLLATE NOCASE, id`,
      libraryId,
    );
  }

  async listAll(libraryId: string): Promise<Item[]> {
    return this.itemList(
      `SELECT ${ITEMS.columnsOf('i')} FROM ${LIVE_ITEMS_BY_NAME}`,
      libraryId,
    );
  }

  /**
   * `listAll` as the UTF-8 bytes of its JSON text, written by the database in one piece: the
   * same records with their fields in the same order. A list of the whole catalogue costs far
   * less this way than building every record and serialising it again. The bytes are those
   * stored, so text that is not valid UTF-8 in a foreign file stays so here.
   */
  listAllJson(libraryId: string): Buffer {
    return liveItemsJson(this.database, libraryId);
  }

  /**
   * `listAllJson` of the last committed state, read in a worker thread on a connection of its
   * own: a list of the whole catalogue takes seconds at a few hundred thousand items, and this
   * thread answers everyone else meanwhile. A smaller catalogue (fewer than `threadFromRows`
   * items ever stored, by the last row number) costs less to list here than a thread does to
   * start, and so does a database in memory.
   */
  listAllJsonElsewhere(libraryId: string, threadFromRows = WHOLE_LIST_THREAD_ROWS): Promise<Buffer> {
    const rows = this.statement('SELECT COALESCE(MAX(rowid), 0) FROM items', 'pluck').get() as number;
    if (this.database.memory || rows < threadFromRows) return Promise.resolve(this.listAllJson(libraryId));
    return liveItemsJsonInThread(this.database.name, libraryId);
  }

  async listTrash(libraryId: string): Promise<Item[]> {
    return this.itemList(
      `SELECT ${ITEMS.columns} FROM items
        WHERE library_id = ? AND deleted_at IS NOT NULL AND purged_at IS NULL
        ORDER BY deleted_at DESC, name COLLATE NOCASE, id`,
      libraryId,
    );
  }

  // ---- movements ----

  async append(movement: ItemMovement): Promise<void> {
    this.statement(MOVEMENTS.insertSql).run(MOVEMENTS.insertValues(movement));
    if (movement.toParentId === null && TOP_LEVEL_ROOT_MOVEMENTS.has(movement.movementType)) {
      this.makeTopLevelRoot(movement.itemId);
    }
  }

  // An item checked out without a parent keeps its old root (the triggers see no parent
  // change when it comes back to Top Level), so a move or return there makes it a root here.
  private makeTopLevelRoot(itemId: string): void {
    this.statement(
      `UPDATE items SET root_id = id
        WHERE id = ? AND parent_id IS NULL AND purged_at IS NULL AND root_id IS NOT id`,
    ).run(itemId);
    this.statement(
      `INSERT INTO root_access (root_item_id, library_id, visibility)
       SELECT id, library_id, 'PUBLIC' FROM items WHERE id = ? AND parent_id IS NULL AND purged_at IS NULL
       ON CONFLICT (root_item_id) DO NOTHING`,
    ).run(itemId);
  }

  async listForItem(itemId: string): Promise<ItemMovement[]> {
    const rows = this.statement(
      `SELECT ${MOVEMENTS.columns}
         FROM item_movements
        WHERE library_id IN (SELECT library_id FROM items WHERE id = @itemId) AND item_id = @itemId
        ORDER BY timestamp DESC, id DESC`,
    ).all({ itemId }) as MovementRow[];
    return rows.map(MOVEMENTS.fromRow);
  }

  // ---- users ----

  async getUserById(userId: string): Promise<User | null> {
    const row = this.statement(`SELECT ${USERS.columns} FROM users WHERE id = ?`).get(userId) as UserRow | undefined;
    return row ? USERS.fromRow(row) : null;
  }

  async listUsers(libraryId: string): Promise<User[]> {
    const rows = this.statement(
      `SELECT ${USERS.columns} FROM users
        WHERE library_id = ? ORDER BY display_name COLLATE NOCASE, id`,
    ).all(libraryId) as UserRow[];
    return rows.map(USERS.fromRow);
  }

  async insertUser(user: User): Promise<void> {
    // Without a password: authentication_fields_json stays NULL.
    this.statement(USERS.insertSql).run(USERS.insertValues(user));
  }

  // ---- pictures ----

  async nextSortOrder(itemId: string): Promise<number> {
    const row = this.statement(`SELECT COALESCE(MAX(sort_order) + 1, 0) AS next FROM item_photos WHERE item_id = ?`).get(
      itemId,
    ) as { next: number };
    return row.next;
  }

  async insertPhoto(photo: ItemPhoto): Promise<void> {
    this.statement(PHOTOS.insertSql).run(PHOTOS.insertValues(photo));
  }

  async listPhotos(itemId: string): Promise<ItemPhoto[]> {
    const rows = this.statement(
      `SELECT ${PHOTOS.columns} FROM item_photos
        WHERE item_id = ? ORDER BY sort_order, id`,
    ).all(itemId) as PhotoRow[];
    return rows.map(PHOTOS.fromRow);
  }

  async setMainPhoto(itemId: string, photoId: string): Promise<boolean> {
    const pictures = this.statement(
      `SELECT id, sort_order FROM item_photos WHERE item_id = ? ORDER BY sort_order, id`,
    ).all(itemId) as Array<{ id: string; sort_order: number }>;
    const chosen = pictures.findIndex((picture) => picture.id === photoId);
    if (chosen < 0) return false;
    if (chosen === 0) return true;
    // Lift every sort order above any value used below, so that (item, sort order)
    // stays unique while the pictures are renumbered one by one.
    const shift = Math.max(...pictures.map((picture) => picture.sort_order)) + pictures.length + 1;
    this.statement(`UPDATE item_photos SET sort_order = sort_order + ?, revision = revision + 1 WHERE item_id = ?`).run(
      shift,
      itemId,
    );
    const order = [pictures[chosen], ...pictures.filter((_, index) => index !== chosen)];
    const renumber = this.statement(`UPDATE item_photos SET sort_order = ? WHERE id = ?`);
    order.forEach((picture, index) => renumber.run(index, picture.id));
    return true;
  }

  /** Whether a picture record of an item of the library names exactly this file. */
  async isRecordedPhotoPath(libraryId: string, relativeFilePath: string): Promise<boolean> {
    return (
      this.statement(
        `SELECT 1 FROM item_photos p JOIN items i ON i.id = p.item_id WHERE p.relative_file_path = ? AND i.library_id = ? LIMIT 1`,
      ).get(relativeFilePath, libraryId) !== undefined
    );
  }

  async deletePhoto(photoId: string, itemId: string): Promise<boolean> {
    return this.statement(`DELETE FROM item_photos WHERE id = ? AND item_id = ?`).run(photoId, itemId).changes === 1;
  }

  // ---- tags ----

  async add(itemId: string, tag: string): Promise<boolean> {
    return (
      this.statement(`INSERT INTO item_tags (item_id, tag) VALUES (?, ?) ON CONFLICT (item_id, tag) DO NOTHING`).run(
        itemId,
        tag,
      ).changes === 1
    );
  }

  async list(itemId: string): Promise<string[]> {
    const rows = this.statement(`SELECT tag FROM item_tags WHERE item_id = ? ORDER BY tag`).all(itemId) as Array<{
      tag: string;
    }>;
    return rows.map((row) => row.tag);
  }

  /** A tag listed twice is stored once. */
  async replaceTags(itemId: string, tags: readonly string[]): Promise<void> {
    this.statement(`DELETE FROM item_tags WHERE item_id = ?`).run(itemId);
    for (const tag of tags) await this.add(itemId, tag);
  }

  // ---- labels ----

  async getLabelById(labelId: string): Promise<Label | null> {
    const row = this.statement(
      `SELECT ${LABELS.columns} FROM labels WHERE id = ?`,
    ).get(labelId) as LabelRow | undefined;
    return row ? LABELS.fromRow(row) : null;
  }

  async getByCode(libraryId: string, code: string): Promise<Label | null> {
    const row = this.statement(
      `SELECT ${LABELS.columns} FROM labels WHERE library_id = ? AND code = ?`,
    ).get(libraryId, code) as LabelRow | undefined;
    return row ? LABELS.fromRow(row) : null;
  }

  async insertLabel(label: Label): Promise<void> {
    this.statement(LABELS.insertSql).run(LABELS.insertValues(label));
  }

  async assign(labelId: string, itemId: string, timestamp: string): Promise<Label | null> {
    const result = this.statement(
      `UPDATE labels SET item_id = ?, assigned_at = ? WHERE id = ? AND item_id IS NULL`,
    ).run(itemId, timestamp, labelId);
    return result.changes === 1 ? this.getLabelById(labelId) : null;
  }

  async unassignAllForItem(itemId: string): Promise<void> {
    this.statement(
      `UPDATE labels SET item_id = NULL, assigned_at = NULL
        WHERE library_id IN (SELECT library_id FROM items WHERE id = @itemId) AND item_id = @itemId`,
    ).run({ itemId });
  }

  /** The item's current code: its most recently assigned label (ties: the larger label id). */
  async latestAssignedLabel(itemId: string): Promise<Label | null> {
    const row = this.statement(
      `SELECT ${LABELS.columns} FROM labels
        WHERE library_id IN (SELECT library_id FROM items WHERE id = @itemId) AND item_id = @itemId
        ORDER BY assigned_at DESC, id DESC LIMIT 1`,
    ).get({ itemId }) as LabelRow | undefined;
    return row ? LABELS.fromRow(row) : null;
  }

  /** The first `limit` results of a parsed query over the library's live items. */
  async search(libraryId: string, parsedQuery: ParsedSearchQuery, limit: number): Promise<SearchResult[]> {
    return searchPage(this.database, libraryId, parsedQuery, { limit }).results;
  }

  async searchPage(libraryId: string, parsedQuery: ParsedSearchQuery, options: SearchPageOptions): Promise<SearchResultPage> {
    return searchPage(this.database, libraryId, parsedQuery, options);
  }
}
