/*
 * Checks the repository against a real SQLite file, through its public methods and, where those
 * would hide or refuse something, through plain SQL on the same connection. Each test gets a
 * catalogue of its own, opened before it and closed after it, so expected revisions can be written
 * as fixed numbers counted from 1. Items come from the catalogue's helpers, then a repository call
 * changes or lists them, and the result is compared with a single read or a raw column. Direct SQL
 * sets up states such as a purge date, a cycle or an unreadable name. The transaction tests also
 * depend on the order in which promises, timers and a second connection get their turn.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import { givenCatalogue, LIBRARY_ID, OTHER_LIBRARY_ID, type GivenCatalogue } from '../catalogue/givenCatalogue.js';
import { randomIdentifiers, type Item, type ItemPhoto } from '../catalogue/index.js';
import { insertChain, withoutTriggers } from './givenDatabase.js';
import { parseSearchQuery } from './search/index.js';

/**
 * Shared by all tests but replaced before each one, so nothing taken from it may be kept from one
 * test to the next.
 */
let catalogue: GivenCatalogue;
beforeEach(async () => {
  catalogue = await givenCatalogue();
});
afterEach(() => catalogue.close());

/**
 * `pluck` gives the first column of the first row, so the query must yield one number there: a
 * `count(*)`, or a single numeric column as in the check of `can_contain_items`.
 */
const count = (sql: string, ...values: unknown[]): number =>
  catalogue.repository.database.prepare(sql).pluck().get(...values) as number;

describe('the whole-item list read in a worker thread', () => {
  it('gives the bytes of the list read here, of the last committed state; a small catalogue is listed here', async () => {
    const hall = await catalogue.item('Hall');
    await catalogue.item('Attic');
    await catalogue.item('Letter', { parent: hall, itemType: 'DOCUMENT', canContainItems: false });
    const { repository } = catalogue;
    // From no item on, every list is read in the thread.
    const inThread = (libraryId: string) => repository.listAllJsonElsewhere(libraryId, 0);
    // Buffers are compared, not strings, so the two ways of reading must agree byte for byte,
    // including field order and separators.
    expect(await inThread(LIBRARY_ID)).toEqual(repository.listAllJson(LIBRARY_ID));
    // A library without items gives an empty JSON array, not an empty buffer or null.
    expect(await inThread(OTHER_LIBRARY_ID)).toEqual(Buffer.from('[]'));
    // The byte ff cannot occur in valid UTF-8. Decoding would put a replacement character in its
    // place, so only a comparison of the raw bytes shows that both lists pass the stored name
    // through unchanged.
    repository.database.exec(`UPDATE items SET name = CAST(x'4861ff6c6c' AS TEXT) WHERE id = '${hall.id}'`);
    expect(await inThread(LIBRARY_ID)).toEqual(repository.listAllJson(LIBRARY_ID));
    // A change not yet committed on this connection is not in the list read on the thread's own.
    const committed = repository.listAllJson(LIBRARY_ID);
    // Opened by hand and not through `transaction`, so that the change below stays uncommitted
    // while both lists are read.
    repository.database.exec('BEGIN IMMEDIATE');
    repository.database.prepare("UPDATE items SET name = 'Cellar' WHERE id = ?").run(hall.id);
    try {
      // The thread opens the file by its name on another connection, so it still sees the old
      // name.
      expect(await inThread(LIBRARY_ID)).toEqual(committed);
      // Without the second argument the threshold is 10,000 rows. Three items are fewer, so the
      // list is read on this connection, which does see its own uncommitted 'Cellar'.
      expect(await repository.listAllJsonElsewhere(LIBRARY_ID)).not.toEqual(committed);
    } finally {
      // In `finally`, so that a failed expectation does not leave the transaction open when the
      // catalogue is closed.
      repository.database.exec('ROLLBACK');
    }
  });
});

