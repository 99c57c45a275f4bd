/*
 * Checks the derived sync indexes on a real database file from two sides: that the query planner
 * picks the expected index, and that the rows stay the same once the indexes are gone. Each test
 * fills two libraries, so a read that lost its library condition would return too much. It asks
 * for the plan while the indexes exist, reads, drops them and reads again. The first test also
 * reopens the file, because the drop is stored in it. A new temporary folder for each test keeps
 * the files apart.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { dropSyncIndexes, OPEN_OPERATION_RESULTS_INDEX, PICTURES_BY_DIGEST_INDEX, PICTURES_BY_PATH_INDEX } from './derivedSyncIndexes.js';
import { LIBRARY_ID, OTHER_LIBRARY_ID, givenTemporaryFolder, id, insertItem, insertLibrary, type TemporaryFolder } from './givenDatabase.js';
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
    // The position in this list becomes both the operation id and the `n` in the JSON, so a
    // returned row names its case. For LIBRARY_ID, 0 is accepted and 3 is resolved, which leaves 1
    // and 2; 4 is open but belongs to the other library.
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
    // Sorted, because a scan and an index may return the same rows in a different order.
    const read = () => database.prepare(`${OPEN_RESULTS} ORDER BY operation_json`).pluck().all(LIBRARY_ID);
    expect(read()).toEqual(['{"n":1}', '{"n":2}']);
    dropSyncIndexes(database);
    expect(read()).toEqual(['{"n":1}', '{"n":2}']);
  } finally {
    database.close();
  }
  // The drop above was written to this file, so the index counted below must come from this second
  // open.
  const reopened = openDatabase(folder.file('library.sqlite')).database;
  try {
    expect(reopened.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'index' AND name = ?").pluck().get(OPEN_OPERATION_RESULTS_INDEX)).toBe(1);
  } finally {
    reopened.close();
  }
});

// The picture reads of every upload batch and download, as the sync room words them.
const PICTURE_READS = [
  {
    index: PICTURES_BY_PATH_INDEX,
    sql: 'SELECT DISTINCT relative_file_path FROM item_photos WHERE relative_file_path IN (SELECT value FROM json_each(?))',
    parameters: [JSON.stringify(['photos/b.jpg', 'photos/missing.jpg', 'photos/d.jpg'])],
    rows: [{ relative_file_path: 'photos/b.jpg' }, { relative_file_path: 'photos/d.jpg' }],
  },
  {
    index: PICTURES_BY_DIGEST_INDEX,
    sql: `SELECT photo.id, photo.relative_file_path FROM item_photos AS photo CROSS JOIN items AS item ON item.id = photo.item_id
      WHERE photo.sha256 IS NULL AND item.library_id = ?`,
    parameters: [LIBRARY_ID],
    rows: [{ id: id(902), relative_file_path: 'photos/b.jpg' }],
  },
  {
    index: PICTURES_BY_DIGEST_INDEX,
    sql: 'SELECT DISTINCT photo.item_id FROM item_photos AS photo JOIN items AS item ON item.id = photo.item_id WHERE item.library_id = ? AND photo.sha256 = ?',
    parameters: [LIBRARY_ID, 'a'.repeat(64)],
    rows: [{ item_id: id(1) }],
  },
];

it.each(PICTURE_READS)('the picture read through $index finds the same records as a scan', ({ index, sql, parameters, rows }) => {
  const { database } = openDatabase(folder.file('library.sqlite'));
  try {
    insertLibrary(database);
    insertLibrary(database, OTHER_LIBRARY_ID, 'Elsewhere');
    insertItem(database, { id: id(1), name: 'Folder' });
    insertItem(database, { id: id(2), name: 'Elsewhere', libraryId: OTHER_LIBRARY_ID });
    const add = database.prepare(
      `INSERT INTO item_photos (id, item_id, relative_file_path, sort_order, created_at, sha256)
       VALUES (?, ?, ?, ?, '2025-01-01T00:00:00.000Z', ?)`,
    );
    // Digests and libraries cross here: a and d share a digest, b and c have none, and each pair
    // spans both libraries. The path read has no library condition, so it finds b and d; the read
    // for missing digests finds only 902, and the read by digest only item 1.
    add.run(id(901), id(1), 'photos/a.jpg', 0, 'a'.repeat(64));
    add.run(id(902), id(1), 'photos/b.jpg', 1, null);
    add.run(id(903), id(2), 'photos/c.jpg', 0, null);
    add.run(id(904), id(2), 'photos/d.jpg', 1, 'a'.repeat(64));

    const plan = (database.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parameters) as { detail: string }[]).map((step) => step.detail);
    // SQLite says COVERING when the index alone holds every column the read needs, as for the path
    // read. The word boundary keeps a longer index name with the same beginning from matching.
    expect(plan.join('\n')).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`));
    // The callers take these rows as sets, so their order is no part of the answer.
    const read = () => database.prepare(sql).all(...parameters).map((row) => JSON.stringify(row)).sort();
    const expected = rows.map((row) => JSON.stringify(row)).sort();
    expect(read()).toEqual(expected);
    dropSyncIndexes(database);
    expect(read()).toEqual(expected);
  } finally {
    database.close();
  }
});
