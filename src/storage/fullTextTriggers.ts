import { searchRowsNotDeferred } from './searchRowMarks.js';

/**
 * The full-text index keeps one row per item under the item's own rowid, so that a change removes
 * the old row by rowid instead of scanning the UNINDEXED item_id column of the whole index.
 * The application never deletes an item row, so an item's rowid stays put for its whole life; a row
 * deleted by another tool takes its full-text row with it, so that a later item given the same rowid
 * can be indexed.
 */
const TAGS_OF_NEW_ITEM =
  "COALESCE((SELECT group_concat(tag, ' ') FROM (SELECT tag FROM item_tags WHERE item_id = new.id ORDER BY tag)), '')";

const tagsOfItem = (itemId: string): string =>
  `COALESCE((SELECT group_concat(tag, ' ') FROM (SELECT tag FROM item_tags WHERE item_id = ${itemId} ORDER BY tag)), '')`;

const refreshAfterTagChange = (name: string, event: 'INSERT' | 'DELETE', row: 'new' | 'old', when = ''): string => `
CREATE TRIGGER ${name} AFTER ${event} ON item_tags${when}
BEGIN
  DELETE FROM items_fts WHERE rowid = (SELECT rowid FROM items WHERE id = ${row}.item_id);
  INSERT INTO items_fts (rowid, name, description, tags, item_id, library_id)
    SELECT item.rowid, item.name, COALESCE(item.description, ''), ${tagsOfItem('item.id')}, item.id, item.library_id
    FROM items AS item
    WHERE item.id = ${row}.item_id AND item.deleted_at IS NULL;
END;`;

export const FULL_TEXT_TRIGGER_NAMES = [
  'items_fts_after_insert',
  'items_fts_after_update',
  'items_fts_after_tag_insert',
  'items_fts_after_tag_delete',
  'items_fts_after_delete',
] as const;

export const FULL_TEXT_DELETE_TRIGGER_SQL = `
CREATE TRIGGER items_fts_after_delete AFTER DELETE ON items
BEGIN
  DELETE FROM items_fts WHERE rowid = old.rowid;
END;`;

const itemInsertTrigger = (when: string): string => `
CREATE TRIGGER items_fts_after_insert AFTER INSERT ON items
WHEN new.deleted_at IS NULL${when}
BEGIN
  INSERT INTO items_fts (rowid, name, description, tags, item_id, library_id)
    VALUES (new.rowid, new.name, COALESCE(new.description, ''), '', new.id, new.library_id);
END;`;

const ITEM_INSERT_TRIGGER_SQL = itemInsertTrigger('');
const TAG_INSERT_TRIGGER_SQL = refreshAfterTagChange('items_fts_after_tag_insert', 'INSERT', 'new');
const TAG_DELETE_TRIGGER_SQL = refreshAfterTagChange('items_fts_after_tag_delete', 'DELETE', 'old');

/** The keywords of the item `item` as its full-text row holds them: sorted, joined by spaces. */
export const FULL_TEXT_TAGS_OF_ITEM = tagsOfItem('item.id');

/** The full-text row of the item `item` as the triggers leave it: its keywords sorted, joined by spaces. */
export const FULL_TEXT_ROW_OF_ITEM = `item.rowid, item.name, COALESCE(item.description, ''), ${FULL_TEXT_TAGS_OF_ITEM}, item.id, item.library_id`;

const itemUpdateTrigger = (when: string): string => `
CREATE TRIGGER items_fts_after_update AFTER UPDATE OF name, description, library_id, deleted_at ON items${when}
BEGIN
  DELETE FROM items_fts WHERE rowid = old.rowid;
  INSERT INTO items_fts (rowid, name, description, tags, item_id, library_id)
    VALUES (
      new.rowid, new.name, COALESCE(new.description, ''),
      CASE WHEN new.deleted_at IS NULL THEN ${TAGS_OF_NEW_ITEM} ELSE '' END,
      new.id, new.library_id
    );
END;`;

