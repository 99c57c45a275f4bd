// The apply writes the search rows of the items it changes once, at the end of its operation or
// of the batch, instead of through the triggers after each statement, and gives a new item its
// number and root in the insert itself. The rows must be the ones the triggers leave: a database
// whose triggers are of the earlier forms (they defer nothing, and number and root every added
// item) gets the same operations, and every row the writes touch is compared.
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { givenTemporaryFolder, insertItem, insertLibrary, installEarlierSearchTriggers, type TemporaryFolder } from '../storage/givenDatabase.js';
import { ACCESS_ITEM_INSERT_SQL } from '../storage/migrations/migration25.js';
import { openDatabase, withImmediateTransaction, withSearchRowsDeferred } from '../storage/index.js';
import { GENERATION, LIBRARY_ID, T1, itemChange, item, operation, photoChange, photo, uuid } from './givenSyncRecords.js';
import { processSyncOperation } from './operationProcessing.js';
import type { SyncItem, SyncOperation } from './syncRecords.js';
import { buildOperationSnapshot } from './syncSnapshotStore.js';
import { operationStore } from './uploadedOperations.js';

const USER_ID = uuid(900);
const NOW = '2025-03-03T10:00:00.000Z';
const DELETED = '2025-03-02T12:00:00.000Z';

let folder: TemporaryFolder;
let deferred: Database.Database;
let immediate: Database.Database;

/**
 * Builds the same starting catalogue in either file: a room holding a box that holds a document,
 * plus a separate root of type LIBRARY. The generation row has to match the one the operations
 * carry, or each upload would end as stale without touching a search row.
 */
function givenHousehold(file: string): Database.Database {
  const { database } = openDatabase(folder.file(file));
  insertLibrary(database);
  database.prepare('INSERT INTO sync_authority (library_id, generation) VALUES (?, ?)').run(LIBRARY_ID, GENERATION);
  database.prepare("INSERT INTO users (id, library_id, display_name, authentication_fields_json, role, created_at) VALUES (?, ?, 'Robin', NULL, 'ADMIN', ?)").run(USER_ID, LIBRARY_ID, NOW);
  insertItem(database, { id: uuid(1), name: 'Hall', itemType: 'ROOM' });
  insertItem(database, { id: uuid(2), name: 'Coat box', parentId: uuid(1), homeParentId: uuid(1) });
  insertItem(database, { id: uuid(3), name: 'Receipts', description: 'Paper', itemType: 'DOCUMENT', canContainItems: 0, parentId: uuid(2), homeParentId: uuid(2) });
  insertItem(database, { id: uuid(4), name: 'Vault', itemType: 'LIBRARY' });
  database.prepare("INSERT INTO item_tags (item_id, tag) VALUES (?, 'winter'), (?, 'tax')").run(uuid(2), uuid(3));
  return database;
}

/**
 * Reads an item through the snapshot builder the sync code itself uses, so the record has the
 * exact shape a merge compares. The operation passed in only names the item and is never applied.
 * The item must already exist, since the assertion at the end does not check it at run time.
 */
const recordOf = (database: Database.Database, n: number): SyncItem =>
  buildOperationSnapshot(database, LIBRARY_ID, operation([itemChange(null, item(n))])).items.find((record) => record.id === uuid(n))!;

/** Builds each operation from the catalogue as it stands, so that one may follow another on the same item. */
type Step = (current: (n: number) => SyncItem) => SyncOperation;
/**
 * Taking the base from the current record means that the given fields are the only difference, so
 * the merge has no competing change to report as a conflict.
 */
const edit = (n: number, fields: Partial<SyncItem>): Step => (current) => operation([itemChange(current(n), { ...current(n), ...fields })]);
const create = (...records: SyncItem[]): Step => () => operation(records.map((record) => itemChange(null, record)));

/**
 * The batches run in order on the same two databases and depend on each other: items 10, 11, 12
 * and 14 come from the first and are edited in the later ones. Moving a step can therefore leave a
 * later one without its record. The third batch writes to items 10 and 11 twice each, so that one
 * deferred rewrite has to cover several changes of the same item.
 */
