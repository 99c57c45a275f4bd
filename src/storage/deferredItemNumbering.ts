// Adding many items at once with their desktop item numbers carried by the insert itself. The
// numbering trigger gives each new item the next number of its library by updating the row just
// inserted: the row is written twice, its number's index entry too, and the update feeds the
// change again. A batch can number its rows as it inserts them, and write the change feed's two
// rows per item (the insert's and the number's) in one statement.
import type Database from 'better-sqlite3';
import { restoreTriggers, triggersAsCreated } from './deferredSearchIndexing.js';
import { ASSIGN_DESKTOP_ITEM_NUMBER_SQL } from './migrations/migration16.js';
import { SYNC_ITEM_INSERT_SQL } from './migrations/migration22.js';

/** The triggers that number an added item and feed its change, by name, as this schema creates them. */
const NUMBERING_TRIGGERS: Readonly<Record<string, string>> = {
  assign_desktop_item_number: ASSIGN_DESKTOP_ITEM_NUMBER_SQL,
  sync_item_insert: SYNC_ITEM_INSERT_SQL,
};

/**
 * The item number of each element of a run (`value ->> 1` its library id, `key` its place): the
 * next numbers of its library in run order, as the trigger would have given them one by one.
 */
export const RUN_ITEM_NUMBER = `(SELECT COALESCE(MAX(numbered.local_id), 0) FROM items AS numbered WHERE numbered.library_id = value ->> 1)
  + row_number() OVER (PARTITION BY value ->> 1 ORDER BY key)`;

/** The change feed's rows for a run of added items (`value ->> 0` the id, `value ->> 1` the library): the insert's and the number's. */
export const RUN_ITEM_FEED_SQL = `INSERT INTO sync_changes (library_id, entity, entity_id)
  SELECT added.value ->> 1, 'item', added.value ->> 0
    FROM json_each(?) AS added CROSS JOIN (SELECT 1 AS feed UNION ALL SELECT 2) AS twice
   ORDER BY added.key, twice.feed`;

/**
 * Runs `work`, which only adds new items, told whether it must number them itself: when both
 * triggers are exactly this schema's, they are set aside for the work, which must then insert
 * each run with `RUN_ITEM_NUMBER` as its `local_id` and write `RUN_ITEM_FEED_SQL` for it right
 * after; they are put back at the end. Otherwise (outside a transaction, or triggers of another
 * form) the triggers stay and do it.
 *
 * Must run inside the caller's transaction, like the other deferrals: a failure rolls the drops
 * back with the rows, and other connections never see the triggers missing.
 */
export async function withItemNumberingDeferred<T>(database: Database.Database, work: (numberHere: boolean) => Promise<T>, enabled = true): Promise<T> {
  const triggers = enabled && database.inTransaction ? triggersAsCreated(database, NUMBERING_TRIGGERS) : [];
  if (triggers.length === 0) return work(false);
  for (const trigger of triggers) database.exec(`DROP TRIGGER ${trigger.name}`);
  let result: T;
  try {
    result = await work(true);
  } catch (error) {
    try {
      restoreTriggers(database, triggers);
    } catch {
      // The rollback brings the triggers back in any case.
    }
    throw error;
  }
  restoreTriggers(database, triggers);
  return result;
}
