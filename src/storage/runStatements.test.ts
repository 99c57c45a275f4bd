/*
 * Checks that rows bound in chunks reach the table complete, in order and with the trailing clause
 * applied. Each test opens a database file in its own temporary folder, inserts labels through
 * `runInsert` and reads them back by rowid, which follows the order of insertion.
 */
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Label } from '../catalogue/index.js';
import { LABELS } from './catalogueTables.js';
import { givenTemporaryFolder, id, insertLibrary, LIBRARY_ID, type TemporaryFolder } from './givenDatabase.js';
import { openDatabase } from './openDatabase.js';
import { runInsert } from './runStatements.js';

let folder: TemporaryFolder;
let database: Database.Database;
beforeEach(() => {
  folder = givenTemporaryFolder();
  database = openDatabase(folder.file('library.sqlite')).database;
  insertLibrary(database);
});
afterEach(() => {
  database.close();
  folder.remove();
});

const labelsFrom = (first: number, count: number): Label[] =>
  Array.from({ length: count }, (_, index) => {
    const n = first + index;
    return { id: id(n), libraryId: LIBRARY_ID, code: `QR-${n}`, itemId: null, createdAt: '2025-01-01T00:00:00.000Z', assignedAt: null };
  });

describe('a run of rows bound as parameters', () => {
  it('inserts runs of any length in order, the run after the one before', () => {
    const insert = runInsert(database, 'labels', LABELS.insertedColumns);
    // 300 rows take statements of 256, 32, 8 and 4 rows.
    const runs = [labelsFrom(1, 1), labelsFrom(2, 3), labelsFrom(5, 300), labelsFrom(305, 256)];
    for (const run of runs) insert(run.map(LABELS.insertValues));
    const stored = (database.prepare(`SELECT ${LABELS.columns} FROM labels ORDER BY rowid`).all() as never[]).map(LABELS.fromRow);
    expect(stored).toEqual(runs.flat());
  });

  it('ends each statement with the clause given', () => {
    const insert = runInsert(database, 'labels', LABELS.insertedColumns, 'ON CONFLICT (id) DO NOTHING');
    insert(labelsFrom(1, 2).map(LABELS.insertValues));
    // Three rows split into statements of 2 and 1. Ids 1 and 2 conflict in the first and keep
    // their old codes; id 3 is new and goes in through the second.
    const again = labelsFrom(1, 3).map((label) => ({ ...label, code: `${label.code}-again` }));
    insert(again.map(LABELS.insertValues));
    expect(database.prepare('SELECT code FROM labels ORDER BY rowid').pluck().all()).toEqual(['QR-1', 'QR-2', 'QR-3-again']);
  });
});
