// Adding many items at once with the per-row triggers of their rows replaced by a few statements
// per run. The numbering trigger and the access trigger each update the row just inserted: the
// row is written three times, index entries with it, and each update fires triggers of its own
// (the number feeds the change again, the root raises the access epoch). The feed triggers of
// items, movements, labels and keywords each run a statement of their own for every row, which
// also reads and writes the AUTOINCREMENT counter of its table. A batch can give its items their
// numbers and roots as it inserts them, and write what the triggers wrote (the change feed, the
// phones' events, the root policies of top-level items, the epoch) with a statement per run each.
import type Database from 'better-sqlite3';
import { ITEMS, LABELS, MOVEMENTS } from './catalogueTables.js';
import { runInsert, runStatement, type RunStatement } from './runStatements.js';
import { restoringAfter } from './setAside.js';
import { restoreTriggers, triggersAsCreated } from './deferredSearchIndexing.js';
import { RECORD_ITEM_CREATED_SQL } from './migrations/migration15.js';
import { ASSIGN_DESKTOP_ITEM_NUMBER_SQL } from './migrations/migration16.js';
import { SYNC_ITEM_INSERT_SQL, SYNC_LABEL_INSERT_SQL, SYNC_MOVEMENT_INSERT_SQL, SYNC_TAG_INSERT_SQL } from './migrations/migration22.js';
import { ACCESS_ROOT_CHANGED_SQL, RECORD_ITEM_CHANGED_SQL, SYNC_ITEM_UPDATE_SQL } from './migrations/migration25.js';
import { ACCESS_ITEM_INSERT_DERIVED_SQL } from './itemInsertRoots.js';

/** The triggers set aside together, by name, as this schema creates them: their rows interleave item by item. */
const ITEM_TRIGGERS: Readonly<Record<string, string>> = {
  assign_desktop_item_number: ASSIGN_DESKTOP_ITEM_NUMBER_SQL,
  sync_item_insert: SYNC_ITEM_INSERT_SQL,
  access_item_insert: ACCESS_ITEM_INSERT_DERIVED_SQL,
};

/**
 * The triggers whose effect on an added item the batch writes too, though they stay: the number's
 * update feeds the change once more, the root's raises the epoch, and neither makes a phone event.
 */
const RELIED_ON: Readonly<Record<string, string>> = {
  access_root_changed: ACCESS_ROOT_CHANGED_SQL,
  sync_item_update: SYNC_ITEM_UPDATE_SQL,
  record_item_changed_for_sync: RECORD_ITEM_CHANGED_SQL,
};

/** Where an item's insert values (`ITEMS.insertValues`) keep the fields the triggers read. */
const ID = 0;
const LIBRARY = 1;
const ITEM_TYPE = 5;
const CAN_CONTAIN = 6;
const PARENT = 7;
const REVISION = 10;
const UPDATED_AT = 12;

/** A run's rows of the change feed, one `(library id, entity id)` each. */
const feedOf = (database: Database.Database, entity: string): RunStatement =>
  runStatement(database, (values) => `INSERT INTO sync_changes (library_id, entity, entity_id) ${values}`, `(?, '${entity}', ?)`);

type RunTable = 'items' | 'movements' | 'labels' | 'keywords';

/**
 * Writes a run's rows of a feed trigger set aside: `after` once the run's insert is done, given
 * the run's rows, and `before` ahead of the insert when it must note something first.
 */
interface FeedWriter {
  before?(): void;
  after(rows: ReadonlyArray<readonly unknown[]>): void;
}

/**
 * A keyword's row in the feed is its item's, for each keyword the insert added (one the item
 * already has adds nothing). Those are the rows past the table's last rowid before the insert,
 * as SQLite gives each new row the next rowid while the highest is far from the largest.
 */
function keywordFeed(database: Database.Database): FeedWriter {
  const last = database.prepare('SELECT COALESCE(MAX(rowid), 0) FROM item_tags').pluck().safeIntegers();
  const feed = database.prepare(`INSERT INTO sync_changes (library_id, entity, entity_id)
    SELECT item.library_id, 'item', item.id
      FROM item_tags AS tag JOIN items AS item ON item.id = tag.item_id
     WHERE tag.rowid > ?
     ORDER BY tag.rowid`);
  let lastBefore = 0n;
  return {
    before: () => void (lastBefore = last.get() as bigint),
    after: () => void feed.run(lastBefore),
  };
}

/** Far below the largest rowid, so that the rows a batch adds take the next ones. */
const ROWIDS_IN_ORDER = 1n << 62n;

