/*
 * Exercises the triggers of a freshly opened database with plain SQL, so the results come from the
 * schema and not from repository code. Before each test a new file is opened in a temporary folder
 * and given two libraries; the helpers below all act on that shared `database`. A test changes
 * `items`, users, phones or grants directly, then reads what the triggers refused or wrote:
 * full-text rows, feed rows, item numbers, access roots, epochs and phone grants. Nested
 * `beforeEach` blocks run after the outer one and can rely on both libraries.
 */
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LIBRARY_ID,
  OTHER_LIBRARY_ID,
  givenTemporaryFolder,
  id,
  insertItem,
  insertLibrary,
  type ItemFields,
  type TemporaryFolder,
} from './givenDatabase.js';
import { FULL_TEXT_UPDATE_TRIGGER_AS_CREATED_SQL } from './fullTextTriggers.js';
import { openDatabase } from './openDatabase.js';

const NOW = '2024-05-01T00:00:00.000Z';
/**
 * Sets the same columns in one statement as `purgeMember` of the Recycle Bin store, but without
 * its test that the item is deleted, so it also purges a live item. It binds three values:
 * `purged_at`, `updated_at` and the id.
 */
const TOMBSTONE_UPDATE =
  "UPDATE items SET name = 'Permanently deleted item', description = NULL, parent_id = NULL, home_parent_id = NULL, can_contain_items = 0, purged_at = ?, updated_at = ?, revision = revision + 1 WHERE id = ?";

let folder: TemporaryFolder;
let database: Database.Database;

beforeEach(() => {
  folder = givenTemporaryFolder();
  database = openDatabase(folder.file('library.sqlite')).database;
  insertLibrary(database);
  // The second library supplies the foreign parents, users and phones for the cross-library rules,
  // and shows that numbers and epochs are kept per library.
  insertLibrary(database, OTHER_LIBRARY_ID, 'Elsewhere');
});
afterEach(() => {
  // The connection is closed before the folder goes, since Windows does not delete a file that is
  // still open.
  database.close();
  folder.remove();
});

const item = (fields: ItemFields): string => {
  insertItem(database, fields);
  return fields.id;
};
const run = (sql: string, ...parameters: unknown[]) => database.prepare(sql).run(...parameters);
/**
 * First column of the first row. A query that finds no row gives undefined, whereas a stored NULL
 * gives null.
 */
const value = (sql: string, ...parameters: unknown[]): unknown => database.prepare(sql).pluck().get(...parameters);
const rows = (sql: string, ...parameters: unknown[]): unknown[] => database.prepare(sql).all(...parameters);
const rootOf = (itemId: string) => value('SELECT root_id FROM items WHERE id = ?', itemId);
/**
 * A new library starts at 1. Most tests compare two readings, since their setup may already have
 * raised the counter.
 */
const epoch = (libraryId = LIBRARY_ID) => value('SELECT epoch FROM access_state WHERE library_id = ?', libraryId) as number;

function addUser(userId: string, libraryId = LIBRARY_ID, role = 'MEMBER'): void {
  run(
    "INSERT INTO users (id, library_id, display_name, authentication_fields_json, role, created_at) VALUES (?, ?, 'Someone', NULL, ?, ?)",
    userId, libraryId, role, NOW,
  );
}

/**
 * The phone starts out not revoked, and unassigned unless a user is given. The key is derived from
 * the phone id, so two phones in one test do not share one.
 */
function addPhone(phoneId: string, options: { libraryId?: string; userId?: string | null; role?: string } = {}): void {
  run(
    'INSERT INTO paired_devices (id, library_id, display_name, public_key_spki, assigned_user_id, role, paired_at, last_connected_at, revoked_at) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, NULL)',
    phoneId, options.libraryId ?? LIBRARY_ID, 'Phone', `key-${phoneId}`, options.userId ?? null, options.role ?? 'MEMBER', NOW,
  );
}

