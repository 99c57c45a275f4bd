/*
 * Runs the Recycle Bin channels against a throwaway library with real picture files, an
 * administrator window, a member window and dialogs that answer from a script. Items and pictures
 * are set up through the catalogue services, then a command is sent and the rows, the files on
 * disk and the cleanup queue are compared. Most commands carry the revision the item has after its
 * deletion, which is why the setup helper returns the item as read again.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ItemLifecycleService, LabelService, type Item, type ItemType } from '../../catalogue/index.js';
import { ScriptedDialogs } from '../../platform/index.js';
import { givenAccountsLibrary, type AccountsLibrary } from '../accounts/givenAccountsLibrary.js';
import { BACKUP_IN_PROGRESS_MESSAGE } from '../appContext.js';
import { registerChannels, type ChannelDispatch } from '../channelRegistry.js';
import type { ChannelArg, ChannelName, ChannelResult } from '../channels/channelTable.js';
import { CROSS_LIBRARY_SIGN_IN_MESSAGE, MOVE_CANCELLED_MESSAGE } from '../crossLibraryMove.js';
import { allHandlers } from './allHandlers.js';

/**
 * The script finds its answer under this text, so it has to match the wording of the dialog.
 */
const MOVE_DIALOG = 'This changes who can see the item and its contents.';
const ADMIN_WINDOW = 'window-admin';
const MEMBER_WINDOW = 'window-member';

let library: AccountsLibrary;
let dispatch: ChannelDispatch;
let scripted: ScriptedDialogs;
let lifecycle: ItemLifecycleService;
let labels: LabelService;
let counter = 0;

beforeEach(() => {
  library = givenAccountsLibrary();
  // The default answer is Move, so a test that expects no dialog has to check the list of shown
  // dialogs; an unexpected one would otherwise pass unnoticed.
  scripted = new ScriptedDialogs({ [MOVE_DIALOG]: { button: 'Move' } });
  library.dialogs = scripted;
  dispatch = registerChannels(library.context, allHandlers);
  // Both windows are open, but just this one is signed in. The member window differs by that
  // alone.
  library.context.signedInWindows.add(ADMIN_WINDOW);
  library.context.windowUserIds.set(ADMIN_WINDOW, 'administrator');
  library.openWindows.add(ADMIN_WINDOW);
  library.openWindows.add(MEMBER_WINDOW);
  lifecycle = new ItemLifecycleService(library.context.repository);
  labels = new LabelService(library.context.repository);
});
afterEach(() => library.close());

/**
 * Ties the argument and result types to the channel name. The cast is needed because dispatch
 * itself is untyped; the table test below calls dispatch directly to pass loose arguments.
 */
function invoke<N extends ChannelName>(channel: N, arg: ChannelArg<N>, windowId = ADMIN_WINDOW): Promise<ChannelResult<N>> {
  return dispatch(windowId, channel, arg) as Promise<ChannelResult<N>>;
}

function item(name: string, options: { parent?: Item; itemType?: ItemType } = {}): Promise<Item> {
  return lifecycle.register({
    libraryId: library.context.libraryId,
    code: `SW-bin-${++counter}`,
    name,
    itemType: options.itemType ?? 'BOX',
    canContainItems: true,
    parentId: options.parent?.id ?? null,
  });
}

/**
 * Deletes the item with its contents. It is read before the deletion so that an older snapshot
 * cannot supply a stale revision, and read again afterwards because callers need the new revision
 * and deletion time.
 */
async function removed(target: Item): Promise<Item> {
  const current = (await library.context.repository.getById(target.id))!;
  await lifecycle.remove({ itemId: current.id, expectedRevision: current.revision, deleteContents: true });
  return (await library.context.repository.getById(target.id))!;
}

