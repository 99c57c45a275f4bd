/*
 * Runs the Recycle Bin service against a catalogue backed by a SQLite database, so that its
 * results can be checked in the tables themselves as well as through its return values. Items are
 * created and deleted through the catalogue, and the record read back after deletion supplies the
 * revision that a restore or purge must present. The restore tests follow parents, movements and
 * refusals. The purge tests follow tombstones, released picture files, freed labels and the
 * closing of phone operations. Catalogue, database handle and service are shared variables that
 * are replaced before each test, so no test depends on rows left by another.
 */
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteRecycleBinStore } from '../storage/index.js';
import { closePurgedTargets, PURGED_TARGET_REASON } from '../sync/index.js';
import { givenCatalogue, LIBRARY_ID, OTHER_LIBRARY_ID, type GivenCatalogue } from './givenCatalogue.js';
import {
  DELETED_ITEM_CHANGED_MESSAGE,
  DELETED_ITEM_UNAVAILABLE_MESSAGE,
  RecycleBinService,
  RESTORE_DESTINATION_MESSAGE,
  TOMBSTONE_NAME,
} from './recycleBin.js';
import type { Item } from './records.js';

let catalogue: GivenCatalogue;
let database: Database.Database;
let recycleBin: RecycleBinService;

beforeEach(async () => {
  catalogue = await givenCatalogue();
  database = catalogue.repository.database;
  // The service gets the real follow-up, so a purge also changes the phone operations in the same
  // database. Passing undefined for the third argument selects the default identifier source and
  // still lets the catalogue's clock be given as the fourth.
  recycleBin = new RecycleBinService(
    new SqliteRecycleBinStore(catalogue.repository),
    (libraryId, purgedItemIds, timestamp) => void closePurgedTargets(database, libraryId, purgedItemIds, timestamp),
    undefined,
    catalogue.clock,
  );
});
afterEach(() => catalogue.close());

/** Removes the item (with its contents) to the Recycle Bin and returns its stored record. */
async function remove(item: Item): Promise<Item> {
  // Deletion needs the current revision, and the record a test holds may be older than later
  // changes to the item, so it is read again first. The second read gives the revision after
  // deletion, which is the one the Recycle Bin expects.
  const current = await catalogue.fresh(item);
  await catalogue.lifecycle.remove({ itemId: current.id, expectedRevision: current.revision, deleteContents: true });
  return catalogue.fresh(item);
}

/**
 * Filters on RESTORE so that movements of other types for the same item do not disturb an exact
 * comparison. The aliases give the columns the names used in the expectations.
 */
const restoreMovements = (itemId: string) =>
  database
    .prepare("SELECT from_parent_id AS fromParentId, to_parent_id AS toParentId, actor_user_id AS actor, notes FROM item_movements WHERE item_id = ? AND movement_type = 'RESTORE'")
    .all(itemId);
/**
 * Reads the raw row, which exposes columns such as root_id and purged_at under their database
 * names. The cast hides that an unknown id gives undefined.
 */
const row = (itemId: string) => database.prepare('SELECT * FROM items WHERE id = ?').get(itemId) as Record<string, unknown>;

