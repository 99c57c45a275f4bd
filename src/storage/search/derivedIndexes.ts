// Indexes that only speed up search. They are derived from `items` and `item_tags`,
// are not part of the schema version, and can be dropped and rebuilt at any time:
// a database without them (an older file, a restored backup), or with an older form of
// them, gets them as defined here on open.
//
// They stay within what SQLite 3.37 reads and writes, so that the household's own SQLite
// tools can still change the file: the trigram table keeps its own copy of the text, so a
// changed or deleted row is removed by rowid (a contentless table needs `contentless_delete`,
// which SQLite before 3.43 cannot parse, or the exact old text).
import type Database from 'better-sqlite3';
import { joinOrBeginImmediate } from '../immediateTransaction.js';
import { DEFERRED_SEARCH_ROWS_TABLE_SQL, searchRowsNotDeferred } from '../searchRowMarks.js';
import { FOLDED_LETTER_PATTERN } from './trigramFolding.js';

/** Trigram index over name, description and keywords, used to narrow substring tests. */
export const TRIGRAM_TABLE = 'search_trigram';
/**
 * The trigram index's own copy of its text, one row per trigram row (`id`), the columns in
 * the order of the index's: FTS5 keeps it in this table. Reading it is a cheaper scan of every
 * item's text than reading the items and their keywords.
 */
export const TRIGRAM_CONTENT_TABLE = `${TRIGRAM_TABLE}_content`;
export const TRIGRAM_CONTENT_COLUMNS = { name: 'c0', description: 'c1', tags: 'c2' } as const;

/** Stable row numbers for the trigram rows, by item id (items has no integer key of its own). */
export const TRIGRAM_KEYS_TABLE = 'search_trigram_keys';

/**
 * Every trigram of the index with the row and column it occurs in, in term order: the rows
 * holding a one- or two-character text are those with a trigram that begins with it.
 */
export const TRIGRAM_VOCABULARY_TABLE = 'search_trigram_vocabulary';

/** Live items of a library in page order, newest change first. */
export const LIVE_ORDER_INDEX = 'search_items_live_order';

/**
 * The items whose name or description holds a letter the trigram index folds onto a common one
 * (`FOLDED_LETTER_PATTERN`), and the keyword rows that hold one, with their text, so that a term
 * is tested in the index alone. Plain partial indexes, which SQLite keeps without a trigger or a
 * function of ours, so that any tool can still write the file.
 */
export const FOLDED_LETTER_ITEMS_INDEX = 'search_items_folded_letters';
export const FOLDED_LETTER_TAGS_INDEX = 'search_tags_folded_letters';

const foldedLetterTest = (text: string) => `${text} GLOB '${FOLDED_LETTER_PATTERN}'`;

/**
 * The condition of `FOLDED_LETTER_ITEMS_INDEX` for the items table named `alias`: a query that
 * states it exactly may read that index.
 */
export const foldedLetterItemsCondition = (alias: string): string =>
  `(${foldedLetterTest(`${alias}.name`)} OR ${foldedLetterTest(`${alias}.description`)})`;
/** The condition of `FOLDED_LETTER_TAGS_INDEX` for the keyword table named `alias`. */
export const foldedLetterTagsCondition = (alias: string): string => foldedLetterTest(`${alias}.tag`);

const FOLDED_LETTER_INDEXES: Record<string, string> = {
  [FOLDED_LETTER_ITEMS_INDEX]: `CREATE INDEX ${FOLDED_LETTER_ITEMS_INDEX} ON items (library_id, name, description) WHERE ${foldedLetterTest('name')} OR ${foldedLetterTest('description')}`,
  [FOLDED_LETTER_TAGS_INDEX]: `CREATE INDEX ${FOLDED_LETTER_TAGS_INDEX} ON item_tags (item_id, tag) WHERE ${foldedLetterTest('tag')}`,
};

/**
 * A column's text as the trigram index holds it (`text` is an SQL expression): followed by two
 * line breaks, so that every character, the last two included, begins a trigram.
 */
export const trigramText = (text: string): string => `${text} || char(10, 10)`;

// Writes the item's current row into the trigram index, unless its search rows are deferred
// (`deferrable`, the current form; see searchRowMarks.ts). Keywords are joined by a line break;
// a hit across two keywords is only a candidate and fails the exact test.
const refreshRow = (itemId: string, deferrable: boolean) => `
  INSERT OR REPLACE INTO ${TRIGRAM_TABLE} (rowid, name, description, tags)
  SELECT k.row_key, ${trigramText('i.name')}, ${trigramText("COALESCE(i.description, '')")},
         ${trigramText("COALESCE((SELECT group_concat(t.tag, char(10)) FROM item_tags t WHERE t.item_id = i.id), '')")}
  FROM ${TRIGRAM_KEYS_TABLE} k JOIN items i ON i.id = k.item_id
  WHERE k.item_id = ${itemId}${deferrable ? ` AND ${searchRowsNotDeferred(itemId)}` : ''};`;

/**
 * The trigram rows, as the triggers write them, of the items whose ids the column `itemId` of
 * `marked` (a FROM term) holds; `marked` drives the reads.
 */
