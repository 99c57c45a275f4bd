/*
 * Checks that the import's shortcuts leave the same database as the plain path. Most cases import
 * one generated workbook into two libraries set up alike, with different store options, and
 * compare the stored rows, search terms and schema afterwards. The progress callback runs on the
 * importing connection, so it can watch triggers and indexes come and go inside the open
 * transaction. The last two cases call the index deferral directly and therefore open and end the
 * transaction themselves. Equal results depend on both imports drawing the same ids and on both
 * libraries being filled in the same order.
 */
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { importBatchWorkbook, type ProgressRecord } from '../batch/index.js';
import { batchLibraries, filledTemplate, type GivenBatchLibrary } from '../batch/givenWorkbook.js';
import { LIBRARY_ID } from '../catalogue/givenCatalogue.js';
import type { IdentifierSource } from '../catalogue/index.js';
import { batchStoreOf, type BatchStoreOptions } from './batchStore.js';
import { withIndexBuildingDeferred } from './deferredIndexBuilding.js';
import { id, insertItem } from './givenDatabase.js';

/** Identifiers that two imports draw alike, so that their stored rows can be compared. */
function countingIdentifiers(): IdentifierSource {
  // The count is raised before use, so the first id ends in 000000000001. It lives in this
  // closure, so a new source starts over with the same sequence.
  let count = 0;
  return { next: () => `00000000-0000-4000-8000-${(++count).toString(16).padStart(12, '0')}` };
}

/** A box every tenth row with documents in it, keywords on every document. */
const workbookRows = (count: number): string[][] =>
  Array.from({ length: count }, (_, index) => {
    // Rows count from 1, so rows 1, 11, 21 are boxes and the others name the box that opens their
    // ten: row 17 gives 17 - (16 % 10) = BOX-11. Its keywords are "tax, 2017, Tax", which repeats
    // one keyword in another case.
    const row = index + 1;
    return row % 10 === 1
      ? ['', `BOX-${row}`, `Archive box ${row}`, 'BOX', 'true', 'archive, boxes', '']
      : [`BOX-${row - ((row - 1) % 10)}`, `DOC-${row}`, `Document ${row}`, 'document', 'false', `tax, ${2000 + (row % 27)}, Tax`, `Statement ${row}`];
  });

/**
 * Ordering by name hides the order of creation, so an index dropped and built again still compares
 * equal. The rows also carry tbl_name and sql, which the type leaves out but toEqual compares.
 */
const indexes = (database: Database.Database) =>
  database.prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' ORDER BY name").all() as Array<{ name: string }>;

/** The tables an import writes, through its statements and their triggers. */
const WRITTEN = ['items', 'item_movements', 'labels', 'item_tags', 'items_fts', 'search_trigram', 'search_trigram_keys', 'sync_events', 'sync_changes', 'root_access', 'access_state'];

/** Every row of the written tables, and every term of both search indexes with where it occurs. */
function everyRow(database: Database.Database) {
  // The rowid is part of each row compared, so two imports match only if they also inserted their
  // rows in the same order.
  const rows = Object.fromEntries(WRITTEN.map((table) => [table, database.prepare(`SELECT rowid, * FROM ${table} ORDER BY rowid`).raw().all()]));
  const terms = Object.fromEntries(
    ['items_fts', 'search_trigram'].map((table) => {
      // The instance form of fts5vocab gives one row for each occurrence of a term, so a missing,
      // doubled or misplaced entry shows up. Both search tables use the same temporary name, which
      // is why it is dropped before the next one.
      database.exec(`CREATE VIRTUAL TABLE temp.terms USING fts5vocab(main, ${table}, instance)`);
      const occurrences = database.prepare('SELECT term, doc, col, "offset" FROM temp.terms ORDER BY term, doc, col, "offset"').raw().all();
      database.exec('DROP TABLE temp.terms');
      return [table, occurrences];
    }),
  );
  return { rows, terms };
}

