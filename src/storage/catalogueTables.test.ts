/*
 * Checks that each catalogue column map keeps its record intact on the way into a real SQLite file
 * and back. One test writes five linked sample records through the maps' own insert statements,
 * then reads each of them by id in three ways: as a named row, as a list of values and as JSON
 * text built by the database. All three must give the same record, so a column that is mapped
 * wrongly in just one derived form still fails. Each test gets its own folder and database, which
 * are removed afterwards.
 */
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Item, ItemMovement, ItemPhoto, Label, User } from '../catalogue/index.js';
import { ITEMS, LABELS, MOVEMENTS, PHOTOS, USERS } from './catalogueTables.js';
import { givenTemporaryFolder, id, insertLibrary, LIBRARY_ID, type TemporaryFolder } from './givenDatabase.js';
import { openDatabase } from './openDatabase.js';

/** What the tests use of a map, whatever its record type. */
interface AnyMap {
  table: string;
  columns: string;
  columnsOf(alias: string): string;
  insertSql: string;
  insertedColumns: readonly string[];
  insertValues(record: never): unknown[];
  fromRow(row: never): unknown;
  fromValues(values: readonly unknown[]): unknown;
  jsonObjectOf(alias: string): string;
}

let folder: TemporaryFolder;
let database: Database.Database;
beforeEach(() => {
  folder = givenTemporaryFolder();
  database = openDatabase(folder.file('library.sqlite')).database;
});
// The connection is closed before its folder goes, since some platforms refuse to delete a file
// that is still open.
afterEach(() => {
  database.close();
  folder.remove();
});

describe('the catalogue column maps', () => {
  it('write a record and read it back the same through every derived form', () => {
    insertLibrary(database);
    const item: Item = {
      id: id(1), libraryId: LIBRARY_ID, code: 'SW-1', name: 'Archive box', description: null, itemType: 'BOX', canContainItems: true,
      parentId: null, homeParentId: null, status: 'AVAILABLE', revision: 1, createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2025-01-02T00:00:00.000Z', deletedAt: null, localId: null,
    };
    const user: User = { id: id(2), libraryId: LIBRARY_ID, displayName: 'Ada', role: 'MEMBER', createdAt: '2025-01-01T00:00:00.000Z' };
    const movement: ItemMovement = {
      id: id(3), libraryId: LIBRARY_ID, itemId: id(1), fromParentId: null, toParentId: null, actorUserId: id(2), actorDisplayName: 'Ada',
      movementType: 'CREATE', notes: 'first', timestamp: '2025-01-01T00:00:00.000Z',
    };
    const photo: ItemPhoto = { id: id(4), itemId: id(1), relativeFilePath: 'photos/a.jpg', caption: null, sortOrder: 0, createdAt: '2025-01-01T00:00:00.000Z' };
    const label: Label = { id: id(5), libraryId: LIBRARY_ID, code: 'QR-1', itemId: id(1), createdAt: '2025-01-01T00:00:00.000Z', assignedAt: '2025-01-01T00:00:00.000Z' };
    // Item and user come first because the later records point to them: the movement, photo and
    // label name id(1), the movement also id(2).
    const written: Array<[AnyMap, { id: string }]> = [[ITEMS, item], [USERS, user], [MOVEMENTS, movement], [PHOTOS, photo], [LABELS, label]];
    for (const [map, record] of written) database.prepare(map.insertSql).run(map.insertValues(record as never));

    // The item number is the database's own.
    const stored = { ...item, localId: 1 };
    // Only the item is expected to differ from what was written: it goes in with localId null and
    // comes back with 1, the first number in a new database.
    for (const [map, record] of written.map(([map, record]): [AnyMap, { id: string }] => [map, map === ITEMS ? stored : record])) {
      const where = `FROM ${map.table} AS t WHERE t.id = ?`;
      expect(map.fromRow(database.prepare(`SELECT ${map.columns} ${where}`).get(record.id) as never)).toEqual(record);
      expect(map.fromValues(database.prepare(`SELECT ${map.columnsOf('t')} ${where}`).raw().get(record.id) as unknown[])).toEqual(record);
      const json = database.prepare(`SELECT ${map.jsonObjectOf('t')} ${where}`).pluck().get(record.id) as string;
      // Compared as text, so key order counts, and canContainItems must come out as true, not 1.
      expect(json).toBe(JSON.stringify(record));
    }
  });
});
