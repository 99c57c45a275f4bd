// Adding many items at once with their desktop item numbers and access roots carried by the
// insert itself. The numbering trigger and the access trigger each update the row just inserted:
// the row is written three times, index entries with it, and each update fires triggers of its
// own (the number feeds the change again, the root raises the access epoch). A batch can give
// its rows their numbers and roots as it inserts them, and write what those updates wrote (the
// change feed's two rows per item, the root policies of top-level items, the epoch) in a few
// statements per run.
import type Database from 'better-sqlite3';
import { restoringAfter } from './setAside.js';
import { restoreTriggers, triggersAsCreated } from './deferredSearchIndexing.js';
import { ASSIGN_DESKTOP_ITEM_NUMBER_SQL } from './migrations/migration16.js';
import { SYNC_ITEM_INSERT_SQL } from './migrations/migration22.js';
import { ACCESS_ROOT_CHANGED_SQL } from './migrations/migration25.js';
import { ACCESS_ITEM_INSERT_DERIVED_SQL } from './itemInsertRoots.js';

/** The triggers set aside, by name, as this schema creates them. */
const SET_ASIDE: Readonly<Record<string, string>> = {
  assign_desktop_item_number: ASSIGN_DESKTOP_ITEM_NUMBER_SQL,
  sync_item_insert: SYNC_ITEM_INSERT_SQL,
  access_item_insert: ACCESS_ITEM_INSERT_DERIVED_SQL,
};

/** The trigger whose effect on an added item the batch writes too, though it stays: it must be this schema's. */
const RELIED_ON: Readonly<Record<string, string>> = { access_root_changed: ACCESS_ROOT_CHANGED_SQL };

/** Where an item's insert values (`ITEMS.insertValues`) keep the fields the triggers read. */
const ID = 0;
const LIBRARY = 1;
const ITEM_TYPE = 5;
const PARENT = 7;

/**
 * The item number of each element of a run (`value ->> 1` its library id, `key` its place): the
 * next numbers of its library in run order, as the trigger would have given them one by one.
 */
const RUN_ITEM_NUMBER = `(SELECT COALESCE(MAX(numbered.local_id), 0) FROM items AS numbered WHERE numbered.library_id = value ->> ${LIBRARY})
  + row_number() OVER (PARTITION BY value ->> ${LIBRARY} ORDER BY key)`;

/** The change feed's rows for a run of added items: the insert's and the number's. */
const RUN_ITEM_FEED_SQL = `INSERT INTO sync_changes (library_id, entity, entity_id)
  SELECT added.value ->> ${LIBRARY}, 'item', added.value ->> ${ID}
    FROM json_each(?) AS added CROSS JOIN (SELECT 1 AS feed UNION ALL SELECT 2) AS twice
   ORDER BY added.key, twice.feed`;

/** The root policy of each top-level item of a run: restricted for a Library, public otherwise. */
const RUN_ROOT_POLICIES_SQL = `INSERT INTO root_access (root_item_id, library_id, visibility)
  SELECT value ->> ${ID}, value ->> ${LIBRARY}, CASE WHEN value ->> ${ITEM_TYPE} = 'LIBRARY' THEN 'RESTRICTED' ELSE 'PUBLIC' END
    FROM json_each(?)
   WHERE value ->> ${PARENT} IS NULL AND NOT EXISTS (SELECT 1 FROM root_access WHERE root_item_id = value ->> ${ID})
   ORDER BY key`;

/** Writes one run of added items, given as the JSON array of their insert values. */
export type ItemRunWriter = (itemsJson: string) => void;

/**
 * A writer of runs for `work` in place of the triggers: each run's insert carries the item
 * numbers and roots, then the feed, the root policies and the epoch follow, as the triggers
 * would have left them after the same inserts one by one. `insertRunSqlWith` makes the insert
 * with the two columns added. The roots of the batch's own items are remembered, so that a
 * later row in a box added earlier takes the box's root without a read.
 */
function itemRunWriter(
  database: Database.Database,
  insertRunSqlWith: (extraColumns: Readonly<Record<string, string>>) => string,
): ItemRunWriter {
  // The root goes after the insert values, as the element's last member.
  let insert: Database.Statement | null = null;
  const insertOf = (values: number) => (insert ??= database.prepare(insertRunSqlWith({ local_id: RUN_ITEM_NUMBER, root_id: `value ->> ${values}` })));
  const feed = database.prepare(RUN_ITEM_FEED_SQL);
  const policies = database.prepare(RUN_ROOT_POLICIES_SQL);
  const rootOf = database.prepare('SELECT root_id FROM items WHERE id = ?').pluck();
  const restricted = database.prepare("SELECT EXISTS (SELECT 1 FROM root_access WHERE library_id = ? AND visibility = 'RESTRICTED')").pluck();
  const raiseEpoch = database.prepare('UPDATE access_state SET epoch = epoch + ? WHERE library_id = ?');
  const roots = new Map<string, string>();
  return (itemsJson) => {
    const rows = JSON.parse(itemsJson) as unknown[][];
    if (rows.length === 0) return;
    const statement = insertOf(rows[0]!.length);
    // Every item's root changes from none to its own as it is added, which raises the epoch
    // while its library has a restricted root; a Library added at the top makes one.
    const raises = new Map<string, number>();
    const restrictedNow = new Map<string, boolean>();
    for (const row of rows) {
      const id = row[ID] as string;
      const libraryId = row[LIBRARY] as string;
      const parentId = row[PARENT] as string | null;
      const root = parentId === null ? id : (roots.get(parentId) ?? (rootOf.get(parentId) as string | undefined) ?? id);
      roots.set(id, root);
      row.push(root);
      if (!restrictedNow.has(libraryId)) restrictedNow.set(libraryId, restricted.get(libraryId) === 1);
      // A root of none (an existing parent that has none) is no change, and raises nothing.
      if (root !== '' && restrictedNow.get(libraryId) === true) raises.set(libraryId, (raises.get(libraryId) ?? 0) + 1);
      if (parentId === null && row[ITEM_TYPE] === 'LIBRARY') restrictedNow.set(libraryId, true);
    }
    statement.run(JSON.stringify(rows));
    feed.run(itemsJson);
    policies.run(itemsJson);
    for (const [libraryId, count] of raises) raiseEpoch.run(count, libraryId);
  };
}

/**
 * Runs `work`, which only adds new items, with a writer of item runs when it must number and
 * root them itself: when the triggers are exactly this schema's, the numbering, item feed and
 * access triggers are set aside for the work, and put back at the end. Otherwise (not
 * `enabled`, outside a transaction, or triggers of another form) `work` gets null and the
 * triggers stay and do it.
 *
 * Must run inside the caller's transaction, like the other deferrals: a failure rolls the drops
 * back with the rows, and other connections never see the triggers missing.
 */
export async function withItemTriggersDeferred<T>(
  database: Database.Database,
  insertRunSqlWith: (extraColumns: Readonly<Record<string, string>>) => string,
  work: (writeItems: ItemRunWriter | null) => Promise<T>,
  enabled = true,
): Promise<T> {
  const relied = enabled && database.inTransaction && triggersAsCreated(database, RELIED_ON).length > 0;
  const triggers = relied ? triggersAsCreated(database, SET_ASIDE) : [];
  if (triggers.length === 0) return work(null);
  const writer = itemRunWriter(database, insertRunSqlWith);
  for (const trigger of triggers) database.exec(`DROP TRIGGER ${trigger.name}`);
  return restoringAfter(
    () => work(writer),
    () => restoreTriggers(database, triggers),
  );
}
