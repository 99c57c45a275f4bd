// The cost of phone access decisions over a large library on a real database file:
//   checkOperationAccess for every operation of a 20-operation upload (moves within a Library,
//   moves between public branches, new items, pictures, a refused move out of a Library), and
//   checkItemAccess for 20 single items. Each decision reads only the items it names and their roots.
//   npx tsx bench/accessBench.ts [catalogue items] [runs]
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { checkItemAccess, checkOperationAccess, RejectionFailure, saveLibraryPermissions, type AccessSyncChange, type AccessSyncItem, type AccessSyncOperation } from '../src/lan/index.js';
import { openDatabase } from '../src/storage/index.js';

const LIBRARY_ID = '00000000-0000-4000-8000-000000000001';
/**
 * The count takes in roots and containers, 1,100 rows before any document. At least 1,200 is
 * needed for every root to hold a document, because the picks below take a remainder by the length
 * of a root's document list.
 */
const CATALOGUE_ITEMS = Number(process.argv[2] ?? 100_000);
const RUNS = Number(process.argv[3] ?? 50);
const OPERATIONS_PER_UPLOAD = 20;
/**
 * Applies to the whole upload, so 20 operations leave about 1 ms for each.
 */
const UPLOAD_TARGET_MS = 20;
const ROOTS = 100;
const LIBRARIES = 10;
const CONTAINERS_PER_ROOT = 10;

const scratch = mkdtempSync(path.join(tmpdir(), 'stashwright-access-bench-'));

function figures(label: string, samples: number[], target?: number): void {
  // Sorts a copy, which leaves the caller's samples in the order they were taken.
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest-rank lookup without interpolation: with 50 samples, 0.5 reads index 25 and 0.95 reads
  // index 47. There must be at least one sample, so RUNS has to be 1 or more.
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
  // Only the median is held against the target; a slow p95 or max does not turn the verdict to
  // MISSED.
  const verdict = target === undefined ? '' : at(0.5) <= target ? `  (target ${target} ms: met)` : `  (target ${target} ms: MISSED)`;
  console.log(
    `${label.padEnd(56)} median ${at(0.5).toFixed(2).padStart(8)} ms   p95 ${at(0.95).toFixed(2).padStart(8)} ms   max ${sorted.at(-1)!.toFixed(2).padStart(8)} ms${verdict}`,
  );
}

interface Row extends AccessSyncItem {
  rootIndex: number;
}