describe('row mapping', () => {
  it('reads an item back with every field, a boolean container flag and its item number', async () => {
    const box = await catalogue.item('Box');
    const letter = await catalogue.item('Letter', { parent: box, itemType: 'DOCUMENT', canContainItems: false });
    const stored = await catalogue.fresh(letter);
    // `toEqual` ignores the order of keys, so the order is checked by itself. The JSON list
    // promises the same fields in the same order, which makes it part of the contract.
    expect(Object.keys(stored)).toEqual([
      'id', 'libraryId', 'code', 'name', 'description', 'itemType', 'canContainItems', 'parentId',
      'homeParentId', 'status', 'revision', 'createdAt', 'updatedAt', 'deletedAt', 'localId',
    ]);
    // Item numbers follow the order of creation: the letter was stored directly after the box, so
    // its number is the box's plus one.
    expect(stored).toEqual({ ...letter, localId: (await catalogue.fresh(box)).localId! + 1 });
    // SQLite holds the flag as 1 or 0. `toBe(true)` would fail on a 1 that the mapping had let
    // through.
    expect((await catalogue.fresh(box)).canContainItems).toBe(true);
    expect(stored.canContainItems).toBe(false);
  });

  it('maps list rows exactly as single reads', async () => {
    const box = await catalogue.item('Box');
    const letter = await catalogue.item('Letter', { parent: box, itemType: 'DOCUMENT', canContainItems: false });
    // Raises the letter from revision 1 to 2, which is why the `softDelete` further down must name
    // 2. It also gives the optional fields values other than their defaults.
    await catalogue.repository.update(letter.id, 1, { description: 'Signed', status: 'MISSING', updatedAt: catalogue.clock.now() });
    // Box before Letter is also name order, so the array can be compared with the lists as it
    // stands.
    const singles = [await catalogue.fresh(box), await catalogue.fresh(letter)];
    const listed = [...(await catalogue.repository.listAll(LIBRARY_ID))];
    expect(listed).toEqual(singles);
    // Key order again, which the `toEqual` above does not see. `listAll` maps rows by position
    // while `getById` maps them by column name, so the two could drift apart.
    expect(listed.map((item) => Object.keys(item))).toEqual(singles.map((item) => Object.keys(item)));
    const fromJson = JSON.parse(catalogue.repository.listAllJson(LIBRARY_ID).toString()) as Item[];
    expect(fromJson).toEqual(singles);
    expect(fromJson.map((item) => Object.keys(item))).toEqual(singles.map((item) => Object.keys(item)));
    expect(await catalogue.repository.listChildren(box.id)).toEqual([singles[1]]);
    expect(await catalogue.repository.listTopLevel(LIBRARY_ID)).toEqual([singles[0]]);
    // The Recycle Bin list has its own query, so the deleted letter is compared with a single read
    // as well.
    await catalogue.repository.softDelete(letter.id, 2, '2026-01-01T00:00:00.000Z');
    expect(await catalogue.repository.listTrash(LIBRARY_ID)).toEqual([await catalogue.fresh(letter)]);
  });

  it('lists the whole library as records and as JSON text exactly as single reads, in name order without regard to case', async () => {
    expect(catalogue.repository.listAllJson(LIBRARY_ID).toString()).toBe('[]');
    const hall = await catalogue.item('hall');
    // Chosen for sorting and for JSON escaping. 'Hall' and 'HALL' tie with 'hall' when case is
    // ignored; 'ärmel' starts with byte 195 and so comes after 'Zebra'; quotes, backslashes, a
    // line break and a control character must be escaped to survive `JSON.parse`.
    const names = ['Hall', 'HALL', 'attic', 'Zebra', 'ärmel', '"Quoted" \\ back\\slash', 'Line\nbreak\tand\u0001control', 'Emoji 📦 box', '  spaced', 'a'];
    const items = [hall];
    // Names at even positions become documents inside the hall, those at odd positions top-level
    // items with default fields, so both values of the container flag and both kinds of parent
    // occur in the list.
    for (const [index, name] of names.entries()) {
      items.push(await catalogue.item(name, index % 2 === 0 ? { parent: hall, itemType: 'DOCUMENT', canContainItems: false } : {}));
    }
    // `items[0]` is the hall, so `items[3]` is 'attic', the name at position 2 and therefore a
    // child of the hall. `parentId: null` is a real change and moves it to Top Level; an absent
    // field would have left it inside.
    await catalogue.repository.update(items[3]!.id, 1, { description: 'Under the roof "east"', status: 'CHECKED_OUT', parentId: null, updatedAt: catalogue.clock.now() });
    const gone = await catalogue.item('Deleted one');
    // Neither this deleted item nor the one in the other library is added to `items`, so the
    // comparison fails if either turns up in a list.
    await catalogue.repository.softDelete(gone.id, 1, catalogue.clock.now());
    await catalogue.item('Elsewhere', { libraryId: OTHER_LIBRARY_ID });
    // SQLite's NOCASE folds only the letters A to Z. `toLowerCase` on the whole name would also
    // fold letters such as 'Ä' and so describe a different order.
    const fold = (name: string) => name.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
    const byKey = (a: Item, b: Item) => {
      // Compared as UTF-8 bytes, because JavaScript compares strings by UTF-16 units, which orders
      // characters such as the emoji differently from some others.
      const [x, y] = [Buffer.from(fold(a.name)), Buffer.from(fold(b.name))];
      // `Buffer.compare` gives 0 for equal names, and `||` then goes on to the id. The three
      // spellings of 'hall' are ordered this way.
      return Buffer.compare(x, y) || Buffer.compare(Buffer.from(a.id), Buffer.from(b.id));
    };
    const singles: Item[] = [];
    // The spread sorts a copy and keeps `items` in order of creation. Each record is then read
    // singly, since the update above made the one held for 'attic' out of date.
    for (const item of [...items].sort(byKey)) singles.push((await catalogue.fresh(item))!);
    const keys = (list: Item[]) => list.map((item) => Object.keys(item));
    const listed = await catalogue.repository.listAll(LIBRARY_ID);
    const fromJson = JSON.parse(catalogue.repository.listAllJson(LIBRARY_ID).toString()) as Item[];
    expect(listed).toEqual(singles);
    expect(fromJson).toEqual(singles);
    expect(keys(listed)).toEqual(keys(singles));
    expect(keys(fromJson)).toEqual(keys(singles));
    // JSON written by the database could easily carry the flag as 1 or a number as text. The types
    // are spelled out so that a failure names the field's type directly.
    expect(fromJson.map((item) => [typeof item.canContainItems, typeof item.revision, typeof item.localId])).toEqual(
      singles.map(() => ['boolean', 'number', 'number']),
    );
    expect(await catalogue.repository.listAll(OTHER_LIBRARY_ID)).toEqual(JSON.parse(catalogue.repository.listAllJson(OTHER_LIBRARY_ID).toString()));
  });

  it('maps users without their account password', async () => {
    const user = await catalogue.user('Robin');
    // Fills the password column behind the repository's back. The user read next must equal the
    // one created, with no additional field.
    catalogue.repository.database.prepare(`UPDATE users SET authentication_fields_json = '{"secret":1}' WHERE id = ?`).run(user.id);
    expect(await catalogue.repository.getUserById(user.id)).toEqual(user);
    expect(await catalogue.repository.getUserById(randomIdentifiers.next())).toBeNull();
  });
});

