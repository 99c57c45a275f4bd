// Adding many items at once with the search indexes brought up to date once for each run of items
// instead of after every row. The triggers that keep the derived substring index rewrite an item's
// row for the item and again for each of its keywords, and so do those of the full-text index; for
// new items one insert of their final rows gives the same rows at a fraction of the cost. Written
// run by run, while the items just added are still in the page cache, the rows also leave no long
// silence at the end of the import.
import type Database from 'better-sqlite3';
import { restoringAfter } from './setAside.js';
import { FULL_TEXT_ADDING_TRIGGERS, FULL_TEXT_ROW_OF_ITEM, isTriggerAsCreated } from './fullTextTriggers.js';
import { TRIGRAM_KEYS_TABLE, TRIGRAM_TABLE, trigramText } from './search/derivedIndexes.js';

export interface SavedTrigger {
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

/**
 * The triggers named in `expected`, when every one is exactly the statement given for it
 * (otherwise none: they do their own work, and stay).
 */
export function triggersAsCreated(database: Database.Database, expected: Readonly<Record<string, string>>): SavedTrigger[] {
  const names = Object.keys(expected);
  const found = database
    .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name IN (${names.map(() => '?').join(', ')}) ORDER BY rowid`)
    .all(...names) as SavedTrigger[];
  return found.length === names.length && found.every((trigger) => isTriggerAsCreated(trigger.sql, expected[trigger.name])) ? found : [];
}

function trigramIndexPresent(database: Database.Database): boolean {
  return (
    database
      .prepare(`SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name IN (?, ?)`)
      .pluck()
      .get(TRIGRAM_TABLE, TRIGRAM_KEYS_TABLE) === 2
  );
}

/** Writes the search rows of items just added with their keywords. */
export type SearchRowWriter = (itemIds: readonly string[]) => void;

/**
 * Runs `work`, which only adds new items (with their keywords), with the triggers that write
 * added items into the substring and full-text indexes set aside. `work` calls the writer it is
 * given once an item's keywords are all added (a run of items at a time): it writes their final
 * rows into those indexes, one statement each for the whole run. The triggers are put back at
 * the end.
 *
 * Must run inside the caller's transaction: the triggers are dropped and created again within
 * it, so a failure rolls the whole change back and other connections never see them missing.
 * Outside a transaction, or when not `enabled`, `work` simply runs with the triggers; an index
 * without them (no derived index, full-text triggers other than this schema's) keeps its own.
 */
export async function withSearchIndexingDeferred<T>(
  database: Database.Database,
  work: (writeSearchRows: SearchRowWriter) => Promise<T>,
  enabled = true,
): Promise<T> {
  if (!enabled || !database.inTransaction) return work(() => undefined);
  const trigrams = trigramIndexPresent(database) ? trigramTriggers(database) : [];
  const fullText = triggersAsCreated(database, FULL_TEXT_ADDING_TRIGGERS);
  const triggers = [...trigrams, ...fullText];
  if (triggers.length === 0) return work(() => undefined);
  const writers = [...(fullText.length > 0 ? [fullTextRowWriter(database)] : []), ...(trigrams.length > 0 ? [trigramRowWriter(database)] : [])];
  for (const trigger of triggers) database.exec(`DROP TRIGGER ${trigger.name}`);
  return restoringAfter(
    () =>
      work((itemIds) => {
        if (itemIds.length === 0) return;
        const ids = JSON.stringify(itemIds);
        for (const write of writers) write(ids);
      }),
    () => restoreTriggers(database, triggers),
  );
}

/** The full-text rows the triggers would have left for these items (none for one added deleted). */
function fullTextRowWriter(database: Database.Database): (idsJson: string) => void {
  const insert = database.prepare(
    `INSERT INTO items_fts (rowid, name, description, tags, item_id, library_id)
     SELECT ${FULL_TEXT_ROW_OF_ITEM}
       FROM json_each(?) AS added
       JOIN items AS item ON item.id = added.value
      WHERE item.deleted_at IS NULL
      ORDER BY added.key`,
  );
  return (idsJson) => insert.run(idsJson);
}

/** The rows the index triggers would have left for these items: name, description, keywords. */
function trigramRowWriter(database: Database.Database): (idsJson: string) => void {
  const keys = database.prepare(`INSERT OR IGNORE INTO ${TRIGRAM_KEYS_TABLE} (item_id) SELECT value FROM json_each(?) ORDER BY key`);
  const rows = database.prepare(
    `INSERT OR REPLACE INTO ${TRIGRAM_TABLE} (rowid, name, description, tags)
     SELECT k.row_key, ${trigramText('i.name')}, ${trigramText("COALESCE(i.description, '')")},
            ${trigramText("COALESCE((SELECT group_concat(t.tag, char(10)) FROM item_tags t WHERE t.item_id = i.id), '')")}
       FROM json_each(?) AS added
       JOIN ${TRIGRAM_KEYS_TABLE} k ON k.item_id = added.value
       JOIN items i ON i.id = k.item_id
      ORDER BY added.key`,
  );
  return (idsJson) => {
    keys.run(idsJson);
    rows.run(idsJson);
  };
}

// After a failure SQLite may already have rolled the transaction back, and with it the drops.
export function restoreTriggers(database: Database.Database, triggers: readonly SavedTrigger[]): void {
  const exists = database.prepare(`SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND name = ?`).pluck();
  for (const trigger of triggers) if (exists.get(trigger.name) === 0) database.exec(trigger.sql);
}