try {
  const { database } = openDatabase(path.join(scratch, 'library.sqlite'));
  const created = '2025-01-01T00:00:00.000Z';
  database
    .prepare('INSERT INTO libraries (id, name, description, created_at, updated_at, schema_version) VALUES (?, ?, NULL, ?, ?, 1)')
    .run(LIBRARY_ID, 'Household', created, created);
  const userId = randomUUID();
  const deviceId = randomUUID();
  database
    .prepare("INSERT INTO users (id, library_id, display_name, authentication_fields_json, role, created_at) VALUES (?, ?, 'Alex', NULL, 'MEMBER', ?)")
    .run(userId, LIBRARY_ID, created);
  // Assigned to the user inserted just before, since every check below is given this user and
  // device as a pair.
  database
    .prepare(
      `INSERT INTO paired_devices (id, library_id, display_name, public_key_spki, assigned_user_id, role, paired_at)
       VALUES (?, ?, 'Alex phone', 'bench-key', ?, 'MEMBER', ?)`,
    )
    .run(deviceId, LIBRARY_ID, userId, created);

  // 100 roots (the first 10 are Libraries), 10 containers in each, documents filling the rest.
  const insert = database.prepare(
    `INSERT INTO items (id, library_id, code, name, description, item_type, can_contain_items, parent_id, home_parent_id, status, revision, created_at, updated_at, deleted_at)
     VALUES (@id, @libraryId, @code, @name, NULL, @itemType, @canContain, @parentId, @parentId, 'AVAILABLE', 1, @createdAt, @createdAt, NULL)`,
  );
  const roots: Row[] = [];
  const containers: Row[][] = [];
  const documents: Row[][] = [];
  let counter = 0;
  // Inserts one item and returns the same data as a Row, so later operations can be built from
  // memory without reading the database. A parent has to be placed before its children, because
  // its id is generated here.
  const place = (rootIndex: number, parentId: string | null, itemType: string, canContain: boolean): Row => {
    counter += 1;
    const row: Row = {
      id: randomUUID(),
      libraryId: LIBRARY_ID,
      code: `SW-bench-${counter}`,
      itemType,
      canContainItems: canContain,
      parentId,
      homeParentId: parentId,
      status: 'AVAILABLE',
      createdAt: created,
      deletedAt: null,
      purgedAt: null,
      rootIndex,
    };
    // The statement binds only the names it mentions, so the extra Row fields are ignored. The
    // boolean goes in as 1 or 0 because SQLite has no boolean type and the driver refuses to bind
    // one.
    insert.run({ ...row, name: `Item ${counter}`, canContain: canContain ? 1 : 0 });
    return row;
  };
  const started = performance.now();
  // A single transaction saves a commit for every row, which would otherwise dominate the set-up
  // of a large catalogue.
  database.transaction(() => {
    for (let index = 0; index < ROOTS; index += 1) {
      roots.push(place(index, null, index < LIBRARIES ? 'LIBRARY' : 'BOX', true));
      containers.push(Array.from({ length: CONTAINERS_PER_ROOT }, () => place(index, roots[index]!.id, 'FOLDER', true)));
      documents.push([]);
    }
    // The loop ends on counter, which place advances, not on index. With 100,000 items, 98,900 are
    // documents, dealt round the roots in turn, 989 to each.
    for (let index = 0; counter < CATALOGUE_ITEMS; index += 1) {
      const rootIndex = index % ROOTS;
      const folder = containers[rootIndex]![index % CONTAINERS_PER_ROOT]!;
      documents[rootIndex]!.push(place(rootIndex, folder.id, 'DOCUMENT', false));
    }
  })();
  // Covers root 0 only, the root from which upload takes all its Library documents.
  saveLibraryPermissions(database, LIBRARY_ID, roots[0]!.id, [deviceId]);
  const itemCount = database.prepare('SELECT count(*) FROM items').pluck().get() as number;
  console.log(`Catalogue of ${itemCount} items in ${ROOTS} roots (${LIBRARIES} Libraries) built in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  // Copies the row for the after state and leaves the original untouched. The bench applies none
  // of these changes itself, so the rows in memory still describe the inserted catalogue on every
  // run.
  const edit = (row: Row, changes: Partial<AccessSyncItem>, kind: string): AccessSyncChange => ({
    entity: 'item',
    kind,
    before: row,
    after: { ...row, ...changes },
  });

  // One upload: 20 operations as a phone would send them, each naming a few items.
  function upload(run: number): AccessSyncOperation[] {
    const operations: AccessSyncOperation[] = [];
    for (let index = 0; index < OPERATIONS_PER_UPLOAD; index += 1) {
      // Numbers the operations across all runs and strides by 7 to spread the picks. Run 1, index
      // 2 gives 22 * 7 = 154, hence public root 10 + 154 % 90 = 74. The same run picks the same
      // positions each time, though the ids are random.
      const pick = (run * OPERATIONS_PER_UPLOAD + index) * 7;
      const publicRoot = LIBRARIES + (pick % (ROOTS - LIBRARIES));
      const libraryDocs = documents[0]!;
      const publicDocs = documents[publicRoot]!;
      // Five kinds in rotation, so an upload of 20 holds four of each.
      switch (index % 5) {
        case 0: {
          const document = libraryDocs[pick % libraryDocs.length]!;
          const to = containers[0]![(pick + 1) % CONTAINERS_PER_ROOT]!;
          operations.push({
            changes: [edit(document, { parentId: to.id, homeParentId: to.id }, 'MOVE_ITEM')],
            movements: [{ itemId: document.id, fromParentId: document.parentId, toParentId: to.id, movementType: 'MOVE' }],
          });
          break;
        }
        case 1: {
          const document = publicDocs[pick % publicDocs.length]!;
          // The shift by 3 within the 90 public roots means the target root is never the source
          // root. Pick 7 moves a document from root 17 to container 7 of root 20.
          const to = containers[LIBRARIES + ((pick + 3) % (ROOTS - LIBRARIES))]![pick % CONTAINERS_PER_ROOT]!;
          operations.push({
            changes: [edit(document, { parentId: to.id, homeParentId: to.id }, 'MOVE_ITEM')],
            movements: [{ itemId: document.id, fromParentId: document.parentId, toParentId: to.id, movementType: 'MOVE' }],
          });
          break;
        }
        case 2: {
          // The id is chosen up front because the new document and the picture both refer to the
          // box, which exists only inside this operation. The folder is the one stored item
          // involved.
          const box = randomUUID();
          const folder = containers[publicRoot]![pick % CONTAINERS_PER_ROOT]!;
          const newItem = (id: string, parentId: string, itemType: string): AccessSyncChange => ({
            entity: 'item',
            kind: 'CREATE_ITEM',
            before: null,
            after: { ...folder, id, code: `SW-new-${id}`, itemType, parentId, homeParentId: parentId },
          });
          operations.push({
            changes: [newItem(box, folder.id, 'BOX'), newItem(randomUUID(), box, 'DOCUMENT'), { entity: 'photo', kind: 'PUT_PHOTO', before: null, after: { id: randomUUID(), itemId: box } }],
            movements: [],
          });
          break;
        }
        case 3: {
          const document = libraryDocs[(pick + 11) % libraryDocs.length]!;
          // Only the code changes and the parent stays, so there is no movement to list.
          operations.push({ changes: [edit(document, { code: `${document.code}-renamed` }, 'EDIT_ITEM')], movements: [] });
          break;
        }
        default: {
          // Refused: out of the Library into a public folder.
          const document = libraryDocs[(pick + 5) % libraryDocs.length]!;
          const to = containers[publicRoot]![0]!;
          operations.push({ changes: [edit(document, { parentId: to.id, homeParentId: to.id }, 'MOVE_ITEM')], movements: [] });
        }
      }
    }
    return operations;
  }

  const uploadSamples: number[] = [];
  const operationSamples: number[] = [];
  let refused = 0;
  for (let run = 0; run < RUNS; run += 1) {
    // Built before the clock starts, so that picking rows and generating ids is not counted.
    const operations = upload(run);
    const uploadStarted = performance.now();
    for (const operation of operations) {
      const operationStarted = performance.now();
      try {
        checkOperationAccess(database, LIBRARY_ID, userId, operation, deviceId);
      } catch (error) {
        // Only a refusal is an expected outcome; any other error ends the bench, because timings
        // of a failing check would mean nothing.
        if (!(error instanceof RejectionFailure)) throw error;
        refused += 1;
      }
      // Reached after a refusal too, so the samples include the cost of throwing and catching.
      operationSamples.push(performance.now() - operationStarted);
    }
    uploadSamples.push(performance.now() - uploadStarted);
  }
  figures(`checkOperationAccess, one upload of ${OPERATIONS_PER_UPLOAD} operations`, uploadSamples, UPLOAD_TARGET_MS);
  figures('checkOperationAccess, one operation', operationSamples);
  // With 50 runs, 4 refusals in each upload make 200 of 1,000 expected. The counter takes in every
  // RejectionFailure whatever its reason, so a different total shows that some decision went
  // another way.
  console.log(`  refused as moves between Libraries: ${refused} of ${RUNS * OPERATIONS_PER_UPLOAD} operations (expected ${RUNS * (OPERATIONS_PER_UPLOAD / 5)})`);

  const itemSamples: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const itemStarted = performance.now();
    for (let index = 0; index < OPERATIONS_PER_UPLOAD; index += 1) {
      // Twenty neighbouring public roots per run, shifted by one each time: run 0 reads roots 10
      // to 29, run 1 reads 11 to 30. No root repeats within a run.
      const rootIndex = LIBRARIES + ((run + index) % (ROOTS - LIBRARIES));
      const docs = documents[rootIndex]!;
      // Nothing catches a refusal here, so one would end the bench. Run 2, index 3 checks document
      // 29 of root 15.
      checkItemAccess(database, LIBRARY_ID, userId, docs[(run * 13 + index) % docs.length]!.id, deviceId);
    }
    itemSamples.push(performance.now() - itemStarted);
  }
  figures(`checkItemAccess, ${OPERATIONS_PER_UPLOAD} items`, itemSamples);
  database.close();
} finally {
  // Runs after an error as well, so a failed bench does not leave its database directory behind.
  rmSync(scratch, { recursive: true, force: true });
}
