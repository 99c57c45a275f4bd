/*
 * Checks the search structures derived from items and tags: an FTS5 trigram table and two partial
 * indexes over texts with certain folded letters. Most tests write rows to a file in a temporary
 * folder, close it, sometimes after putting an older form of a structure in place, and open it
 * again through openDatabase, because opening is when outdated structures are replaced. They then
 * compare schema text, index contents and search results with those taken before, or with a fresh
 * file. One test needs no schema and runs the letter pattern in an in-memory database against its
 * JavaScript counterpart.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAtVersion, givenTemporaryFolder, id, insertItem, insertLibrary, LIBRARY_ID, type TemporaryFolder } from '../givenDatabase.js';
import { openDatabase } from '../openDatabase.js';
import {
  FOLDED_LETTER_ITEMS_INDEX,
  FOLDED_LETTER_TAGS_INDEX,
  foldedLetterIndexesReady,
  foldedLetterItemsCondition,
  foldedLetterTagsCondition,
  searchIndexesReady,
  TRIGRAM_KEYS_TABLE,
  TRIGRAM_TABLE,
} from './derivedIndexes.js';
import { explainSearch, SEARCH_PLAN_TUNING, searchPage } from './searchPage.js';
import { parseSearchQuery } from './searchQuery.js';
import { FOLDED_LETTER_PATTERN, holdsFoldedLetter } from './trigramFolding.js';

// The trigram table as the application created it before: contentless with contentless_delete,
// which SQLite before 3.43 cannot parse (so older SQLite tools could not write the file).
const CONTENTLESS_TABLE = `CREATE VIRTUAL TABLE ${TRIGRAM_TABLE} USING fts5(
  name, description, tags, content='', contentless_delete=1, tokenize='trigram')`;

/**
 * Together these reach names, a description ('hous' in household) and a tag ('winter'). 'ox' is
 * shorter than one trigram, 'statement 20' spans a space, and 'zzz' matches nothing.
 */
const QUERIES = ['box', 'ox', 'rèm', 'statement 20', 'hous', 'winter', 'zzz'];

/**
 * The library goes in first and item 1 before item 2, which names it as parent. Item 2 has no
 * description, so the comparison also covers an absent text.
 */
function fill(database: Database.Database): void {
  insertLibrary(database);
  insertItem(database, { id: id(1), name: 'Archive box', description: 'Papers of the household' });
  insertItem(database, { id: id(2), name: 'Tax statement 2024', parentId: id(1) });
  insertItem(database, { id: id(3), name: 'Crème brûlée recipes', description: 'Grand-mère' });
  database.prepare('INSERT INTO item_tags (item_id, tag) VALUES (?, ?)').run(id(3), 'winter');
}

/**
 * Pairs each query with the names it finds. Sorting the names keeps a different result order from
 * failing the comparison.
 */
const found = (database: Database.Database) =>
  QUERIES.map((query) => [query, searchPage(database, LIBRARY_ID, parseSearchQuery(query, {}), { limit: 30 }).results.map((result) => result.item.name).sort()]);