describe('integrity rules abort the statement with their message', () => {
  // A shared small world: a container tree in the household, a thing, a Library, and items,
  // a user and a phone of the other library.
  beforeEach(() => {
    // Room holds Shelf, Shelf holds Box and Box holds Pen. The depth matters for the cycle rule:
    // moving Room under Box closes a loop through Shelf, which a look at the direct parent alone
    // would miss.
    item({ id: id(1), name: 'Room' });
    item({ id: id(2), name: 'Shelf', parentId: id(1) });
    item({ id: id(3), name: 'Box', parentId: id(2) });
    item({ id: id(4), name: 'Pen', parentId: id(3), canContainItems: 0, itemType: 'OTHER' });
    item({ id: id(5), name: 'Household library', itemType: 'LIBRARY' });
    item({ id: id(6), name: 'Lamp', canContainItems: 0, itemType: 'OTHER' });
    // Shed, user 92 and phone 81 belong to the other library and are what the cross-library cases
    // point at.
    item({ id: id(9), name: 'Shed', libraryId: OTHER_LIBRARY_ID });
    addUser(id(91));
    addUser(id(92), OTHER_LIBRARY_ID);
    addPhone(id(81), { libraryId: OTHER_LIBRARY_ID, userId: id(92) });
  });

  // Returns a function instead of inserting at once. The `cases` table is built while the tests
  // are being collected, before any `beforeEach` has opened a database.
  const itemInsert = (fields: Partial<ItemFields>) => () => insertItem(database, { id: id(50), name: 'New', ...fields });
  // The assignments are pasted into the SQL, so ids inside them need their own quotes; only the id
  // of the changed item is bound.
  const itemUpdate = (assignments: string, itemId: string) => () => run(`UPDATE items SET ${assignments} WHERE id = ?`, itemId);
  // Each case holds a name, the change and the exact message. The message tells which rule fired:
  // a Library under Room is refused as not top-level when inserted there, but as not movable when
  // an existing Library is moved there.
  const cases: [string, () => unknown, string][] = [
    ['insert under a parent of another library', itemInsert({ parentId: id(9) }), 'item parent must belong to the same library'],
    ['move under a parent of another library', itemUpdate(`parent_id = '${id(9)}'`, id(3)), 'item parent must belong to the same library'],
    ['move to another library', itemUpdate(`library_id = '${OTHER_LIBRARY_ID}'`, id(3)), 'item parent must belong to the same library'],
    ['insert under a thing', itemInsert({ parentId: id(4) }), 'item parent must be a container'],
    ['move under a thing', itemUpdate(`parent_id = '${id(6)}'`, id(3)), 'item parent must be a container'],
    ['move under itself', itemUpdate(`parent_id = '${id(2)}'`, id(2)), 'item parent cannot create a cycle'],
    ['move under its own descendant', itemUpdate(`parent_id = '${id(3)}'`, id(1)), 'item parent cannot create a cycle'],
    ['insert with a home of another library', itemInsert({ homeParentId: id(9) }), 'item home parent must belong to the same library'],
    ['set a home of another library', itemUpdate(`home_parent_id = '${id(9)}'`, id(4)), 'item home parent must belong to the same library'],
    ['insert with a thing as home', itemInsert({ homeParentId: id(4) }), 'item home parent must be a container'],
    ['set a thing as home', itemUpdate(`home_parent_id = '${id(4)}'`, id(3)), 'item home parent must be a container'],
    ['insert a Library under a container', itemInsert({ itemType: 'LIBRARY', parentId: id(1) }), 'Library must be a top-level container'],
    ['insert a Library that cannot contain items', itemInsert({ itemType: 'LIBRARY', canContainItems: 0 }), 'Library must be a top-level container'],
    ['turn a nested box into a Library', itemUpdate("item_type = 'LIBRARY'", id(3)), 'Library must be a top-level container'],
    ['stop a Library containing items', itemUpdate('can_contain_items = 0', id(5)), 'Library must be a top-level container'],
    ['move a Library under a container', itemUpdate(`parent_id = '${id(1)}'`, id(5)), 'Libraries cannot be moved or checked out'],
    ['check out a Library', itemUpdate("status = 'CHECKED_OUT'", id(5)), 'Libraries cannot be moved or checked out'],
    ['remove the Library type', itemUpdate("item_type = 'BOX'", id(5)), 'Library type cannot be removed through an item edit'],
    ['point an item at a root that does not exist', itemUpdate(`root_id = '${id(77)}'`, id(3)), 'invalid item root'],
    ['point an item at a root of another library', itemUpdate(`root_id = '${id(9)}'`, id(3)), 'invalid item root'],
    [
      'a movement of an item of another library',
      () => run("INSERT INTO item_movements (id, library_id, item_id, movement_type, timestamp) VALUES (?, ?, ?, 'MOVE', ?)", id(60), LIBRARY_ID, id(9), NOW),
      'movement references must belong to the same library',
    ],
    [
      'a movement to a container of another library',
      () => run("INSERT INTO item_movements (id, library_id, item_id, to_parent_id, movement_type, timestamp) VALUES (?, ?, ?, ?, 'MOVE', ?)", id(60), LIBRARY_ID, id(3), id(9), NOW),
      'movement references must belong to the same library',
    ],
    [
      'a movement by a user of another library',
      () => run("INSERT INTO item_movements (id, library_id, item_id, actor_user_id, movement_type, timestamp) VALUES (?, ?, ?, ?, 'MOVE', ?)", id(60), LIBRARY_ID, id(3), id(92), NOW),
      'movement references must belong to the same library',
    ],
    [
      'a label on an item of another library',
      () => run('INSERT INTO labels (id, library_id, code, item_id, created_at, assigned_at) VALUES (?, ?, ?, ?, ?, ?)', id(70), LIBRARY_ID, 'SW-1', id(9), NOW, NOW),
      'label item must belong to the same library',
    ],
    [
      'assigning a label to an item of another library',
      () => {
        // The unassigned label has to be accepted first, so that the failure can come only from
        // the UPDATE. Both statements share the test's transaction, so the label disappears again
        // with the rollback.
        run('INSERT INTO labels (id, library_id, code, item_id, created_at, assigned_at) VALUES (?, ?, ?, NULL, ?, NULL)', id(70), LIBRARY_ID, 'SW-1', NOW);
        run('UPDATE labels SET item_id = ? WHERE id = ?', id(9), id(70));
      },
      'label item must belong to the same library',
    ],
    [
      'a root policy in the wrong library',
      () => run("INSERT INTO root_access (root_item_id, library_id, visibility) VALUES (?, ?, 'PUBLIC')", id(3), OTHER_LIBRARY_ID),
      'root policy must belong to the same library',
    ],
    [
      'a grant to a user of another library',
      () => run('INSERT INTO root_access_grants (root_item_id, user_id) VALUES (?, ?)', id(1), id(92)),
      'grant must belong to the same library',
    ],
    [
      'a phone grant to a phone of another library',
      () => run('INSERT INTO root_access_phone_grants (root_item_id, device_id) VALUES (?, ?)', id(1), id(81)),
      'phone grant must belong to the same library',
    ],
  ];

  // The strings are pasted after FROM, which lets the last one carry a WHERE. It counts libraries
  // whose epoch is past 1, because a raised epoch does not change the number of `access_state`
  // rows.
  const stateCounts = () =>
    ['items', 'labels', 'item_movements', 'root_access', 'root_access_grants', 'root_access_phone_grants', 'sync_changes', 'access_state WHERE epoch > 1'].map(
      (table) => value(`SELECT count(*) FROM ${table}`),
    );

  it.each(cases)('%s', (_name, change, message) => {
    const before = stateCounts();
    let failure: unknown;
    try {
      // `transaction` rolls back and rethrows when the change throws, which also undoes the
      // earlier statement of a case that runs two.
      database.transaction(() => change())();
    } catch (error) {
      // The error is kept so that its message, its code and the counts can all be checked. If the
      // change is accepted, `failure` stays undefined and the first expectation fails.
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    // SQLite gives this code when a trigger raises the error itself. A foreign key or CHECK
    // failure has another code, so a rule enforced only by those would not pass here.
    expect((failure as { code?: string }).code).toBe('SQLITE_CONSTRAINT_TRIGGER');
    // The counts cover the feed and the policies too, so side effects of other triggers must have
    // been undone along with the change.
    expect(stateCounts()).toEqual(before);
  });

  it('lets the tombstone update purge a Library, since it sets purged_at in the same statement', () => {
    // Item 5 is a Library. Setting `can_contain_items = 0` on it alone is refused in the cases
    // above; here the same assignment passes because `purged_at` is set with it.
    run(TOMBSTONE_UPDATE, NOW, NOW, id(5));
    expect(rows('SELECT name, can_contain_items, purged_at FROM items WHERE id = ?', id(5))).toEqual([
      { name: 'Permanently deleted item', can_contain_items: 0, purged_at: NOW },
    ]);
  });

  it('accepts the changes the rules allow', () => {
    run('UPDATE items SET parent_id = ? WHERE id = ?', id(1), id(3));
    // Pen leaves Box with no parent but with Room as its home, which is a container of the same
    // library, as the home rules demand.
    run("UPDATE items SET parent_id = NULL, status = 'CHECKED_OUT', home_parent_id = ? WHERE id = ?", id(1), id(4));
    run("UPDATE items SET name = 'Main library', description = 'Everything' WHERE id = ?", id(5));
    // Room meets both conditions for a Library: it has no parent and can contain items. Its policy
    // must then read RESTRICTED, while an ordinary top-level item gets PUBLIC.
    run("UPDATE items SET item_type = 'LIBRARY' WHERE id = ?", id(1));
    expect(value("SELECT visibility FROM root_access WHERE root_item_id = ?", id(1))).toBe('RESTRICTED');
  });
});

describe('the full-text index', () => {
  // Looks up by `item_id` and also returns the rowid, so a test can see both how many rows an item
  // has and whether the row sits under the item's own rowid.
  const entries = (itemId: string) =>
    rows('SELECT rowid, name, description, tags FROM items_fts WHERE item_id = ?', itemId) as Record<string, unknown>[];
  const matches = (query: string) => database.prepare('SELECT item_id FROM items_fts WHERE items_fts MATCH ?').pluck().all(query);

  it('keeps one row per item under its rowid, with keywords while live and name and description when deleted', () => {
    item({ id: id(1), name: 'Café box', description: 'Receipts' });
    const rowid = value('SELECT rowid FROM items WHERE id = ?', id(1));
    run("INSERT INTO item_tags (item_id, tag) VALUES (?, 'tax'), (?, 'archive')", id(1), id(1));
    // The keywords were inserted as tax, archive and are indexed as "archive tax": sorted, not in
    // the order of insertion.
    expect(entries(id(1))).toEqual([{ rowid, name: 'Café box', description: 'Receipts', tags: 'archive tax' }]);
    // The index folds case and accents, so "cafe" finds "Café".
    expect(matches('cafe')).toEqual([id(1)]);
    expect(matches('tax')).toEqual([id(1)]);

    // Deleting keeps the item's row but empties its keywords, so "receipts" still matches and
    // "tax" no longer does.
    run('UPDATE items SET deleted_at = ? WHERE id = ?', NOW, id(1));
    expect(entries(id(1))).toEqual([{ rowid, name: 'Café box', description: 'Receipts', tags: '' }]);
    expect(matches('receipts')).toEqual([id(1)]);
    expect(matches('tax')).toEqual([]);

    // Removing a keyword while the item is deleted takes its whole row out of the index. The
    // restore below builds the row anew from the item and the one keyword left, "archive".
    run("DELETE FROM item_tags WHERE item_id = ? AND tag = 'tax'", id(1));
    expect(entries(id(1))).toEqual([]);

    run('UPDATE items SET deleted_at = NULL WHERE id = ?', id(1));
    expect(entries(id(1))).toEqual([{ rowid, name: 'Café box', description: 'Receipts', tags: 'archive' }]);
  });

  it('leaves other items rows alone when one item changes', () => {
    item({ id: id(1), name: 'First' });
    item({ id: id(2), name: 'Second', description: null });
    run("UPDATE items SET name = 'First again' WHERE id = ?", id(1));
    // A NULL description is indexed as an empty string.
    expect(entries(id(2))).toMatchObject([{ name: 'Second', description: '' }]);
    // Two rows for two items: the rename replaced the row of the first item and did not add a
    // third.
    expect(value('SELECT count(*) FROM items_fts')).toBe(2);
  });

  it('does not index an item inserted as deleted', () => {
    // An item deleted after it was indexed keeps a row without keywords; one that arrives already
    // deleted gets no row at all.
    item({ id: id(1), name: 'Ghost', deletedAt: NOW });
    expect(entries(id(1))).toEqual([]);
  });

  it('leaves the same rows as the item update trigger first created, and skips an update that changes none of its columns', () => {
    const first = openDatabase(folder.file('first.sqlite')).database;
    try {
      // The second database has the same schema except for this trigger, so a difference between
      // the two can only come from the trigger's form.
      first.exec('DROP TRIGGER items_fts_after_update');
      first.exec(FULL_TEXT_UPDATE_TRIGGER_AS_CREATED_SQL);
      // The steps build on one another and must stay in this order: the seventh and eighth need
      // item 1 to be deleted by the sixth. The third and fourth assign columns to themselves,
      // which still fires a trigger that watches those columns by name. A step added before them
      // also shifts the indexes tested in the loop.
      const steps: Array<[string, ...unknown[]]> = [
        ["UPDATE items SET name = 'Tax box', description = 'Receipts' WHERE id = ?", id(1)],
        ["INSERT INTO item_tags (item_id, tag) VALUES (?, 'tax'), (?, 'paper')", id(1), id(1)],
        ['UPDATE items SET name = name, description = description, library_id = library_id, deleted_at = deleted_at, revision = revision + 1 WHERE id = ?', id(1)],
        ["UPDATE items SET status = 'MISSING', name = name WHERE id = ?", id(1)],
        ['UPDATE items SET description = NULL WHERE id = ?', id(1)],
        ['UPDATE items SET deleted_at = ? WHERE id = ?', NOW, id(1)],
        ["UPDATE items SET name = 'Tax box (old)', deleted_at = deleted_at WHERE id = ?", id(1)],
        ["DELETE FROM item_tags WHERE item_id = ? AND tag = 'paper'", id(1)],
        ['UPDATE items SET deleted_at = NULL WHERE id = ?', id(1)],
        ['UPDATE items SET library_id = ? WHERE id = ?', OTHER_LIBRARY_ID, id(2)],
        ["UPDATE items SET name = 'Second', description = '' WHERE id = ?", id(2)],
      ];
      const fullText = (target: Database.Database) => {
        // FTS5 reads this special insert as a command: it throws when the index does not agree
        // with the stored text. A damaged index is thus noticed even if the rows read below look
        // equal.
        target.exec("INSERT INTO items_fts (items_fts) VALUES ('integrity-check')");
        return target.prepare('SELECT rowid, name, description, tags, item_id, library_id FROM items_fts ORDER BY rowid').all();
      };
      const changesOf = (target: Database.Database, [sql, ...parameters]: [string, ...unknown[]]) => {
        // `total_changes()` includes rows written by triggers, which the `changes` of the
        // statement's own result leaves out. The rewrite of the index row shows up in this count.
        const before = target.prepare('SELECT total_changes()').pluck().get() as number;
        target.prepare(sql).run(...parameters);
        return (target.prepare('SELECT total_changes()').pluck().get() as number) - before;
      };
      insertLibrary(first);
      insertLibrary(first, OTHER_LIBRARY_ID, 'Elsewhere');
      // Both databases get the same items in the same order and hence the same rowids, which the
      // comparison of index rows includes.
      for (const target of [database, first]) {
        insertItem(target, { id: id(1), name: 'Box' });
        insertItem(target, { id: id(2), name: 'Shelf', description: 'Oak' });
      }
      for (const [index, step] of steps.entries()) {
        // The writes that the current trigger saves compared with the first form; zero when both
        // do the same work.
        const skipped = changesOf(first, step) - changesOf(database, step);
        expect(fullText(database), step[0]).toEqual(fullText(first));
        // Only the third and fourth steps change none of the trigger's columns: they spare the row's rewrite.
        expect(skipped > 0, step[0]).toBe(index === 2 || index === 3);
        // With the line above this fixes the other nine steps at exactly zero: there `skipped` may
        // be neither positive nor negative.
        expect(skipped >= 0, step[0]).toBe(true);
      }
    } finally {
      // `afterEach` closes only the shared database, so this one is closed here, also after a
      // failure, before the folder is removed.
      first.close();
    }
  });
});

describe('the change feed', () => {
  // Two tables are counted because they differ in reach: `sync_changes` also gets rows for
  // keywords, labels and movements, while `sync_events` gets none for those.
  const feedCounts = () => ({
    changes: value('SELECT count(*) FROM sync_changes') as number,
    events: value('SELECT count(*) FROM sync_events') as number,
  });
  const lastEvent = () => value('SELECT event_type FROM sync_events ORDER BY id DESC LIMIT 1');

  // These inserts feed rows of their own, so the tests below compare counts before and after or
  // look at a single item.
  beforeEach(() => {
    item({ id: id(1), name: 'Room' });
    item({ id: id(2), name: 'Box', parentId: id(1) });
    item({ id: id(3), name: 'Attic' });
  });

  // The two numbers are the rows expected in `sync_changes` and `sync_events`. A new item number
  // reaches the first table but is no event; a new access root reaches neither.
  it.each([
    ['a name change', `UPDATE items SET name = 'Big box', revision = 2 WHERE id = '${id(2)}'`, 1, 1, 'ITEM_UPDATED'],
    ['a deletion', `UPDATE items SET deleted_at = '${NOW}' WHERE id = '${id(2)}'`, 1, 1, 'ITEM_DELETED'],
    ['only the item number', `UPDATE items SET local_id = 99 WHERE id = '${id(2)}'`, 1, 0, null],
    ['only the access root', `UPDATE items SET root_id = '${id(3)}' WHERE id = '${id(1)}'`, 0, 0, null],
    ['a keyword', `INSERT INTO item_tags (item_id, tag) VALUES ('${id(2)}', 'x')`, 1, 0, null],
    ['a label', `INSERT INTO labels (id, library_id, code, item_id, created_at, assigned_at) VALUES ('${id(70)}', '${LIBRARY_ID}', 'SW-9', NULL, '${NOW}', NULL)`, 1, 0, null],
    ['a movement', `INSERT INTO item_movements (id, library_id, item_id, movement_type, timestamp) VALUES ('${id(60)}', '${LIBRARY_ID}', '${id(2)}', 'MOVE', '${NOW}')`, 1, 0, null],
  ])('%s feeds the expected rows', (_name, sql, changes, events, eventType) => {
    const before = feedCounts();
    const eventsBefore = before.events;
    database.exec(sql);
    const after = feedCounts();
    expect(after.changes - before.changes).toBe(changes);
    expect(after.events - eventsBefore).toBe(events);
    // Where no event is expected the last one is still the ITEM_CREATED of the setup, so there is
    // nothing to compare.
    if (eventType !== null) expect(lastEvent()).toBe(eventType);
  });

  it('names the kind of item event: created, restored, purged', () => {
    item({ id: id(4), name: 'Lamp' });
    expect(rows('SELECT event_type, revision FROM sync_events WHERE item_id = ?', id(4))).toEqual([{ event_type: 'ITEM_CREATED', revision: 1 }]);
    run('UPDATE items SET deleted_at = ?, revision = 2 WHERE id = ?', NOW, id(4));
    run('UPDATE items SET deleted_at = NULL, revision = 3 WHERE id = ?', id(4));
    run('UPDATE items SET deleted_at = ?, revision = 4 WHERE id = ?', NOW, id(4));
    run(TOMBSTONE_UPDATE, NOW, NOW, id(4));
    // Five statements give five events. The purge also changes the name and other columns, yet it
    // counts as ITEM_PURGED alone, without an ITEM_UPDATED beside it.
    expect(database.prepare('SELECT event_type FROM sync_events WHERE item_id = ? ORDER BY id').pluck().all(id(4))).toEqual([
      'ITEM_CREATED', 'ITEM_DELETED', 'ITEM_RESTORED', 'ITEM_DELETED', 'ITEM_PURGED',
    ]);
  });

  it('feeds picture changes and keeps a tombstone of a deleted picture until the id comes back', () => {
    const insertPhoto = () =>
      run(
        "INSERT INTO item_photos (id, item_id, relative_file_path, caption, sort_order, created_at, sha256, byte_length, content_type, revision) VALUES (?, ?, 'photos/a.jpg', 'front', 0, ?, ?, 10, 'image/jpeg', 3)",
        id(40), id(2), NOW, 'f'.repeat(64),
      );
    insertPhoto();
    run("UPDATE item_photos SET caption = 'back' WHERE id = ?", id(40));
    run('DELETE FROM item_photos WHERE id = ?', id(40));
    // One row each for the insert, the new caption and the deletion, all under the same picture
    // id.
    expect(database.prepare("SELECT entity_id FROM sync_changes WHERE entity = 'photo'").pluck().all()).toEqual([id(40), id(40), id(40)]);
    const tombstone = database.prepare('SELECT * FROM sync_photo_tombstones').get() as Record<string, unknown>;
    // The tombstone holds the last caption, "back". The picture went in with revision 3 and
    // neither statement here sets a revision, so the step to 4 comes from the triggers.
    expect(tombstone).toMatchObject({
      id: id(40), item_id: id(2), caption: 'back', sort_order: 0, created_at: NOW, sha256: 'f'.repeat(64),
      byte_length: 10, content_type: 'image/jpeg', revision: 4,
    });
    // The triggers take this time from the clock, so only its form can be tested: milliseconds and
    // a Z, like the timestamps written by JavaScript.
    expect(tombstone.deleted_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The same id is inserted again. Its tombstone must go, or the picture would count as present
    // and deleted at once.
    insertPhoto();
    expect(value('SELECT count(*) FROM sync_photo_tombstones')).toBe(0);
  });
});

describe('item numbers', () => {
  const numberOf = (itemId: string) => value('SELECT local_id FROM items WHERE id = ?', itemId);

  it('counts up per library and never reuses a number of a purged item', () => {
    item({ id: id(1), name: 'One' });
    item({ id: id(2), name: 'Two' });
    item({ id: id(9), name: 'Other one', libraryId: OTHER_LIBRARY_ID });
    // The third item belongs to the other library and starts again at 1.
    expect([numberOf(id(1)), numberOf(id(2)), numberOf(id(9))]).toEqual([1, 2, 1]);
    run(TOMBSTONE_UPDATE, NOW, NOW, id(1));
    run(TOMBSTONE_UPDATE, NOW, NOW, id(2));
    item({ id: id(3), name: 'Three' });
    // Both earlier items are purged by now, yet the next number is 3. The purged rows stay in the
    // table and keep 1 and 2.
    expect(numberOf(id(3))).toBe(3);
    expect([numberOf(id(1)), numberOf(id(2))]).toEqual([1, 2]);
  });

  it('keeps a number given on insert', () => {
    run(
      "INSERT INTO items (id, library_id, code, name, item_type, can_contain_items, status, revision, created_at, updated_at, local_id) VALUES (?, ?, 'C-1', 'Given', 'BOX', 1, 'AVAILABLE', 1, ?, ?, 40)",
      id(1), LIBRARY_ID, NOW, NOW,
    );
    item({ id: id(2), name: 'Next' });
    // The given 40 also moves the count forward: the next item gets 41, not 1 or 2, so a later
    // item cannot run into it.
    expect([numberOf(id(1)), numberOf(id(2))]).toEqual([40, 41]);
  });
});

describe('access roots', () => {
  it('makes a top-level item a root, public unless it is a Library, and gives its contents that root', () => {
    item({ id: id(1), name: 'Room' });
    item({ id: id(2), name: 'Box', parentId: id(1) });
    item({ id: id(3), name: 'Library', itemType: 'LIBRARY' });
    expect([rootOf(id(1)), rootOf(id(2)), rootOf(id(3))]).toEqual([id(1), id(1), id(3)]);
    // Three items but two policies: Box has none of its own and falls under that of Room.
    expect(rows('SELECT root_item_id, library_id, visibility, review_required FROM root_access ORDER BY root_item_id')).toEqual([
      { root_item_id: id(1), library_id: LIBRARY_ID, visibility: 'PUBLIC', review_required: 0 },
      { root_item_id: id(3), library_id: LIBRARY_ID, visibility: 'RESTRICTED', review_required: 0 },
    ]);
  });

  it('moving a root under another item re-points its branch and its purged members and drops its policy', () => {
    // The branch to be moved is Old chest, Drawer, Folder, with one member in each awkward state:
    // a book checked out, a letter purged and a note deleted.
    item({ id: id(1), name: 'House' });
    item({ id: id(2), name: 'Old chest' });
    item({ id: id(3), name: 'Drawer', parentId: id(2) });
    item({ id: id(4), name: 'Folder', parentId: id(3) });
    item({ id: id(5), name: 'Borrowed book', parentId: id(4), canContainItems: 0 });
    item({ id: id(6), name: 'Purged letter', parentId: id(3), canContainItems: 0 });
    item({ id: id(7), name: 'Deleted note', parentId: id(4), canContainItems: 0, deletedAt: NOW });
    // The book has no parent any more and is tied to the branch only through its home, Folder.
    run("UPDATE items SET parent_id = NULL, status = 'CHECKED_OUT', home_parent_id = ? WHERE id = ?", id(4), id(5));
    // The purge clears both the parent and the home, so `root_id` is all that still links the
    // letter to Old chest.
    run(TOMBSTONE_UPDATE, NOW, NOW, id(6));
    addUser(id(91));
    run('INSERT INTO root_access_grants (root_item_id, user_id) VALUES (?, ?)', id(2), id(91));
    expect([rootOf(id(5)), rootOf(id(6))]).toEqual([id(2), id(2)]);

    run('UPDATE items SET parent_id = ? WHERE id = ?', id(1), id(2));

    // Members 5 and 6 are the hard ones: neither would be found by walking down `parent_id` from
    // the moved chest.
    for (const member of [2, 3, 4, 5, 6, 7]) expect(rootOf(id(member))).toBe(id(1));
    // Only House keeps a policy. The grant on Old chest goes with the chest's own policy, so user
    // 91 does not carry it over to the new root.
    expect(database.prepare('SELECT root_item_id FROM root_access').pluck().all()).toEqual([id(1)]);
    expect(value('SELECT count(*) FROM root_access_grants')).toBe(0);
  });

  it('moving an item to Top Level makes it a new public root with its branch', () => {
    item({ id: id(1), name: 'House' });
    item({ id: id(2), name: 'Box', parentId: id(1) });
    item({ id: id(3), name: 'Envelope', parentId: id(2) });
    run('UPDATE items SET parent_id = NULL WHERE id = ?', id(2));
    // House keeps itself as root, and Envelope follows Box although only Box was updated.
    expect([rootOf(id(1)), rootOf(id(2)), rootOf(id(3))]).toEqual([id(1), id(2), id(2)]);
    expect(value("SELECT visibility FROM root_access WHERE root_item_id = ?", id(2))).toBe('PUBLIC');
  });

  it('keeps the root of an item checked out from its container and of a purged item', () => {
    item({ id: id(1), name: 'House' });
    item({ id: id(2), name: 'Passport', parentId: id(1), canContainItems: 0 });
    item({ id: id(3), name: 'Receipt', parentId: id(1), canContainItems: 0, deletedAt: NOW });
    // The parent becomes NULL as in a move to Top Level. The home and the status set in the same
    // statement are what keep Passport under the root of House.
    run("UPDATE items SET parent_id = NULL, home_parent_id = ?, status = 'CHECKED_OUT' WHERE id = ?", id(1), id(2));
    run(TOMBSTONE_UPDATE, NOW, NOW, id(3));
    expect([rootOf(id(2)), rootOf(id(3))]).toEqual([id(1), id(1)]);
    // One policy, that of House: neither the checked-out item nor the purged one has become a
    // root.
    expect(value('SELECT count(*) FROM root_access')).toBe(1);
  });

  it('raises the access epoch when a root changes only while the library has a restricted root', () => {
    item({ id: id(1), name: 'House' });
    item({ id: id(2), name: 'Box', parentId: id(1) });
    const start = epoch();
    run('UPDATE items SET parent_id = NULL WHERE id = ?', id(2));
    // Box has become a root of its own, but with public roots alone the move does not count for
    // the epoch.
    expect(epoch()).toBe(start);
    item({ id: id(3), name: 'Private', itemType: 'LIBRARY' });
    const restricted = epoch();
    // Creating the Library adds the first restricted root, which raises the epoch by one.
    expect(restricted).toBe(start + 1);
    run('UPDATE items SET parent_id = ? WHERE id = ?', id(1), id(2));
    // Moving Box back now does raise the epoch. The test leaves the amount open, because such a
    // move both changes roots and drops a policy.
    expect(epoch()).toBeGreaterThan(restricted);
  });
});

describe('the access epoch', () => {
  beforeEach(() => {
    item({ id: id(1), name: 'House' });
    addUser(id(91));
    addPhone(id(81), { userId: id(91) });
  });

  // Each change is wrapped in a function because the table is built before a database is open. The
  // changes touch one user, phone, policy or grant apiece, so a rise of more than one would mean
  // that two triggers counted the same change.
  it.each([
    ['a user role change', () => run("UPDATE users SET role = 'OWNER' WHERE id = ?", id(91))],
    ['a phone role change', () => run("UPDATE paired_devices SET role = 'READ_ONLY' WHERE id = ?", id(81))],
    ['a phone assigned elsewhere', () => run('UPDATE paired_devices SET assigned_user_id = NULL WHERE id = ?', id(81))],
    ['a phone revoked', () => run('UPDATE paired_devices SET revoked_at = ? WHERE id = ?', NOW, id(81))],
    ['an administrator phone added', () => addPhone(id(82), { role: 'ADMINISTRATOR' })],
    ['a policy changed', () => run('UPDATE root_access SET review_required = 1 WHERE root_item_id = ?', id(1))],
    ['a restricted root created', () => item({ id: id(2), name: 'Private', itemType: 'LIBRARY' })],
    ['a policy removed', () => run('DELETE FROM root_access WHERE root_item_id = ?', id(1))],
    ['a user grant added', () => run('INSERT INTO root_access_grants (root_item_id, user_id) VALUES (?, ?)', id(1), id(91))],
    ['a phone grant added', () => run('INSERT INTO root_access_phone_grants (root_item_id, device_id) VALUES (?, ?)', id(1), id(81))],
  ])('rises by one on %s', (_name, change) => {
    const before = epoch();
    change();
    expect(epoch()).toBe(before + 1);
    // The other library still stands at 1, so the rise is limited to the library that was changed.
    expect(epoch(OTHER_LIBRARY_ID)).toBe(1);
  });

  it('rises on removing a user grant and a phone grant, and not on a member phone added', () => {
    run('INSERT INTO root_access_grants (root_item_id, user_id) VALUES (?, ?)', id(1), id(91));
    run('INSERT INTO root_access_phone_grants (root_item_id, device_id) VALUES (?, ?)', id(1), id(81));
    const before = epoch();
    // The DELETEs have no WHERE, but each table holds one row by now. Two removals make the rise
    // of 2, and the member phone adds nothing, unlike the administrator phone in the table above.
    run('DELETE FROM root_access_grants');
    run('DELETE FROM root_access_phone_grants');
    addPhone(id(83));
    expect(epoch()).toBe(before + 2);
  });
});

describe('phone grants', () => {
  const grantsOf = (phoneId: string) =>
    database.prepare('SELECT root_item_id FROM root_access_phone_grants WHERE device_id = ? ORDER BY root_item_id').pluck().all(phoneId);

  beforeEach(() => {
    // A Library makes a restricted root and Garage a public one. A grant for item 1 without one
    // for item 2 therefore shows that public roots are passed over.
    item({ id: id(1), name: 'Private papers', itemType: 'LIBRARY' });
    item({ id: id(2), name: 'Garage' });
    addUser(id(91));
    addUser(id(92));
  });

  it('gives a new administrator phone every restricted root, and a new restricted root to every administrator phone', () => {
    addPhone(id(81), { userId: id(91), role: 'ADMINISTRATOR' });
    addPhone(id(82), { userId: id(92) });
    expect(grantsOf(id(81))).toEqual([id(1)]);
    expect(grantsOf(id(82))).toEqual([]);
    item({ id: id(3), name: 'Second library', itemType: 'LIBRARY' });
    // Garage turns restricted through an update of its policy, not through a new root; the
    // administrator phone must get it in either case.
    run("UPDATE root_access SET visibility = 'RESTRICTED' WHERE root_item_id = ?", id(2));
    // Item 1 was there before the phone, item 3 came after it and item 2 changed later. The member
    // phone has none of the three.
    expect(grantsOf(id(81))).toEqual([id(1), id(2), id(3)]);
    expect(grantsOf(id(82))).toEqual([]);
  });

  it('gives the restricted roots to a promoted phone and to the phones of a user who becomes owner, and takes all from a revoked phone', () => {
    addPhone(id(81), { userId: id(91) });
    addPhone(id(82), { userId: id(92) });
    // The two phones earn the grant in different ways: the first by its own role, the second by
    // the role of its user, while its own role stays MEMBER.
    run("UPDATE paired_devices SET role = 'ADMINISTRATOR' WHERE id = ?", id(81));
    run("UPDATE users SET role = 'OWNER' WHERE id = ?", id(92));
    expect([grantsOf(id(81)), grantsOf(id(82))]).toEqual([[id(1)], [id(1)]]);
    run('UPDATE paired_devices SET revoked_at = ? WHERE id = ?', NOW, id(81));
    // Revoking removes the grants as well, although the phone's role is still ADMINISTRATOR.
    expect(grantsOf(id(81))).toEqual([]);
  });

  it('gives a new phone of an owner the restricted roots', () => {
    addUser(id(93), LIBRARY_ID, 'OWNER');
    // The phone itself has the default role MEMBER, so the grant can only come from its owner's
    // role.
    addPhone(id(83), { userId: id(93) });
    expect(grantsOf(id(83))).toEqual([id(1)]);
  });
});

describe('users and the library record', () => {
  it('a new library gets schema version 26, a write policy with a fresh random epoch and access epoch 1', () => {
    insertLibrary(database, id(999), 'Third');
    // The version is written out as a number, so a change to the version that new libraries
    // receive shows up here.
    expect(value('SELECT schema_version FROM libraries WHERE id = ?', id(999))).toBe(26);
    const policies = rows('SELECT library_id, mode, epoch, configured, transition_id, transition_target FROM library_write_policy') as {
      epoch: string;
    }[];
    // Two libraries come from the shared setup and the third from this test.
    expect(policies).toHaveLength(3);
    for (const policy of policies) {
      expect(policy).toMatchObject({ mode: 'offline_allowed', configured: 0, transition_id: null, transition_target: null });
      // The epoch has the form of a version 4 UUID. The digit that opens the fourth group is fixed
      // at "a" here, although the standard allows 8, 9, a and b.
      expect(policy.epoch).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    // Three different values: the epoch is made anew for each library and is not a constant
    // default.
    expect(new Set(policies.map((policy) => policy.epoch)).size).toBe(3);
    expect(epoch(id(999))).toBe(1);
  });

  it('removing a user revokes its sessions and phones', () => {
    addUser(id(91));
    addPhone(id(81), { userId: id(91) });
    // The session and the phone both start with `revoked_at` NULL, so a revocation seen below can
    // come only from removing the user.
    run(
      "INSERT INTO lan_sessions (id, library_id, device_id, user_id, role, token_hash, issued_at, expires_at, revoked_at) VALUES (?, ?, ?, ?, 'MEMBER', 'h', ?, ?, NULL)",
      id(71), LIBRARY_ID, id(81), id(91), NOW, NOW,
    );
    run('DELETE FROM users WHERE id = ?', id(91));
    // The rows outlive the user: the reference becomes NULL and the session and the phone are
    // marked revoked, not deleted.
    expect(rows('SELECT user_id, revoked_at IS NOT NULL AS revoked FROM lan_sessions')).toEqual([{ user_id: null, revoked: 1 }]);
    expect(rows('SELECT assigned_user_id, revoked_at IS NOT NULL AS revoked FROM paired_devices')).toEqual([{ assigned_user_id: null, revoked: 1 }]);
  });
});