describe('the revision rule', () => {
  it('update applies once to the revision read, returns revision + 1, and a second call with it changes nothing', async () => {
    const box = await catalogue.item('Box');
    // Written directly, leaving the revision at 1, so that the `description: null` below has a
    // text to clear.
    await catalogue.repository.database.prepare('UPDATE items SET description = ? WHERE id = ?').run('old text', box.id);
    // Null and absent differ: `update` keeps the fields that are not `undefined`, so null empties
    // the description, while `code` and `status` are not named in the statement and keep their
    // values.
    const first = await catalogue.repository.update(box.id, 1, { name: 'Crate', description: null, updatedAt: '2026-01-01T00:00:00.000Z' });
    expect(first).toMatchObject({ name: 'Crate', description: null, revision: 2, updatedAt: '2026-01-01T00:00:00.000Z', code: box.code, status: 'AVAILABLE' });
    // The row is now at revision 2, so `WHERE id = ? AND revision = ?` with 1 matches nothing.
    // Zero changed rows become null, which tells the caller that its copy was out of date.
    const second = await catalogue.repository.update(box.id, 1, { name: 'Chest', updatedAt: '2026-01-02T00:00:00.000Z' });
    expect(second).toBeNull();
    expect(await catalogue.fresh(box)).toEqual(first);
  });

  it('update leaves absent fields alone and writes the present ones, booleans as 1 or 0', async () => {
    const box = await catalogue.item('Box');
    // better-sqlite3 refuses to bind a JavaScript boolean, so `update` must turn it into 1 or 0
    // first; without that the call would throw.
    const updated = await catalogue.repository.update(box.id, 1, { canContainItems: false, status: 'MISSING', updatedAt: '2026-01-01T00:00:00.000Z' });
    expect(updated).toEqual({ ...(await catalogue.fresh(box)) });
    expect(updated).toMatchObject({ name: 'Box', canContainItems: false, status: 'MISSING', parentId: null });
    // Reads the column itself, because the mapped item shows only a boolean and not what was
    // stored.
    expect(count('SELECT can_contain_items FROM items WHERE id = ?', box.id)).toBe(0);
  });

  it('softDelete applies only to an active item and restoreDeleted only to a deleted, unpurged one', async () => {
    const box = await catalogue.item('Box');
    // Revision 1 is correct here, so the refusal can only come from the condition that the item is
    // deleted.
    expect(await catalogue.repository.restoreDeleted(box.id, 1, null, '2026-01-01T00:00:00.000Z')).toBeNull();
    const deleted = await catalogue.repository.softDelete(box.id, 1, '2026-01-01T00:00:00.000Z');
    expect(deleted).toMatchObject({ deletedAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', revision: 2 });
    // The deletion raised the revision to 2 and 2 is passed, so again the state of the item
    // refuses, not the revision. The first deletion time must survive.
    expect(await catalogue.repository.softDelete(box.id, 2, '2026-01-02T00:00:00.000Z')).toBeNull();
    // Set by SQL and without a new revision, so that the restore below fails on `purged_at IS
    // NULL` alone.
    catalogue.repository.database.prepare('UPDATE items SET purged_at = ? WHERE id = ?').run('2026-01-03T00:00:00.000Z', box.id);
    expect(await catalogue.repository.restoreDeleted(box.id, 2, null, '2026-01-04T00:00:00.000Z')).toBeNull();
    expect(await catalogue.fresh(box)).toMatchObject({ deletedAt: '2026-01-01T00:00:00.000Z', revision: 2 });
  });

  it('restoreDeleted sets parent and home parent together', async () => {
    const [hall, attic] = [await catalogue.item('Hall'), await catalogue.item('Attic')];
    const box = await catalogue.item('Box', { parent: hall });
    await catalogue.repository.softDelete(box.id, 1, '2026-01-01T00:00:00.000Z');
    // Restored to the attic although it was deleted from the hall. One parameter fills both
    // columns, so the old home cannot stay behind. The revision goes from 1 to 2 on deletion and
    // to 3 here.
    expect(await catalogue.repository.restoreDeleted(box.id, 2, attic.id, '2026-01-02T00:00:00.000Z')).toMatchObject({
      deletedAt: null,
      parentId: attic.id,
      homeParentId: attic.id,
      updatedAt: '2026-01-02T00:00:00.000Z',
      revision: 3,
    });
  });
});

describe('item lists', () => {
  it('lists children, top level and all active items by name without regard to case', async () => {
    const hall = await catalogue.item('hall');
    const kids = [await catalogue.item('beta', { parent: hall }), await catalogue.item('Alpha', { parent: hall }), await catalogue.item('Gamma', { parent: hall })];
    const gone = await catalogue.item('Deleted', { parent: hall });
    await catalogue.repository.softDelete(gone.id, 1, catalogue.clock.now());
    const attic = await catalogue.item('Attic');
    const names = (items: Item[]) => items.map((item) => item.name);
    // A plain byte order would give Alpha, Gamma, beta, since capital letters come before small
    // ones.
    expect(names(await catalogue.repository.listChildren(hall.id))).toEqual(['Alpha', 'beta', 'Gamma']);
    expect(names(await catalogue.repository.listTopLevel(LIBRARY_ID))).toEqual(['Attic', 'hall']);
    expect(names(await catalogue.repository.listAll(LIBRARY_ID))).toEqual(['Alpha', 'Attic', 'beta', 'Gamma', 'hall']);
    expect(kids).toHaveLength(3);
    expect(attic.parentId).toBeNull();
  });

  it('lists the Recycle Bin newest deletion first, same moments by name without regard to case, without purged items', async () => {
    // `Promise.all` returns results in the order of the names, whichever insert ends first, so the
    // destructuring below is reliable.
    const items = await Promise.all(['delta', 'Bravo', 'alpha', 'Charlie', 'purged'].map((name) => catalogue.item(name)));
    const [delta, bravo, alpha, charlie, purged] = items as [Item, Item, Item, Item, Item];
    for (const item of [bravo, alpha, charlie, purged]) await catalogue.repository.softDelete(item.id, 1, '2026-01-01T00:00:00.000Z');
    await catalogue.repository.softDelete(delta.id, 1, '2026-02-01T00:00:00.000Z');
    // The purged item has the same deletion time as three others, so only its purge date can keep
    // it out of the list.
    catalogue.repository.database.prepare('UPDATE items SET purged_at = deleted_at WHERE id = ?').run(purged.id);
    expect((await catalogue.repository.listTrash(LIBRARY_ID)).map((item) => item.name)).toEqual(['delta', 'alpha', 'Bravo', 'Charlie']);
  });

  it('gives the ancestors nearest first, deleted ones included, and none for a Top Level item', async () => {
    const house = await catalogue.item('House');
    const room = await catalogue.item('Room', { parent: house });
    const shelf = await catalogue.item('Shelf', { parent: room });
    const box = await catalogue.item('Box', { parent: shelf });
    // Marks a room in the middle of the chain as deleted while its contents stay live. The walk
    // looks up each parent by id alone and so must pass through it.
    catalogue.repository.database.prepare('UPDATE items SET deleted_at = ? WHERE id = ?').run('2026-01-01T00:00:00.000Z', room.id);
    expect((await catalogue.repository.getAncestors(box.id)).map((item) => item.name)).toEqual(['Shelf', 'Room', 'House']);
    // A null parent ends the loop before its first round, which gives an empty array.
    expect(await catalogue.repository.getAncestors(house.id)).toEqual([]);
  });

  it('gives the ancestors of the deepest box of a chain 10,000 deep, and stops at a cycle in a stored tree', async () => {
    const { database } = catalogue.repository;
    // `link-0` is the outermost item and `link-9999` the deepest. The depth shows that the walk
    // needs neither recursion nor a limit on levels.
    insertChain(database, 10_000);
    const ancestors = await catalogue.repository.getAncestors('link-9999');
    // Position 0 is `link-9998`, the direct parent, and position 9998 is `link-0`: 9,999
    // ancestors, without the starting item.
    expect(ancestors.map((item) => item.id)).toEqual(Array.from({ length: 9999 }, (_, index) => `link-${9998 - index}`));
    // The trigger would refuse the update that closes the circle, so it is lifted just for that
    // statement.
    withoutTriggers(database, ['prevent_item_parent_cycle_on_update'], () => {
      database.prepare("UPDATE items SET parent_id = 'link-2' WHERE id = 'link-0'").run();
    });
    // The walk goes 3, 2, 1, 0 and then meets 2 again, which is already in the visited set, so
    // each link is listed once. `link-3` itself lies outside the circle.
    expect((await catalogue.repository.getAncestors('link-3')).map((item) => item.id)).toEqual(['link-2', 'link-1', 'link-0']);
  });

  it('lists users by display name without regard to case, then by id', async () => {
    const users = [await catalogue.user('zoe'), await catalogue.user('Adam'), await catalogue.user('adam'), await catalogue.user('Ben')];
    // 'Adam' and 'adam' tie when case is ignored, and which of them has the smaller id is known
    // only at run time, so the expected order is worked out here.
    const adams = users.filter((user) => user.displayName.toLowerCase() === 'adam').sort((a, b) => (a.id < b.id ? -1 : 1));
    expect((await catalogue.repository.listUsers(LIBRARY_ID)).map((user) => user.id)).toEqual([...adams.map((user) => user.id), users[3]!.id, users[0]!.id]);
  });
});

describe('movements', () => {
  it('lists an item history newest first, equal times by id descending', async () => {
    const box = await catalogue.item('Box');
    // Inserted with the smaller id first, so the expected order is the reverse of the insertion
    // order and cannot come about by chance.
    const ids = ['aaaaaaaa-0000-4000-8000-000000000000', 'ffffffff-0000-4000-8000-000000000000'];
    for (const id of ids) {
      // Goes to no parent, but MARK_FOUND is not one of the movement types that make an item a
      // root, so `append` only adds the history row.
      await catalogue.repository.append({
        id,
        libraryId: LIBRARY_ID,
        itemId: box.id,
        fromParentId: null,
        toParentId: null,
        actorUserId: null,
        actorDisplayName: null,
        movementType: 'MARK_FOUND',
        notes: null,
        timestamp: '2030-01-01T00:00:00.000Z',
      });
    }
    // The last entry is the movement already recorded when the box was created. Its id is not
    // known here, so any string will do, but its place after the two from 2030 is checked.
    expect((await catalogue.repository.listForItem(box.id)).map((movement) => movement.id)).toEqual([...ids].reverse().concat(expect.any(String)));
  });

  it('makes an item that comes back to Top Level after a parentless check-out an access root of its own', async () => {
    const house = await catalogue.item('House');
    const box = await catalogue.item('Box', { parent: house });
    const { database } = catalogue.repository;
    // Read by SQL because an `Item` does not carry its root.
    const rootOf = (item: Item) => database.prepare('SELECT root_id FROM items WHERE id = ?').pluck().get(item.id);
    // A phone took it out of the house without a place: the triggers keep the house's root.
    database.prepare(`UPDATE items SET parent_id = NULL, status = 'CHECKED_OUT', revision = revision + 1 WHERE id = ?`).run(box.id);
    expect(rootOf(box)).toBe(house.id);
    // The update above raised the revision to 2. The parent is null before and after the return,
    // so no parent change reaches the triggers; the new root comes from `append`, which calls
    // `makeTopLevelRoot` for a return to no parent.
    const returned = await catalogue.lifecycle.returnItem({ itemId: box.id, expectedRevision: 2, destinationParentId: null });
    expect(returned).toMatchObject({ parentId: null, status: 'AVAILABLE' });
    expect(rootOf(box)).toBe(box.id);
    // A root needs an access row of its own. Comparing the full list also shows that exactly one
    // was inserted.
    expect(database.prepare('SELECT visibility FROM root_access WHERE root_item_id = ?').pluck().all(box.id)).toEqual(['PUBLIC']);
  });

  it('leaves the root alone for other movement types and for items that have a parent', async () => {
    const house = await catalogue.item('House');
    const box = await catalogue.item('Box', { parent: house });
    const { database } = catalogue.repository;
    database.prepare(`UPDATE items SET parent_id = NULL, status = 'CHECKED_OUT', revision = revision + 1 WHERE id = ?`).run(box.id);
    // The box has no parent and keeps the house's root, as in the test above, but marking it
    // missing is not a move to Top Level, so its root must stay.
    await catalogue.lifecycle.markMissing({ itemId: box.id, expectedRevision: 2 });
    const attic = await catalogue.item('Attic');
    const inAttic = await catalogue.item('Jar', { parent: attic });
    // The movement says Top Level while the stored jar is still in the attic, since `append` does
    // not move items. Both statements of `makeTopLevelRoot` ask for `parent_id IS NULL` and so
    // match no row.
    await catalogue.repository.append({
      id: randomIdentifiers.next(),
      libraryId: LIBRARY_ID,
      itemId: inAttic.id,
      fromParentId: attic.id,
      toParentId: null,
      actorUserId: null,
      actorDisplayName: null,
      movementType: 'MOVE',
      notes: null,
      timestamp: catalogue.clock.now(),
    });
    expect(database.prepare('SELECT root_id FROM items WHERE id = ?').pluck().get(box.id)).toBe(house.id);
    expect(database.prepare('SELECT root_id FROM items WHERE id = ?').pluck().get(inAttic.id)).toBe(attic.id);
    // Neither item became a root, so neither may have received an access row.
    expect(count('SELECT count(*) FROM root_access WHERE root_item_id IN (?, ?)', box.id, inAttic.id)).toBe(0);
  });
});

describe('pictures', () => {
  // Builds a record without storing it. The caller picks the sort order, which allows gaps that
  // `nextSortOrder` would not produce.
  const photo = (itemId: string, sortOrder: number): ItemPhoto => ({
    id: randomIdentifiers.next(),
    itemId,
    relativeFilePath: `photos/${randomIdentifiers.next()}.jpg`,
    caption: null,
    sortOrder,
    createdAt: '2026-01-01T00:00:00.000Z',
  });
  // The revision is a column that `ItemPhoto` does not show. Rows come ordered by id, so expected
  // values must be sorted the same way.
  const revisions = (itemId: string) =>
    catalogue.repository.database.prepare('SELECT id, revision FROM item_photos WHERE item_id = ? ORDER BY id').all(itemId);

  it('gives the next sort order after the highest, 0 for none', async () => {
    const box = await catalogue.item('Box');
    // `MAX` over no rows is NULL, and NULL + 1 is still NULL, so `COALESCE` supplies the 0.
    expect(await catalogue.repository.nextSortOrder(box.id)).toBe(0);
    await catalogue.repository.insertPhoto(photo(box.id, 4));
    expect(await catalogue.repository.nextSortOrder(box.id)).toBe(5);
  });

  it('makes the last of gapped pictures the main one, renumbering 0 to n-1 with one revision each', async () => {
    const box = await catalogue.item('Box');
    const [first, second, last] = [photo(box.id, 0), photo(box.id, 1), photo(box.id, 5)];
    for (const picture of [first, second, last]) await catalogue.repository.insertPhoto(picture);
    const other = await catalogue.item('Other');
    const othersPicture = photo(other.id, 0);
    await catalogue.repository.insertPhoto(othersPicture);
    // Traced: the shift is 5 + 3 + 1 = 9, which lifts 0, 1, 5 to 9, 10, 14. The chosen picture
    // then gets 0 and the others 1 and 2 in their old order. Without the lift, giving the last
    // picture 0 would collide with the first one.
    expect(await catalogue.repository.setMainPhoto(box.id, last.id)).toBe(true);
    expect((await catalogue.repository.listPhotos(box.id)).map((picture) => [picture.id, picture.sortOrder])).toEqual([
      [last.id, 0],
      [first.id, 1],
      [second.id, 2],
    ]);
    // Only the lifting statement raises the revision; the renumbering leaves it alone. Each
    // picture is written twice but goes from 1 to 2 once.
    expect(revisions(box.id)).toEqual([first, second, last].map((p) => ({ id: p.id, revision: 2 })).sort((a, b) => (a.id < b.id ? -1 : 1)));
    expect(revisions(other.id)).toEqual([{ id: othersPicture.id, revision: 1 }]);
  });

  it('changes nothing when the chosen picture is already first, and refuses a picture of another item', async () => {
    const box = await catalogue.item('Box');
    const other = await catalogue.item('Other');
    const [main, next] = [photo(box.id, 0), photo(box.id, 3)];
    const foreign = photo(other.id, 0);
    for (const picture of [main, next, foreign]) await catalogue.repository.insertPhoto(picture);
    // Already first counts as success and returns before anything is written, so the gap between 0
    // and 3 is not closed either.
    expect(await catalogue.repository.setMainPhoto(box.id, main.id)).toBe(true);
    // The picture exists, but it is looked for only among the box's own, so it is not found and
    // the answer is false.
    expect(await catalogue.repository.setMainPhoto(box.id, foreign.id)).toBe(false);
    expect((await catalogue.repository.listPhotos(box.id)).map((picture) => picture.sortOrder)).toEqual([0, 3]);
    expect(revisions(box.id).map((row) => (row as { revision: number }).revision)).toEqual([1, 1]);
  });

  it('deletes a picture row only together with its own item', async () => {
    const box = await catalogue.item('Box');
    const other = await catalogue.item('Other');
    const picture = photo(box.id, 0);
    await catalogue.repository.insertPhoto(picture);
    // The delete names both the picture and the item, so the wrong item matches no row. That the
    // next call succeeds proves the picture was still there.
    expect(await catalogue.repository.deletePhoto(picture.id, other.id)).toBe(false);
    expect(await catalogue.repository.deletePhoto(picture.id, box.id)).toBe(true);
    expect(await catalogue.repository.listPhotos(box.id)).toEqual([]);
  });
});

describe('tags', () => {
  it('adds a pair once, lists in text order, and replaces the whole list (a tag listed twice is kept once)', async () => {
    const box = await catalogue.item('Box');
    expect(await catalogue.repository.add(box.id, 'winter')).toBe(true);
    expect(await catalogue.repository.add(box.id, 'winter')).toBe(false);
    // `replaceTags` first removes all tags of the item, which is why 'winter' is missing below.
    // The second 'tax' meets the conflict rule of `add` and is ignored.
    await catalogue.repository.replaceTags(box.id, ['tax', 'Archive', 'tax', '2024']);
    expect(await catalogue.repository.list(box.id)).toEqual(['2024', 'Archive', 'tax']);
    await catalogue.repository.replaceTags(box.id, []);
    expect(await catalogue.repository.list(box.id)).toEqual([]);
  });
});

describe('labels', () => {
  it('finds a code only with its exact letter case, assigns a free label once, and frees all labels of an item', async () => {
    const box = await catalogue.item('Box');
    const label = { id: randomIdentifiers.next(), libraryId: LIBRARY_ID, code: 'SW-QR-0001', itemId: null, createdAt: '2026-01-01T00:00:00.000Z', assignedAt: null };
    await catalogue.repository.insertLabel(label);
    expect(await catalogue.repository.getByCode(LIBRARY_ID, 'SW-QR-0001')).toEqual(label);
    expect(await catalogue.repository.getByCode(LIBRARY_ID, 'sw-qr-0001')).toBeNull();
    const assigned = await catalogue.repository.assign(label.id, box.id, '2026-01-02T00:00:00.000Z');
    expect(assigned).toEqual({ ...label, itemId: box.id, assignedAt: '2026-01-02T00:00:00.000Z' });
    // Refused even for the same item, because the statement asks for a label with no item. The
    // first assignment time therefore stays.
    expect(await catalogue.repository.assign(label.id, box.id, '2026-01-03T00:00:00.000Z')).toBeNull();
    await catalogue.repository.unassignAllForItem(box.id);
    // Equal to the label as first inserted: freeing it clears the assignment time together with
    // the item.
    expect(await catalogue.repository.getLabelById(label.id)).toEqual(label);
  });
});

describe('transactions', () => {
  it('takes the write lock at BEGIN, before the work has written anything', async () => {
    // With a timeout of 0 the second connection fails at once on a lock. Waiting would be
    // pointless: better-sqlite3 blocks the thread, and the transaction holding the lock runs on
    // that same thread.
    const other = new Database(path.join(catalogue.directory, 'library.sqlite'), { timeout: 0 });
    try {
      await catalogue.repository.transaction(() => {
        expect(catalogue.repository.database.inTransaction).toBe(true);
        // The work has written nothing yet. After a plain `BEGIN` SQLite would take the write lock
        // only at the first write, and this update would go through.
        expect(() => other.prepare(`UPDATE libraries SET name = 'Elsewhere' WHERE id = ?`).run(LIBRARY_ID)).toThrow(/database is locked/);
      });
      // The same statement now succeeds, which shows that the commit released the lock.
      other.prepare(`UPDATE libraries SET name = 'Elsewhere' WHERE id = ?`).run(LIBRARY_ID);
    } finally {
      other.close();
    }
  });

  it('commits the result of the work, and on failure rolls everything back and raises the same error', async () => {
    const box = await catalogue.item('Box');
    expect(await catalogue.repository.transaction(() => catalogue.repository.update(box.id, 1, { name: 'Crate', updatedAt: catalogue.clock.now() }))).toMatchObject({ revision: 2 });
    // Kept in a variable so that `toBe` can check that the very same object comes out, not a
    // wrapped copy.
    const failure = new Error('work failed');
    await expect(
      catalogue.repository.transaction(async () => {
        await catalogue.repository.update(box.id, 2, { name: 'Chest', updatedAt: catalogue.clock.now() });
        // A write to a second table, so that the rollback is shown to cover more than the item.
        await catalogue.repository.add(box.id, 'kept?');
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(catalogue.repository.database.inTransaction).toBe(false);
    expect(await catalogue.fresh(box)).toMatchObject({ name: 'Crate', revision: 2 });
    expect(await catalogue.repository.list(box.id)).toEqual([]);
  });

  it('rolls back a failed trigger rule and leaves the connection usable', async () => {
    const box = await catalogue.item('Box');
    await expect(
      catalogue.repository.transaction(async () => {
        await catalogue.repository.add(box.id, 'first');
        // No item has the new parent id, so the database refuses the update after the tag has
        // already been written.
        await catalogue.repository.update(box.id, 1, { parentId: randomIdentifiers.next(), updatedAt: catalogue.clock.now() });
      }),
    ).rejects.toThrow();
    expect(await catalogue.repository.list(box.id)).toEqual([]);
    // Succeeds only if the failed transaction was closed and its turn given up; otherwise this
    // call would be refused or wait forever.
    await catalogue.repository.transaction(() => catalogue.repository.add(box.id, 'second'));
    expect(await catalogue.repository.list(box.id)).toEqual(['second']);
  });

  it('refuses a nested transaction', async () => {
    const box = await catalogue.item('Box');
    await expect(
      catalogue.repository.transaction(async () => {
        await catalogue.repository.add(box.id, 'outer');
        // Recognised as nested because the context of the running work is that of the open
        // transaction. Were it queued like any other, it would wait for the outer one, which waits
        // for it, and neither would end.
        await catalogue.repository.transaction(() => catalogue.repository.add(box.id, 'inner'));
      }),
    ).rejects.toThrow(/within a transaction/);
    // The work does not catch the inner error, so the outer transaction fails too and takes its
    // own tag with it.
    expect(await catalogue.repository.list(box.id)).toEqual([]);
    expect(catalogue.repository.database.inTransaction).toBe(false);
  });

  it('runs a transaction that work scheduled for later as a transaction of its own', async () => {
    const box = await catalogue.item('Box');
    let later!: Promise<void>;
    await catalogue.repository.transaction(async () => {
      await catalogue.repository.add(box.id, 'now');
      // A timer set inside the work fires after the commit, still carrying the work's context.
      later = new Promise<void>((resolve, reject) => {
        // The context still names the first transaction, but that one is no longer open, so the
        // call is not taken for a nested one. A check for the mere presence of a context would
        // refuse it.
        setTimeout(() => {
          // Passing `reject` on makes a failure in the timer fail the test at `await later`;
          // otherwise it would only show as a timeout.
          catalogue.repository.transaction(() => catalogue.repository.add(box.id, 'later')).then(() => resolve(), reject);
        }, 1);
      });
    });
    await later;
    expect(catalogue.repository.database.inTransaction).toBe(false);
    expect(await catalogue.repository.list(box.id)).toEqual(['later', 'now']);
  });

  it('runs a transaction started while another is still open after it, not inside it', async () => {
    const box = await catalogue.item('Box');
    const order: string[] = [];
    let release!: () => void;
    // Holds the first transaction open for as long as the test wants, which the repository's own
    // calls, settling at once, could not do.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const first = catalogue.repository.transaction(async () => {
      await catalogue.repository.add(box.id, 'first');
      order.push('first wrote');
      await held;
      throw new Error('first failed');
    });
    // Called outside the first one's work, so it does not carry that context and is made to wait,
    // not refused.
    const second = catalogue.repository.transaction(async () => {
      order.push('second began');
      await catalogue.repository.add(box.id, 'second');
    });
    // `setImmediate` fires after all pending promise steps have run, so the second transaction has
    // had every chance to begin too early before the first is released.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await expect(first).rejects.toThrow('first failed');
    await second;
    expect(order).toEqual(['first wrote', 'second began']);
    // Had the second one's insert run inside the first transaction, the rollback would have
    // removed it and the list would be empty.
    expect(await catalogue.repository.list(box.id)).toEqual(['second']);
  });
});

describe('search through the repository', () => {
  it('search gives the first results of searchPage, and searchPage pages on with its cursor', async () => {
    // Three of the four items match 'tax', so a limit of 2 leaves exactly one for the second page;
    // 'Passport' must not appear at all.
    const box = await catalogue.item('Tax box');
    await catalogue.item('Tax papers 2024', { parent: box, itemType: 'DOCUMENT', canContainItems: false });
    await catalogue.item('Tax papers 2025', { parent: box, itemType: 'DOCUMENT', canContainItems: false });
    await catalogue.item('Passport', { itemType: 'DOCUMENT', canContainItems: false });
    const query = parseSearchQuery('tax');

    const first = await catalogue.repository.search(LIBRARY_ID, query, 2);
    const page = await catalogue.repository.searchPage(LIBRARY_ID, query, { limit: 2 });
    expect(first).toEqual(page.results);
    expect(first).toHaveLength(2);
    const rest = await catalogue.repository.searchPage(LIBRARY_ID, query, { limit: 2, cursor: page.nextCursor });
    // Sorted by name, since the ranking is not the subject here. Three different names show that
    // the cursor neither repeats nor skips a result.
    expect([...first, ...rest.results].map((result) => result.item.name).sort()).toEqual(['Tax box', 'Tax papers 2024', 'Tax papers 2025']);
    // A missing cursor is how a caller learns that there are no further pages.
    expect(rest.nextCursor).toBeUndefined();
  });
});