/** SQLite's own checks: every index against its table, and each search index against its rows. */
function integrity(database: Database.Database): unknown {
  for (const table of ['items_fts', 'search_trigram']) database.prepare(`INSERT INTO ${table} (${table}, rank) VALUES ('integrity-check', 1)`).run();
  return database.pragma('integrity_check', { simple: true });
}

const libraries = batchLibraries();
afterEach(() => libraries.closeAll());
const givenLibrary = libraries.given;

/** Imports through the store over the library's own connection; `progress` sees the transaction's schema as it goes. */
async function importInto(library: GivenBatchLibrary, bytes: Uint8Array, options: BatchStoreOptions, progress: (record: ProgressRecord) => void = () => undefined): Promise<void> {
  // Each call makes a new store and a new identifier source, so a second import of the same bytes
  // draws the ids the first one drew.
  const store = batchStoreOf(library.repository, options);
  await importBatchWorkbook({ bytes, libraryId: LIBRARY_ID, store, progress, clock: library.clock, ids: countingIdentifiers() });
}

/** The per-row triggers of an import's rows that a run writes in their place. */
const SET_ASIDE = [
  'assign_desktop_item_number',
  'sync_item_insert',
  'access_item_insert',
  'record_item_created_for_sync',
  'sync_movement_insert',
  'sync_label_insert',
  'sync_tag_insert',
  'items_fts_after_insert',
  'items_fts_after_tag_insert',
  'search_trigram_item_insert',
  'search_trigram_tag_insert',
];

/** Two libraries alike: numbers already given (the highest to an item since purged), a Library, and a shelf in it with a label. */
async function givenLibrariesAlike(): Promise<[GivenBatchLibrary, GivenBatchLibrary]> {
  // This local pair hides the outer `libraries`, but both were opened through it, so afterEach
  // still closes them.
  const libraries = [await givenLibrary(), await givenLibrary()] as [GivenBatchLibrary, GivenBatchLibrary];
  for (const library of libraries) {
    const { database } = library.repository;
    // A Library makes a restricted root, so that every root given raises the access epoch.
    insertItem(database, { id: id(1), name: 'Vault', itemType: 'LIBRARY', libraryId: LIBRARY_ID });
    insertItem(database, { id: id(2), name: 'Shelf', parentId: id(1), libraryId: LIBRARY_ID });
    insertItem(database, { id: id(3), name: 'Purged', libraryId: LIBRARY_ID });
    // Purged by an update after the insert, so the item has already been given its number. The
    // test below relies on this: numbers 1 to 3 are taken and the first imported item must get 4.
    database.prepare("UPDATE items SET purged_at = '2025-01-01T00:00:00.000Z' WHERE id = ?").run(id(3));
    // The code SHELF-1 is what the last thirty workbook rows name as their box, which puts them on
    // a shelf stored before the import.
    database
      .prepare("INSERT INTO labels (id, library_id, code, item_id, created_at, assigned_at) VALUES (?, ?, 'SHELF-1', ?, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')")
      .run(id(4), LIBRARY_ID, id(2));
  }
  return libraries;
}

// Rows in a box the library held before, after boxes of the sheet; runs of 256 rows and a shorter last one.
const rowsInBoxes = [...workbookRows(700), ...Array.from({ length: 30 }, (_, index) => ['SHELF-1', `IN-${index}`, `On the shelf ${index}`, 'document', 'false', '', ''])];

const triggersOf = (library: GivenBatchLibrary) =>
  library.repository.database.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all() as Array<{ name: string; sql: string }>;