const keywordRowidsInOrder = (database: Database.Database): boolean =>
  (database.prepare('SELECT COALESCE(MAX(rowid), 0) FROM item_tags').pluck().safeIntegers().get() as bigint) < ROWIDS_IN_ORDER;

interface FeedTrigger {
  readonly sql: string;
  readonly table: RunTable;
  writer(database: Database.Database): FeedWriter;
  /** What must hold for the writer to write what the trigger would. */
  holds?(database: Database.Database): boolean;
}

/** The feed trigger of a table whose rows keep their id and library first: each row added has its row in the feed. */
const entityFeed = (sql: string, table: RunTable, entity: string): FeedTrigger => ({
  sql,
  table,
  writer: (database) => {
    const feed = feedOf(database, entity);
    return { after: (rows) => feed(rows.map((row) => [row[LIBRARY], row[ID]])) };
  },
});

/** Triggers set aside each on its own, by name, with the writer of their rows for a run of their table. */
const FEED_TRIGGERS: Readonly<Record<string, FeedTrigger>> = {
  record_item_created_for_sync: {
    sql: RECORD_ITEM_CREATED_SQL,
    table: 'items',
    writer: (database) => {
      const events = runStatement(database, (values) => `INSERT INTO sync_events (library_id, item_id, event_type, revision, occurred_at) ${values}`, "(?, ?, 'ITEM_CREATED', ?, ?)");
      return { after: (items) => events(items.map((row) => [row[LIBRARY], row[ID], row[REVISION], row[UPDATED_AT]])) };
    },
  },
  sync_movement_insert: entityFeed(SYNC_MOVEMENT_INSERT_SQL, 'movements', 'movement'),
  sync_label_insert: entityFeed(SYNC_LABEL_INSERT_SQL, 'labels', 'label'),
  sync_tag_insert: { sql: SYNC_TAG_INSERT_SQL, table: 'keywords', writer: keywordFeed, holds: keywordRowidsInOrder },
};

/**
 * Writes the runs of a batch, each table's rows as their insert values (`insertValues`), bound
 * as parameters and inserted in order: the triggers that stay fire for each row as they would
 * for one insert each.
 */
export interface RunWriter {
  items(items: ReadonlyArray<readonly unknown[]>): void;
  movements(movements: ReadonlyArray<readonly unknown[]>): void;
  labels(labels: ReadonlyArray<readonly unknown[]>): void;
  /** [item id, keyword] for each keyword of the run's items. */
  keywords(keywords: ReadonlyArray<readonly unknown[]>): void;
}

/**
 * The items' writer in place of the numbering, item feed and access triggers: each run's insert
 * carries the item numbers and roots, then the feed, the root policies and the epoch follow, as
 * the triggers would have left them after the same inserts one by one. The roots of the batch's
 * own containers are remembered, so that a later row in a box added earlier takes the box's root
 * without a read.
 */
function numberingItemWriter(database: Database.Database): (items: ReadonlyArray<readonly unknown[]>) => void {
  const insert = runInsert(database, 'items', [...ITEMS.insertedColumns, 'local_id', 'root_id']);
  const feed = feedOf(database, 'item');
  const policies = runStatement(
    database,
    (values) => `INSERT INTO root_access (root_item_id, library_id, visibility)
      SELECT column1, column2, column3 FROM (${values}) WHERE NOT EXISTS (SELECT 1 FROM root_access WHERE root_item_id = column1)`,
    '(?, ?, ?)',
  );
  const lastNumber = database.prepare('SELECT COALESCE(MAX(local_id), 0) FROM items WHERE library_id = ?').pluck();
  const rootOf = database.prepare('SELECT root_id FROM items WHERE id = ?').pluck();
  const restricted = database.prepare("SELECT EXISTS (SELECT 1 FROM root_access WHERE library_id = ? AND visibility = 'RESTRICTED')").pluck();
  const raiseEpoch = database.prepare('UPDATE access_state SET epoch = epoch + ? WHERE library_id = ?');
  const roots = new Map<string, string>();
  return (items) => {
    // The next numbers of each library in run order, as the trigger gives them one by one.
    const numbers = new Map<string, number>();
    // Every item's root changes from none to its own as it is added, which raises the epoch
    // while its library has a restricted root; a Library added at the top makes one.
    const raises = new Map<string, number>();
    const restrictedNow = new Map<string, boolean>();
    const rows = items.map((row) => {
      const id = row[ID] as string;
      const libraryId = row[LIBRARY] as string;
      const parentId = row[PARENT] as string | null;
      const number = (numbers.get(libraryId) ?? (lastNumber.get(libraryId) as number)) + 1;
      numbers.set(libraryId, number);
      const root = parentId === null ? id : (roots.get(parentId) ?? (rootOf.get(parentId) as string | undefined) ?? id);
      // Only a container is ever a parent.
      if (row[CAN_CONTAIN] === 1) roots.set(id, root);
      if (!restrictedNow.has(libraryId)) restrictedNow.set(libraryId, restricted.get(libraryId) === 1);
      // A root of none (an existing parent that has none) is no change, and raises nothing.
      if (root !== '' && restrictedNow.get(libraryId) === true) raises.set(libraryId, (raises.get(libraryId) ?? 0) + 1);
      if (parentId === null && row[ITEM_TYPE] === 'LIBRARY') restrictedNow.set(libraryId, true);
      return [...row, number, root];
    });
    insert(rows);
    feed(items.flatMap((row) => [[row[LIBRARY], row[ID]], [row[LIBRARY], row[ID]]]));
    policies(items.filter((row) => row[PARENT] === null).map((row) => [row[ID], row[LIBRARY], row[ITEM_TYPE] === 'LIBRARY' ? 'RESTRICTED' : 'PUBLIC']));
    for (const [libraryId, count] of raises) raiseEpoch.run(count, libraryId);
  };
}