const BATCHES: Array<[string, Step[]]> = [
  [
    'new items',
    [
      // The child is listed before its box: the apply inserts parents first.
      create(item(11, { parentId: uuid(10), homeParentId: uuid(10), itemType: 'DOCUMENT', canContainItems: false }), item(10, { parentId: uuid(1), homeParentId: uuid(1), tags: ['tools', 'garage'] })),
      create(item(12, { parentId: uuid(1), homeParentId: uuid(1), deletedAt: DELETED, tags: ['old'] })),
      create(item(14, { description: 'At the top', tags: ['loft'] })),
      // Inside the Library (a restricted root): every new root raises the access epoch.
      create(item(15, { parentId: uuid(4), homeParentId: uuid(4), itemType: 'DOCUMENT', canContainItems: false })),
      // Refused (its picture never arrived) after its writes: undone, marks and all.
      () => operation([itemChange(null, item(13, { parentId: uuid(1), homeParentId: uuid(1), tags: ['lost'] })), photoChange(null, photo(50, 13))]),
    ],
  ],
  [
    'edits',
    [
      edit(2, { name: 'Hat box' }),
      edit(3, { description: 'Paper and card', tags: ['tax', 'house'] }),
      edit(10, { tags: [] }),
      edit(11, { status: 'MISSING' }),
      edit(14, { name: 'Loft', tags: ['loft', 'roof'] }),
    ],
  ],
  [
    'deletions, and more writes to the same items in the batch',
    [
      edit(3, { deletedAt: DELETED }),
      edit(14, { deletedAt: DELETED, tags: ['loft'] }),
      edit(11, { deletedAt: DELETED }),
      edit(11, { tags: ['gone'] }),
      edit(10, { tags: ['spare'] }),
      edit(10, { deletedAt: DELETED }),
    ],
  ],
  [
    'renames and keywords while deleted, restores and a permanent deletion',
    [
      edit(3, { name: 'Old receipts' }),
      edit(12, { tags: ['older'] }),
      edit(3, { deletedAt: null }),
      edit(12, { deletedAt: null, name: 'Found box' }),
      edit(14, { purgedAt: T1 }),
    ],
  ],
];

function rowsOf(database: Database.Database): Record<string, unknown[]> {
  const all = (sql: string) => database.prepare(sql).all();
  // The integrity-check insert is a command to the full-text table and adds no row. It throws when
  // the index is inconsistent, which comparing selected columns alone might not reveal.
  database.exec("INSERT INTO items_fts (items_fts) VALUES ('integrity-check')");
  database.exec("INSERT INTO search_trigram (search_trigram) VALUES ('integrity-check')");
  // Row ids are selected along with the contents, so an item numbered differently by the insert
  // and by the trigger shows up as a difference. Each query is ordered, which keeps the comparison
  // independent of the order in which SQLite happens to visit rows.
  return {
    fullText: all('SELECT rowid, name, description, tags, item_id, library_id FROM items_fts ORDER BY rowid'),
    trigram: all('SELECT rowid, name, description, tags FROM search_trigram ORDER BY rowid'),
    trigramKeys: all('SELECT row_key, item_id FROM search_trigram_keys ORDER BY row_key'),
    items: all('SELECT rowid, * FROM items ORDER BY rowid'),
    keywords: all('SELECT item_id, tag FROM item_tags ORDER BY item_id, tag'),
    feed: all('SELECT * FROM sync_changes ORDER BY sequence'),
    events: all('SELECT * FROM sync_events ORDER BY id'),
    roots: all('SELECT * FROM root_access ORDER BY root_item_id'),
    epochs: all('SELECT * FROM access_state ORDER BY library_id'),
    results: all('SELECT * FROM sync_operation_results ORDER BY operation_id'),
    marks: all('SELECT * FROM search_rows_deferred'),
  };
}