describe('the per-row triggers of an import set aside, their rows written run by run', () => {
  it('leave every row the triggers leave: numbers after those given, roots, root policies, the change feed, events, search rows and terms, the access epoch', async () => {
    const bytes = await filledTemplate(rowsInBoxes);
    const [byTriggers, setAside] = await givenLibrariesAlike();
    const before = triggersOf(setAside);
    await importInto(byTriggers, bytes, { triggersSetAside: false });
    const missing = new Set<string>();
    // Names are gathered over all progress records, since the triggers are there before the
    // writing starts and again after it. A trigger counts as set aside if it was absent at one
    // record or more.
    await importInto(setAside, bytes, {}, () => {
      const present = new Set(triggersOf(setAside).map((trigger) => trigger.name));
      for (const name of SET_ASIDE) if (!present.has(name)) missing.add(name);
    });
    expect([...missing].sort()).toEqual([...SET_ASIDE].sort());
    const expected = everyRow(byTriggers.repository.database);
    // These lower bounds keep the comparison from passing on two empty or nearly empty results: 5
    // * 700 asks for more than 3,500 change rows.
    expect(expected.rows.sync_changes!.length).toBeGreaterThan(5 * 700);
    expect(expected.terms.search_trigram!.length).toBeGreaterThan(700 * 20);
    expect(everyRow(setAside.repository.database)).toEqual(expected);
    const { database } = setAside.repository;
    expect(integrity(database)).toBe('ok');
    expect(database.prepare('SELECT local_id FROM items ORDER BY rowid LIMIT 4').pluck().all()).toEqual([1, 2, 3, 4]);
    // The root comes through the shelf's own parent, so a run must take it from a stored item and
    // not only from boxes in the sheet.
    expect(database.prepare("SELECT DISTINCT root_id FROM items WHERE name LIKE 'On the shelf%'").pluck().all()).toEqual([id(1)]);
    expect(database.prepare('SELECT epoch FROM access_state').pluck().get()).toBeGreaterThan(730);
    // Created again, the triggers are the same objects, later in the schema.
    expect(triggersOf(setAside)).toEqual(before);
  });

  it('leave a trigger of another form in place, doing its own work', async () => {
    const bytes = await filledTemplate(rowsInBoxes);
    const [byTriggers, setAside] = await givenLibrariesAlike();
    // Same name as one of the triggers set aside, but another body, so recognising it by name
    // alone would lose its work.
    const labelFeed = `CREATE TRIGGER sync_label_insert AFTER INSERT ON labels
BEGIN
  INSERT INTO sync_changes (library_id, entity, entity_id) SELECT new.library_id, 'label', new.id;
END`;
    for (const library of [byTriggers, setAside]) library.repository.database.exec(`DROP TRIGGER sync_label_insert; ${labelFeed}`);
    await importInto(byTriggers, bytes, { triggersSetAside: false });
    const kept = new Set<boolean>();
    const present = setAside.repository.database.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'sync_label_insert'").pluck();
    await importInto(setAside, bytes, {}, () => kept.add(present.get() === 1));
    // The set holds one value for each state seen, so exactly [true] means progress was reported
    // and the trigger was present every time.
    expect([...kept]).toEqual([true]);
    expect(everyRow(setAside.repository.database)).toEqual(everyRow(byTriggers.repository.database));
  });
});