describe('restoreDeletedBranch', () => {
  it('restores a container deleted with its two children to the destination, the children staying inside it', async () => {
    const room = await catalogue.item('Room');
    const shelf = await catalogue.item('Shelf');
    const box = await catalogue.item('Box', { parent: room });
    const first = await catalogue.item('Letter', { parent: box, canContainItems: false, itemType: 'DOCUMENT' });
    const second = await catalogue.item('Deed', { parent: box, canContainItems: false, itemType: 'DOCUMENT' });
    const deleted = await remove(box);
    // Children have revisions of their own, independent of the box's. They are read after the
    // deletion so that the restore alone accounts for the increase of one checked below.
    const before = await Promise.all([first, second].map((item) => catalogue.fresh(item)));

    // Three is the box plus its two children: the returned number covers the whole branch, not
    // just the requested item.
    await expect(recycleBin.restoreDeletedBranch(LIBRARY_ID, box.id, deleted.revision, shelf.id)).resolves.toBe(3);

    expect(await catalogue.fresh(box)).toMatchObject({ deletedAt: null, parentId: shelf.id, homeParentId: shelf.id, revision: deleted.revision + 1 });
    for (const [index, child] of [first, second].entries()) {
      expect(await catalogue.fresh(child)).toMatchObject({ deletedAt: null, parentId: box.id, revision: before[index]!.revision + 1 });
      // A child does not change place, so its movement names the box on both sides. The box's own
      // movement runs from its old parent, the room, to the chosen shelf.
      expect(restoreMovements(child.id)).toEqual([{ fromParentId: box.id, toParentId: box.id, actor: null, notes: null }]);
    }
    expect(restoreMovements(box.id)).toEqual([{ fromParentId: room.id, toParentId: shelf.id, actor: null, notes: null }]);
    expect(await recycleBin.listTrash(LIBRARY_ID)).toEqual([]);
  });

  // The walk starts at the requested item and follows children downwards, so the folder and its
  // page make two and the box above them stays in the bin.
  it('restores a child whose container stays deleted, with its own deleted descendants, and nothing above it', async () => {
    const box = await catalogue.item('Box');
    const folder = await catalogue.item('Folder', { parent: box });
    const page = await catalogue.item('Page', { parent: folder, canContainItems: false });
    await remove(box);
    const deletedFolder = await catalogue.fresh(folder);

    await expect(recycleBin.restoreDeletedBranch(LIBRARY_ID, folder.id, deletedFolder.revision, null)).resolves.toBe(2);

    expect(await catalogue.fresh(folder)).toMatchObject({ deletedAt: null, parentId: null, homeParentId: null });
    expect(await catalogue.fresh(page)).toMatchObject({ deletedAt: null, parentId: folder.id });
    expect((await recycleBin.listTrash(LIBRARY_ID)).map((item) => item.id)).toEqual([box.id]);
    // The folder has moved from inside the box to Top Level and is now its own root. The page
    // keeps its parent but must take over the new root too, otherwise it would still point at the
    // deleted box.
    expect(row(folder.id).root_id).toBe(folder.id);
    expect(row(page.id).root_id).toBe(folder.id);
  });

  // The older container and its content enter the bin before the box does. Their parent links
  // still connect them to the box, so restoring it reaches box, older and inside: three items,
  // whichever deletion removed them.
  it('brings back an item deleted earlier below the restored one, and stops at live items', async () => {
    const box = await catalogue.item('Box');
    const older = await catalogue.item('Older', { parent: box });
    const inside = await catalogue.item('Inside older', { parent: older, canContainItems: false });
    await remove(older);
    const deletedBox = await remove(box);
    await expect(recycleBin.restoreDeletedBranch(LIBRARY_ID, box.id, deletedBox.revision, null)).resolves.toBe(3);
    expect((await catalogue.fresh(inside)).deletedAt).toBeNull();
  });

  // Each row receives a deleted box and returns the item, revision and destination to try, with
  // the message expected. The stale revision passes the first state checks and fails when the
  // store tries to restore, hence the "changed" message rather than the "unavailable" one.
  it.each([
    ['a stale revision', async (box: Item) => [box.id, box.revision - 1, null], DELETED_ITEM_CHANGED_MESSAGE],
    ['an item that is not deleted', async () => [(await catalogue.item('Live')).id, 1, null], DELETED_ITEM_UNAVAILABLE_MESSAGE],
    ['an item of another library', async () => {
      // This item really is deleted and its revision is current, so the library is the one thing
      // wrong. Its state is looked up by id alone, which makes the service's library comparison
      // decisive.
      const elsewhere = await catalogue.item('Elsewhere', { libraryId: OTHER_LIBRARY_ID });
      const removed = await remove(elsewhere);
      return [elsewhere.id, removed.revision, null];
    }, DELETED_ITEM_UNAVAILABLE_MESSAGE],
    ['an unknown item', async () => ['00000000-0000-4000-8000-00000000abcd', 1, null], DELETED_ITEM_UNAVAILABLE_MESSAGE],
    ['a deleted destination', async (box: Item) => {
      // The box itself is restorable here, so the refusal can come only from the destination being
      // deleted.
      const gone = await remove(await catalogue.item('Gone'));
      return [box.id, box.revision, gone.id];
    }, RESTORE_DESTINATION_MESSAGE],
    ['a destination that cannot contain items', async (box: Item) => [box.id, box.revision, (await catalogue.item('Pen', { canContainItems: false })).id], RESTORE_DESTINATION_MESSAGE],
    ['a destination of another library', async (box: Item) => [box.id, box.revision, (await catalogue.item('Shed', { libraryId: OTHER_LIBRARY_ID })).id], RESTORE_DESTINATION_MESSAGE],
  ] as [string, (box: Item) => Promise<[string, number, string | null]>, string][])('refuses %s and changes nothing', async (_name, given, message) => {
    const box = await remove(await catalogue.item('Box'));
    const [itemId, revision, destination] = await given(box);
    // Taken after the row's setup has run, because that setup may create or delete items itself
    // and would otherwise show up as a change.
    const before = database.prepare('SELECT * FROM items ORDER BY id').all();
    await expect(recycleBin.restoreDeletedBranch(LIBRARY_ID, itemId, revision, destination)).rejects.toThrow(message);
    expect(database.prepare('SELECT * FROM items ORDER BY id').all()).toEqual(before);
  });

  it('a deleted Library comes back only to Top Level', async () => {
    const library = await catalogue.item('Papers', { itemType: 'LIBRARY' });
    const room = await catalogue.item('Room');
    const deleted = await remove(library);
    // The room is an active container and passes the service's own destination checks. The refusal
    // depends on the item's type, which the service does not look at, so it is raised by the
    // store.
    await expect(recycleBin.restoreDeletedBranch(LIBRARY_ID, library.id, deleted.revision, room.id)).rejects.toThrow(
      'Libraries cannot be moved or checked out',
    );
    // The same revision still works, which shows that the refused attempt left the Library's
    // record as it was.
    await expect(recycleBin.restoreDeletedBranch(LIBRARY_ID, library.id, deleted.revision, null)).resolves.toBe(1);
  });
});

