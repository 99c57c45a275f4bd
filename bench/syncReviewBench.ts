// The review of held phone changes over a large library: listing 200 open operations (each a
// rename that met a desktop rename) with every review text, as library:list-sync-conflicts does.
//   npx tsx bench/syncReviewBench.ts [catalogue items] [open operations] [runs]
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../src/storage/index.js';
import { buildOperationSnapshot, listSyncConflicts, type SyncItem } from '../src/sync/index.js';

const LIBRARY_ID = '00000000-0000-4000-8000-000000000001';
/**
 * Rooms and folders take 1,100 of these, and the held renames need documents, so the number has to
 * be higher than that.
 */
const CATALOGUE_ITEMS = Number(process.argv[2] ?? 100_000);
const OPEN_OPERATIONS = Number(process.argv[3] ?? 200);
const RUNS = Number(process.argv[4] ?? 10);
const TARGET_MS = 300;
const created = '2025-01-01T00:00:00.000Z';

const scratch = mkdtempSync(path.join(tmpdir(), 'stashwright-review-bench-'));
try {
  const { database } = openDatabase(path.join(scratch, 'library.sqlite'));
  database.prepare('INSERT INTO libraries (id, name, description, created_at, updated_at, schema_version) VALUES (?, ?, NULL, ?, ?, 1)').run(LIBRARY_ID, 'Household', created, created);
  const insert = database.prepare(
    `INSERT INTO items (id, library_id, code, name, description, item_type, can_contain_items, parent_id, home_parent_id, status, revision, created_at, updated_at, deleted_at)
     VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, 'AVAILABLE', 1, ?, ?, NULL)`,
  );
  const folders: string[] = [];
  const documents: string[] = [];
  // The document loop starts at 1,100, the rooms and folders already inserted, so the total comes
  // to CATALOGUE_ITEMS. The first document is "Document 1100" and goes to folders[100].
  database.transaction(() => {
    for (let room = 0; room < 100; room += 1) {
      const roomId = randomUUID();
      insert.run(roomId, LIBRARY_ID, `SW-${roomId}`, `Room ${room}`, 'ROOM', 1, null, null, created, created);
      for (let folder = 0; folder < 10; folder += 1) {
        const folderId = randomUUID();
        insert.run(folderId, LIBRARY_ID, `SW-${folderId}`, `Folder ${room}.${folder}`, 'FOLDER', 1, roomId, roomId, created, created);
        folders.push(folderId);
      }
    }
    for (let index = 1100; index < CATALOGUE_ITEMS; index += 1) {
      const id = randomUUID();
      insert.run(id, LIBRARY_ID, `SW-${id}`, `Document ${index}`, 'DOCUMENT', 0, folders[index % folders.length]!, folders[index % folders.length]!, created, created);
      documents.push(id);
    }
  })();

  // Held renames: the base is the stored record, the desktop renamed each item since.
  const hold = database.prepare(
    `INSERT INTO sync_operation_results (library_id, device_id, operation_id, request_hash, operation_json, actor_user_id, status, reason, result_json, created_at, resolved_at)
     VALUES (?, 'bench-phone', ?, 'hash', ?, NULL, 'conflict', 'Both devices changed name.', '{}', ?, NULL)`,
  );
  database.transaction(() => {
    for (let index = 0; index < OPEN_OPERATIONS; index += 1) {
      // The stride scatters the held operations over the library. With the defaults the last index
      // is 199 * 389 = 77,411, below the 98,900 documents, so each operation gets an item of its
      // own.
      const itemId = documents[(index * 389) % documents.length]!;
      const probe = { id: randomUUID(), generation: null, createdAt: created, changes: [{ entity: 'item', kind: 'EDIT_ITEM', before: null, after: { id: itemId, parentId: null, homeParentId: null, code: '' } }], movements: [] };
      // Must be read before the UPDATE below, so that the base still has the name and revision
      // both devices started from.
      const base = buildOperationSnapshot(database, LIBRARY_ID, probe as never).items.find((item) => item.id === itemId) as SyncItem;
      // Keeps the probe's id and replaces its changes with the real rename. For index 0 the base
      // is "Document 1100" and the phone's version "Document 1100 (phone)".
      const operation = { ...probe, changes: [{ entity: 'item', kind: 'EDIT_ITEM', before: base, after: { ...base, name: `${base.name} (phone)` } }] };
      // Each operation is stamped one millisecond after the previous one, so creation times are
      // distinct and follow the insertion order.
      hold.run(LIBRARY_ID, operation.id, JSON.stringify(operation), new Date(Date.parse(created) + index).toISOString());
      // Puts the stored item ahead of the base: "Document 1100 (desk)" at revision 2, against
      // revision 1 in the held operation. Without this there would be no competing rename to list.
      database.prepare("UPDATE items SET name = name || ' (desk)', revision = revision + 1 WHERE id = ?").run(itemId);
    }
  })();

  const samples: number[] = [];
  let listed = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    // The count comes from the listing itself, so the report shows how many operations were really
    // returned and not how many were asked for.
    listed = listSyncConflicts(database, LIBRARY_ID).length;
    samples.push(performance.now() - started);
  }
  // The comparison function is needed because sort() orders numbers as text by default. With 10
  // runs the median is samples[5], the upper of the two middle values, and it alone decides the
  // verdict.
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)]!;
  console.log(
    `library:list-sync-conflicts, ${listed} open operations over ${CATALOGUE_ITEMS} items: median ${median.toFixed(1)} ms, max ${samples.at(-1)!.toFixed(1)} ms (target ${TARGET_MS} ms: ${median <= TARGET_MS ? 'met' : 'MISSED'})`,
  );
  // Closed before the directory is removed, since some platforms refuse to delete a file that is
  // still open.
  database.close();
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