/** The item update trigger as the schema first created it: it rewrites the row on every update naming one of its columns. */
export const FULL_TEXT_UPDATE_TRIGGER_AS_CREATED_SQL = itemUpdateTrigger('');

/**
 * The item update trigger that skips an update naming these columns without changing them (the
 * row would be written back the same). Keywords have triggers of their own.
 */
export const FULL_TEXT_UPDATE_TRIGGER_SQL = itemUpdateTrigger(`
WHEN old.name IS NOT new.name OR old.description IS NOT new.description
  OR old.library_id IS NOT new.library_id OR old.deleted_at IS NOT new.deleted_at`);

export const FULL_TEXT_TRIGGERS_SQL = `${ITEM_INSERT_TRIGGER_SQL}
${FULL_TEXT_UPDATE_TRIGGER_AS_CREATED_SQL}
${TAG_INSERT_TRIGGER_SQL}
${TAG_DELETE_TRIGGER_SQL}
${FULL_TEXT_DELETE_TRIGGER_SQL}
`;

/**
 * The triggers of the current schema that write an item's row as it is added, changed and given
 * keywords, by name: each leaves an item alone while its search rows are deferred (see
 * searchRowMarks.ts), and does what the earlier form did otherwise.
 */
export const FULL_TEXT_DEFERRABLE_TRIGGERS: Readonly<Record<string, string>> = {
  items_fts_after_insert: itemInsertTrigger(` AND ${searchRowsNotDeferred('new.id')}`),
  items_fts_after_update: itemUpdateTrigger(`
WHEN (old.name IS NOT new.name OR old.description IS NOT new.description
  OR old.library_id IS NOT new.library_id OR old.deleted_at IS NOT new.deleted_at)
  AND ${searchRowsNotDeferred('new.id')}`),
  items_fts_after_tag_insert: refreshAfterTagChange('items_fts_after_tag_insert', 'INSERT', 'new', `\nWHEN ${searchRowsNotDeferred('new.item_id')}`),
  items_fts_after_tag_delete: refreshAfterTagChange('items_fts_after_tag_delete', 'DELETE', 'old', `\nWHEN ${searchRowsNotDeferred('old.item_id')}`),
};

/** The earlier forms of those triggers, which a database opened is given the current form of. */
export const FULL_TEXT_EARLIER_TRIGGERS: Readonly<Record<string, readonly string[]>> = {
  items_fts_after_insert: [ITEM_INSERT_TRIGGER_SQL],
  items_fts_after_update: [FULL_TEXT_UPDATE_TRIGGER_AS_CREATED_SQL, FULL_TEXT_UPDATE_TRIGGER_SQL],
  items_fts_after_tag_insert: [TAG_INSERT_TRIGGER_SQL],
  items_fts_after_tag_delete: [TAG_DELETE_TRIGGER_SQL],
};

/**
 * The triggers that write the full-text row of an item as it is added and given keywords, by
 * name, as this schema leaves them: a batch of new items may write those rows once instead.
 */
export const FULL_TEXT_ADDING_TRIGGERS: Readonly<Record<string, string>> = {
  items_fts_after_insert: FULL_TEXT_DEFERRABLE_TRIGGERS.items_fts_after_insert!,
  items_fts_after_tag_insert: FULL_TEXT_DEFERRABLE_TRIGGERS.items_fts_after_tag_insert!,
};

/** Whether a trigger's stored statement is `created`, as SQLite keeps it (no final semicolon, any spacing). */
export function isTriggerAsCreated(storedSql: string, created: string): boolean {
  const normalised = (sql: string): string => sql.replace(/;\s*$/, '').replace(/\s+/g, ' ').trim();
  return normalised(storedSql) === normalised(created);
}

/** Text that only the rowid-keyed form of `items_fts_after_update` contains. */
export const ROWID_KEYED_MARKER = 'DELETE FROM items_fts WHERE rowid = old.rowid';