describe('read-only indexes built anew at the end of a large batch', () => {
  it('leave every row as an import that keeps them up to date, with the same index definitions, each holding its table', async () => {
    const bytes = await filledTemplate(workbookRows(600));
    const [kept, rebuilt] = [await givenLibrary(), await givenLibrary()];
    const before = indexes(rebuilt.repository.database);
    await importInto(kept, bytes, {});
    await importInto(rebuilt, bytes, { minimumRowsForIndexRebuild: 1 });
    const { database } = rebuilt.repository;
    expect(indexes(database)).toEqual(before);
    // The integrity check compares every index with its table, entry for entry.
    expect(integrity(database)).toBe('ok');
    const expected = everyRow(kept.repository.database);
    expect(expected.rows.items).toHaveLength(600);
    expect(everyRow(database)).toEqual(expected);
  });

  it('are built while the steps of the last run go out, the last of them after the commit', async () => {
    const bytes = await filledTemplate(workbookRows(600));
    const library = await givenLibrary();
    const { database } = library.repository;
    const rebuildable = ['idx_items_all_parents', 'idx_items_root', 'idx_movements_library_item_timestamp', 'idx_labels_library_item'];
    // Prepared once and run at each step. SQLite prepares a statement again by itself when the
    // schema changes, so it goes on working while indexes are dropped and created.
    const built = database.prepare(`SELECT count(*) FROM sqlite_master WHERE name IN (${rebuildable.map(() => '?').join(', ')})`).pluck();
    const steps: Array<{ completed: number; built: number; committed: boolean }> = [];
    await importInto(library, bytes, { minimumRowsForIndexRebuild: 1 }, ({ phase, completed }) => {
      if (phase === 'Adding items') steps.push({ completed, built: built.get(...rebuildable) as number, committed: !database.inTransaction });
    });
    // The 600 rows are already counted once before this phase, so adding them runs from 601 to
    // 1200 without a gap or a repeat.
    expect(steps.map((step) => step.completed)).toEqual(Array.from({ length: 600 }, (_, index) => 601 + index));
    // The first two runs are written with the indexes set aside; the last run's 88 steps go out
    // as they are built again, the last once the transaction is committed.
    expect(steps.slice(0, 512).every((step) => step.built === 0 && !step.committed)).toBe(true);
    const whileBuilding = steps.slice(512).filter((step) => !step.committed);
    // More than two different counts means the steps are spread between the builds, not all sent
    // before the first or after the last.
    expect(new Set(whileBuilding.map((step) => step.built)).size).toBeGreaterThan(2);
    expect(steps.at(-1)).toEqual({ completed: 1200, built: rebuildable.length, committed: true });
  });

  it('drop only indexes that enforce nothing and that no trigger names, once the batch reaches a quarter of the table', async () => {
    const { repository } = await givenLibrary();
    const { database } = repository;
    for (let n = 1; n <= 40; n++) insertItem(database, { id: id(n), name: `Item ${n}` });
    const names = () => new Set(indexes(database).map((index) => index.name));
    const all = names();
    const during: Array<Set<string>> = [];
    database.exec('BEGIN IMMEDIATE');
    await withIndexBuildingDeferred(
      database,
      async (adding) => {
        // With 40 items stored, a quarter is 10. Nine rows pass the minimum of 1 but not the
        // quarter; the one announced next brings the sum to 10, so the calls must add up.
        adding(9);
        during.push(names());
        adding(1);
        during.push(names());
      },
      1,
    );
    database.exec('COMMIT');
    expect(during[0]).toEqual(all);
    const dropped = [...all].filter((name) => !during[1]!.has(name));
    expect(dropped).toEqual(expect.arrayContaining(['idx_items_all_parents', 'idx_movements_library_item_timestamp', 'idx_labels_library_item']));
    // The sqlite_autoindex names belong to PRIMARY KEY or UNIQUE constraints, and SQLite refuses
    // to drop those.
    for (const kept of ['idx_items_access_parent', 'items_library_local_id_unique', 'sqlite_autoindex_items_1', 'sqlite_autoindex_item_tags_1']) {
      expect(during[1]).toContain(kept);
    }
    expect(names()).toEqual(all);
  });

  it('are back as they were when the work fails and the transaction is rolled back', async () => {
    const { repository } = await givenLibrary();
    const { database } = repository;
    const before = indexes(database);
    database.exec('BEGIN IMMEDIATE');
    await expect(
      withIndexBuildingDeferred(
        database,
        async (adding) => {
          // Ten rows pass the minimum of 1 before the error is thrown; none are written, so only
          // the schema is at stake.
          adding(10);
          throw new Error('refused');
        },
        1,
      ),
    ).rejects.toThrow('refused');
    // The deferral leaves the transaction open when the work fails, and its caller ends it. Schema
    // changes are transactional in SQLite, so the rollback also undoes dropped indexes.
    database.exec('ROLLBACK');
    expect(indexes(database)).toEqual(before);
  });
});
