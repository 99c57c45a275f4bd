/*
 * Checks that an open leaves new, older and stripped databases with the derived access index, and
 * that the index affects how the triggers' question is answered but not the outcome. Schemas are
 * compared with the derived names taken out, so that a file with the index can be held against one
 * without it. The last test makes the same inserts and one move with and without the index and
 * expects the same rises of the access epoch. A file is closed before it is opened again, since
 * the index is created on open.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DERIVED_ACCESS_INDEXES, dropAccessIndexes, RESTRICTED_ROOTS_INDEX } from './derivedAccessIndexes.js';
import { LIBRARY_ID, createAtVersion, givenTemporaryFolder, id, insertItem, insertLibrary, schemaOf, type TemporaryFolder } from './givenDatabase.js';
import { openDatabase } from './openDatabase.js';

const DERIVED_NAMES = Object.keys(DERIVED_ACCESS_INDEXES);

/**
 * Gives the derived names that exist in this database, sorted by name. A caller comparing with the
 * full list has to sort that as well, and an empty array means that none exists.
 */
function derivedIndexes(database: Database.Database): string[] {
  return database
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name IN (${DERIVED_NAMES.map(() => '?').join(', ')}) ORDER BY name`)
    .pluck()
    .all(...DERIVED_NAMES) as string[];
}

/** The schema with the derived objects left out: what the schema version fixes. */
function versionedSchema(database: Database.Database) {
  const schema = schemaOf(database);
  return { ...schema, objects: schema.objects.filter((object) => !DERIVED_NAMES.includes(object.name)) };
}

/**
 * The library's row in `access_state` has to exist first: without it `get` returns undefined, and
 * the differences taken in the last test would be NaN.
 */
const epoch = (database: Database.Database) =>
  database.prepare('SELECT epoch FROM access_state WHERE library_id = ?').pluck().get(LIBRARY_ID) as number;

describe('derived access indexes', () => {
  let folder: TemporaryFolder;
  beforeEach(() => {
    folder = givenTemporaryFolder();
  });
  afterEach(() => folder.remove());

  // Builds its reference from a new file on each call, and checks that the derived indexes are
  // there before they are filtered out of the schema it returns.
  function freshSchema() {
    const { database } = openDatabase(folder.file('fresh.sqlite'));
    try {
      expect(derivedIndexes(database)).toEqual([...DERIVED_NAMES].sort());
      return versionedSchema(database);
    } finally {
      database.close();
    }
  }

  it('are created on open of a new database and serve the restricted-root question of the triggers', () => {
    const { database } = openDatabase(folder.file('library.sqlite'));
    try {
      expect(derivedIndexes(database)).toEqual([RESTRICTED_ROOTS_INDEX]);
      const plan = database
        .prepare(`EXPLAIN QUERY PLAN SELECT 1 FROM root_access WHERE library_id = ? AND visibility = 'RESTRICTED'`)
        .all(LIBRARY_ID) as { detail: string }[];
      // COVERING means that the table itself is not read: the index holds library_id, its WHERE
      // clause already settles the visibility, and the query selects only a constant.
      expect(plan.map((step) => step.detail).join('\n')).toContain(`USING COVERING INDEX ${RESTRICTED_ROOTS_INDEX}`);
    } finally {
      database.close();
    }
  });

  it.each([1, 15, 22, 25])('are created on open of a database left at version %i, whose schema otherwise matches a new one', (version) => {
    const expected = freshSchema();
    const old = createAtVersion(folder.file('old.sqlite'), version);
    // The older file starts without the indexes, so finding them after the next open shows that
    // this open created them.
    expect(derivedIndexes(old)).toEqual([]);
    old.close();

    const { database } = openDatabase(folder.file('old.sqlite'));
    try {
      expect(derivedIndexes(database)).toEqual([...DERIVED_NAMES].sort());
      expect(versionedSchema(database)).toEqual(expected);
    } finally {
      database.close();
    }
  });

  it('come back on open when a file of the latest version lacks them, and opening again changes nothing', () => {
    const first = openDatabase(folder.file('library.sqlite'));
    dropAccessIndexes(first.database);
    expect(derivedIndexes(first.database)).toEqual([]);
    const withoutThem = versionedSchema(first.database);
    first.database.close();

    // The first pass finds the indexes missing and has to create them; the second finds them in
    // place and must leave the schema as it is.
    for (let open = 0; open < 2; open++) {
      const { database } = openDatabase(folder.file('library.sqlite'));
      try {
        expect(derivedIndexes(database)).toEqual([...DERIVED_NAMES].sort());
        expect(versionedSchema(database)).toEqual(withoutThem);
      } finally {
        database.close();
      }
    }
  });

  it.each([
    ['with the derived indexes', false],
    ['without them', true],
  ])('leave what the triggers decide unchanged: the access epoch %s', (_case, dropped) => {
    const { database } = openDatabase(folder.file('library.sqlite'));
    try {
      if (dropped) dropAccessIndexes(database);
      insertLibrary(database);
      const steps: number[] = [];
      // Records how far one change raises the epoch instead of the epoch itself, so the value the
      // library starts with does not matter.
      const step = (change: () => void) => {
        const before = epoch(database);
        change();
        steps.push(epoch(database) - before);
      };
      // No restricted root yet: new items do not raise the epoch.
      step(() => insertItem(database, { id: id(1), name: 'Box' }));
      step(() => insertItem(database, { id: id(2), name: 'Letter', parentId: id(1), canContainItems: 0, itemType: 'DOCUMENT' }));
      // A Library is a restricted root; from then on every new item's root raises it.
      step(() => insertItem(database, { id: id(3), name: 'Private', itemType: 'LIBRARY' }));
      step(() => insertItem(database, { id: id(4), name: 'Deed', parentId: id(3), canContainItems: 0, itemType: 'DOCUMENT' }));
      step(() => insertItem(database, { id: id(5), name: 'Crate' }));
      // Moves Box under Private. Letter lies inside Box, so its root changes from item 1 to item 3
      // as well, though the statement names only Box.
      step(() => database.prepare('UPDATE items SET parent_id = ?, home_parent_id = ? WHERE id = ?').run(id(3), id(3), id(1)));
      // The fifth step counts 1 although Crate is its own root, outside Private: it is enough that
      // the library has a restricted root somewhere. The move counts 2, as many as the items whose
      // root it changes, Box and Letter.
      expect(steps).toEqual([0, 0, 1, 1, 1, 2]);
      expect(database.prepare('SELECT id, root_id FROM items ORDER BY id').all()).toEqual([
        { id: id(1), root_id: id(3) },
        { id: id(2), root_id: id(3) },
        { id: id(3), root_id: id(3) },
        { id: id(4), root_id: id(3) },
        { id: id(5), root_id: id(5) },
      ]);
    } finally {
      database.close();
    }
  });
});
