import { afterEach, beforeEach, expect, it } from 'vitest';
import { dropSyncIndexes, OPEN_OPERATION_RESULTS_INDEX } from './derivedSyncIndexes.js';
import { LIBRARY_ID, OTHER_LIBRARY_ID, givenTemporaryFolder, id, insertLibrary, type TemporaryFolder } from './givenDatabase.js';
import { openDatabase } from './openDatabase.js';

// The cleanup's read of the open operation results, as the sync room words it.
const OPEN_RESULTS = `SELECT operation_json FROM sync_operation_results
  WHERE library_id = ? AND status <> 'accepted' AND resolved_at IS NULL`;

let folder: TemporaryFolder;
beforeEach(() => {
  folder = givenTemporaryFolder();
});
afterEach(() => folder.remove());

it('the open operation results are read through their own index, with the same rows as a scan, and the index comes back on open', () => {
  const { database } = openDatabase(folder.file('library.sqlite'));
  try {
    insertLibrary(database);
    insertLibrary(database, OTHER_LIBRARY_ID, 'Elsewhere');
    const add = database.prepare(
      `INSERT INTO sync_operation_results (library_id, device_id, operation_id, request_hash, operation_json, actor_user_id, status, reason, result_json, created_at, resolved_at)
       VALUES (?, ?, ?, 'h', ?, NULL, ?, '', '{}', '2025-01-01T00:00:00.000Z', ?)`,
    );
    const cases = [
      [LIBRARY_ID, 'accepted', null],
      [LIBRARY_ID, 'rejected', null],
      [LIBRARY_ID, 'conflict', null],
      [LIBRARY_ID, 'conflict', '2025-01-02T00:00:00.000Z'],
      [OTHER_LIBRARY_ID, 'rejected', null],
    ] as const;
    cases.forEach(([libraryId, status, resolvedAt], index) => add.run(libraryId, id(800), id(index), `{"n":${index}}`, status, resolvedAt));

    const plan = (database.prepare(`EXPLAIN QUERY PLAN ${OPEN_RESULTS}`).all(LIBRARY_ID) as { detail: string }[]).map((step) => step.detail);
    expect(plan.join('\n')).toContain(`USING INDEX ${OPEN_OPERATION_RESULTS_INDEX}`);
    const read = () => database.prepare(`${OPEN_RESULTS} ORDER BY operation_json`).pluck().all(LIBRARY_ID);
    expect(read()).toEqual(['{"n":1}', '{"n":2}']);
    dropSyncIndexes(database);
    expect(read()).toEqual(['{"n":1}', '{"n":2}']);
  } finally {
    database.close();
  }
  const reopened = openDatabase(folder.file('library.sqlite')).database;
  try {
    expect(reopened.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'index' AND name = ?").pluck().get(OPEN_OPERATION_RESULTS_INDEX)).toBe(1);
  } finally {
    reopened.close();
  }
});