export const trigramRowsOfItemsSql = (marked: string, itemId: string): string => `
  INSERT OR REPLACE INTO ${TRIGRAM_TABLE} (rowid, name, description, tags)
  SELECT k.row_key, ${trigramText('i.name')}, ${trigramText("COALESCE(i.description, '')")},
         ${trigramText("COALESCE((SELECT group_concat(t.tag, char(10)) FROM item_tags t WHERE t.item_id = i.id), '')")}
  FROM ${marked} CROSS JOIN ${TRIGRAM_KEYS_TABLE} k ON k.item_id = ${itemId} CROSS JOIN items i ON i.id = k.item_id
  ORDER BY k.row_key`;

const triggersOf = (deferrable: boolean): Record<string, string> => ({
  search_trigram_item_insert: `
    CREATE TRIGGER search_trigram_item_insert AFTER INSERT ON items BEGIN
      INSERT OR IGNORE INTO ${TRIGRAM_KEYS_TABLE} (item_id) VALUES (NEW.id);
      ${refreshRow('NEW.id', deferrable)}
    END`,
  search_trigram_item_update: `
    CREATE TRIGGER search_trigram_item_update AFTER UPDATE OF name, description ON items
    WHEN OLD.name IS NOT NEW.name OR OLD.description IS NOT NEW.description BEGIN
      ${refreshRow('NEW.id', deferrable)}
    END`,
  search_trigram_item_delete: `
    CREATE TRIGGER search_trigram_item_delete AFTER DELETE ON items BEGIN
      DELETE FROM ${TRIGRAM_TABLE} WHERE rowid = (SELECT row_key FROM ${TRIGRAM_KEYS_TABLE} WHERE item_id = OLD.id);
      DELETE FROM ${TRIGRAM_KEYS_TABLE} WHERE item_id = OLD.id;
    END`,
  search_trigram_tag_insert: `
    CREATE TRIGGER search_trigram_tag_insert AFTER INSERT ON item_tags BEGIN
      ${refreshRow('NEW.item_id', deferrable)}
    END`,
  search_trigram_tag_delete: `
    CREATE TRIGGER search_trigram_tag_delete AFTER DELETE ON item_tags BEGIN
      ${refreshRow('OLD.item_id', deferrable)}
    END`,
  search_trigram_tag_update: `
    CREATE TRIGGER search_trigram_tag_update AFTER UPDATE ON item_tags BEGIN
      ${refreshRow('OLD.item_id', false)}
      ${refreshRow('NEW.item_id', false)}
    END`,
});

const TRIGGERS = triggersOf(true);
/** The triggers' form before they could defer an item; a file with it gets the current one without a rebuild. */
const EARLIER_TRIGGERS = triggersOf(false);

// columnsize=0: nothing ranks by column length, so the per-row sizes are not kept. The
// vocabulary table is created after the table it reads, and dropped before it.
const TABLES: Record<string, string> = {
  [TRIGRAM_KEYS_TABLE]: `CREATE TABLE ${TRIGRAM_KEYS_TABLE} (row_key INTEGER PRIMARY KEY, item_id TEXT NOT NULL UNIQUE)`,
  [TRIGRAM_TABLE]: `CREATE VIRTUAL TABLE ${TRIGRAM_TABLE} USING fts5(name, description, tags, columnsize=0, tokenize='trigram')`,
  [TRIGRAM_VOCABULARY_TABLE]: `CREATE VIRTUAL TABLE ${TRIGRAM_VOCABULARY_TABLE} USING fts5vocab(${TRIGRAM_TABLE}, 'instance')`,
};

/** Every derived trigram object with the statement that creates it. */
const TRIGRAM_OBJECTS: Record<string, string> = { ...TABLES, ...TRIGGERS };
const TRIGRAM_OBJECT_NAMES = Object.keys(TRIGRAM_OBJECTS);

const normalizedSql = (sql: string) => sql.replace(/\s+/g, ' ').trim();

const readiness = new WeakMap<Database.Database, boolean>();
const orderReadiness = new WeakMap<Database.Database, boolean>();
const foldedLetterReadiness = new WeakMap<Database.Database, boolean>();

/** The folded-letter indexes that are missing or of another definition (an older pattern). */
function staleFoldedLetterIndexes(database: Database.Database): string[] {
  const stored = database.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").pluck();
  return Object.entries(FOLDED_LETTER_INDEXES)
    .filter(([name, sql]) => {
      const current = stored.get(name) as string | null | undefined;
      return typeof current !== 'string' || normalizedSql(current) !== normalizedSql(sql);
    })
    .map(([name]) => name);
}

// As written here, every one: an index kept by other triggers holds other text (an older
// file's rows end without line breaks), and an older table form may not be writable by older
// SQLite tools; either is built again.
function trigramObjectsAre(database: Database.Database, objects: Readonly<Record<string, string>>): boolean {
  const stored = database
    .prepare(`SELECT name, sql FROM sqlite_master WHERE name IN (${TRIGRAM_OBJECT_NAMES.map(() => '?').join(', ')})`)
    .all(...TRIGRAM_OBJECT_NAMES) as Array<{ name: string; sql: string | null }>;
  return (
    stored.length === TRIGRAM_OBJECT_NAMES.length &&
    stored.every(({ name, sql }) => sql !== null && normalizedSql(sql) === normalizedSql(objects[name]))
  );
}

