// An item added with its desktop item number and access root in the insert itself, so that its
// row is written once. The numbering and access triggers otherwise update the row just inserted
// (and its index entries) twice. The numbering trigger already leaves an item that has a number;
// the access trigger, in the form made on open here, leaves the root of an item added with the
// root it would have given it, and does what that root's change from none does (the epoch, the
// policy check), so that every writer that leaves the root out still works as before.
import type Database from 'better-sqlite3';
import { triggersAsCreated } from './deferredSearchIndexing.js';
import { withImmediateTransaction } from './immediateTransaction.js';
import { ASSIGN_DESKTOP_ITEM_NUMBER_SQL } from './migrations/migration16.js';
import { ACCESS_ITEM_INSERT_SQL, ACCESS_ROOT_CHANGED_SQL, SYNC_ITEM_UPDATE_SQL } from './migrations/migration25.js';
import { perSchemaVersion } from './schemaFacts.js';

const ROOT_IT_WOULD_GET = 'COALESCE((SELECT parent.root_id FROM items AS parent WHERE parent.id = new.parent_id), new.id)';
const ROOT_GIVEN = `new.root_id <> '' AND new.root_id IS ${ROOT_IT_WOULD_GET}`;

/**
 * The access trigger for an added item: without its root (or with another), as first created;
 * with the root it would have given, what access_root_changed does for a root set from none.
 */
export const ACCESS_ITEM_INSERT_DERIVED_SQL = `CREATE TRIGGER access_item_insert AFTER INSERT ON items
BEGIN
  UPDATE items
    SET root_id = ${ROOT_IT_WOULD_GET}
    WHERE id = new.id AND new.root_id IS NOT ${ROOT_IT_WOULD_GET};
  SELECT RAISE(ABORT, 'invalid item root')
    WHERE ${ROOT_GIVEN} AND NOT EXISTS (SELECT 1 FROM items WHERE id = new.root_id AND library_id = new.library_id);
  DELETE FROM root_access
    WHERE root_item_id = new.id AND new.root_id <> new.id AND ${ROOT_GIVEN}
      AND NOT EXISTS (SELECT 1 FROM items WHERE library_id = new.library_id AND root_id = new.id);
  UPDATE access_state SET epoch = epoch + 1
    WHERE library_id = new.library_id AND ${ROOT_GIVEN}
      AND EXISTS (SELECT 1 FROM root_access WHERE library_id = new.library_id AND visibility = 'RESTRICTED');
  INSERT INTO root_access (root_item_id, library_id, visibility)
    SELECT new.id, new.library_id, CASE WHEN new.item_type = 'LIBRARY' THEN 'RESTRICTED' ELSE 'PUBLIC' END
    WHERE new.parent_id IS NULL AND NOT EXISTS (SELECT 1 FROM root_access WHERE root_item_id = new.id);
END;`;

/** Gives a database whose access trigger for added items is the one first created the derived form. */
export function ensureItemInsertsMayCarryRoots(database: Database.Database): void {
  if (triggersAsCreated(database, { access_item_insert: ACCESS_ITEM_INSERT_SQL }).length === 0) return;
  withImmediateTransaction(database, () => {
    database.exec('DROP TRIGGER access_item_insert');
    database.exec(ACCESS_ITEM_INSERT_DERIVED_SQL);
  });
}

/** The triggers an insert carrying the number and root relies on, as this schema leaves them. */
const RELIED_ON: Readonly<Record<string, string>> = {
  assign_desktop_item_number: ASSIGN_DESKTOP_ITEM_NUMBER_SQL,
  access_item_insert: ACCESS_ITEM_INSERT_DERIVED_SQL,
  access_root_changed: ACCESS_ROOT_CHANGED_SQL,
  sync_item_update: SYNC_ITEM_UPDATE_SQL,
};

/**
 * Whether an item insert may carry its number and root (`ITEM_NUMBER_GIVEN_SQL`, `ITEM_ROOT_GIVEN_SQL`,
 * then `NUMBER_FEED_SQL`): only while the triggers are exactly these, whose work it then does.
 */
export const itemInsertsCarryNumberAndRoot = perSchemaVersion((database) => triggersAsCreated(database, RELIED_ON).length > 0);

/** The number an item of the library `@libraryId` gets, as the numbering trigger gives it. */
export const ITEM_NUMBER_GIVEN_SQL = '(SELECT COALESCE(MAX(numbered.local_id), 0) + 1 FROM items AS numbered WHERE numbered.library_id = @libraryId)';

/** The root an item `@id` under `@parentId` gets, as the access trigger gives it. */
export const ITEM_ROOT_GIVEN_SQL = 'COALESCE((SELECT parent.root_id FROM items AS parent WHERE parent.id = @parentId), @id)';

/** The change feed's row that the numbering trigger's update writes, for an item `@id` added with its number. */
export const NUMBER_FEED_SQL = "INSERT INTO sync_changes (library_id, entity, entity_id) VALUES (@libraryId, 'item', @id)";