interface SetAside {
  /** The numbering, item feed and access triggers, when set aside. */
  readonly items: boolean;
  /** The feed triggers set aside. */
  readonly feeds: readonly FeedTrigger[];
}

function runWriterOf(database: Database.Database, setAside: SetAside): RunWriter {
  const writeRun = (insert: RunStatement, table: RunTable) => {
    const feeds = setAside.feeds.filter((feed) => feed.table === table).map((feed) => feed.writer(database));
    return (rows: ReadonlyArray<readonly unknown[]>) => {
      if (rows.length === 0) return;
      for (const feed of feeds) feed.before?.();
      insert(rows);
      for (const feed of feeds) feed.after(rows);
    };
  };
  return {
    items: writeRun(setAside.items ? numberingItemWriter(database) : runInsert(database, 'items', ITEMS.insertedColumns), 'items'),
    movements: writeRun(runInsert(database, 'item_movements', MOVEMENTS.insertedColumns), 'movements'),
    labels: writeRun(runInsert(database, 'labels', LABELS.insertedColumns), 'labels'),
    keywords: writeRun(runInsert(database, 'item_tags', ['item_id', 'tag'], 'ON CONFLICT (item_id, tag) DO NOTHING'), 'keywords'),
  };
}

/** A writer of runs with every trigger in place. */
export const runWriter = (database: Database.Database): RunWriter => runWriterOf(database, { items: false, feeds: [] });

/**
 * Runs `work`, which only adds new items with their movements, labels and keywords, with a
 * writer of its runs. When the triggers are exactly this schema's, the numbering, item feed and
 * access triggers are set aside together, and each feed trigger of the four tables on its own;
 * the writer writes their rows, and they are put back at the end. A trigger of another form
 * (or all of them, when not `enabled` or outside a transaction) stays and does its own work.
 *
 * Must run inside the caller's transaction, like the other deferrals: a failure rolls the drops
 * back with the rows, and other connections never see the triggers missing.
 */
export async function withItemTriggersDeferred<T>(database: Database.Database, work: (writer: RunWriter) => Promise<T>, enabled = true): Promise<T> {
  if (!enabled || !database.inTransaction) return work(runWriter(database));
  const items = triggersAsCreated(database, RELIED_ON).length > 0 && triggersAsCreated(database, ITEM_TRIGGERS).length > 0;
  const feeds = Object.entries(FEED_TRIGGERS).filter(
    ([name, feed]) => triggersAsCreated(database, { [name]: feed.sql }).length > 0 && (feed.holds?.(database) ?? true),
  );
  const names: Record<string, string> = { ...(items ? ITEM_TRIGGERS : {}), ...Object.fromEntries(feeds.map(([name, feed]) => [name, feed.sql])) };
  // In the order of the schema, so that they are created again in the same order among themselves.
  const setAside = Object.keys(names).length > 0 ? triggersAsCreated(database, names) : [];
  const writer = runWriterOf(database, { items, feeds: feeds.map(([, feed]) => feed) });
  if (setAside.length === 0) return work(writer);
  for (const trigger of setAside) database.exec(`DROP TRIGGER ${trigger.name}`);
  return restoringAfter(
    () => work(writer),
    () => restoreTriggers(database, setAside),
  );
}
