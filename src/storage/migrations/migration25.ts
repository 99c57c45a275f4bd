/*
 * Gives items a root_id, the id of the top item of their branch, and hangs access on those roots:
 * root_access holds a root's visibility and root_access_grants the users granted it. Triggers keep
 * this up to date. An insert, a move, a check-out or a restore works out the item's root_id again,
 * and a changed value fires access_root_changed, which takes the branch along. Changes to roles,
 * phones, policies and grants raise the library's counter in access_state. The exported SQL texts
 * and the helpers are spliced into the one script that migration25 runs.
 */
import { ACCESS_PARENT_INDEX_SQL, accessChildrenJoin } from './accessParent.js';
import { SQL_RANDOM_EPOCH, type Migration } from './migration.js';

/**
 * An SQL expression, not a value: it reads new.item_type and so works only inside a trigger on
 * items. access_item_insert and access_parent_changed both use it, which keeps an item added at
 * the top and one moved there under the same rule. A ROOM gives PUBLIC, a LIBRARY gives
 * RESTRICTED, and a NULL type falls to ELSE and gives PUBLIC. A RESTRICTED row also fires
 * access_policy_created, which raises the epoch.
 */
const VISIBILITY_FOR_NEW_ROOT = "CASE WHEN new.item_type = 'LIBRARY' THEN 'RESTRICTED' ELSE 'PUBLIC' END";

/**
 * The argument is SQL text, either a column such as new.library_id or a subselect in parentheses.
 * The triggers run per row, so a statement that removes three grants of a root raises the epoch by
 * three; a reader can rely on it having changed, not on the size of the step. When a root policy
 * is deleted, its grants go by cascade after the row is gone, so their subselect gives NULL and
 * matches no library. access_policy_removed covers that case by raising the epoch before the
 * delete.
 */
const raiseAccessEpoch = (libraryId: string): string =>
  `UPDATE access_state SET epoch = epoch + 1 WHERE library_id = ${libraryId};`;

/**
 * Shared by the two update triggers below, so that the change feed and the phones' events react to
 * the same columns. UPDATE OF goes by the columns named in the SET clause, even when the value
 * stays the same. root_id is left out: moving a box with 200 items in it feeds one row for the box
 * and none for the 200 whose root changes with it. A new item column that has to reach the phones
 * must be added here in a later trigger definition too.
 */
const ITEM_FEED_COLUMNS =
  'code, name, description, item_type, can_contain_items, parent_id, home_parent_id, status, revision, deleted_at, purged_at';

/** Feeds every change of an item's synced columns or its item number. */
export const SYNC_ITEM_UPDATE_SQL = `CREATE TRIGGER sync_item_update AFTER UPDATE OF ${ITEM_FEED_COLUMNS}, local_id ON items
BEGIN
  INSERT INTO sync_changes (library_id, entity, entity_id) VALUES (new.library_id, 'item', new.id);
END;`;

/** The phones' event for an item changed, deleted, restored or purged (not for its number or root). */
export const RECORD_ITEM_CHANGED_SQL = `CREATE TRIGGER record_item_changed_for_sync AFTER UPDATE OF ${ITEM_FEED_COLUMNS} ON items
BEGIN
  INSERT INTO sync_events (library_id, item_id, event_type, revision, occurred_at)
    VALUES (
      new.library_id, new.id,
      CASE
        WHEN old.deleted_at IS NULL AND new.deleted_at IS NOT NULL THEN 'ITEM_DELETED'
        WHEN old.deleted_at IS NOT NULL AND new.deleted_at IS NULL THEN 'ITEM_RESTORED'
        WHEN old.purged_at IS NULL AND new.purged_at IS NOT NULL THEN 'ITEM_PURGED'
        ELSE 'ITEM_UPDATED'
      END,
      new.revision, new.updated_at
    );
END;`;

/** Gives an added item its root (its parent's, or itself at the top) and a top-level one its root policy. */
export const ACCESS_ITEM_INSERT_SQL = `CREATE TRIGGER access_item_insert AFTER INSERT ON items
BEGIN
  UPDATE items
    SET root_id = COALESCE((SELECT parent.root_id FROM items AS parent WHERE parent.id = new.parent_id), new.id)
    WHERE id = new.id;
  INSERT INTO root_access (root_item_id, library_id, visibility)
    SELECT new.id, new.library_id, ${VISIBILITY_FOR_NEW_ROOT}
    WHERE new.parent_id IS NULL AND NOT EXISTS (SELECT 1 FROM root_access WHERE root_item_id = new.id);
END;`;

