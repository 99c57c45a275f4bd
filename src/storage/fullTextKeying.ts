import type Database from 'better-sqlite3';
import { withImmediateTransaction } from './immediateTransaction.js';
import {
  FULL_TEXT_DELETE_TRIGGER_SQL,
  FULL_TEXT_TRIGGER_NAMES,
  FULL_TEXT_TRIGGERS_SQL,
  FULL_TEXT_DEFERRABLE_TRIGGERS,
  FULL_TEXT_EARLIER_TRIGGERS,
  ROWID_KEYED_MARKER,
  isTriggerAsCreated,
} from './fullTextTriggers.js';
import { DEFERRED_SEARCH_ROWS_TABLE_SQL } from './searchRowMarks.js';

/**
 * Databases written before the full-text rows were keyed by item rowid carry rows under arbitrary
 * rowids and triggers that delete by item_id. Re-key those rows (keeping their text, so deleted
 * items keep what they had) and replace the triggers, once.
 */
export function ensureFullTextKeyedByItemRowid(database: Database.Database): void {
  const triggerSql = database
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'items_fts_after_update'")
    .pluck()
    .get() as string | undefined;
  if (triggerSql === undefined) return;
  if (triggerSql.includes(ROWID_KEYED_MARKER)) {
    ensureFullTextDeleteTrigger(database);
    return;
  }

  withImmediateTransaction(database, () => {
    for (const name of FULL_TEXT_TRIGGER_NAMES) database.exec(`DROP TRIGGER IF EXISTS ${name}`);
    database.exec(`
-- item_id is not indexed: find each item's newest row in one pass, then fetch rows by rowid.
CREATE TEMP TABLE full_text_newest AS
  SELECT item_id, MAX(rowid) AS entry_rowid FROM items_fts GROUP BY item_id;
CREATE TEMP TABLE full_text_rekeyed AS
  SELECT item.rowid AS item_rowid, entry.name, entry.description, entry.tags, entry.item_id, entry.library_id
  FROM temp.full_text_newest AS newest
  CROSS JOIN items_fts AS entry ON entry.rowid = newest.entry_rowid
  JOIN items AS item ON item.id = newest.item_id;
DROP TABLE temp.full_text_newest;
DELETE FROM items_fts;
-- In ascending rowid order, which the full-text index appends cheaply.
INSERT INTO items_fts (rowid, name, description, tags, item_id, library_id)
  SELECT item_rowid, name, description, tags, item_id, library_id FROM full_text_rekeyed ORDER BY item_rowid;
DROP TABLE temp.full_text_rekeyed;
${FULL_TEXT_TRIGGERS_SQL}
`);
  });
}

/** Databases keyed by rowid before item rows could be deleted by another tool lack the delete trigger. */
function ensureFullTextDeleteTrigger(database: Database.Database): void {
  const present = database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = 'items_fts_after_delete'").get();
  if (present === undefined) database.exec(FULL_TEXT_DELETE_TRIGGER_SQL);
}

/**
 * Gives a database whose full-text triggers are still in an earlier form the current ones, which
 * also leave an item alone while its search rows are deferred; the rows are the same either way.
 * A trigger of any other form is left as it is.
 */
export function ensureFullTextTriggersDeferrable(database: Database.Database): void {
  database.exec(DEFERRED_SEARCH_ROWS_TABLE_SQL);
  const storedSql = database.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck();
  const earlier = Object.entries(FULL_TEXT_EARLIER_TRIGGERS).filter(([name, forms]) => {
    const sql = storedSql.get(name) as string | undefined;
    return sql !== undefined && forms.some((form) => isTriggerAsCreated(sql, form));
  });
  if (earlier.length === 0) return;
  withImmediateTransaction(database, () => {
    for (const [name] of earlier) {
      database.exec(`DROP TRIGGER ${name}`);
      database.exec(FULL_TEXT_DEFERRABLE_TRIGGERS[name]!);
    }
  });
}