beforeEach(() => {
  folder = givenTemporaryFolder();
  deferred = givenHousehold('deferred.sqlite');
  immediate = givenHousehold('immediate.sqlite');
  // The older triggers are installed only after the household exists, so both databases have their
  // starting rows written by the same triggers. From here on any difference comes from how the
  // operations are applied.
  installEarlierSearchTriggers(immediate);
  // The current trigger has to go before the earlier form is created, otherwise new items would
  // not be numbered and rooted by the earlier form alone.
  immediate.exec('DROP TRIGGER access_item_insert');
  immediate.exec(ACCESS_ITEM_INSERT_SQL);
});
// The databases are closed before the folder is removed, because some platforms refuse to delete a
// file that is still open.
afterEach(() => {
  deferred.close();
  immediate.close();
  folder.remove();
});

describe('the search rows of applied operations', () => {
  it.each([
    ['a batch at a time, as the operations route writes them', true],
    ['an operation at a time, as the review forces one', false],
  ])('are the rows the triggers write, %s', (_name, inBatches) => {
    // Both stores get the same phone, user and fixed clock, so times written to the feed, events
    // and results cannot differ between the databases.
    const stores = [deferred, immediate].map((database) => operationStore({ database, libraryId: LIBRARY_ID, deviceId: 'phone', userId: USER_ID }, () => NOW, 'desktop'));
    // With batches, one transaction and one deferral of the search rows surround all steps, and
    // each operation's own transaction nests inside. Without them the work runs bare and each
    // operation stands alone.
    const inBatch = (database: Database.Database, work: () => void) => (inBatches ? withImmediateTransaction(database, () => withSearchRowsDeferred(database, work)) : work());
    expect(rowsOf(deferred)).toEqual(rowsOf(immediate));
    let operations = 0;
    for (const [batchName, steps] of BATCHES) {
      const statuses: string[] = [];
      // One batch is opened inside the other so that both stay open while the steps alternate
      // between the databases.
      inBatch(deferred, () =>
        inBatch(immediate, () => {
          for (const step of steps) {
            // The upload is built once, from the deferred database, and sent to both. The read
            // happens inside the open batch, so a later step sees what earlier ones wrote: the
            // second edit of item 11 starts from its deleted record.
            const uploaded = step((n) => recordOf(deferred, n));
            // The counter runs on across batches, giving ids 7000 to 7020 for the 21 steps. A
            // repeated id would be answered from the receipt or refused as reused, and the step
            // would write nothing.
            const [first, second] = stores.map((store) => processSyncOperation(store, LIBRARY_ID, { ...uploaded, id: uuid(7000 + operations) }, false));
            expect(second).toEqual(first);
            operations += 1;
            statuses.push(first!.status);
          }
        }),
      );
      // The fifth step of the first batch is the one expected to be refused, as its picture has no
      // file. Checking the statuses keeps a batch from matching merely because both databases
      // refused it.
      expect(statuses, batchName).toEqual(steps.map((_step, index) => (batchName === 'new items' && index === 4 ? 'rejected' : 'accepted')));
      // Rows are compared after the batch and not after each step, because until the batch ends
      // the deferred database may still owe search rows.
      expect(rowsOf(deferred), batchName).toEqual(rowsOf(immediate));
    }
    // What the steps leave, so that the comparison is not of two empty indexes.
    expect(deferred.prepare('SELECT item_id, name, tags FROM items_fts WHERE item_id IN (?, ?, ?, ?) ORDER BY item_id').raw().all(uuid(2), uuid(3), uuid(10), uuid(12))).toEqual([
      [uuid(2), 'Hat box', 'winter'],
      [uuid(3), 'Old receipts', 'house tax'],
      [uuid(10), 'Item 10', ''],
      [uuid(12), 'Found box', 'older'],
    ]);
    // None of these may keep a row: 11 was left deleted, 13 was undone with its refused operation,
    // and 14 was deleted and then purged.
    expect(deferred.prepare('SELECT count(*) FROM items_fts WHERE item_id IN (?, ?, ?)').pluck().get(uuid(11), uuid(13), uuid(14))).toBe(0);
  });
});
