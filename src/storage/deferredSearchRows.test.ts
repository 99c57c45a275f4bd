/*
 * Opens a database whose search triggers were put back to an earlier form, and checks what that
 * open changes. One item with a keyword goes in, the earlier triggers are installed, and the file
 * is closed and opened again. Afterwards the code objects must be the latest ones, the substring
 * index must hold the same rows as before, and no item may be marked as deferred.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { codeObjectsOf, latestCodeObjects } from './schemaObjects.js';
import { givenTemporaryFolder, id, insertItem, insertLibrary, installEarlierSearchTriggers, type TemporaryFolder } from './givenDatabase.js';
import { openDatabase } from './openDatabase.js';

let folder: TemporaryFolder;
beforeEach(() => {
  folder = givenTemporaryFolder();
});
afterEach(() => folder.remove());

describe('search triggers that can leave an item to the end of the work', () => {
  it('replace the earlier form on open, without rebuilding the substring index, and nothing else', () => {
    const file = folder.file('library.sqlite');
    const first = openDatabase(file).database;
    insertLibrary(first);
    insertItem(first, { id: id(1), name: 'Hall' });
    first.prepare("INSERT INTO item_tags (item_id, tag) VALUES (?, 'winter')").run(id(1));
    installEarlierSearchTriggers(first);
    // Guards the setup: unless eight objects really differ from the latest ones here, the
    // comparison after reopening could hold without the open having replaced anything.
    expect([...codeObjectsOf(first)].filter((key) => !latestCodeObjects().has(key))).toHaveLength(8);
    // A row that a rebuild of the substring index would not keep.
    first.exec("INSERT INTO search_trigram (rowid, name, description, tags) VALUES (999, 'kept', '', '')");
    const rows = (database: typeof first) => database.prepare('SELECT rowid, * FROM search_trigram ORDER BY rowid').all();
    const before = rows(first);
    first.close();

    const reopened = openDatabase(file).database;
    try {
      expect(codeObjectsOf(reopened)).toEqual(latestCodeObjects());
      expect(rows(reopened)).toEqual(before);
      expect(reopened.prepare('SELECT count(*) FROM search_rows_deferred').pluck().get()).toBe(0);
    } finally {
      reopened.close();
    }
  });
});