/** Re-points a branch whose root changed and raises the access epoch while the library has a restricted root. */
export const ACCESS_ROOT_CHANGED_SQL = `CREATE TRIGGER access_root_changed AFTER UPDATE OF root_id ON items
WHEN old.root_id IS NOT new.root_id
BEGIN
  SELECT RAISE(ABORT, 'invalid item root')
    WHERE NOT EXISTS (SELECT 1 FROM items WHERE id = new.root_id AND library_id = new.library_id);
  -- The branch is found by key (+library_id keeps SQLite from scanning the library instead).
  UPDATE items SET root_id = new.root_id
    WHERE old.root_id <> ''
      AND +library_id = new.library_id
      AND root_id <> new.root_id
      AND id IN (
        WITH RECURSIVE branch(id) AS (
          SELECT new.id
          UNION
          SELECT child.id
            FROM branch
            ${accessChildrenJoin('child', 'new.library_id', 'branch.id')}
        )
        SELECT id FROM branch
      );
  UPDATE items SET root_id = new.root_id
    WHERE old.root_id = new.id AND library_id = new.library_id AND root_id = new.id AND id <> new.id;
  DELETE FROM root_access
    WHERE root_item_id = new.id
      AND new.root_id <> new.id
      AND NOT EXISTS (SELECT 1 FROM items WHERE library_id = new.library_id AND root_id = new.id);
  UPDATE access_state SET epoch = epoch + 1
    WHERE library_id = new.library_id
      AND EXISTS (SELECT 1 FROM root_access WHERE library_id = new.library_id AND visibility = 'RESTRICTED');
END;`;

/**
 * After a move, access_parent_changed picks the item's root: a purged item, or one checked out
 * without a parent, keeps its root; an item with a parent takes that parent's; one moved to or
 * restored at the top becomes its own. Take box 3 in a branch with root 1: moved to the top it
 * gets root 3, its contents follow through access_root_changed, and a root_access row is added.
 * Moved back, it takes root 1 again, and its policy row goes once no item has root 3, with its
 * grants by cascade.
 */
