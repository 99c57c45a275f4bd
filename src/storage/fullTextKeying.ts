import type Database from 'better-sqlite3';
import { withImmediateTransaction } from './immediateTransaction.js';
import {
  FULL_TEXT_DELETE_TRIGGER_SQL,
  FULL_TEXT_TRIGGER_NAMES,
  FULL_TEXT_TRIGGERS_SQL,
  FULL_TEXT_UPDATE_TRIGGER_AS_CREATED_SQL,
  FULL_TEXT_UPDATE_TRIGGER_SQL,
  ROWID_KEYED_MARKER,
  isTriggerAsCreated,
} from './fullTextTriggers.js';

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
 * Gives a database whose item update trigger is still the one first created (it rewrites the row
 * for every update naming its columns) the one that skips updates changing none of them; the rows
 * are the same either way. A trigger of any other form is left as it is.
 */
export function ensureFullTextUpdateSkipsUnchanged(database: Database.Database): void {
  const triggerSql = database
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'items_fts_after_update'")
    .pluck()
    .get() as string | undefined;
  if (triggerSql === undefined || !isTriggerAsCreated(triggerSql, FULL_TEXT_UPDATE_TRIGGER_AS_CREATED_SQL)) return;
  withImmediateTransaction(database, () => {
    database.exec('DROP TRIGGER items_fts_after_update');
    database.exec(FULL_TEXT_UPDATE_TRIGGER_SQL);
  });
}
