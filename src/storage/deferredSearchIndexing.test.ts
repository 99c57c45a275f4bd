/*
 * Fills SQLite databases with the same four items and checks that the search rows written through
 * `withSearchIndexingDeferred` equal those the triggers write row by row. Most cases build two
 * libraries in a temporary folder, one filled by plain inserts and one inside the deferral, and
 * compare the contents of their indexes. The failure case instead compares one library with its
 * own state before the work. Trigger definitions are compared too, since the deferral must put
 * back what it sets aside.
 */
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withSearchIndexingDeferred } from './deferredSearchIndexing.js';
import { givenTemporaryFolder, id, insertItem, insertLibrary, type TemporaryFolder } from './givenDatabase.js';
import { openDatabase } from './openDatabase.js';
import { dropSearchIndexes, ensureSearchIndexes, TRIGRAM_KEYS_TABLE, TRIGRAM_TABLE } from './search/derivedIndexes.js';

type Opened = ReturnType<typeof openDatabase>;

/** Items as a batch adds them: some in a box added before, with keywords or none. */
const ITEMS = [
  { id: id(1), name: 'Archive box', description: null, tags: ['archive', 'boxes'] },
  { id: id(2), name: 'Tax statement 2024', description: 'Bank of the household', tags: ['tax', '2024'], parentId: id(1) },
  { id: id(3), name: 'Crème brûlée recipes', description: 'Grand-mère', tags: [] as string[], parentId: id(1) },
  { id: id(4), name: 'Deeds', description: '', tags: ['zz', 'aa', 'mm'] },
];

/** Adds the items with their keywords, then has their search rows written, as a run of a batch does. */
function addItems(database: Database.Database, writeSearchRows: (itemIds: readonly string[]) => void = () => undefined): void {
  // Each item goes in before its keywords, and the box `id(1)` comes first in `ITEMS`, so a parent
  // exists before the items that name it. The search rows are written once all keywords are in,
  // because an item's full-text row holds its tags. With the default callback nothing is written
  // here, which leaves the work to the triggers.
  const tag = database.prepare('INSERT INTO item_tags (item_id, tag) VALUES (?, ?)');
  for (const item of ITEMS) {
    insertItem(database, { ...item, canContainItems: 1 });
    for (const keyword of item.tags) tag.run(item.id, keyword);
  }
  writeSearchRows(ITEMS.map((item) => item.id));
}