describe('purgeDeletedBranches', () => {
  // Gives both levels of the branch a picture and a keyword, so a purge that cleaned only the
  // requested item would be noticed. The label belongs to the box alone.
  async function givenBoxWithPicturedChild() {
    const box = await catalogue.item('Box');
    const child = await catalogue.item('Album', { parent: box });
    await catalogue.labels.addPhoto(box.id, 'photos/box.jpg', 'the box');
    await catalogue.labels.addPhoto(child.id, 'photos/album.jpg');
    await catalogue.labels.addTag(box.id, 'storage');
    await catalogue.labels.addTag(child.id, 'photos');
    const label = await catalogue.labels.assignCode(LIBRARY_ID, box.id, 'SW-LABEL-1');
    const deleted = await remove(box);
    // The child was deleted as content of the box, so it has to be read again to obtain its
    // deletion time and revision.
    return { box: deleted, child: await catalogue.fresh(child), label };
  }

  it('turns a container and its child into tombstones, stripping pictures, keywords and labels and queueing the files', async () => {
    const { box, child, label } = await givenBoxWithPicturedChild();
    const movementsBefore = database.prepare('SELECT count(*) FROM item_movements').pluck().get();

    const outcome = await recycleBin.purgeTrash(LIBRARY_ID, box.id, box.revision);

    // The branch is walked as box, album and purged in reverse, which puts the album's picture
    // path before the box's.
    expect(outcome).toEqual({ count: 2, releasedPaths: ['photos/album.jpg', 'photos/box.jpg'] });
    for (const before of [box, child]) {
      const after = row(before.id);
      // What identifies the item or dates its history survives: code, type, status, local id,
      // creation and deletion times. Name, description and both parent links go, and the revision
      // rises by one.
      expect(after).toMatchObject({
        name: TOMBSTONE_NAME, description: null, parent_id: null, home_parent_id: null, can_contain_items: 0,
        deleted_at: before.deletedAt, code: before.code, item_type: before.itemType, status: before.status,
        created_at: before.createdAt, local_id: before.localId, revision: before.revision + 1,
      });
      // One timestamp is taken for the whole purge, so both columns must agree exactly.
      expect(after.purged_at).toBe(after.updated_at);
    }
    expect(database.prepare('SELECT count(*) FROM item_photos').pluck().get()).toBe(0);
    expect(database.prepare('SELECT count(*) FROM item_tags').pluck().get()).toBe(0);
    // The label row remains and merely loses its item, which is what allows the code to be
    // assigned again.
    expect(database.prepare('SELECT item_id, assigned_at FROM labels WHERE id = ?').get(label.id)).toEqual({ item_id: null, assigned_at: null });
    // One entry remains for each of the two pictures, without caption, hash, size or type, so
    // nothing describing the picture is kept.
    expect(database.prepare('SELECT caption, sha256, byte_length, content_type FROM sync_photo_tombstones').all()).toEqual([
      { caption: null, sha256: null, byte_length: null, content_type: null },
      { caption: null, sha256: null, byte_length: null, content_type: null },
    ]);
    expect(database.prepare('SELECT relative_path FROM sync_file_gc ORDER BY 1').pluck().all()).toEqual(['photos/album.jpg', 'photos/box.jpg']);
    // Unlike a restore, a purge adds no movement, and the existing movement history stays.
    expect(database.prepare('SELECT count(*) FROM item_movements').pluck().get()).toBe(movementsBefore);
    expect(database.prepare("SELECT event_type FROM sync_events WHERE item_id = ? ORDER BY id DESC LIMIT 1").pluck().get(box.id)).toBe('ITEM_PURGED');
    expect(await recycleBin.listTrash(LIBRARY_ID)).toEqual([]);
  });

  it('frees a label of a purged item so that it can be assigned again', async () => {
    const { box, label } = await givenBoxWithPicturedChild();
    await recycleBin.purgeTrash(LIBRARY_ID, box.id, box.revision);
    const shelf = await catalogue.item('Shelf');
    // Getting the same label id back shows that the existing label is reused rather than a second
    // one created for the code.
    await expect(catalogue.labels.assignCode(LIBRARY_ID, shelf.id, 'SW-LABEL-1')).resolves.toMatchObject({ id: label.id, itemId: shelf.id });
  });

  it('purges a deleted Library', async () => {
    const library = await remove(await catalogue.item('Papers', { itemType: 'LIBRARY' }));
    await expect(recycleBin.purgeTrash(LIBRARY_ID, library.id, library.revision)).resolves.toMatchObject({ count: 1 });
    expect(row(library.id)).toMatchObject({ item_type: 'LIBRARY', can_contain_items: 0, name: TOMBSTONE_NAME });
  });

  // Container is a root because its parent, Room, is live; Child is not, because its parent is in
  // the bin. With Lamp that makes two requests and three purged items. Requesting Child again
  // after Container would raise, since it would already be purged.
  it('empties a Recycle Bin of two branches, treating the container and the unrelated item as roots', async () => {
    const room = await catalogue.item('Room');
    const container = await catalogue.item('Container', { parent: room });
    await catalogue.item('Child', { parent: container });
    await catalogue.item('Unrelated');
    await remove(container);
    await remove((await catalogue.fresh(await catalogue.item('Lamp', { canContainItems: false }))));
    const outcome = await recycleBin.purgeAllTrash(LIBRARY_ID);
    expect(outcome.count).toBe(3);
    expect(database.prepare('SELECT count(*) FROM items WHERE purged_at IS NOT NULL').pluck().get()).toBe(3);
    expect((await catalogue.fresh(room)).deletedAt).toBeNull();
  });

  it('purges nothing when a revision is no longer current, also when a later branch of the list is stale', async () => {
    const { box } = await givenBoxWithPicturedChild();
    const other = await remove(await catalogue.item('Other'));
    const before = database.prepare('SELECT * FROM items ORDER BY id').all();
    await expect(recycleBin.purgeTrash(LIBRARY_ID, box.id, box.revision - 1)).rejects.toThrow(DELETED_ITEM_CHANGED_MESSAGE);
    // purgeDeletedBranches opens no transaction itself, so the test supplies one. The first item
    // is purged before the stale second request raises, and the rollback has to bring that first
    // item back.
    await expect(
      catalogue.repository.transaction(() =>
        recycleBin.purgeDeletedBranches(LIBRARY_ID, [
          { itemId: other.id, expectedRevision: other.revision },
          { itemId: box.id, expectedRevision: box.revision + 5 },
        ]),
      ),
    ).rejects.toThrow(DELETED_ITEM_CHANGED_MESSAGE);
    expect(database.prepare('SELECT * FROM items ORDER BY id').all()).toEqual(before);
    // Files are queued after the last branch has been purged, so a failed run must leave no path
    // waiting for deletion.
    expect(database.prepare('SELECT count(*) FROM sync_file_gc').pluck().get()).toBe(0);
    expect(database.prepare('SELECT count(*) FROM item_photos').pluck().get()).toBe(2);
  });

  it('closes the open phone operations that change a purged item or its pictures, with the stated reason', async () => {
    const { box, child } = await givenBoxWithPicturedChild();
    const bystander = await catalogue.item('Bystander');
    database.exec(`INSERT INTO paired_devices (id, library_id, display_name, public_key_spki, assigned_user_id, role, paired_at, last_connected_at, revoked_at)
      VALUES ('phone-1', '${LIBRARY_ID}', 'Phone', 'key', NULL, 'MEMBER', '2025-01-01T00:00:00.000Z', NULL, NULL)`);
    // Every operation starts with the reason "waiting", an empty result and no resolved time, so
    // any row the purge touches stands out from one it leaves alone.
    const addOperation = database.prepare(
      `INSERT INTO sync_operation_results (library_id, device_id, operation_id, request_hash, operation_json, actor_user_id, status, reason, result_json, created_at, resolved_at)
       VALUES (?, 'phone-1', ?, 'hash', ?, NULL, ?, 'waiting', '{}', '2025-01-01T00:00:00.000Z', NULL)`,
    );
    // An item change names its target by the id in "after". The picture change below names it by
    // itemId, its id being the picture's, so both forms must be recognised.
    const itemChange = (itemId: string) => JSON.stringify({ id: 'x', changes: [{ entity: 'item', kind: 'EDIT_ITEM', before: null, after: { id: itemId, name: 'Changed' } }], movements: [] });
    const photoChange = (itemId: string) => JSON.stringify({ id: 'x', changes: [{ entity: 'photo', kind: 'PUT_PHOTO', before: null, after: { id: 'p', itemId } }], movements: [] });
    // Two open operations aim at the purged branch, one of them at the child that was never
    // requested by id. The other two must survive: one concerns a live item, the other is already
    // accepted.
    addOperation.run(LIBRARY_ID, 'op-item', itemChange(box.id), 'conflict');
    addOperation.run(LIBRARY_ID, 'op-photo', photoChange(child.id), 'stale');
    addOperation.run(LIBRARY_ID, 'op-other', itemChange(bystander.id), 'conflict');
    addOperation.run(LIBRARY_ID, 'op-accepted', itemChange(box.id), 'accepted');

    await recycleBin.purgeTrash(LIBRARY_ID, box.id, box.revision);

    const operations = database
      .prepare('SELECT operation_id, status, reason, result_json, operation_json, resolved_at IS NOT NULL AS resolved FROM sync_operation_results ORDER BY operation_id')
      .all();
    // The stored result is compared as text, so the order of its keys matters as well as their
    // values. The operation's content is replaced by an empty object.
    const closed = (operationId: string) => ({
      operation_id: operationId, status: 'rejected', reason: PURGED_TARGET_REASON, operation_json: '{}', resolved: 1,
      result_json: `{"id":"${operationId}","status":"rejected","terminal":true,"reason":"${PURGED_TARGET_REASON}"}`,
    });
    expect(operations).toEqual([
      { operation_id: 'op-accepted', status: 'accepted', reason: 'waiting', result_json: '{}', operation_json: itemChange(box.id), resolved: 0 },
      closed('op-item'),
      { operation_id: 'op-other', status: 'conflict', reason: 'waiting', result_json: '{}', operation_json: itemChange(bystander.id), resolved: 0 },
      closed('op-photo'),
    ]);
  });
});
