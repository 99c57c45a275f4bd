import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { givenTemporaryFolder, id, insertItem, insertLibrary, LIBRARY_ID, type TemporaryFolder } from '../givenDatabase.js';
import { openDatabase } from '../openDatabase.js';
import { searchIndexesReady, TRIGRAM_KEYS_TABLE, TRIGRAM_TABLE } from './derivedIndexes.js';
import { searchPage } from './searchPage.js';
import { parseSearchQuery } from './searchQuery.js';

// The trigram table as the application created it before: contentless with contentless_delete,
// which SQLite before 3.43 cannot parse (so older SQLite tools could not write the file).
const CONTENTLESS_TABLE = `CREATE VIRTUAL TABLE ${TRIGRAM_TABLE} USING fts5(
  name, description, tags, content='', contentless_delete=1, tokenize='trigram')`;

const QUERIES = ['box', 'ox', 'rèm', 'statement 20', 'hous', 'winter', 'zzz'];

function fill(database: Database.Database): void {
  insertLibrary(database);
  insertItem(database, { id: id(1), name: 'Archive box', description: 'Papers of the household' });
  insertItem(database, { id: id(2), name: 'Tax statement 2024', parentId: id(1) });
  insertItem(database, { id: id(3), name: 'Crème brûlée recipes', description: 'Grand-mère' });
  database.prepare('INSERT INTO item_tags (item_id, tag) VALUES (?, ?)').run(id(3), 'winter');
}

const found = (database: Database.Database) =>
  QUERIES.map((query) => [query, searchPage(database, LIBRARY_ID, parseSearchQuery(query, {}), { limit: 30 }).results.map((result) => result.item.name).sort()]);

/** Every trigram of the index with the item, column and offset it stands at. */
function trigrams(database: Database.Database) {
  database.exec(`CREATE VIRTUAL TABLE temp.trigram_terms USING fts5vocab(main, ${TRIGRAM_TABLE}, instance)`);
  try {
    return database
      .prepare(
        `SELECT k.item_id, v.term, v.col, v."offset" FROM temp.trigram_terms v JOIN ${TRIGRAM_KEYS_TABLE} k ON k.row_key = v.doc
          ORDER BY k.item_id, v.col, v."offset", v.term`,
      )
      .all();
  } finally {
    database.exec('DROP TABLE temp.trigram_terms');
  }
}

const tableSql = (database: Database.Database) =>
  database.prepare("SELECT sql FROM sqlite_master WHERE name = ?").pluck().get(TRIGRAM_TABLE) as string;

describe('the derived trigram index', () => {
  let folder: TemporaryFolder;
  beforeEach(() => {
    folder = givenTemporaryFolder();
  });
  afterEach(() => folder.remove());

  it('made contentless by an earlier version is rebuilt on open, with the same trigrams and results', () => {
    const file = folder.file('library.sqlite');
    let database = openDatabase(file).database;
    fill(database);
    const expected = { trigrams: trigrams(database), found: found(database) };
    // Put the earlier form in place: same rows, contentless_delete table.
    database.exec(`DROP TABLE ${TRIGRAM_TABLE}; ${CONTENTLESS_TABLE};
      INSERT INTO ${TRIGRAM_TABLE} (rowid, name, description, tags)
        SELECT k.row_key, i.name, COALESCE(i.description, ''), COALESCE((SELECT group_concat(tag, char(10)) FROM item_tags t WHERE t.item_id = i.id), '')
          FROM ${TRIGRAM_KEYS_TABLE} k JOIN items i ON i.id = k.item_id`);
    database.close();

    database = openDatabase(file).database;
    try {
      expect(tableSql(database)).not.toContain('contentless');
      expect(searchIndexesReady(database)).toBe(true);
      expect({ trigrams: trigrams(database), found: found(database) }).toEqual(expected);
      // Changes after the rebuild are indexed: the rebuilt table has its triggers.
      database.prepare("UPDATE items SET name = 'Shoe box' WHERE id = ?").run(id(3));
      expect(found(database).find(([query]) => query === 'rèm')).toEqual(['rèm', []]);
      expect(found(database).find(([query]) => query === 'box')).toEqual(['box', ['Archive box', 'Shoe box']]);
    } finally {
      database.close();
    }
  });

  it('is left as it is on a later open', () => {
    const file = folder.file('library.sqlite');
    const schemaRows = (database: Database.Database) =>
      database.prepare("SELECT name, rowid FROM sqlite_master WHERE name LIKE 'search_trigram%' ORDER BY name").all();
    const first = openDatabase(file).database;
    fill(first);
    const before = schemaRows(first);
    first.close();
    const database = openDatabase(file).database;
    try {
      // Dropped and created again, each object would have a new schema row.
      expect(schemaRows(database)).toEqual(before);
    } finally {
      database.close();
    }
  });
});
