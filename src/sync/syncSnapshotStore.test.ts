/*
 * Runs the snapshot builders against a real SQLite file that is rebuilt for each test from one
 * small item tree. The whole-library records serve as the reference: their content and order are
 * checked first, then the JSON texts written by SQLite must equal those records serialised, and
 * the partial snapshot of one operation must lead the operation check to the same outcome as the
 * full one. Tests change rows directly with SQL, then read them back through the builders. The
 * shared database handle is only valid while a test runs, so anything that reads it has to be
 * called from inside a test.
 */
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { givenTemporaryFolder, insertItem, insertLibrary, LIBRARY_ID, type TemporaryFolder } from '../storage/givenDatabase.js';
import { openDatabase } from '../storage/index.js';
import { copy, item, itemChange, label, labelChange, movement, operation, photo, photoChange, uuid } from './givenSyncRecords.js';
import { checkOperationAgainst } from './operationCheck.js';
import { ConflictFailure, RejectionFailure } from './syncOutcomes.js';
import type { SyncItem, SyncOperation } from './syncRecords.js';
import { buildCatalogueSnapshot, buildCatalogueTexts, buildOperationSnapshot } from './syncSnapshotStore.js';

let folder: TemporaryFolder;
let database: Database.Database;

// house ─ room ─ box ─ book; shelf at Top Level (deleted) ; a separate crate with the code others might take.
beforeEach(() => {
  folder = givenTemporaryFolder();
  database = openDatabase(path.join(folder.directory, 'library.sqlite')).database;
  insertLibrary(database);
  // Insertion order matters twice: parents come before the items that name them, and the builders
  // return items by rowid, so the order expected below is the order of these inserts.
  insertItem(database, { id: uuid(1), name: 'House', itemType: 'BUILDING', code: 'SW-1' });
  insertItem(database, { id: uuid(2), name: 'Room', itemType: 'ROOM', parentId: uuid(1), homeParentId: uuid(1), code: 'SW-2' });
  insertItem(database, { id: uuid(3), name: 'Box', parentId: uuid(2), homeParentId: uuid(2), code: 'SW-3' });
  insertItem(database, { id: uuid(4), name: 'Book', itemType: 'DOCUMENT', canContainItems: 0, parentId: uuid(3), homeParentId: uuid(3), code: 'SW-4' });
  // Deleted but still holding its code, so it serves both as a forbidden destination and as a code
  // holder that a lookup must still find.
  insertItem(database, { id: uuid(5), name: 'Shelf', code: 'SW-5', deletedAt: '2025-01-01T00:00:00.000Z' });
  insertItem(database, { id: uuid(6), name: 'Crate', code: 'SW-6' });
  database.exec(`INSERT INTO item_tags (item_id, tag) VALUES ('${uuid(4)}', 'tax'), ('${uuid(4)}', 'paper')`);
  // Both pictures belong to the box. Picture 20 stays live at position 0, while 21 has no hash,
  // length or type, which covers the nullable columns.
  database.exec(`INSERT INTO item_photos (id, item_id, relative_file_path, caption, sort_order, created_at, sha256, byte_length, content_type)
    VALUES ('${uuid(20)}', '${uuid(3)}', 'photos/a.jpg', 'Front', 0, '2025-01-01T00:00:00.000Z', '${'a'.repeat(64)}', 10, 'image/jpeg'),
           ('${uuid(21)}', '${uuid(3)}', 'photos/b.jpg', NULL, 1, '2025-01-01T00:00:00.000Z', NULL, NULL, NULL)`);
  // No test inserts a tombstone: deleting the row is what leaves one behind, and the snapshot test
  // expects to read it back with a deletion time.
  database.exec(`DELETE FROM item_photos WHERE id = '${uuid(21)}'`);
  database.exec(`INSERT INTO labels (id, library_id, code, item_id, created_at, assigned_at)
    VALUES ('${uuid(30)}', '${LIBRARY_ID}', 'QR-30', '${uuid(4)}', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')`);
});
afterEach(() => {
  // The database is closed before its folder goes, since some platforms refuse to delete a file
  // that is still open.
  database.close();
  folder.remove();
});

/**
 * Rereads the whole catalogue on each call, so the record reflects any SQL the test has already
 * run. An unknown number gives undefined despite the assertion.
 */
const stored = (n: number) => buildCatalogueSnapshot(database, LIBRARY_ID).items.find((record) => record.id === uuid(n))!;