/** Every trigram of the index with the item, column and offset it stands at. */
function trigrams(database: Database.Database) {
  // The vocabulary table lives in temp, so the file's schema is untouched; 'main' tells it which
  // database holds the trigram table. The instance form gives one row per occurrence, not one per
  // term.
  database.exec(`CREATE VIRTUAL TABLE temp.trigram_terms USING fts5vocab(main, ${TRIGRAM_TABLE}, instance)`);
  try {
    // Joining through the keys table reports item ids instead of row keys, and the full ordering
    // makes two readings comparable with toEqual.
    return database
      .prepare(
        `SELECT k.item_id, v.term, v.col, v."offset" FROM temp.trigram_terms v JOIN ${TRIGRAM_KEYS_TABLE} k ON k.row_key = v.doc
          ORDER BY k.item_id, v.col, v."offset", v.term`,
      )
      .all();
  } finally {
    // Without the drop, a second call on the same connection would fail because the table already
    // exists.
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
  // Runs after a test's own finally block has closed its database, so the folder is removed once
  // the file is no longer in use.
  afterEach(() => folder.remove());

  it('made contentless by an earlier version is rebuilt on open, with the same trigrams and results', () => {
    const file = folder.file('library.sqlite');
    let database = openDatabase(file).database;
    fill(database);
    // Taken before the table is dropped below, as the reference for the rebuilt one.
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
      // Item 3 lost 'Crème' with the rename. Its description still has 'Grand-mère', but that
      // holds 'mèr', not 'rèm', so nothing is left to find.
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

describe('the folded-letter indexes', () => {
  let folder: TemporaryFolder;
  beforeEach(() => {
    folder = givenTemporaryFolder();
  });
  afterEach(() => folder.remove());

  // INDEXED BY makes SQLite reject the statement if the index cannot serve it, and a partial index
  // serves only a query whose WHERE implies its own. The query therefore also checks that
  // condition and index agree.
  const itemsHolding = (database: Database.Database) =>
    database.prepare(`SELECT f.name FROM items f INDEXED BY ${FOLDED_LETTER_ITEMS_INDEX} WHERE ${foldedLetterItemsCondition('f')} ORDER BY f.name`).pluck().all();
  const tagsHolding = (database: Database.Database) =>
    database.prepare(`SELECT t.tag FROM item_tags t INDEXED BY ${FOLDED_LETTER_TAGS_INDEX} WHERE ${foldedLetterTagsCondition('t')} ORDER BY t.tag`).pluck().all();

  it('match a text exactly when it holds a letter that a term is looked up by, for every code point', () => {
    const database = new Database(':memory:');
    try {
      const characters: string[] = [];
      // Starts at 1 to leave out NUL and skips the surrogates, which are not characters by
      // themselves: 1,112,063 strings remain.
      for (let code = 1; code <= 0x10ffff; code++) if (code < 0xd800 || code > 0xdfff) characters.push(String.fromCodePoint(code));
      // The characters travel as one JSON parameter, since binding each separately would exceed
      // SQLite's parameter limit. The surrounding 'x' and 'y' make the pattern find the letter
      // inside a text, not only as the whole of it.
      const matched = new Set(
        database.prepare(`SELECT value FROM json_each(?) WHERE ('x' || value || 'y') GLOB ?`).pluck().all(JSON.stringify(characters), FOLDED_LETTER_PATTERN) as string[],
      );
      // Catches disagreement in both directions: a letter only the pattern matches and one only
      // the function accepts.
      const mismatches = characters.filter((character) => matched.has(character) !== holdsFoldedLetter(character));
      expect(mismatches.map((character) => `U+${character.codePointAt(0)!.toString(16)}`)).toEqual([]);
      // Two sides that both matched nothing would agree as well, so a minimum number of matches is
      // required.
      expect(matched.size).toBeGreaterThan(40);
    } finally {
      database.close();
    }
  });

  it('hold the items and keywords with such a letter before any NUL, and follow their changes', () => {
    const { database } = openDatabase(folder.file('library.sqlite'));
    try {
      insertLibrary(database);
      insertItem(database, { id: id(1), name: 'Étagère' });
      insertItem(database, { id: id(2), name: 'étagère', description: '5 µm' });
      // GLOB stops reading at the NUL, so the 'ſ' behind it does not bring this item into the
      // index. The tag with 'Ÿ' below is the same case.
      insertItem(database, { id: id(3), name: 'plain', description: 'hidden\u0000ſ' });
      insertItem(database, { id: id(4), name: 'tagged' });
      const tag = database.prepare('INSERT INTO item_tags (item_id, tag) VALUES (?, ?)');
      for (const text of ['Œuvre', 'oeuvre', 'x\u0000Ÿ']) tag.run(id(4), text);
      expect([itemsHolding(database), tagsHolding(database)]).toEqual([['Étagère', 'étagère'], ['Œuvre']]);
      database.prepare("UPDATE items SET name = 'Etagere' WHERE id = ?").run(id(1));
      // The name alone must keep this item in the index now that its description is NULL.
      database.prepare("UPDATE items SET description = NULL, name = 'Maße ẞ' WHERE id = ?").run(id(2));
      // U+212A is the Kelvin sign, which lowercases to a plain 'k'. The update brings in a tag
      // that was outside the index as 'oeuvre'.
      database.prepare("UPDATE item_tags SET tag = 'Kelvin \u212a' WHERE tag = 'oeuvre'").run();
      database.prepare("DELETE FROM item_tags WHERE tag = 'Œuvre'").run();
      expect([itemsHolding(database), tagsHolding(database)]).toEqual([['Maße ẞ'], ['Kelvin \u212a']]);
    } finally {
      database.close();
    }
  });

  it('are made on open of a file without them or with another form of them, and searched through', () => {
    const older = createAtVersion(folder.file('older.sqlite'), 15);
    insertLibrary(older);
    insertItem(older, { id: id(1), name: 'Étagère ſ' });
    older.close();
    const indexSql = (database: Database.Database) =>
      database.prepare(`SELECT name, sql FROM sqlite_master WHERE name IN (?, ?) ORDER BY name`).all(FOLDED_LETTER_ITEMS_INDEX, FOLDED_LETTER_TAGS_INDEX);
    const fresh = openDatabase(folder.file('fresh.sqlite')).database;
    // A fresh file supplies the expected SQL, so the test holds no copy of the index definitions.
    const expected = indexSql(fresh);
    fresh.close();
    // Guards the comparisons below, which would also pass if both files had no such index.
    expect(expected).toHaveLength(2);

    let database = openDatabase(folder.file('older.sqlite')).database;
    expect(indexSql(database)).toEqual(expected);
    // An earlier pattern: the query's condition would no longer be the index's.
    database.exec(`DROP INDEX ${FOLDED_LETTER_ITEMS_INDEX}; CREATE INDEX ${FOLDED_LETTER_ITEMS_INDEX} ON items (library_id) WHERE name GLOB '*[É]*'`);
    database.close();
    database = openDatabase(folder.file('older.sqlite')).database;
    try {
      expect(indexSql(database)).toEqual(expected);
      expect(foldedLetterIndexesReady(database)).toBe(true);
      // Only foldedLetterRows is overridden, and only for this explanation; the search at the end
      // runs with the default tuning. The query is a single letter, too short for a trigram.
      const plan = explainSearch(database, LIBRARY_ID, parseSearchQuery('ſ', {}), { limit: 30 }, { ...SEARCH_PLAN_TUNING, foldedLetterRows: Infinity });
      expect(plan[1].details.join(' ')).toContain(FOLDED_LETTER_ITEMS_INDEX);
      // The item was written before the file had these indexes, so finding it shows that existing
      // rows are covered too.
      expect(searchPage(database, LIBRARY_ID, parseSearchQuery('ſ', {}), { limit: 30 }).results.map((result) => result.item.name)).toEqual(['Étagère ſ']);
    } finally {
      database.close();
    }
  });
});