/** A picture file on disk with its record on the item. */
async function pictured(target: Item, name: string): Promise<string> {
  const relativePath = `photos/${name}`;
  mkdirSync(path.join(library.context.dataDirectory, 'photos'), { recursive: true });
  writeFileSync(path.join(library.context.dataDirectory, relativePath), 'picture');
  await labels.addPhoto(target.id, relativePath);
  return relativePath;
}
const onDisk = (relativePath: string) => existsSync(path.join(library.context.dataDirectory, relativePath));

describe('the Recycle Bin channels', () => {
  it('lists the Recycle Bin, newest deletion first', async () => {
    const first = await removed(await item('First'));
    const second = await removed(await item('Second'));
    await item('Live');
    // Second was deleted last and comes first; Live was not deleted and is missing.
    expect((await invoke('library:list-trash', undefined)).map((entry) => entry.id)).toEqual([second.id, first.id]);
  });

  // The id 'x' belongs to no item, so the refusal has to come before the item is looked up.
  it.each([
    ['library:restore-trash', { itemId: 'x', expectedRevision: 1, destinationParentId: null }],
    ['library:purge-trash', { itemId: 'x', expectedRevision: 1 }],
    ['library:purge-all-trash', undefined],
  ] as [ChannelName, unknown][])('%s is refused while a backup or restore runs', async (channel, arg) => {
    // A real entry in the bin, so that emptying it would have something to destroy if the refusal
    // failed.
    const box = await removed(await item('Box'));
    library.context.operationInProgress = true;
    await expect(dispatch(ADMIN_WINDOW, channel, arg)).rejects.toThrow(BACKUP_IN_PROGRESS_MESSAGE);
    library.context.operationInProgress = false;
    expect(await library.context.repository.getById(box.id)).toMatchObject({ deletedAt: box.deletedAt });
  });

  it('restores a branch into a chosen container and counts it', async () => {
    const box = await item('Box');
    await item('Envelope', { parent: box });
    const shelf = await item('Shelf');
    const deleted = await removed(box);
    // The count covers the whole branch: Box and the Envelope inside it make 2.
    await expect(invoke('library:restore-trash', { itemId: box.id, expectedRevision: deleted.revision, destinationParentId: shelf.id })).resolves.toEqual({ count: 2 });
    expect(scripted.shown).toEqual([]);
  });

  describe('a restore into a restricted Library', () => {
    let deleted: Item;
    let papers: Item;
    // Papers is a Library and the folder was a root of its own, so restoring the folder into
    // Papers takes it across a boundary and needs the confirmation.
    beforeEach(async () => {
      papers = await item('Papers', { itemType: 'LIBRARY' });
      deleted = await removed(await item('Loose folder'));
    });
    const restore = (windowId: string) =>
      invoke('library:restore-trash', { itemId: deleted.id, expectedRevision: deleted.revision, destinationParentId: papers.id }, windowId);

    it('needs a signed-in administrator', async () => {
      await expect(restore(MEMBER_WINDOW)).rejects.toThrow(CROSS_LIBRARY_SIGN_IN_MESSAGE);
      // The refusal has to come before any change: the item is still in the bin.
      expect((await library.context.repository.getById(deleted.id))!.deletedAt).not.toBeNull();
    });

    it('stops when the administrator cancels, and goes ahead when confirmed', async () => {
      scripted.script[MOVE_DIALOG] = { button: 'Cancel' };
      await expect(restore(ADMIN_WINDOW)).rejects.toThrow(MOVE_CANCELLED_MESSAGE);
      expect((await library.context.repository.getById(deleted.id))!.deletedAt).not.toBeNull();
      // The same request with the same revision is sent again, so the cancelled attempt must have
      // left the item as it was.
      scripted.script[MOVE_DIALOG] = { button: 'Move' };
      await expect(restore(ADMIN_WINDOW)).resolves.toEqual({ count: 1 });
      // Being restored also moves the item to the tree of its new root, Papers.
      expect(library.context.database.prepare('SELECT root_id FROM items WHERE id = ?').pluck().get(deleted.id)).toBe(papers.id);
    });
  });

  it('purges a branch and deletes its picture files after the commit, keeping a file another record holds', async () => {
    const box = await item('Box');
    const child = await item('Album', { parent: box });
    const own = await pictured(box, 'box.jpg');
    const shared = await pictured(child, 'shared.jpg');
    const keeper = await item('Keeper');
    // Keeper stays outside the bin and holds a second record for the file of the purged Album. The
    // file has to survive because of that record.
    await labels.addPhoto(keeper.id, shared);
    const deleted = await removed(box);

    // Box and Album make a count of 2. Nothing is pending, because box.jpg could be deleted at
    // once and shared.jpg was not up for deletion.
    await expect(invoke('library:purge-trash', { itemId: box.id, expectedRevision: deleted.revision })).resolves.toEqual({ count: 2, pendingCleanup: 0 });
    expect(onDisk(own)).toBe(false);
    expect(onDisk(shared)).toBe(true);
    expect(library.count('SELECT count(*) FROM sync_file_gc')).toBe(0);
  });

  // Box and Album both have a picture. Album is purged before the failure, so its file shows
  // whether files are deleted before the transaction has committed.
  it('a purge whose transaction rolls back deletes no file and queues nothing', async () => {
    const box = await item('Box');
    const child = await item('Album', { parent: box });
    const childPicture = await pictured(child, 'album.jpg');
    const boxPicture = await pictured(box, 'box.jpg');
    const deleted = await removed(box);
    // The container is purged after its child; make its tombstone update fail.
    library.context.database.exec(`CREATE TEMP TRIGGER failing_purge BEFORE UPDATE OF purged_at ON items WHEN new.id = '${box.id}'
      BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);

    await expect(invoke('library:purge-trash', { itemId: box.id, expectedRevision: deleted.revision })).rejects.toThrow('disk trouble');
    expect([onDisk(childPicture), onDisk(boxPicture)]).toEqual([true, true]);
    expect(library.count('SELECT count(*) FROM sync_file_gc')).toBe(0);
    // The rows have to come back as well: both picture records are there, and Album's purge time,
    // set before the failure, is undone.
    expect(library.count('SELECT count(*) FROM item_photos')).toBe(2);
    expect(library.count('SELECT count(*) FROM items WHERE purged_at IS NOT NULL')).toBe(0);
  });

  it('empties the Recycle Bin and reports the files that could not be deleted yet', async () => {
    const box = await item('Box');
    await item('Inner', { parent: box });
    const lamp = await item('Lamp');
    const stuck = 'photos/stuck.jpg';
    // Creates a directory with the name of the picture and another directory inside it. Deleting
    // it as a file fails, which stands for a file that cannot be removed at the moment.
    mkdirSync(path.join(library.context.dataDirectory, stuck, 'inside'), { recursive: true });
    await labels.addPhoto(lamp.id, stuck);
    await removed(box);
    await removed(lamp);
    await item('Live');

    // Box, Inner and Lamp make 3, and Live is not touched. The stuck picture does not fail the
    // purge; it is reported as the 1 pending file.
    await expect(invoke('library:purge-all-trash', undefined)).resolves.toEqual({ count: 3, pendingCleanup: 1 });
    // The path stays in the queue table, so it is still known after the purge has removed the
    // items from the bin.
    expect(library.context.database.prepare('SELECT relative_path FROM sync_file_gc').pluck().all()).toEqual([stuck]);
    expect(await invoke('library:list-trash', undefined)).toEqual([]);
  });

  it('refuses a stale purge with the Recycle Bin message', async () => {
    const deleted = await removed(await item('Box'));
    // One above the real revision, so the request looks as if it was made from a different state
    // of the item.
    await expect(invoke('library:purge-trash', { itemId: deleted.id, expectedRevision: deleted.revision + 1 })).rejects.toThrow(
      'This deleted item changed. Refresh the Recycle Bin and try again.',
    );
  });
});
