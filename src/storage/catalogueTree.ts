// The catalogue as the screens' trees and pickers need it: one short row per live item, written
// as JSON by the database, and the rows that changed since a point of the change feed.
import { isUtf8 } from 'node:buffer';
import type { CatalogueRepository } from './catalogueRepository.js';

/**
 * One live item: id, parent id (null at Top Level), item number, name, item type,
 * 1 when it can contain items, and the file path of its main picture (or null).
 */
export type TreeRowValues = [string, string | null, number, string, string, 0 | 1, string | null];

/** A point of the change feed; the generation changes when a restore replaces the library. */
export interface TreeCursor {
  generation: string | null;
  sequence: number;
}

export interface TreeChanges {
  cursor: TreeCursor;
  /** Rows of live items that changed, in no particular order. */
  rows: TreeRowValues[];
  /** Ids of items that are no longer live (deleted, purged or moved out of the library). */
  removed: string[];
}

// More changed items than this are sent as the whole tree instead.
export const MAX_TREE_CHANGES = 5000;

const MAIN_PICTURE = `(SELECT p.relative_file_path FROM item_photos AS p WHERE p.item_id = i.id ORDER BY p.sort_order, p.id LIMIT 1)`;

const TREE_ROW_JSON = `json_array(i.id, i.parent_id, i.local_id, i.name, i.item_type, i.can_contain_items, ${MAIN_PICTURE})`;

/** Rows of the whole tree sent in one answer; the rest follows in further answers. */
export const TREE_PAGE_ROWS = 25_000;

// Pages run in table order (rowid), which is cheapest and stays put while items change; the
// screens sort siblings themselves. NOT INDEXED keeps the planner on the table's own rowid order
// (through a library index it sorted the whole library for every page, 1.6 s instead of 0.25 s
// for the five pages of 100,000 items).
const PAGE_ROWIDS = `SELECT rowid FROM items NOT INDEXED WHERE library_id = @libraryId AND deleted_at IS NULL AND rowid > @after
  ORDER BY rowid LIMIT @limit`;

const TREE_PAGE_JSON = `SELECT CAST(COALESCE(json_group_array(${TREE_ROW_JSON}), '[]') AS BLOB)
  FROM (${PAGE_ROWIDS}) AS page CROSS JOIN items AS i ON i.rowid = page.rowid`;

const TREE_PAGE_END = `SELECT COUNT(*), MAX(rowid) FROM (${PAGE_ROWIDS})`;

const TREE_ROWS_COLUMNS = `i.id, i.parent_id, i.local_id, i.name, i.item_type, i.can_contain_items, ${MAIN_PICTURE}`;

const TREE_PAGE_ROWS_RAW = `SELECT ${TREE_ROWS_COLUMNS} FROM (${PAGE_ROWIDS}) AS page CROSS JOIN items AS i ON i.rowid = page.rowid`;

const LATEST_SEQUENCE = `SELECT COALESCE(MAX(sequence), 0) FROM sync_changes`;

const GENERATION = `SELECT generation FROM sync_authority WHERE library_id = ?`;

// Items named by the changes after a sequence: item changes directly, picture changes through
// the picture row or, for a removed picture, its tombstone.
const CHANGED_ITEMS = `
SELECT entity_id FROM sync_changes WHERE library_id = @libraryId AND sequence > @since AND entity = 'item'
UNION
SELECT COALESCE(p.item_id, t.item_id) FROM sync_changes AS c
  LEFT JOIN item_photos AS p ON p.id = c.entity_id
  LEFT JOIN sync_photo_tombstones AS t ON t.id = c.entity_id
  WHERE c.library_id = @libraryId AND c.sequence > @since AND c.entity = 'photo' AND COALESCE(p.item_id, t.item_id) IS NOT NULL
LIMIT @limit`;

const ROW_OF_ITEM = `SELECT ${TREE_ROWS_COLUMNS} FROM items AS i WHERE i.library_id = ? AND i.deleted_at IS NULL AND i.id = ?`;

export function treeCursor(repository: CatalogueRepository, libraryId: string): TreeCursor {
  const generation = (repository.statement(GENERATION, 'pluck').get(libraryId) as string | undefined) ?? null;
  return { generation, sequence: repository.statement(LATEST_SEQUENCE, 'pluck').get() as number };
}

/**
 * One page of the whole tree, the rows after the table position `after` (0 for the first page),
 * as the UTF-8 bytes of the JSON array `[cursor, rows, null, next]`, the rows written by the
 * database; `next` is the position to ask for after, or null on the last page. The cursor is
 * read before the rows, so changes that land meanwhile (also between pages) are sent again with
 * the next changes rather than lost.
 */
export function wholeTreePageJson(repository: CatalogueRepository, libraryId: string, after = 0, limit = TREE_PAGE_ROWS): Buffer {
  const cursor = treeCursor(repository, libraryId);
  const page = { libraryId, after, limit };
  let rows: Buffer | null = null;
  try {
    rows = repository.statement(TREE_PAGE_JSON, 'pluck').get(page) as Buffer;
  } catch {
    // A value JSON cannot hold (a blob in a text column of a foreign file): the rows are built below.
  }
  // Text that is not valid UTF-8 would break the page's connection; JSON.stringify writes it repaired.
  if (rows === null || !isUtf8(rows)) {
    const values = repository.statement(TREE_PAGE_ROWS_RAW, 'raw').all(page) as unknown[][];
    rows = Buffer.from(JSON.stringify(values.map((value) => value.map((field) => (Buffer.isBuffer(field) ? field.toString('utf8') : field)))));
  }
  const [count, last] = repository.statement(TREE_PAGE_END, 'raw').get(page) as [number, number | null];
  // A full page may have more behind it; a short one is the last.
  const next = count === limit ? last : null;
  return Buffer.concat([Buffer.from(`[${JSON.stringify(cursor)},`), rows, Buffer.from(`,null,${JSON.stringify(next)}]`)]);
}

/**
 * The changes after `since`, or null when they cannot be told apart from a new library
 * (another generation, a sequence from the future) or are too many to be worth sending.
 */
export function treeChangesSince(repository: CatalogueRepository, libraryId: string, since: TreeCursor): TreeChanges | null {
  const cursor = treeCursor(repository, libraryId);
  if (since.generation !== cursor.generation || !Number.isSafeInteger(since.sequence) || since.sequence > cursor.sequence) return null;
  const changed = repository
    .statement(CHANGED_ITEMS, 'pluck')
    .all({ libraryId, since: since.sequence, limit: MAX_TREE_CHANGES + 1 }) as string[];
  if (changed.length > MAX_TREE_CHANGES) return null;
  const rows: TreeRowValues[] = [];
  const removed: string[] = [];
  const rowOf = repository.statement(ROW_OF_ITEM, 'raw');
  for (const id of changed) {
    const row = rowOf.get(libraryId, id) as TreeRowValues | undefined;
    if (row) rows.push(row);
    else removed.push(id);
  }
  return { cursor, rows, removed };
}
