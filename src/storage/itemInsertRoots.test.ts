/*
 * Compares two ways of adding an item: with its number and root already in the insert, and with
 * both left to the triggers. Two databases start from the same household, and one of them is given
 * the access trigger of migration 25 in place of its own. Each test adds the same item to both and
 * then compares whole tables, so a difference in the feed, events or access rows fails as well as
 * one in the item.
 */
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LIBRARY_ID, givenTemporaryFolder, id, insertItem, insertLibrary, type TemporaryFolder } from './givenDatabase.js';
import { ITEM_NUMBER_GIVEN_SQL, ITEM_ROOT_GIVEN_SQL, NUMBER_FEED_SQL, itemInsertsCarryNumberAndRoot } from './itemInsertRoots.js';
import { ACCESS_ITEM_INSERT_SQL } from './migrations/migration25.js';
import { openDatabase } from './openDatabase.js';

let folder: TemporaryFolder;
let carrying: Database.Database;
let first: Database.Database;

function givenHousehold(file: string): Database.Database {
  const { database } = openDatabase(folder.file(file));
  insertLibrary(database);
  insertItem(database, { id: id(1), name: 'Hall', itemType: 'ROOM' });
  insertItem(database, { id: id(2), name: 'Vault', itemType: 'LIBRARY' });
  insertItem(database, { id: id(3), name: 'Deed box', parentId: id(2), homeParentId: id(2) });
  return database;
}

const COLUMNS = 'id, library_id, code, name, item_type, can_contain_items, parent_id, home_parent_id, status, revision, created_at, updated_at';
/**
 * The timestamps are fixed and the parent also serves as home parent, so the two databases can
 * differ only through how the row was added.
 */
const VALUES = "@id, @libraryId, @code, 'New', @itemType, 1, @parentId, @parentId, 'AVAILABLE', 1, '2024-03-01T00:00:00.000Z', '2024-03-01T00:00:00.000Z'";

/**
 * Reads every column, and the rowid of the items too, in a fixed order, so that equal contents
 * compare as equal.
 */
function rowsOf(database: Database.Database): Record<string, unknown[]> {
  const all = (sql: string) => database.prepare(sql).all();
  return {
    items: all('SELECT rowid, * FROM items ORDER BY rowid'),
    feed: all('SELECT * FROM sync_changes ORDER BY sequence'),
    events: all('SELECT * FROM sync_events ORDER BY id'),
    roots: all('SELECT * FROM root_access ORDER BY root_item_id'),
    grants: all('SELECT * FROM root_access_phone_grants ORDER BY root_item_id, device_id'),
    epochs: all('SELECT * FROM access_state'),
  };
}

beforeEach(() => {
  folder = givenTemporaryFolder();
  carrying = givenHousehold('carrying.sqlite');
  first = givenHousehold('first.sqlite');
  first.exec('DROP TRIGGER access_item_insert');
  first.exec(ACCESS_ITEM_INSERT_SQL);
});
afterEach(() => {
  carrying.close();
  first.close();
  folder.remove();
});

describe('an item added with its number and root in the insert', () => {
  it.each([
    ['in a public room', id(1), 'BOX'],
    ['inside a Library', id(3), 'DOCUMENT'],
    ['at the top', null, 'BOX'],
    ['a Library at the top', null, 'LIBRARY'],
  ])('leaves the rows an insert without them leaves: %s', (_name, parentId, itemType) => {
    // Confirms that the two databases really differ in their trigger; otherwise the comparison
    // below would set one way of adding against itself.
    expect(itemInsertsCarryNumberAndRoot(carrying)).toBe(true);
    expect(itemInsertsCarryNumberAndRoot(first)).toBe(false);
    const values = { id: id(10), libraryId: LIBRARY_ID, code: 'SW-10', itemType, parentId };
    first.prepare(`INSERT INTO items (${COLUMNS}) VALUES (${VALUES})`).run(values);
    carrying.prepare(`INSERT INTO items (${COLUMNS}, local_id, root_id) VALUES (${VALUES}, ${ITEM_NUMBER_GIVEN_SQL}, ${ITEM_ROOT_GIVEN_SQL})`).run(values);
    // The carrying side needs this second statement after its insert, so the tables are compared
    // only once both have run.
    carrying.prepare(NUMBER_FEED_SQL).run(values);
    expect(rowsOf(carrying)).toEqual(rowsOf(first));
  });

  it.each([
    ['no root', ''],
    ['another root', id(1)],
  ])('is rooted as before by the access trigger when the insert gives %s', (_name, rootId) => {
    for (const database of [carrying, first]) {
      database.prepare(`INSERT INTO items (${COLUMNS}, root_id) VALUES (${VALUES}, @rootId)`).run({ id: id(10), libraryId: LIBRARY_ID, code: 'SW-10', itemType: 'BOX', parentId: id(3), rootId });
    }
    expect(rowsOf(carrying)).toEqual(rowsOf(first));
    // Equal tables could share the same wrong root, so the value is checked too: item 10 lies in
    // the deed box 3, which lies in the Library 2, and the root is 2 whether the insert gave an
    // empty root or the Hall.
    expect(carrying.prepare('SELECT root_id FROM items WHERE id = ?').pluck().get(id(10))).toBe(id(2));
  });
});
