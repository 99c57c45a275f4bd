// Adding many items at once with the derived substring index brought up to date once at the
// end instead of after every row. The triggers that keep that index rewrite an item's row for
// the item and again for each of its keywords; for a batch of new items one bulk insert of
// their final rows gives the same index at a fraction of the cost.
import type Database from 'better-sqlite3';
import { TRIGRAM_KEYS_TABLE, TRIGRAM_TABLE, trigramText } from './search/derivedIndexes.js';

interface SavedTrigger {
  name: string;
  sql: string;
}

/** The triggers that write the derived substring index, with their statements. */
function trigramTriggers(database: Database.Database): SavedTrigger[] {
  return database
    .prepare(
      `SELECT name, sql FROM sqlite_master
        WHERE type = 'trigger' AND (instr(sql, ?) > 0 OR instr(sql, ?) > 0)
        ORDER BY rowid`,
    )
    .all(TRIGRAM_TABLE, TRIGRAM_KEYS_TABLE) as SavedTrigger[];
}

function trigramIndexPresent(database: Database.Database): boolean {
  return (
    database
      .prepare(`SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name IN (?, ?)`)
      .pluck()
      .get(TRIGRAM_TABLE, TRIGRAM_KEYS_TABLE) === 2
  );
}

/**
 * Runs `work`, which only adds new items (with their keywords) and calls `added` with the id
 * of each, with the substring index triggers set aside; then writes the rows of the added
 * items into that index in one statement and puts the triggers back.
 *
 * Must run inside the caller's transaction: the triggers are dropped and created again within
 * it, so a failure rolls the whole change back and other connections never see them missing.
 * Without the derived index (or outside a transaction) `work` simply runs with the triggers.
 */
export async function withSearchIndexingDeferred<T>(
  database: Database.Database,
  work: (added: (itemId: string) => void) => Promise<T>,
): Promise<T> {
  if (!database.inTransaction || !trigramIndexPresent(database)) return work(() => undefined);
  const triggers = trigramTriggers(database);
  const addedIds: string[] = [];
  for (const trigger of triggers) database.exec(`DROP TRIGGER ${trigger.name}`);
  let result: T;
  try {
    result = await work((itemId) => addedIds.push(itemId));
    if (addedIds.length > 0) indexAddedItems(database, addedIds);
  } catch (error) {
    // The caller rolls back; the work's own error is the one to report.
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

/** The rows the index triggers would have left for these items: name, description, keywords. */
function indexAddedItems(database: Database.Database, itemIds: readonly string[]): void {
  const ids = JSON.stringify(itemIds);
  database
    .prepare(`INSERT OR IGNORE INTO ${TRIGRAM_KEYS_TABLE} (item_id) SELECT value FROM json_each(?) ORDER BY key`)
    .run(ids);
  database
    .prepare(
      `INSERT OR REPLACE INTO ${TRIGRAM_TABLE} (rowid, name, description, tags)
       SELECT k.row_key, ${trigramText('i.name')}, ${trigramText("COALESCE(i.description, '')")},
              ${trigramText("COALESCE((SELECT group_concat(t.tag, char(10)) FROM item_tags t WHERE t.item_id = i.id), '')")}
         FROM json_each(?) AS added
         JOIN ${TRIGRAM_KEYS_TABLE} k ON k.item_id = added.value
         JOIN items i ON i.id = k.item_id
        ORDER BY added.key`,
    )
    .run(ids);
}

// After a failure SQLite may already have rolled the transaction back, and with it the drops.
function restoreTriggers(database: Database.Database, triggers: readonly SavedTrigger[]): void {
  const exists = database.prepare(`SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND name = ?`).pluck();
  for (const trigger of triggers) if (exists.get(trigger.name) === 0) database.exec(trigger.sql);
}