/** Every term occurrence of the substring index, by item id, and the row keys in order. */
function indexContent(database: Database.Database) {
  // An `instance` vocabulary table has one row per occurrence of a term, so a missing, doubled or
  // shifted trigram shows up. It lives in `temp`, which keeps it out of the `sqlite_master` the
  // tests compare.
  database.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS temp.trigram_terms USING fts5vocab(main, ${TRIGRAM_TABLE}, instance)`);
  const terms = database
    .prepare(
      `SELECT k.item_id, v.term, v.col, v."offset" FROM temp.trigram_terms v JOIN ${TRIGRAM_KEYS_TABLE} k ON k.row_key = v.doc
        ORDER BY k.item_id, v.col, v."offset", v.term`,
    )
    .all();
  // Only the order of the keys is compared, not their values: the item ids are listed by ascending
  // `row_key`.
  const keys = database.prepare(`SELECT item_id FROM ${TRIGRAM_KEYS_TABLE} ORDER BY row_key`).pluck().all();
  database.exec('DROP TABLE temp.trigram_terms');
  return { terms, keys };
}

/**
 * Sorted by name, because a trigger dropped and created again takes a later place in the schema.
 */
const triggers = (database: Database.Database) =>
  database.prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all();

describe('search indexing deferred to the end of each run of a batch', () => {
  let folder: TemporaryFolder;
  let opened: Opened[];
  beforeEach(() => {
    folder = givenTemporaryFolder();
    opened = [];
  });
  afterEach(() => {
    // The connections close before the folder goes, as some systems refuse to delete a file that
    // is still open.
    for (const { database } of opened) database.close();
    folder.remove();
  });

  function givenLibrary(name: string): Database.Database {
    const library = openDatabase(folder.file(name));
    opened.push(library);
    ensureSearchIndexes(library.database);
    insertLibrary(library.database);
    // This row is indexed by the triggers before any batch starts, so each comparison also covers
    // a row the batch must leave alone.
    insertItem(library.database, { id: id(99), name: 'Kept before', description: 'older row' });
    return library.database;
  }

  it('leaves the substring index as its triggers leave it, row for row and term for term', async () => {
    const byTriggers = givenLibrary('triggers.sqlite');
    byTriggers.transaction(() => addItems(byTriggers))();
    const deferred = givenLibrary('deferred.sqlite');
    const before = triggers(deferred);

    // The transaction is opened by hand because better-sqlite3's `transaction()` takes no async
    // function, and the work here is awaited.
    deferred.exec('BEGIN IMMEDIATE');
    await withSearchIndexingDeferred(deferred, async (writeSearchRows) => {
      // Shows that triggers really are gone during the work; with all of them still in place, the
      // comparisons below would prove nothing about the deferral.
      expect(triggers(deferred).length).toBeLessThan(before.length);
      addItems(deferred, writeSearchRows);
    });
    deferred.exec('COMMIT');

    const expected = indexContent(byTriggers);
    // Two empty indexes would also be equal, so this makes sure there is something to compare.
    expect(expected.terms.length).toBeGreaterThan(100);
    expect(indexContent(deferred)).toEqual(expected);
    const fullText = (database: Database.Database) => database.prepare('SELECT rowid, * FROM items_fts ORDER BY rowid').all();
    expect(fullText(deferred)).toEqual(fullText(byTriggers));
    // The keywords were added as zz, aa, mm, yet the full-text row holds them sorted.
    expect(fullText(deferred)).toContainEqual(expect.objectContaining({ item_id: id(4), tags: 'aa mm zz' }));
    expect(triggers(deferred)).toEqual(before);
    // The triggers work again afterwards.
    deferred.prepare('UPDATE items SET name = ? WHERE id = ?').run('Renamed box', id(1));
    // The same rename on both sides: the indexes stay equal only if the restored triggers handle
    // an update as the untouched ones do.
    byTriggers.prepare('UPDATE items SET name = ? WHERE id = ?').run('Renamed box', id(1));
    expect(indexContent(deferred)).toEqual(indexContent(byTriggers));
  });

  it('leaves index and triggers as they were when the work fails and the transaction is rolled back', async () => {
    const database = givenLibrary('library.sqlite');
    const before = { index: indexContent(database), triggers: triggers(database) };
    database.exec('BEGIN IMMEDIATE');
    await expect(
      withSearchIndexingDeferred(database, async (writeSearchRows) => {
        // The rows and their search rows are already written when the error is thrown, so the
        // rollback has both to undo.
        addItems(database, writeSearchRows);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    database.exec('ROLLBACK');
    expect({ index: indexContent(database), triggers: triggers(database) }).toEqual(before);
  });

  it('defers only the full-text rows without the derived index, leaving the schema as it was', async () => {
    const database = givenLibrary('library.sqlite');
    dropSearchIndexes(database);
    const byTriggers = givenLibrary('triggers.sqlite');
    dropSearchIndexes(byTriggers);
    addItems(byTriggers);
    // The full-text triggers are created again at the end: the same objects, later in the schema.
    const schema = () => database.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
    const before = schema();
    database.exec('BEGIN IMMEDIATE');
    await withSearchIndexingDeferred(database, async (writeSearchRows) => addItems(database, writeSearchRows));
    database.exec('COMMIT');
    expect(schema()).toEqual(before);
    // Two keywords each for the first two items, none for the third and three for the fourth: 2 +
    // 2 + 0 + 3 = 7.
    expect(database.prepare('SELECT count(*) FROM item_tags').pluck().get()).toBe(7);
    const fullText = (library: Database.Database) => library.prepare('SELECT rowid, * FROM items_fts ORDER BY rowid').all();
    expect(fullText(database)).toEqual(fullText(byTriggers));
  });

  it('runs the work with the triggers in place outside a transaction', async () => {
    const database = givenLibrary('library.sqlite');
    const before = triggers(database);
    await withSearchIndexingDeferred(database, async (writeSearchRows) => {
      expect(triggers(database)).toEqual(before);
      // The callback is still called here, with the triggers active, so it must not add search
      // rows a second time.
      addItems(database, writeSearchRows);
    });
    const byTriggers = givenLibrary('triggers.sqlite');
    addItems(byTriggers);
    expect(indexContent(database)).toEqual(indexContent(byTriggers));
  });
});