describe('buildCatalogueSnapshot', () => {
  it('reads items with sorted tags, live pictures then tombstones, labels and movements', () => {
    const whole = buildCatalogueSnapshot(database, LIBRARY_ID);
    expect(whole.items.map((record) => record.name)).toEqual(['House', 'Room', 'Box', 'Book', 'Shelf', 'Crate']);
    // The tags went in as 'tax' then 'paper', so this order proves the sorting.
    expect(stored(4)).toMatchObject({ localId: 4, canContainItems: false, tags: ['paper', 'tax'], parentId: uuid(3), purgedAt: null });
    expect(whole.photos.map((record) => [record.id, record.deletedAt === null])).toEqual([[uuid(20), true], [uuid(21), false]]);
    expect(whole.labels).toEqual([label(30, 4, { createdAt: '2025-01-01T00:00:00.000Z', assignedAt: '2025-01-01T00:00:00.000Z' })]);
    expect(whole.movements).toEqual([]);
  });
});

describe('buildCatalogueTexts', () => {
  // Every character JSON must escape, the ones it need not, and some beyond ASCII.
  const awkward = `${Array.from({ length: 0x80 }, (_, code) => String.fromCharCode(code)).join('')}"\\/\u2028\u2029\u00e9\u4e2d\ud83d\udce6\ufffd`;

  it('writes each record as serialising it gives, in the same order, with what downloads filter by', () => {
    database.prepare('UPDATE items SET name = ?, description = ? WHERE id = ?').run(awkward, `${awkward} (description)`, uuid(6));
    // An item without a number takes the other branch of the SQL, where the localId key is absent
    // rather than null.
    database.prepare('UPDATE items SET local_id = NULL WHERE id = ?').run(uuid(5));
    database.prepare('INSERT INTO item_tags (item_id, tag) VALUES (?, ?), (?, ?)').run(uuid(6), awkward, uuid(6), 'a');
    database.prepare(`INSERT INTO labels (id, library_id, code, item_id, created_at, assigned_at) VALUES (?, ?, ?, NULL, ?, NULL)`).run(
      uuid(31), LIBRARY_ID, `QR-${awkward}`, '2025-01-02T00:00:00.000Z',
    );
    // The later movement is inserted first, so table order and timestamp order disagree.
    database.prepare(`INSERT INTO item_movements (id, library_id, item_id, from_parent_id, to_parent_id, actor_user_id, actor_display_name, movement_type, notes, timestamp)
      VALUES (?, ?, ?, ?, ?, NULL, ?, 'MOVE', ?, ?), (?, ?, ?, NULL, ?, NULL, NULL, 'CREATE', NULL, ?)`).run(
      uuid(40), LIBRARY_ID, uuid(4), uuid(3), uuid(6), awkward, `${awkward} (notes)`, '2025-02-01T00:00:00.000Z',
      uuid(41), LIBRARY_ID, uuid(4), uuid(3), '2025-01-01T00:00:00.000Z',
    );
    database.prepare('UPDATE item_photos SET caption = ? WHERE id = ?').run(awkward, uuid(20));

    const records = buildCatalogueSnapshot(database, LIBRARY_ID);
    const texts = buildCatalogueTexts(database, LIBRARY_ID)!;
    // Compares strings, not parsed objects, so a different key order, escape or number format
    // fails as well. The JSON is the last element of each row: index 3 for items and movements, 1
    // for photos, 2 for labels.
    expect(texts.items.map((row) => row[3])).toEqual(records.items.map((record) => JSON.stringify(record)));
    expect(texts.photos.map((row) => row[1])).toEqual(records.photos.map((record) => JSON.stringify(record)));
    expect(texts.labels.map((row) => row[2])).toEqual(records.labels.map((record) => JSON.stringify(record)));
    expect(texts.movements.map((row) => row[3])).toEqual(records.movements.map((record) => JSON.stringify(record)));
    // The awkward tag starts with U+0000 and so sorts before 'a'. SQLite's ordering has to agree
    // with JavaScript's here.
    expect(records.items.find((record) => record.id === uuid(6))!.tags).toEqual(['a', awkward].sort());
    expect(records.movements.map((record) => record.id)).toEqual([uuid(41), uuid(40)]);

    // The root id is not part of an item record, so the expected filter columns come straight from
    // the table.
    const roots = database.prepare('SELECT id, root_id, home_parent_id FROM items ORDER BY rowid').raw().all();
    expect(texts.items.map((row) => row.slice(0, 3))).toEqual(roots);
    expect(texts.photos.map((row) => row[0])).toEqual(records.photos.map((record) => record.itemId));
    expect(texts.labels.map((row) => row.slice(0, 2))).toEqual(records.labels.map((record) => [record.id, record.itemId]));
    expect(texts.movements.map((row) => row.slice(0, 3))).toEqual(records.movements.map((record) => [record.itemId, record.fromParentId, record.toParentId]));
  });

  // The two fractional numbers make SQLite return NULL in place of the JSON, while the BLOB makes
  // its JSON function throw. Both must end as null for the entire library, not just for the bad
  // row.
  it.each([
    ['a fractional revision', 'UPDATE items SET revision = 1.5 WHERE id = ?', uuid(4)],
    ['a fractional picture position', 'UPDATE item_photos SET sort_order = 0.25 WHERE id = ?', uuid(20)],
    ['a name stored as bytes', "UPDATE items SET name = CAST('Book' AS BLOB) WHERE id = ?", uuid(4)],
  ])('leaves a library holding %s to the records', (_case, sql, id) => {
    database.prepare(sql).run(id);
    expect(buildCatalogueTexts(database, LIBRARY_ID)).toBeNull();
  });
});

