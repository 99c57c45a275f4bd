import type Database from 'better-sqlite3';
import { FULL_TEXT_TRIGGER_NAMES, FULL_TEXT_TRIGGERS_SQL, ROWID_KEYED_MARKER } from './fullTextTriggers.js';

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
  if (triggerSql === undefined || triggerSql.includes(ROWID_KEYED_MARKER)) return;

  database.exec('BEGIN IMMEDIATE');
  try {
    for (const name of FULL_TEXT_TRIGGER_NAMES) database.exec(`DROP TRIGGER IF EXISTS ${name}`);
    database.exec(`
CREATE TEMP TABLE full_text_rekeyed AS
  SELECT item.rowid AS item_rowid, entry.name, entry.description, entry.tags, entry.item_id, entry.library_id
  FROM items_fts AS entry
  JOIN items AS item ON item.id = entry.item_id
  WHERE entry.rowid = (SELECT MAX(newest.rowid) FROM items_fts AS newest WHERE newest.item_id = entry.item_id);
DELETE FROM items_fts;
INSERT INTO items_fts (rowid, name, description, tags, item_id, library_id)
  SELECT item_rowid, name, description, tags, item_id, library_id FROM full_text_rekeyed;
DROP TABLE temp.full_text_rekeyed;
${FULL_TEXT_TRIGGERS_SQL}
`);
    database.exec('COMMIT');
  } catch (error) {
    if (database.inTransaction) database.exec('ROLLBACK');
    throw error;
  }
}
