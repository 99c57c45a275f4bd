/*
 * Checks that an open leaves a database with the derived list index, that the whole-library lists
 * are read through it without a sort, and that the lists come out the same when it is dropped. The
 * plan tests record the SQL a repository prepares and ask SQLite for the query plan of that text,
 * so they follow the repository's statements and need no copy of them. The last test holds the
 * lists against one expected order, with the index and without it.
 */
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogueRepository } from './catalogueRepository.js';
import { DERIVED_LIST_INDEXES, dropListIndexes, LIVE_NAME_ORDER_INDEX } from './derivedListIndexes.js';
import { LIBRARY_ID, OTHER_LIBRARY_ID, createAtVersion, givenTemporaryFolder, id, insertItem, insertLibrary, type TemporaryFolder } from './givenDatabase.js';
import { openDatabase } from './openDatabase.js';

const DERIVED_NAMES = Object.keys(DERIVED_LIST_INDEXES);

/**
 * An index that is absent is left out of the result, so an empty array means that no derived list
 * index exists.
 */
function derivedIndexes(database: Database.Database): string[] {
  return database
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name IN (${DERIVED_NAMES.map(() => '?').join(', ')}) ORDER BY name`)
    .pluck()
    .all(...DERIVED_NAMES) as string[];
}

/** The statements a fresh repository prepares while `work` runs. */
async function preparedDuring(database: Database.Database, work: (repository: CatalogueRepository) => Promise<unknown>): Promise<string[]> {
  const statements: string[] = [];
  // Taken from the real connection before the wrapper gets its own `prepare`, so that a recorded
  // statement is still prepared there and the override does not call itself.
  const prepare = database.prepare.bind(database);
  // Everything except `prepare` is found through the prototype. The connection passed in is not
  // changed, so `plan` can use it afterwards without adding to the recorded statements.
  const spied = Object.assign(Object.create(database) as Database.Database, {
    prepare: (sql: string) => {
      statements.push(sql);
      return prepare(sql);
    },
  });
  await work(new CatalogueRepository(spied));
  return statements;
}

/** The query plan of `sql`, whose one parameter is positional or `@itemId`. */
const plan = (database: Database.Database, sql: string): string =>
  (database.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(sql.includes('@itemId') ? { itemId: id(1) } : LIBRARY_ID) as { detail: string }[])
    .map((step) => step.detail)
    .join('\n');

describe('derived list indexes', () => {
  let folder: TemporaryFolder;
  beforeEach(() => {
    folder = givenTemporaryFolder();
  });
  afterEach(() => folder.remove());

  it('are created on open of a new database, of one left at an earlier version and of one that lacks them', () => {
    const fresh = openDatabase(folder.file('library.sqlite'));
    expect(derivedIndexes(fresh.database)).toEqual([LIVE_NAME_ORDER_INDEX]);
    dropListIndexes(fresh.database);
    expect(derivedIndexes(fresh.database)).toEqual([]);
    fresh.database.close();
    createAtVersion(folder.file('old.sqlite'), 15).close();

    // library.sqlite comes twice: its first open has to create the index again after the drop, its
    // second finds it in place. old.sqlite was left at version 15.
    for (const file of ['library.sqlite', 'library.sqlite', 'old.sqlite']) {
      const { database } = openDatabase(folder.file(file));
      try {
        expect(derivedIndexes(database)).toEqual([LIVE_NAME_ORDER_INDEX]);
      } finally {
        database.close();
      }
    }
  });

  it('serve the whole-library lists in their order, with no sort of their own', async () => {
    const { database } = openDatabase(folder.file('library.sqlite'));
    try {
      const statements = await preparedDuring(database, async (repository) => {
        await repository.listAll(LIBRARY_ID);
        repository.listAllJson(LIBRARY_ID);
      });
      // One statement for each of the two calls; the count also keeps the loop below from passing
      // on an empty list.
      expect(statements).toHaveLength(2);
      for (const sql of statements) {
        const steps = plan(database, sql);
        // Only library_id is matched by value. The remaining index columns, the name without
        // regard to case and then the id, supply the order.
        expect(steps).toContain(`USING INDEX ${LIVE_NAME_ORDER_INDEX} (library_id=?)`);
        // SQLite reports a temporary b-tree in the plan when it has to sort the rows itself.
        expect(steps).not.toContain('TEMP B-TREE');
      }
    } finally {
      database.close();
    }
  });

  it('stay out of the lists of one level, which find their few rows by parent', async () => {
    const { database } = openDatabase(folder.file('library.sqlite'));
    try {
      const statements = await preparedDuring(database, async (repository) => {
        await repository.listTopLevel(LIBRARY_ID);
        await repository.listChildren(id(1));
      });
      expect(statements).toHaveLength(2);
      for (const sql of statements) {
        const steps = plan(database, sql);
        // Accepts an index of any name, as long as library and parent are both matched by value,
        // which narrows the read to the rows of one parent.
        expect(steps).toMatch(/USING INDEX \w+ \(library_id=\? AND parent_id=\?\)/);
        expect(steps).not.toContain(LIVE_NAME_ORDER_INDEX);
      }
    } finally {
      database.close();
    }
  });

  it.each([
    ['with the derived indexes', false],
    ['without them', true],
  ])('leave the whole-library and Top Level lists unchanged %s: live items of the library by name without regard to case, then id', async (_case, dropped) => {
    const { database, repository } = openDatabase(folder.file('library.sqlite'));
    try {
      // Dropped before any row goes in, so in this case the index plays no part at all. In the
      // other case it is there from the start and has to follow each insert and the rename below.
      if (dropped) dropListIndexes(database);
      insertLibrary(database);
      insertLibrary(database, OTHER_LIBRARY_ID, 'Elsewhere');
      // Inserted out of order, so that neither storage order nor id order is the list's order.
      const rows: [number, string, string?][] = [
        [5, 'hall'],
        [2, 'HALL'],
        [9, 'Hall'],
        [7, 'attic'],
        [1, 'Zebra'],
        [3, 'ärmel'],
        [4, 'Alpha', '2024-03-01T00:00:00.000Z'],
        [8, 'b'],
      ];
      for (const [n, name, deletedAt] of rows) insertItem(database, { id: id(n), name, deletedAt: deletedAt ?? null });
      insertItem(database, { id: id(6), name: 'Aardvark', libraryId: OTHER_LIBRARY_ID });
      // Item 8 goes in as 'b', which would place it between 'attic' and the halls. As 'Hall' it
      // ties with items 2, 5 and 9, and its id puts it between 5 and 9.
      database.prepare('UPDATE items SET name = ? WHERE id = ?').run('Hall', id(8));

      // NOCASE folds ASCII letters only: 'ä' sorts after 'z'.
      const expected = [7, 2, 5, 8, 9, 1, 3].map(id);
      expect((await repository.listAll(LIBRARY_ID)).map((item) => item.id)).toEqual(expected);
      expect((JSON.parse(repository.listAllJson(LIBRARY_ID).toString()) as { id: string }[]).map((item) => item.id)).toEqual(expected);
      // None of these items is given a parent, so the Top Level list has to equal the
      // whole-library list. Item 4 is missing from both because it is deleted, item 6 because it
      // belongs to the other library.
      expect((await repository.listTopLevel(LIBRARY_ID)).map((item) => item.id)).toEqual(expected);
      expect((await repository.listAll(OTHER_LIBRARY_ID)).map((item) => item.id)).toEqual([id(6)]);
    } finally {
      database.close();
    }
  });
});