export const migration25: Migration = {
  version: 25,
  // A LIBRARY item has to stay a top-level container: the guards refuse a parent and a
  // can_contain_items other than 1, NULL included, though the placement guard on updates lets
  // purged rows through. Turning another type into LIBRARY restricts its root policy.
  // access_new_library now stamps the version on new libraries, so write_policy_library_insert is
  // created again without that update; with both stamping, their order would decide the result.
  // access_new_library also adds the access_state row, without which the epoch updates would match
  // nothing.
  apply(database) {
    // Existing items get their root from a walk that starts at items without a parent, leaving out
    // those checked out from a home, which belong to the home's branch: a passport checked out of
    // a cabinet in room 1 gets root 1. UNION drops rows already reached, so a loop would end, and
    // OR IGNORE keeps the first root found for an id. Items the walk misses become their own root.
    // This has to precede the insert into root_access, which picks the rows whose root_id is their
    // own id.
    database.exec(`
ALTER TABLE items ADD COLUMN root_id TEXT NOT NULL DEFAULT '';
CREATE INDEX idx_items_root ON items(library_id,root_id);
CREATE INDEX idx_items_all_parents ON items(library_id,parent_id);
CREATE INDEX idx_items_all_homes ON items(library_id,home_parent_id);
${ACCESS_PARENT_INDEX_SQL}

CREATE TABLE root_access (
  root_item_id TEXT PRIMARY KEY REFERENCES items(id) ON DELETE CASCADE,
  library_id TEXT NOT NULL REFERENCES libraries(id),
  visibility TEXT NOT NULL CHECK(visibility IN ('PUBLIC','RESTRICTED')),
  review_required INTEGER NOT NULL DEFAULT 0 CHECK(review_required IN (0,1))
);

CREATE TABLE root_access_grants (
  root_item_id TEXT NOT NULL REFERENCES root_access(root_item_id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (root_item_id,user_id)
);

CREATE TABLE access_state (
  library_id TEXT PRIMARY KEY REFERENCES libraries(id),
  epoch INTEGER NOT NULL DEFAULT 1
);
INSERT INTO access_state (library_id, epoch) SELECT id, 1 FROM libraries;

CREATE TABLE access_client_state (
  library_id TEXT PRIMARY KEY,
  epoch TEXT,
  locked INTEGER NOT NULL DEFAULT 0 CHECK(locked IN (0,1))
);

ALTER TABLE sync_downloads ADD COLUMN access_epoch TEXT;

CREATE TABLE sync_access_clients (
  library_id TEXT NOT NULL REFERENCES libraries(id),
  device_id TEXT NOT NULL REFERENCES paired_devices(id) ON DELETE CASCADE,
  PRIMARY KEY (library_id, device_id)
);

CREATE TABLE sync_access_items (
  library_id TEXT NOT NULL REFERENCES libraries(id),
  device_id TEXT NOT NULL REFERENCES paired_devices(id) ON DELETE CASCADE,
  item_id TEXT NOT NULL,
  restricted INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (library_id,device_id,item_id)
);

-- A snapshot that is not a JSON object with an items array is skipped rather than failing the
-- upgrade, which would leave the database unable to open.
INSERT OR IGNORE INTO sync_access_items (library_id, device_id, item_id)
  SELECT download.library_id, download.device_id, json_extract(element.value, '$.id')
  FROM sync_downloads AS download
  JOIN paired_devices AS phone ON phone.id = download.device_id AND phone.library_id = download.library_id,
    json_each(download.snapshot_json, '$.items') AS element
  WHERE json_valid(download.snapshot_json)
    AND json_type(download.snapshot_json, '$.items') = 'array'
    AND element.type = 'object'
    AND json_extract(element.value, '$.id') IS NOT NULL;

-- The walk lands in a keyed temporary table first, so that the update finds each item's root
-- by key.
CREATE TEMP TABLE access_root_walk (id TEXT PRIMARY KEY NOT NULL, root_id TEXT NOT NULL) WITHOUT ROWID;
INSERT OR IGNORE INTO access_root_walk (id, root_id)
  WITH RECURSIVE reached(id, library_id, root_id) AS (
    SELECT id, library_id, id FROM items
      WHERE parent_id IS NULL AND NOT (status = 'CHECKED_OUT' AND home_parent_id IS NOT NULL)
    UNION
    SELECT child.id, child.library_id, reached.root_id
      FROM reached
      ${accessChildrenJoin('child', 'reached.library_id', 'reached.id')}
  )
  SELECT id, root_id FROM reached;
UPDATE items SET root_id = walk.root_id FROM temp.access_root_walk AS walk WHERE walk.id = items.id;
DROP TABLE temp.access_root_walk;
UPDATE items SET root_id = id WHERE root_id = '';

INSERT INTO root_access (root_item_id, library_id, visibility)
  SELECT id, library_id, 'PUBLIC' FROM items WHERE root_id = id;

CREATE TRIGGER access_new_library AFTER INSERT ON libraries
BEGIN
  UPDATE libraries SET schema_version = 25 WHERE id = new.id;
  INSERT INTO access_state (library_id, epoch) VALUES (new.id, 1);
END;
UPDATE libraries SET schema_version = 25;
DROP TRIGGER write_policy_library_insert;
CREATE TRIGGER write_policy_library_insert AFTER INSERT ON libraries
BEGIN
  INSERT INTO library_write_policy (library_id, epoch) VALUES (new.id, ${SQL_RANDOM_EPOCH});
END;

CREATE TRIGGER access_grant_library BEFORE INSERT ON root_access_grants
WHEN NOT EXISTS (
  SELECT 1 FROM root_access JOIN users ON users.library_id = root_access.library_id
  WHERE root_access.root_item_id = new.root_item_id AND users.id = new.user_id
)
BEGIN
  SELECT RAISE(ABORT, 'grant must belong to the same library');
END;

CREATE TRIGGER access_policy_library BEFORE INSERT ON root_access
WHEN NOT EXISTS (SELECT 1 FROM items WHERE items.id = new.root_item_id AND items.library_id = new.library_id)
BEGIN
  SELECT RAISE(ABORT, 'root policy must belong to the same library');
END;

CREATE TRIGGER access_user_role_changed AFTER UPDATE OF role ON users
BEGIN
  ${raiseAccessEpoch('new.library_id')}
END;

CREATE TRIGGER access_device_changed AFTER UPDATE OF role, assigned_user_id, revoked_at ON paired_devices
BEGIN
  ${raiseAccessEpoch('new.library_id')}
END;

CREATE TRIGGER access_device_added AFTER INSERT ON paired_devices
WHEN new.role = 'ADMINISTRATOR'
BEGIN
  ${raiseAccessEpoch('new.library_id')}
END;

CREATE TRIGGER access_policy_changed AFTER UPDATE ON root_access
BEGIN
  ${raiseAccessEpoch('new.library_id')}
END;

CREATE TRIGGER access_policy_created AFTER INSERT ON root_access
WHEN new.visibility = 'RESTRICTED'
BEGIN
  ${raiseAccessEpoch('new.library_id')}
END;

CREATE TRIGGER access_policy_removed BEFORE DELETE ON root_access
BEGIN
  ${raiseAccessEpoch('old.library_id')}
END;

CREATE TRIGGER access_grant_added AFTER INSERT ON root_access_grants
BEGIN
  ${raiseAccessEpoch('(SELECT library_id FROM root_access WHERE root_item_id = new.root_item_id)')}
END;

CREATE TRIGGER access_grant_removed AFTER DELETE ON root_access_grants
BEGIN
  ${raiseAccessEpoch('(SELECT library_id FROM root_access WHERE root_item_id = old.root_item_id)')}
END;

CREATE TRIGGER access_library_insert BEFORE INSERT ON items
WHEN new.item_type = 'LIBRARY' AND (new.parent_id IS NOT NULL OR new.can_contain_items IS NOT 1)
BEGIN
  SELECT RAISE(ABORT, 'Library must be a top-level container');
END;

CREATE TRIGGER access_library_update BEFORE UPDATE OF item_type, parent_id, can_contain_items ON items
WHEN new.item_type = 'LIBRARY' AND (new.parent_id IS NOT NULL OR new.can_contain_items IS NOT 1) AND new.purged_at IS NULL
BEGIN
  SELECT RAISE(ABORT, 'Library must be a top-level container');
END;

CREATE TRIGGER access_library_no_downgrade BEFORE UPDATE OF item_type ON items
WHEN old.item_type = 'LIBRARY' AND new.item_type IS NOT 'LIBRARY'
BEGIN
  SELECT RAISE(ABORT, 'Library type cannot be removed through an item edit');
END;

-- SQLite runs the most recently created trigger first: this guard comes after
-- access_library_update so that moving a Library reports the move, not the placement.
CREATE TRIGGER access_library_no_move BEFORE UPDATE OF parent_id, status ON items
WHEN old.item_type = 'LIBRARY' AND new.purged_at IS NULL
  AND (old.parent_id IS NOT new.parent_id OR new.status = 'CHECKED_OUT')
BEGIN
  SELECT RAISE(ABORT, 'Libraries cannot be moved or checked out');
END;

CREATE TRIGGER access_library_converted AFTER UPDATE OF item_type ON items
WHEN old.item_type IS NOT 'LIBRARY' AND new.item_type = 'LIBRARY'
BEGIN
  UPDATE root_access SET visibility = 'RESTRICTED' WHERE root_item_id = new.id;
END;

${ACCESS_ITEM_INSERT_SQL}

CREATE TRIGGER access_parent_changed AFTER UPDATE OF parent_id, status, deleted_at ON items
WHEN old.parent_id IS NOT new.parent_id
  OR old.status IS NOT new.status
  OR (old.deleted_at IS NOT NULL AND new.deleted_at IS NULL)
BEGIN
  UPDATE items
    SET root_id = CASE
      WHEN new.purged_at IS NOT NULL OR (new.parent_id IS NULL AND new.status = 'CHECKED_OUT') THEN root_id
      WHEN old.parent_id IS NULL AND new.parent_id IS NULL
        AND NOT (old.deleted_at IS NOT NULL AND new.deleted_at IS NULL) THEN root_id
      WHEN new.parent_id IS NOT NULL THEN (SELECT parent.root_id FROM items AS parent WHERE parent.id = new.parent_id)
      ELSE new.id
    END
    WHERE id = new.id;
  INSERT INTO root_access (root_item_id, library_id, visibility)
    SELECT new.id, new.library_id, ${VISIBILITY_FOR_NEW_ROOT}
    WHERE (SELECT root_id FROM items WHERE id = new.id) = new.id
      AND NOT EXISTS (SELECT 1 FROM root_access WHERE root_item_id = new.id);
END;

-- The branch update below changes root_id on many rows; with recursive triggers off it does not
-- fire this trigger again, so one indexed recursive walk moves the whole branch.
${ACCESS_ROOT_CHANGED_SQL}

DROP TRIGGER sync_item_update;
${SYNC_ITEM_UPDATE_SQL}

DROP TRIGGER record_item_changed_for_sync;
${RECORD_ITEM_CHANGED_SQL}
`);
  },
};
