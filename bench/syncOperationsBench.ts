// The merge side of a phone upload over a large library on a real database file: 20 operations
// (renames, moves, keyword edits, new items with a picture, deletions) validated, hashed, checked
// for a receipt, merged against what each touches and checked as a catalogue, with the result
// stored. The whole-catalogue snapshot is timed once for comparison.
//   npx tsx bench/syncOperationsBench.ts [catalogue items] [runs]
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../src/storage/index.js';
import {
  buildCatalogueSnapshot,
  buildOperationSnapshot,
  checkOperationAgainst,
  processSyncOperation,
  sha256Hex,
  type OperationResult,
  type SyncChange,
  type SyncItem,
  type SyncOperation,
  type SyncOperationStore,
} from '../src/sync/index.js';

const LIBRARY_ID = '00000000-0000-4000-8000-000000000001';
const GENERATION = randomUUID();
/**
 * The count includes the 100 rooms and 1,000 folders that are placed first, so only what exceeds
 * 1,100 becomes documents, and upload() needs documents to pick from. The default leaves 98,900 of
 * them.
 */
const CATALOGUE_ITEMS = Number(process.argv[2] ?? 100_000);
const RUNS = Number(process.argv[3] ?? 30);
const OPERATIONS_PER_UPLOAD = 20;
const UPLOAD_TARGET_MS = 50;
const ROOTS = 100;
const FOLDERS_PER_ROOT = 10;
const created = '2025-01-01T00:00:00.000Z';

/**
 * Made outside the try, so the finally block always has a directory to remove, whether or not the
 * run succeeds.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'stashwright-sync-bench-'));

/**
 * Sorts a copy, so the caller's samples keep their order, and needs at least one sample. A share
 * is turned into an index by rounding down: with 30 samples the median is sorted[15] and p95 is
 * sorted[28]. The clamp matters only for a share of 1, which would otherwise point past the end.
 * The verdict judges the median alone.
 */
function figures(label: string, samples: number[], target?: number): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
  const verdict = target === undefined ? '' : at(0.5) <= target ? `  (target ${target} ms: met)` : `  (target ${target} ms: MISSED)`;
  console.log(
    `${label.padEnd(60)} median ${at(0.5).toFixed(2).padStart(8)} ms   p95 ${at(0.95).toFixed(2).padStart(8)} ms   max ${sorted.at(-1)!.toFixed(2).padStart(8)} ms${verdict}`,
  );
}