describe('buildOperationSnapshot', () => {
  it('reads the named items with their ancestors, the contents of changed items and the holders of written codes', () => {
    // Naming the book and its old parent pulls in box 3, room 2 and house 1 as ancestors. The new
    // parent adds the crate, and the written code SW-5 adds the deleted shelf.
    const moveBook = operation([itemChange(stored(4), { ...stored(4), parentId: uuid(6), code: 'SW-5' })]);
    const partial = buildOperationSnapshot(database, LIBRARY_ID, moveBook);
    expect(partial.items.map((record) => record.name).sort()).toEqual(['Book', 'Box', 'Crate', 'House', 'Room', 'Shelf']);

    // Contents go one level down only: the room brings its box, but not the book inside that box.
    const renameRoom = operation([itemChange(stored(2), { ...stored(2), name: 'Hall' })]);
    expect(buildOperationSnapshot(database, LIBRARY_ID, renameRoom).items.map((record) => record.name)).toEqual(['House', 'Room', 'Box']);
  });

  // The partial snapshot must decide every operation as the whole catalogue would.
  const decisions: [string, () => SyncOperation][] = [
    ['a move under its own contents', () => operation([itemChange(stored(1), { ...stored(1), parentId: uuid(4) })])],
    ['a loop through the tree', () => operation([itemChange(stored(1), { ...stored(1), parentId: uuid(3) })])],
    ['a box made a non-container while it holds a book', () => operation([itemChange(stored(3), { ...stored(3), canContainItems: false })])],
    ['a move into a deleted shelf', () => operation([itemChange(stored(4), { ...stored(4), parentId: uuid(5) })])],
    ['a code another item holds', () => operation([itemChange(stored(6), { ...stored(6), code: 'SW-3' })])],
    ['a label code already registered', () => operation([labelChange(null, label(31, 6, { code: 'QR-30' }))])],
    ['a picture in a taken position', () => operation([photoChange(null, photo(22, 3))])],
    ['a picture in a free position', () => operation([photoChange(null, photo(22, 3, { sortOrder: 5 }))])],
    ['a rename with a movement', () => operation([itemChange(stored(6), { ...stored(6), name: 'Big crate' })], [movement(40, 6, { toParentId: uuid(1) })])],
    ['a box deleted with its book inside', () => operation([itemChange(stored(3), { ...stored(3), deletedAt: '2025-04-01T00:00:00.000Z' })])],
  ];
  const outcome = (work: () => unknown) => {
    try {
      work();
      return 'accepted';
    } catch (error) {
      // Message and locations are part of the result, so two conflicts for different reasons do
      // not count as equal.
      if (error instanceof ConflictFailure) return `conflict: ${error.message} ${JSON.stringify(error.locations)}`;
      if (error instanceof RejectionFailure) return `rejected: ${error.message}`;
      // Other errors are rethrown; otherwise the same crash on both sides would pass as agreement.
      throw error;
    }
  };
  // Each case is a function because the table is built while tests are collected, before
  // beforeEach has opened a database for `stored` to read.
  it.each(decisions)('decides %s as the whole catalogue does', (_name, build) => {
    const uploaded = copy(build());
    const whole = outcome(() => checkOperationAgainst(buildCatalogueSnapshot(database, LIBRARY_ID), uploaded, LIBRARY_ID, false));
    const partial = outcome(() => checkOperationAgainst(buildOperationSnapshot(database, LIBRARY_ID, uploaded), uploaded, LIBRARY_ID, false));
    // Only agreement is asserted, so a case's title does not itself check whether the operation is
    // accepted or refused.
    expect(partial).toBe(whole);
  });

  it('leaves out items of another library', () => {
    insertLibrary(database, '00000000-0000-4000-8000-000000000002', 'Other');
    insertItem(database, { id: uuid(7), name: 'Foreign', libraryId: '00000000-0000-4000-8000-000000000002', code: 'X-7' });
    const uploaded = operation([itemChange(null, item(7, { name: 'Foreign' }) as SyncItem)]);
    // Item 7 is named by its id, which the ancestor search does not restrict by library. The
    // library condition on the final select is what drops it.
    expect(buildOperationSnapshot(database, LIBRARY_ID, uploaded).items).toEqual([]);
  });
});
