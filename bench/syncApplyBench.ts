// The storage side of phone uploads, without the network: batches of 20 accepted operations
// (new items with a keyword, then renames) applied to a real library database file, each batch
// one immediate transaction with a savepoint per operation, as the operations route writes
// them (decided as from the desktop, so the phone's access checks are left out). Prints the time and the processor time per operation and the log pages a batch writes.
//   npx tsx bench/syncApplyBench.ts [catalogue items] [batches]
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase, withImmediateTransaction, withSearchRowsDeferred } from '../src/storage/index.js';
import { processSyncOperation } from '../src/sync/index.js';
import { operationStore } from '../src/sync/uploadedOperations.js';

const CATALOGUE_ITEMS = Number(process.argv[2] ?? 100_000);
const BATCHES = Number(process.argv[3] ?? 50);
const OPERATIONS_PER_BATCH = 20;
const LIBRARY_ID = '00000000-0000-4000-8000-000000000001';
const DEVICE_ID = 'bench-phone';
const USER_ID = 'bench-user';
const GENERATION = randomUUID();
const created = '2025-01-01T00:00:00.000Z';

const scratch = mkdtempSync(path.join(tmpdir(), 'stashwright-apply-bench-'));
try {
  const databasePath = path.join(scratch, 'library.sqlite');
  const { database } = openDatabase(databasePath);
  // The log grows without checkpoints here, so that its growth counts the pages each batch writes.
  database.pragma('wal_autocheckpoint = 0');
  database
    .prepare('INSERT INTO libraries (id, name, description, created_at, updated_at, schema_version) VALUES (?, ?, NULL, ?, ?, 1)')
    .run(LIBRARY_ID, 'Household', created, created);
  database
    .prepare('INSERT INTO users (id, library_id, display_name, authentication_fields_json, role, created_at) VALUES (?, ?, ?, NULL, ?, ?)')
    .run(USER_ID, LIBRARY_ID, 'Robin', 'ADMIN', created);
  database.prepare('INSERT INTO sync_authority (library_id, generation) VALUES (?, ?)').run(LIBRARY_ID, GENERATION);

  const insert = database.prepare(
    `INSERT INTO items (id, library_id, code, name, description, item_type, can_contain_items, parent_id, home_parent_id, status, revision, created_at, updated_at, deleted_at)
     VALUES (?, ?, ?, ?, 'A description of ordinary length for a household item.', ?, ?, ?, ?, 'AVAILABLE', 1, ?, ?, NULL)`,
  );
  const folders: string[] = [];
  const documents: string[] = [];
  database.transaction(() => {
    // A Library at the top, so that every new root raises the access epoch as in a household that keeps one.
    if (process.env.BENCH_LIBRARY_ROOT) insert.run(randomUUID(), LIBRARY_ID, 'SW-library', 'Private', 'LIBRARY', 1, null, null, created, created);
    for (let room = 0; room < 100; room += 1) {
      const roomId = randomUUID();
      insert.run(roomId, LIBRARY_ID, `SW-${roomId}`, `Room ${room}`, 'ROOM', 1, null, null, created, created);
      for (let folder = 0; folder < 10; folder += 1) {
        const folderId = randomUUID();
        insert.run(folderId, LIBRARY_ID, `SW-${folderId}`, `Folder ${room}.${folder}`, 'FOLDER', 1, roomId, roomId, created, created);
        folders.push(folderId);
      }
    }
    for (let index = folders.length + 101; index < CATALOGUE_ITEMS; index += 1) {
      const id = randomUUID();
      const folder = folders[index % folders.length]!;
      insert.run(id, LIBRARY_ID, `SW-${id}`, `Document ${index}`, 'DOCUMENT', 0, folder, folder, created, created);
      documents.push(id);
    }
  })();
  database.pragma('wal_checkpoint(TRUNCATE)');

  const itemRecord = database.prepare(
    `SELECT id, library_id AS libraryId, local_id AS localId, code, name, description, item_type AS itemType, can_contain_items AS canContainItems,
            parent_id AS parentId, home_parent_id AS homeParentId, status, revision, created_at AS createdAt, updated_at AS updatedAt,
            deleted_at AS deletedAt, purged_at AS purgedAt
       FROM items WHERE id = ?`,
  );
  const recordOf = (id: string): Record<string, unknown> => {
    const row = itemRecord.get(id) as Record<string, unknown>;
    return { ...row, canContainItems: row.canContainItems === 1, tags: [] };
  };
  const operation = (after: Record<string, unknown>, before: Record<string, unknown> | null) => ({
    id: randomUUID(),
    generation: GENERATION,
    createdAt: new Date().toISOString(),
    changes: [{ entity: 'item', kind: before === null ? 'CREATE_ITEM' : 'EDIT_ITEM', before, after }],
    movements: [],
  });
  const newItems = () =>
    Array.from({ length: OPERATIONS_PER_BATCH }, () => {
      const id = randomUUID();
      const parentId = folders[Math.floor(Math.random() * folders.length)]!;
      const now = new Date().toISOString();
      return operation(
        { id, libraryId: LIBRARY_ID, code: `PHONE-${id}`, name: 'Phone box', description: null, itemType: 'BOX', canContainItems: true, parentId, homeParentId: parentId,
          status: 'AVAILABLE', revision: 1, createdAt: now, updatedAt: now, deletedAt: null, purgedAt: null, tags: ['bench'] },
        null,
      );
    });
  let next = 0;
  const renames = () =>
    Array.from({ length: OPERATIONS_PER_BATCH }, () => {
      const before = recordOf(documents[next++ % documents.length]!);
      return operation({ ...before, name: `${String(before.name)} (renamed)` }, before);
    });

  // Decided as from the desktop's review: the phone's access checks are the request path's, not storage's.
  const store = operationStore({ database, libraryId: LIBRARY_ID, deviceId: DEVICE_ID, userId: USER_ID }, undefined, 'desktop');
  const walFrames = () => statSync(`${databasePath}-wal`, { throwIfNoEntry: false })?.size ?? 0;
  const pageSize = database.pragma('page_size', { simple: true }) as number;
  const measure = (what: string, nextBatch: () => unknown[]) => {
    let elapsed = 0;
    let accepted = 0;
    const batchTimes: number[] = [];
    const walBefore = walFrames();
    const processor = process.cpuUsage();
    for (let batch = 0; batch < BATCHES; batch += 1) {
      const operations = nextBatch();
      const started = performance.now();
      // As the operations route writes a batch.
      withImmediateTransaction(database, () =>
        withSearchRowsDeferred(database, () => {
          for (const uploaded of operations) {
            const result = processSyncOperation(store, LIBRARY_ID, uploaded, false);
            if (result.status === 'accepted') accepted += 1;
            else throw new Error(`Not accepted: ${JSON.stringify(result)}`);
          }
        }),
      );
      batchTimes.push(performance.now() - started);
      elapsed += batchTimes.at(-1)!;
    }
    // The machine's other work lengthens some batches: the median and the fastest tell less of it.
    batchTimes.sort((left, right) => left - right);
    const perOperation = (milliseconds: number) => ((milliseconds * 1000) / OPERATIONS_PER_BATCH).toFixed(0);
    const { user, system } = process.cpuUsage(processor);
    const pages = (walFrames() - walBefore) / (pageSize + 24) / BATCHES;
    console.log(
      `${what}: ${accepted} operations, ${((elapsed * 1000) / accepted).toFixed(0)} µs an operation (${(accepted / (elapsed / 1000)).toFixed(0)}/s; median batch ${perOperation(batchTimes[batchTimes.length >> 1]!)}, fastest ${perOperation(batchTimes[0]!)}), processor ${((user + system) / accepted).toFixed(0)} µs, ${pages.toFixed(0)} log pages a batch`,
    );
  };
  measure('warm-up', newItems);
  measure('20 new items a batch', newItems);
  measure('20 renames a batch', renames);
  database.close();
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