try {
  const { database } = openDatabase(path.join(scratch, 'library.sqlite'));
  database
    .prepare('INSERT INTO libraries (id, name, description, created_at, updated_at, schema_version) VALUES (?, ?, NULL, ?, ?, 1)')
    .run(LIBRARY_ID, 'Household', created, created);
  // upload() stamps this same generation on each operation, and store.generation() reads it back
  // from this row.
  database.prepare('INSERT INTO sync_authority (library_id, generation) VALUES (?, ?)').run(LIBRARY_ID, GENERATION);

  const insert = database.prepare(
    `INSERT INTO items (id, library_id, code, name, description, item_type, can_contain_items, parent_id, home_parent_id, status, revision, created_at, updated_at, deleted_at)
     VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, 'AVAILABLE', 1, ?, ?, NULL)`,
  );
  const folders: string[] = [];
  const documents: string[] = [];
  let counter = 0;
  // Writes the parent as both current and home parent, so items start out at home. The counter
  // numbers codes and names and also tells the filling loop below when the catalogue is full, so
  // each insert has to go through here.
  const place = (parentId: string | null, itemType: string, canContain: boolean) => {
    const id = randomUUID();
    counter += 1;
    insert.run(id, LIBRARY_ID, `SW-bench-${counter}`, `Item ${counter}`, itemType, canContain ? 1 : 0, parentId, parentId, created, created);
    return id;
  };
  const started = performance.now();
  // One transaction for the whole catalogue means one commit instead of one for each row, which
  // would dominate the building time.
  database.transaction(() => {
    for (let root = 0; root < ROOTS; root += 1) {
      const rootId = place(null, 'ROOM', true);
      for (let folder = 0; folder < FOLDERS_PER_ROOT; folder += 1) folders.push(place(rootId, 'FOLDER', true));
    }
    // The folder is chosen before place() raises the counter: the first document sees 1,100 and
    // goes to folders[100]. From there documents are dealt round the folders in turn.
    while (counter < CATALOGUE_ITEMS) documents.push(place(folders[counter % folders.length]!, 'DOCUMENT', false));
  })();
  console.log(`Catalogue of ${counter} items built in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // Reads one item in the shape the sync code uses by wrapping its id in a skeleton operation and
  // picking that id out of the resulting snapshot. Only the id is real, hence the casts.
  const recordOf = (id: string): SyncItem => buildOperationSnapshot(database, LIBRARY_ID, { changes: [{ entity: 'item', kind: 'EDIT_ITEM', before: null, after: { id, parentId: null, homeParentId: null, code: '' } as unknown as SyncItem }], movements: [] } as unknown as SyncOperation).items.find((record) => record.id === id)!;

  function upload(run: number): SyncOperation[] {
    return Array.from({ length: OPERATIONS_PER_UPLOAD }, (_, index) => {
      // Spreads the work over the library: run 1, index 2 gives 22 * 37 = 814, so documents[814]
      // and folders[5698 % 1000], which is folders[698]. With the defaults the largest pick is 599
      // * 37 = 22,163, below the number of documents, so no document is picked twice.
      const pick = (run * OPERATIONS_PER_UPLOAD + index) * 37;
      const document = recordOf(documents[pick % documents.length]!);
      const folder = folders[(pick * 7) % folders.length]!;
      const edit = (fields: Partial<SyncItem>): SyncChange => ({ entity: 'item', kind: 'EDIT_ITEM', before: document, after: { ...document, ...fields } });
      let changes: SyncChange[];
      // Twenty operations over five cases give four of each kind in an upload.
      switch (index % 5) {
        case 0:
          changes = [edit({ name: `${document.name} (renamed ${run})` })];
          break;
        case 1:
          changes = [edit({ parentId: folder, homeParentId: folder })];
          break;
        case 2:
          changes = [edit({ tags: ['tax', `run-${run}`] })];
          break;
        // The picture belongs to the box created by the change before it, so both must carry the
        // same id. The box copies the document's other fields but needs its own id and code.
        case 3: {
          const box = randomUUID();
          changes = [
            { entity: 'item', kind: 'CREATE_ITEM', before: null, after: { ...document, id: box, localId: undefined, code: `SW-new-${box}`, itemType: 'BOX', canContainItems: true, parentId: folder, homeParentId: folder } },
            { entity: 'photo', kind: 'PUT_PHOTO', before: null, after: { id: randomUUID(), itemId: box, caption: null, sortOrder: 0, createdAt: created, sha256: 'a'.repeat(64), byteLength: 100, contentType: 'image/jpeg', revision: 1, deletedAt: null } },
          ];
          break;
        }
        default:
          changes = [edit({ deletedAt: '2025-06-01T00:00:00.000Z' })];
      }
      // The round trip through JSON gives operations the form they have when parsed from a
      // request: undefined fields such as localId disappear, and before and after no longer share
      // nested objects.
      return JSON.parse(JSON.stringify({ id: randomUUID(), generation: GENERATION, createdAt: created, changes, movements: [] })) as SyncOperation;
    });
  }

  // The database behind the processing, with an apply that merges and checks but writes nothing.
  const store: SyncOperationStore = {
    // The callback handed to work undoes what was written since the savepoint without ending the
    // outer transaction, so a result saved afterwards still commits. ROLLBACK TO leaves the
    // savepoint in place, which is why RELEASE is right on both paths. If work throws, the whole
    // transaction is rolled back.
    transaction: (work) =>
      database.transaction(() => {
        database.exec('SAVEPOINT bench_operation');
        const result = work(() => database.exec('ROLLBACK TO bench_operation'));
        database.exec('RELEASE bench_operation');
        return result;
      })(),
    generation: () => database.prepare('SELECT generation FROM sync_authority WHERE library_id = ?').pluck().get(LIBRARY_ID) as string,
    hash: (text) => sha256Hex(text),
    // Looks up by the same device name that save() writes. Operation ids are fresh UUIDs, so a
    // lookup made before the save finds no row and returns null.
    receipt: (operationId) => {
      const row = database
        .prepare('SELECT request_hash, result_json FROM sync_operation_results WHERE library_id = ? AND device_id = ? AND operation_id = ?')
        .get(LIBRARY_ID, 'bench-phone', operationId) as { request_hash: string; result_json: string } | undefined;
      return row ? { requestHash: row.request_hash, result: JSON.parse(row.result_json) as OperationResult } : null;
    },
    // Since the items stay as built, later runs merge against the same catalogue as the first one.
    apply: (operation, force) => {
      checkOperationAgainst(buildOperationSnapshot(database, LIBRARY_ID, operation), operation, LIBRARY_ID, force);
    },
    save: (uploaded, _operation, requestHash, result) => {
      database
        .prepare(
          `INSERT INTO sync_operation_results (library_id, device_id, operation_id, request_hash, operation_json, actor_user_id, status, reason, result_json, created_at, resolved_at)
           VALUES (?, 'bench-phone', ?, ?, ?, NULL, ?, ?, ?, ?, NULL)`,
        )
        .run(LIBRARY_ID, result.id, requestHash, JSON.stringify(uploaded), result.status, result.reason, JSON.stringify(result), created);
    },
  };

  const uploadSamples: number[] = [];
  const outcomes = new Map<string, number>();
  for (let run = 0; run < RUNS; run += 1) {
    // Built before the clock starts, because upload() reads a record from the database for each
    // operation.
    const operations = upload(run);
    const uploadStarted = performance.now();
    for (const operation of operations) {
      const { status } = processSyncOperation(store, LIBRARY_ID, operation, false);
      outcomes.set(status, (outcomes.get(status) ?? 0) + 1);
    }
    // One sample covers a whole upload, so the 50 ms target allows 2.5 ms an operation on average.
    uploadSamples.push(performance.now() - uploadStarted);
  }
  figures(`processSyncOperation, ${OPERATIONS_PER_UPLOAD} operations, snapshot of what each touches`, uploadSamples, UPLOAD_TARGET_MS);
  console.log(`  outcomes: ${[...outcomes].map(([status, count]) => `${status} ${count}`).join(', ')}`);

  const wholeStarted = performance.now();
  const whole = buildCatalogueSnapshot(database, LIBRARY_ID);
  console.log(`For comparison, one whole-catalogue snapshot (${whole.items.length} items): ${(performance.now() - wholeStarted).toFixed(0)} ms`);
  database.close();
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