const trigramObjectsCurrent = (database: Database.Database) => trigramObjectsAre(database, TRIGRAM_OBJECTS);

/** The triggers of the earlier form write the same rows: only they are replaced. */
function replaceEarlierTriggers(database: Database.Database): void {
  database.exec(DEFERRED_SEARCH_ROWS_TABLE_SQL);
  for (const [name, sql] of Object.entries(TRIGGERS)) {
    database.exec(`DROP TRIGGER ${name}`);
    database.exec(sql);
  }
}

function dropTrigramObjects(database: Database.Database): void {
  for (const trigger of Object.keys(TRIGGERS)) database.exec(`DROP TRIGGER IF EXISTS ${trigger}`);
  database.exec(`DROP TABLE IF EXISTS ${TRIGRAM_VOCABULARY_TABLE}`);
  database.exec(`DROP TABLE IF EXISTS ${TRIGRAM_TABLE}`);
  database.exec(`DROP TABLE IF EXISTS ${TRIGRAM_KEYS_TABLE}`);
}

function rebuildTrigramIndex(database: Database.Database): void {
  dropTrigramObjects(database);
  database.exec(DEFERRED_SEARCH_ROWS_TABLE_SQL);
  for (const sql of Object.values(TABLES)) database.exec(sql);
  database.exec(`
    INSERT INTO ${TRIGRAM_KEYS_TABLE} (item_id) SELECT id FROM items;
    INSERT INTO ${TRIGRAM_TABLE} (rowid, name, description, tags)
    SELECT k.row_key, ${trigramText('i.name')}, ${trigramText("COALESCE(i.description, '')")}, ${trigramText("COALESCE(t.tags, '')")}
    FROM ${TRIGRAM_KEYS_TABLE} k
    JOIN items i ON i.id = k.item_id
    LEFT JOIN (SELECT item_id, group_concat(tag, char(10)) AS tags FROM item_tags GROUP BY item_id) t ON t.item_id = i.id;
  `);
  for (const sql of Object.values(TRIGGERS)) database.exec(sql);
}

/**
 * Creates the search indexes that are missing and fills them from the catalogue.
 * On a database that has them it only reads the schema table.
 */
export function ensureSearchIndexes(database: Database.Database): void {
  if (trigramObjectsAre(database, { ...TABLES, ...EARLIER_TRIGGERS })) {
    joinOrBeginImmediate(database, () => replaceEarlierTriggers(database));
  } else if (!trigramObjectsCurrent(database)) {
    joinOrBeginImmediate(database, () => rebuildTrigramIndex(database));
  }
  // Paging reads the newest changes first; this order lets a page stop after limit + 1 rows.
  database.exec(
    `CREATE INDEX IF NOT EXISTS ${LIVE_ORDER_INDEX} ON items (library_id, updated_at DESC, id DESC) WHERE deleted_at IS NULL`,
  );
  const stale = staleFoldedLetterIndexes(database);
  if (stale.length > 0) {
    joinOrBeginImmediate(database, () => {
      for (const name of stale) {
        database.exec(`DROP INDEX IF EXISTS ${name}`);
        database.exec(FOLDED_LETTER_INDEXES[name]);
      }
    });
  }
  readiness.set(database, true);
  orderReadiness.set(database, true);
  foldedLetterReadiness.set(database, true);
}

/** Removes the derived search indexes; searches then scan, with the same results. */
export function dropSearchIndexes(database: Database.Database): void {
  dropTrigramObjects(database);
  database.exec(`DROP INDEX IF EXISTS ${LIVE_ORDER_INDEX}`);
  for (const name of Object.keys(FOLDED_LETTER_INDEXES)) database.exec(`DROP INDEX IF EXISTS ${name}`);
  readiness.set(database, false);
  orderReadiness.set(database, false);
  foldedLetterReadiness.set(database, false);
}

/** Whether the live-order index exists, so that a query may name it. */
export function liveOrderIndexReady(database: Database.Database): boolean {
  let ready = orderReadiness.get(database);
  if (ready === undefined) {
    ready = database.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'index' AND name = ?").pluck().get(LIVE_ORDER_INDEX) === 1;
    orderReadiness.set(database, ready);
  }
  return ready;
}

/** Whether both folded-letter indexes exist as defined here, so that a query may name them. */
export function foldedLetterIndexesReady(database: Database.Database): boolean {
  let ready = foldedLetterReadiness.get(database);
  if (ready === undefined) {
    ready = staleFoldedLetterIndexes(database).length === 0;
    foldedLetterReadiness.set(database, ready);
  }
  return ready;
}

/** Whether substring search may narrow its candidates through the trigram index. */
export function searchIndexesReady(database: Database.Database): boolean {
  let ready = readiness.get(database);
  if (ready === undefined) {
    ready = trigramObjectsCurrent(database);
    readiness.set(database, ready);
  }
  return ready;
}
