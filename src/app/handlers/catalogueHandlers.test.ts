/*
 * Exercises the catalogue handlers through the channel registry, over a catalogue made anew for
 * each test. Calls go through invoke with a window id, so the guards declared in the channel table
 * are tested together with the handlers. A fake shell records clipboard texts and open dialogs,
 * and its replaceable answer lets a test change the catalogue or the context while a dialog is
 * open. Refusals are often checked by comparing snapshots of the tables before and after.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { givenCatalogue, LIBRARY_ID, OTHER_LIBRARY_ID, type GivenCatalogue } from '../../catalogue/givenCatalogue.js';
import { MAX_PHOTO_BYTES, PHOTO_TOO_LARGE_MESSAGE, type Item } from '../../catalogue/index.js';
import { isStreamedText, wholeStreamedText } from '../../platform/bridgeWire.js';
import type { OpenDialogOptions, OpenDialogResult, Shell, WindowId } from '../../platform/shell.js';
import { BACKUP_IN_PROGRESS_MESSAGE, type AppContext } from '../appContext.js';
import { registerChannels, type ChannelDispatch } from '../channelRegistry.js';
import type { ChannelArg, ChannelName, ChannelResult } from '../channels/channelTable.js';
import { catalogueChannels } from '../channels/catalogueChannels.js';
import { catalogueHandlers } from './catalogueHandlers.js';
import type { HandlerSet } from './handlerTypes.js';

// jsqr is a CommonJS module whose typings declare an ES default export; require gives the function itself.
const jsQR = createRequire(import.meta.url)('jsqr') as (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;

const WINDOW: WindowId = 'window-1';
/**
 * beforeEach puts this window into signedInWindows and leaves WINDOW out, so a test picks its
 * permission by picking the window.
 */
const ADMIN_WINDOW: WindowId = 'window-admin';

interface ShellRecorder {
  clipboard: string[];
  dialogs: Array<{ windowId: WindowId | null; options: OpenDialogOptions }>;
  /** What the next open dialog answers; may run code while the dialog is "open". */
  answer: () => Promise<OpenDialogResult>;
}

let catalogue: GivenCatalogue;
let context: AppContext;
let shell: ShellRecorder;
let dispatch: ChannelDispatch;

/**
 * Ties the argument and result types to the channel name, which the untyped dispatch result needs
 * the cast for. Without a window id the call comes from the window that is not signed in.
 */
function invoke<N extends ChannelName>(channel: N, arg: ChannelArg<N>, windowId: WindowId = WINDOW): Promise<ChannelResult<N>> {
  return dispatch(windowId, channel, arg) as Promise<ChannelResult<N>>;
}

beforeEach(async () => {
  catalogue = await givenCatalogue();
  // The starting answer is a cancelled dialog, so a test has to supply a file on purpose.
  shell = { clipboard: [], dialogs: [], answer: async () => ({ canceled: true, filePaths: [] }) };
  // Only the version text, the open dialog and the clipboard exist here. The cast hides the rest
  // from the compiler, so a handler that begins to use another shell member needs it added.
  const fakeShell = {
    versionText: '0.0.0-test',
    dialogs: {
      showOpenDialog: async (windowId: WindowId | null, options: OpenDialogOptions) => {
        shell.dialogs.push({ windowId, options });
        // The answer is looked up at the time of the call, so a test can replace it after the
        // channels are registered.
        return shell.answer();
      },
    },
    windows: { writeClipboard: async (_windowId: WindowId | null, text: string) => void shell.clipboard.push(text) },
  } as unknown as Shell;
  // The context shares the catalogue's own repository and database, so a test can read directly
  // what a channel has just written, and set up rows without going through a channel.
  context = {
    dataDirectory: catalogue.directory,
    databasePath: path.join(catalogue.directory, 'library.sqlite'),
    database: catalogue.repository.database,
    repository: catalogue.repository,
    libraryId: LIBRARY_ID,
    operationInProgress: false,
    signedInWindows: new Set([ADMIN_WINDOW]),
    windowUserIds: new Map(),
    restoreSelections: new Map(),
    shell: fakeShell,
  };
  // Only the catalogue handlers are registered. The cast claims the full set for the compiler, so
  // channels of other groups have no handler in these tests.
  dispatch = registerChannels(context, catalogueHandlers as HandlerSet<ChannelName>);
});
afterEach(() => catalogue.close());

/**
 * A Library is registered from the administrator's window because the channel refuses it from any
 * other. Everything made here can hold items, so each result can serve as a parent.
 */
const register = (name: string, parent: Item | null = null, itemType: Item['itemType'] = 'BOX') =>
  invoke('library:register', { name, itemType, canContainItems: true, parentId: parent?.id ?? null }, itemType === 'LIBRARY' ? ADMIN_WINDOW : WINDOW);

/** Every table the catalogue channels write. */
function snapshot(): unknown {
  // The fixed row order makes two snapshots equal exactly when no row of these five tables was
  // added, removed or changed in between.
  return ['items', 'item_movements', 'item_tags', 'item_photos', 'labels'].map((table) =>
    catalogue.repository.database.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(),
  );
}

describe('item changes through the channels', () => {
  it('register, move, check out and return, with the history naming its containers', async () => {
    const hall = await register('Hall');
    const attic = await register('Attic');
    const box = await register('  Winter clothes  ', hall);
    expect(box).toMatchObject({ name: 'Winter clothes', parentId: hall.id, revision: 1, libraryId: LIBRARY_ID });
    // The code is a prefix followed by a random UUID: the 4 marks version 4, and the group after
    // it must start with 8, 9, a or b.
    expect(box.code).toMatch(/^SW-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const moved = await invoke('library:move', { itemId: box.id, destinationParentId: attic.id, expectedRevision: 1, notes: 'summer' });
    const out = await invoke('library:check-out', { itemId: box.id, expectedRevision: moved.revision });
    const back = await invoke('library:return', { itemId: box.id, destinationParentId: hall.id, expectedRevision: out.revision });
    // Each change raises the revision by one: registered at 1, moved at 2, checked out at 3,
    // returned at 4.
    expect(back).toMatchObject({ parentId: hall.id, homeParentId: hall.id, status: 'AVAILABLE', revision: 4 });
    const [hallStored, atticStored] = [await catalogue.fresh(hall), await catalogue.fresh(attic)];
    const container = (item: Item) => ({ name: item.name, localId: item.localId });
    const entries = await invoke('library:history', box.id);
    // Entries come newest first. Checking out leaves the item's parent as it was, so that entry
    // names the attic on both sides, while the CREATE has no container to come from.
    expect(entries.map((entry) => [entry.movementType, entry.fromContainer, entry.toContainer])).toEqual([
      ['RETURN', container(atticStored), container(hallStored)],
      ['CHECK_OUT', container(atticStored), container(atticStored)],
      ['MOVE', container(hallStored), container(atticStored)],
      ['CREATE', null, container(hallStored)],
    ]);
    // The newest entry carries the same time as the returned item's updatedAt. No window has a
    // user in windowUserIds here, and the actor is null.
    expect(entries[0]).toMatchObject({ itemId: box.id, timestamp: back.updatedAt, actorUserId: null });
    expect(entries[2]!.notes).toBe('summer');
  });

  it('shows the CREATE of a Top Level item last with no containers, and a move first naming the destination', async () => {
    const loose = await register('Loose');
    const shelf = await register('Shelf');
    await invoke('library:move', { itemId: loose.id, destinationParentId: shelf.id, expectedRevision: 1 });
    const entries = await invoke('library:history', loose.id);
    const shelfStored = await catalogue.fresh(shelf);
    // Top Level has no container record, so both the start of the move and the whole CREATE show
    // null there.
    expect(entries.map((entry) => [entry.movementType, entry.fromContainer, entry.toContainer])).toEqual([
      ['MOVE', null, { name: 'Shelf', localId: shelfStored.localId }],
      ['CREATE', null, null],
    ]);
  });

  it('deletes a container with its contents when asked, returning the contents first', async () => {
    const crate = await register('Crate');
    const jar = await register('Jar', crate);
    await expect(invoke('library:delete', { itemId: crate.id, expectedRevision: 1, deleteContents: false })).rejects.toThrow(
      'Container not empty - check Delete Contents and try again',
    );
    // The same revision still works after the refusal above, so a refused delete must not raise
    // it.
    const deleted = await invoke('library:delete', { itemId: crate.id, expectedRevision: 1, deleteContents: true });
    expect(deleted.map((item) => item.id)).toEqual([jar.id, crate.id]);
    expect(await invoke('library:list-items', undefined)).toEqual([]);
  });

  it('reports the lost race to the second screen', async () => {
    const [hall, attic] = [await register('Hall'), await register('Attic')];
    const box = await register('Box', hall);
    await invoke('library:move', { itemId: box.id, destinationParentId: attic.id, expectedRevision: 1 });
    // The move raised the revision to 2, so a request that still expects 1 comes from an outdated
    // screen.
    await expect(invoke('library:check-out', { itemId: box.id, expectedRevision: 1 })).rejects.toThrow('Item was changed by another operation.');
  });

  it('lets exactly one of two simultaneous changes from the same revision through', async () => {
    const [hall, attic, cellar] = [await register('Hall'), await register('Attic'), await register('Cellar')];
    const box = await register('Box', hall);
    // Three changes start from revision 1 without waiting for one another. allSettled collects the
    // rejections too, where Promise.all would stop at the first.
    const outcomes = await Promise.allSettled([
      invoke('library:move', { itemId: box.id, destinationParentId: attic.id, expectedRevision: 1 }),
      invoke('library:move', { itemId: box.id, destinationParentId: cellar.id, expectedRevision: 1 }),
      invoke('library:check-out', { itemId: box.id, expectedRevision: 1 }),
    ]);
    const winners = outcomes.filter((outcome): outcome is PromiseFulfilledResult<Item> => outcome.status === 'fulfilled');
    const losers = outcomes.filter((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    expect(winners).toHaveLength(1);
    // A loser has to fail on the revision check. Any other error, such as one from the database,
    // would fail here.
    for (const loser of losers) expect(loser.reason).toMatchObject({ message: 'Item was changed by another operation.' });
    // The stored item must be what the winner was told, at revision 2, with nothing mixed in from
    // the losers.
    expect(await catalogue.fresh(box)).toEqual({ ...winners[0]!.value, revision: 2 });
    // One CREATE and the winner's own movement make two; a losing change must leave no entry
    // behind.
    expect(await catalogue.repository.listForItem(box.id)).toHaveLength(2);
  });

  it('refuses a move into the item own descendant', async () => {
    const house = await register('House');
    const room = await register('Room', house);
    const shelf = await register('Shelf', room);
    // The shelf stands in the room and the room in the house, so this move would close a loop with
    // no way up to Top Level.
    await expect(invoke('library:move', { itemId: house.id, destinationParentId: shelf.id, expectedRevision: 1 })).rejects.toThrow(
      'An item cannot be moved into itself or one of its descendants.',
    );
  });

  it('lists top level, all items and users of the library only', async () => {
    const hall = await register('hall');
    await register('Attic');
    await register('box', hall);
    // The neighbour and the stranger belong to the other library. They exist only to be absent
    // from the three lists below.
    await catalogue.item('Neighbour', { libraryId: OTHER_LIBRARY_ID });
    const robin = await catalogue.user('Robin');
    await catalogue.user('Stranger', OTHER_LIBRARY_ID);
    expect((await invoke('library:list-top-level', undefined)).map((item) => item.name)).toEqual(['Attic', 'hall']);
    expect((await invoke('library:list-items', undefined)).map((item) => item.name)).toEqual(['Attic', 'box', 'hall']);
    expect(await invoke('library:list-users', undefined)).toEqual([robin]);
  });

  it('lists the records of single reads, also for stored names JSON or UTF-8 cannot carry as they stand', async () => {
    const items = [await register('Hall'), await register('Attic')];
    // The cases run in order on the same first item. The null case leaves its name as registered,
    // and the other two overwrite it.
    for (const [label, storedName] of [
      ['plain', null],
      ['bytes that are not UTF-8', `CAST(x'4861ff6c6c' AS TEXT)`],
      ['a blob', `x'486f6c64'`],
    ] as const) {
      // The name is written with SQL because a JavaScript string cannot carry bytes that are not
      // UTF-8. The cast stores them as text, while the bare literal stores a blob.
      if (storedName !== null) catalogue.repository.database.exec(`UPDATE items SET name = ${storedName} WHERE id = '${items[0]!.id}'`);
      const singles = await Promise.all(items.map(async (item) => (await catalogue.repository.getById(item.id))!));
      const listed = await invoke('library:list-items', undefined);
      // Both sides pass through JSON first, so the comparison is about what JSON can carry and not
      // about how the values are held in memory.
      expect(JSON.parse(JSON.stringify(listed)), label).toEqual(JSON.parse(JSON.stringify(await catalogue.repository.listAll(LIBRARY_ID))));
      // The sets ignore the order of the list, but each record must match its single read exactly,
      // down to the order of its fields.
      expect(new Set(listed.map((item) => JSON.stringify(item))), label).toEqual(new Set(singles.map((item) => JSON.stringify(item))));
    }
  });
});

describe('registering a Library', () => {
  it.each([
    ['under a parent, even for an administrator', ADMIN_WINDOW, true, 'A Library can only be created at Top Level.'],
    ['from a window that is not signed in', WINDOW, false, 'Only an administrator can create a top-level Library.'],
  ])('is refused %s', async (_case, windowId, withParent, message) => {
    // The parent is registered in both cases and before the snapshot, so that the comparison sees
    // only what the refused call did.
    const parent = await register('Parent');
    const before = snapshot();
    await expect(
      invoke('library:register', { name: 'Cellar', itemType: 'LIBRARY', canContainItems: false, parentId: withParent ? parent.id : null }, windowId),
    ).rejects.toThrow(message);
    expect(snapshot()).toEqual(before);
  });

  it('is allowed for an administrator at Top Level, always as a container', async () => {
    // Sends canContainItems as false on purpose; the result must still be a container.
    const library = await invoke('library:register', { name: 'Cellar', itemType: 'LIBRARY', canContainItems: false, parentId: null }, ADMIN_WINDOW);
    expect(library).toMatchObject({ itemType: 'LIBRARY', canContainItems: true, parentId: null });
  });
});

describe('the item edit', () => {
  // Sends the item's present values and revision, so a case names only what it changes. Tags are
  // the exception: they default to an empty list, which clears the stored keywords.
  const edit = (item: Item, changes: Partial<ChannelArg<'library:update'>> = {}, windowId: WindowId = WINDOW) =>
    invoke(
      'library:update',
      {
        itemId: item.id,
        expectedRevision: item.revision,
        name: item.name,
        description: item.description,
        itemType: item.itemType,
        canContainItems: item.canContainItems,
        tags: [],
        ...changes,
      },
      windowId,
    );

  it('stores the trimmed fields and keywords, ignores the code, raises the revision once and writes no movement', async () => {
    const box = await register('Box');
    // Blank keywords are dropped, and ' Tax ' and 'Tax' become one after trimming, so five entries
    // are stored as Archive and Tax. The forged code must have no effect.
    const updated = await edit(box, {
      code: 'SW-forged',
      name: '  Tax box ',
      description: '  2020 to 2024 ',
      itemType: 'FOLDER',
      canContainItems: false,
      tags: [' Tax ', '', '  ', 'Archive', 'Tax'],
    });
    expect(updated).toMatchObject({ code: box.code, name: 'Tax box', description: '2020 to 2024', itemType: 'FOLDER', canContainItems: false, revision: 2 });
    expect(await invoke('library:tags', box.id)).toEqual(['Archive', 'Tax']);
    // The single movement is the CREATE from registering; an edit adds none.
    expect(await catalogue.repository.listForItem(box.id)).toHaveLength(1);
    // This edit starts from the updated item, since the original still carries revision 1 and
    // would be refused as stale. A description of spaces alone is stored as null.
    const cleared = await edit(updated, { description: '   ', tags: [] });
    expect(cleared.description).toBeNull();
    expect(await invoke('library:tags', box.id)).toEqual([]);
  });

  // Each row gives the case, the key of the item to edit, the changed fields, the calling window
  // and the expected message. A Library is guarded even when the edit changes nothing.
  it.each([
    ['an item of another library', 'FOREIGN', {}, WINDOW, 'Item was not found.'],
    ['a deleted item', 'DELETED', {}, WINDOW, 'Item was not found.'],
    ['an empty name', 'BOX', { name: '   ' }, WINDOW, 'An item name is required.'],
    ['a stale revision', 'BOX', { expectedRevision: 9 }, WINDOW, 'This item changed. Refresh and try again.'],
    ['a Library type from a window that is not signed in', 'BOX', { itemType: 'LIBRARY' }, WINDOW, 'Only an administrator can set a top-level Library.'],
    ['a Library type for an item with a parent', 'CHILD', { itemType: 'LIBRARY' }, ADMIN_WINDOW, 'Only an administrator can set a top-level Library.'],
    ['any edit of a Library from a window that is not signed in', 'LIBRARY', {}, WINDOW, 'Only an administrator can set a top-level Library.'],
    ['removing the Library type', 'LIBRARY', { itemType: 'BOX' }, ADMIN_WINDOW, 'Library type cannot be removed through an item edit'],
  ] as const)('refuses %s and changes nothing', async (_case, itemKey, changes, windowId, message) => {
    const box = await register('Box');
    // All five items are made for every case, before the snapshot, so that their own rows do not
    // count as changes. The delete returns the removed records, and with no contents the first is
    // the item itself.
    const items: Record<string, Item> = {
      BOX: box,
      CHILD: await register('Child', box),
      FOREIGN: await catalogue.item('Neighbour', { libraryId: OTHER_LIBRARY_ID }),
      DELETED: (await invoke('library:delete', { itemId: (await register('Gone')).id, expectedRevision: 1, deleteContents: false }))[0]!,
      LIBRARY: await register('Cellar', null, 'LIBRARY'),
    };
    const before = snapshot();
    await expect(edit(items[itemKey]!, changes, windowId)).rejects.toThrow(message);
    expect(snapshot()).toEqual(before);
  });

  it('lets the contents of a container edited into a non-container still be checked out, marked and returned', async () => {
    const crate = await register('Crate');
    const jar = await register('Jar', crate);
    // The crate stops being a container while the jar is still inside. The jar keeps its parent,
    // so later changes to it must not require that parent to accept items.
    await edit(crate, { canContainItems: false, itemType: 'OTHER' });
    const out = await invoke('library:check-out', { itemId: jar.id, expectedRevision: 1 });
    expect(out).toMatchObject({ parentId: crate.id, status: 'CHECKED_OUT' });
    const attic = await register('Attic');
    // The check-out raised the jar from revision 1 to 2. The destination is a real container,
    // unlike the crate it leaves.
    expect(await invoke('library:return', { itemId: jar.id, destinationParentId: attic.id, expectedRevision: 2 })).toMatchObject({
      parentId: attic.id,
      status: 'AVAILABLE',
    });
  });
});

describe('while a backup is in progress', () => {
  // Read from the guards in the channel table, so a channel newly marked writable joins the
  // refusal test by itself.
  const writeChannels = Object.entries(catalogueChannels)
    .filter(([, definition]) => 'writable' in definition.guards && definition.guards.writable)
    .map(([name]) => name as ChannelName);

  it('marks exactly the changing catalogue channels as writable', () => {
    // The list is written out by hand, so adding or removing a writable guard fails here until the
    // change is confirmed. Both sides are sorted because the order in the table does not matter.
    expect(writeChannels.sort()).toEqual(
      [
        'library:register',
        'library:update',
        'library:move',
        'library:check-out',
        'library:return',
        'library:delete',
        'library:set-main-photo',
        'library:add-photo',
        'library:create-label',
        'library:assign-label',
        'library:update-item-label',
      ].sort(),
    );
  });

  it('refuses every writable channel, changing nothing and showing no dialog, and keeps serving the read channels', async () => {
    const hall = await register('Hall');
    const box = await register('Box', hall);
    const picture = await catalogue.labels.addPhoto(box.id, 'photos/a.jpg');
    await catalogue.labels.assignCode(LIBRARY_ID, box.id, 'CODE-1');
    // Holds one argument for each writable channel. A channel newly marked writable needs an entry
    // too, or it will be called with undefined.
    const args: Record<string, unknown> = {
      'library:register': { name: 'New', itemType: 'BOX', canContainItems: true, parentId: null },
      'library:update': { itemId: box.id, expectedRevision: 1, name: 'Renamed', description: null, itemType: 'BOX', canContainItems: true, tags: [] },
      'library:move': { itemId: box.id, destinationParentId: null, expectedRevision: 1 },
      'library:check-out': { itemId: box.id, expectedRevision: 1 },
      'library:return': { itemId: box.id, destinationParentId: null, expectedRevision: 1 },
      'library:delete': { itemId: box.id, expectedRevision: 1, deleteContents: true },
      'library:set-main-photo': { itemId: box.id, photoId: picture.id },
      'library:add-photo': box.id,
      'library:create-label': 'CODE-2',
      'library:assign-label': { itemId: box.id, code: 'CODE-3' },
      'library:update-item-label': { itemId: box.id, code: 'CODE-4' },
    };
    const before = snapshot();
    // Set only after the items exist, because registering them is itself refused once the flag is
    // up.
    context.operationInProgress = true;
    for (const channel of writeChannels) {
      await expect(dispatch(WINDOW, channel, args[channel])).rejects.toThrow(BACKUP_IN_PROGRESS_MESSAGE);
    }
    // Adding a picture normally opens a dialog, so the empty list shows that the refusal comes
    // before it.
    expect(shell.dialogs).toEqual([]);
    expect(snapshot()).toEqual(before);
    expect((await invoke('library:list-items', undefined)).map((item) => item.name)).toEqual(['Box', 'Hall']);
    expect(await invoke('library:list-top-level', undefined)).toHaveLength(1);
    // Only the CREATE is there: neither the picture nor the label added above writes a movement.
    expect(await invoke('library:history', box.id)).toHaveLength(1);
    expect(await invoke('library:photos', box.id)).toEqual([picture]);
    expect(await invoke('library:tags', box.id)).toEqual([]);
    expect(await invoke('library:qr-code', box.id)).toBe('CODE-1');
    expect(await invoke('library:list-users', undefined)).toEqual([]);
    expect(await invoke('library:label-qr', 'x')).toMatch(/^data:image\/png;base64,/);
    // Copying a number touches the clipboard and not the catalogue, so it stays available during a
    // backup.
    await invoke('library:copy-item-id', 7);
    expect(shell.clipboard).toEqual(['7']);
  });
});

describe('pictures through the channels', () => {
  const photosFolder = () => path.join(catalogue.directory, 'photos');
  // The folder may not exist before a first picture is added, and readdirSync would throw; a
  // missing folder counts as empty.
  const photoFiles = () => (existsSync(photosFolder()) ? readdirSync(photosFolder()) : []);

  // The default bytes contain the file's name, so two source files differ in content as well. They
  // lie outside the pictures folder, as a file chosen by a person would.
  function sourceFile(name: string, bytes = Buffer.from(`bytes of ${name}`)): string {
    const folder = path.join(catalogue.directory, 'outside');
    mkdirSync(folder, { recursive: true });
    const file = path.join(folder, name);
    writeFileSync(file, bytes);
    return file;
  }

  it('returns null and copies nothing when the dialog is cancelled', async () => {
    const box = await register('Box');
    shell.answer = async () => ({ canceled: true, filePaths: [] });
    expect(await invoke('library:add-photo', box.id)).toBeNull();
    // A dialog can also close without being cancelled and still name no file; that has to end in
    // null as well.
    shell.answer = async () => ({ canceled: false, filePaths: [] });
    expect(await invoke('library:add-photo', box.id)).toBeNull();
    expect(shell.dialogs[0]).toEqual({
      windowId: WINDOW,
      options: {
        title: 'Add item photograph',
        properties: ['openFile'],
        filters: [{ name: 'Images', extensions: ['jpg', 'jpeg', 'jpe', 'jfif', 'jfi', 'png', 'webp'] }],
      },
    });
    expect(photoFiles()).toEqual([]);
  });

  // The stored extension is normalised and not copied: JFIF becomes .jpg, and capital letters
  // become small.
  it.each([
    ['scan.JFIF', '.jpg'],
    ['scan.PNG', '.png'],
    ['scan.webp', '.webp'],
  ])('copies %s unchanged into the pictures folder with the extension %s', async (name, extension) => {
    const box = await register('Box');
    const source = sourceFile(name);
    shell.answer = async () => ({ canceled: false, filePaths: [source] });
    const picture = (await invoke('library:add-photo', box.id))!;
    // The file gets a name of its own, 36 characters long like a UUID, and never the source's
    // name. The doubled backslash escapes the dot of the extension in the pattern.
    expect(picture.relativeFilePath).toMatch(new RegExp(`^photos/[0-9a-f-]{36}\\${extension}$`));
    expect(picture).toMatchObject({ itemId: box.id, sortOrder: 0, caption: null });
    expect(readFileSync(path.join(catalogue.directory, picture.relativeFilePath))).toEqual(readFileSync(source));
    expect(await invoke('library:photos', box.id)).toEqual([picture]);
    // Phones need the file's digest; it is taken as the picture is added.
    const digest = catalogue.repository.database.prepare('SELECT sha256, byte_length, content_type FROM item_photos WHERE id = ?').get(picture.id);
    const bytes = readFileSync(source);
    // The expected type follows the stored extension: .jpg needs the special case image/jpeg,
    // while .png without its dot gives image/png.
    expect(digest).toEqual({ sha256: createHash('sha256').update(bytes).digest('hex'), byte_length: bytes.length, content_type: extension === '.jpg' ? 'image/jpeg' : `image/${extension.slice(1)}` });
  });

  // Only the last extension counts, so scan.jpg.html is an HTML file here, and README has none at
  // all.
  it.each(['page.html', 'drawing.svg', 'scan.jpg.html', 'README'])('refuses %s as a picture, copying nothing', async (name) => {
    const box = await register('Box');
    const source = sourceFile(name);
    shell.answer = async () => ({ canceled: false, filePaths: [source] });
    // The anchors require the whole message. A plain string would also match a longer one, for
    // instance one that adds the file's path.
    await expect(invoke('library:add-photo', box.id)).rejects.toThrow(/^Choose a picture file \(JPEG, PNG or WebP\)\.$/);
    expect(photoFiles()).toEqual([]);
    expect(await catalogue.repository.listPhotos(box.id)).toEqual([]);
  });

  it('removes the copied file when the picture cannot be stored', async () => {
    const box = await register('Box');
    const source = sourceFile('a.jpg');
    shell.answer = async () => {
      // The item goes to the Recycle Bin while the dialog is open.
      await catalogue.lifecycle.remove({ itemId: box.id, expectedRevision: 1, deleteContents: false });
      return { canceled: false, filePaths: [source] };
    };
    // The item existed when the dialog opened, so the failure comes only at storing. The copy made
    // by then must not stay behind without a record.
    await expect(invoke('library:add-photo', box.id)).rejects.toThrow('Item was not found.');
    expect(photoFiles()).toEqual([]);
  });

  it('refuses to store the picture when a backup started while the dialog was open, removing the copy', async () => {
    const box = await register('Box');
    const source = sourceFile('a.jpg');
    shell.answer = async () => {
      // The channel's guard ran before the dialog and let the call through, so the handler has to
      // look at the flag again before it stores the picture.
      context.operationInProgress = true;
      return { canceled: false, filePaths: [source] };
    };
    await expect(invoke('library:add-photo', box.id)).rejects.toThrow(BACKUP_IN_PROGRESS_MESSAGE);
    expect(photoFiles()).toEqual([]);
    expect(await catalogue.repository.listPhotos(box.id)).toEqual([]);
  });

  /** The data URL the page receives for a picture. */
  async function photoDataUrl(relativeFilePath: string): Promise<string> {
    // A picture may arrive as streamed text or as one string. Joining the pieces here lets the
    // tests compare the whole data URL either way.
    const value = (await invoke('library:photo-data', relativeFilePath)) as unknown;
    return isStreamedText(value) ? wholeStreamedText(value) : (value as string);
  }

  /** A picture file in the pictures folder with a record of an item that names it. */
  async function recordedPicture(name: string, bytes: Buffer): Promise<string> {
    // The record is needed because the channel serves only files that a record names. Writing both
    // directly lets a test choose the file name, which adding through the channel would replace.
    mkdirSync(photosFolder(), { recursive: true });
    writeFileSync(path.join(photosFolder(), name), bytes);
    const holder = await register(`Holder of ${name}`);
    await catalogue.labels.addPhoto(holder.id, `photos/${name}`);
    return `photos/${name}`;
  }

  it('reads a picture as a data URL typed by its extension', async () => {
    // Capital letters in the extension make no difference. The gif row shows that an extension
    // outside the accepted picture types is sent as image/webp.
    for (const [name, type] of [
      ['a.jpg', 'image/jpeg'],
      ['b.JPEG', 'image/jpeg'],
      ['c.png', 'image/png'],
      ['d.webp', 'image/webp'],
      ['e.gif', 'image/webp'],
    ]) {
      const relativeFilePath = await recordedPicture(name!, Buffer.from([1, 2, 3, 250]));
      // The bytes 1, 2, 3 encode as AQID. The single byte 250 left over gives +g and two padding
      // signs.
      expect(await photoDataUrl(relativeFilePath)).toBe(`data:${type};base64,AQID+g==`);
    }
  });

  it('reads a picture of several pieces as the Base64 of all its bytes', async () => {
    // 1,000,003 bytes leave a remainder of one when divided by three, so padding belongs at the
    // very end. Encoding pieces whose length is not a multiple of three would put padding in the
    // middle. The changing values reveal lost or swapped pieces.
    const bytes = Buffer.from(Array.from({ length: 1_000_003 }, (_, index) => (index * 7919) % 251));
    const relativeFilePath = await recordedPicture('large.png', bytes);
    // Comparing to a boolean keeps a failure from printing two texts of more than 1.3 million
    // characters.
    expect((await photoDataUrl(relativeFilePath)) === `data:image/png;base64,${bytes.toString('base64')}`).toBe(true);
  });

  // A test on the first letters alone would not do: photosx/a.jpg shares them with the folder, and
  // photos/../library.sqlite starts inside it and climbs out. The folder itself is refused too.
  it.each(['photos', 'photos/', 'photos/../library.sqlite', '../outside/a.jpg', 'photos/../../etc/passwd', '/etc/passwd', 'library.sqlite', 'photosx/a.jpg'])(
    'refuses the path %j',
    async (relativeFilePath) => {
      mkdirSync(photosFolder(), { recursive: true });
      // Seen from the pictures folder, ../outside/a.jpg is this existing file, so its refusal
      // cannot be put down to a missing file.
      sourceFile('a.jpg');
      await expect(invoke('library:photo-data', relativeFilePath)).rejects.toThrow('Invalid photograph path.');
    },
  );

  it('serves only a file that a picture record names', async () => {
    mkdirSync(photosFolder(), { recursive: true });
    // The file is really there and its path is well formed, so only the absence of a record can
    // cause the refusal.
    writeFileSync(path.join(photosFolder(), 'unrecorded.jpg'), 'not a record of this library');
    await expect(invoke('library:photo-data', 'photos/unrecorded.jpg')).rejects.toThrow(/^Invalid photograph path\.$/);
  });

  // Left out on Windows, where creating symbolic links usually needs a special privilege.
  it.runIf(process.platform !== 'win32')('refuses a picture record whose file is a link out of the pictures folder, or a folder', async () => {
    const secret = sourceFile('secret.txt', Buffer.from('the household passwords'));
    mkdirSync(photosFolder(), { recursive: true });
    symlinkSync(secret, path.join(photosFolder(), 'link.jpg'));
    symlinkSync(path.join(catalogue.directory, 'outside'), path.join(photosFolder(), 'folder-link'));
    mkdirSync(path.join(photosFolder(), 'folder.jpg'));
    const holder = await register('Holder');
    for (const relativeFilePath of ['photos/link.jpg', 'photos/folder-link/secret.txt', 'photos/folder.jpg']) {
      // Each path gets a record first, so it passes that check and the refusal has to come from
      // what the file really is. In the second path the link is a folder on the way, not the last
      // part.
      await catalogue.labels.addPhoto(holder.id, relativeFilePath);
      await expect(invoke('library:photo-data', relativeFilePath)).rejects.toThrow(/^Invalid photograph path\.$/);
    }
  });

  it('reports a missing picture file without naming where it was looked for', async () => {
    const holder = await register('Holder');
    mkdirSync(photosFolder(), { recursive: true });
    await catalogue.labels.addPhoto(holder.id, 'photos/gone.jpg');
    // The anchors prove that the message ends there, without the path that a file system error
    // would normally contain.
    await expect(invoke('library:photo-data', 'photos/gone.jpg')).rejects.toThrow(/^The picture file is missing\.$/);
  });

  it('refuses to add or read a picture larger than the limit, naming it, and leaves no file', async () => {
    const box = await register('Box');
    const large = path.join(catalogue.directory, 'outside', 'poster.jpg');
    mkdirSync(path.dirname(large), { recursive: true });
    // A sparse file: its size is past the limit without writing its bytes.
    writeFileSync(large, '');
    // truncateSync also lengthens a file, here to one byte more than the limit allows.
    truncateSync(large, MAX_PHOTO_BYTES + 1);
    shell.answer = async () => ({ canceled: false, filePaths: [large] });
    await expect(invoke('library:add-photo', box.id)).rejects.toThrow(/^This picture is larger than 50 MB\. Choose a picture of at most 50 MB\.$/);
    expect(photoFiles()).toEqual([]);
    expect(await catalogue.repository.listPhotos(box.id)).toEqual([]);

    // The file is recorded while empty and grows afterwards, so reading must check the size itself
    // and cannot rely on the check made when a picture is added.
    const relativeFilePath = await recordedPicture('poster.jpg', Buffer.alloc(0));
    truncateSync(path.join(catalogue.directory, relativeFilePath), MAX_PHOTO_BYTES + 1);
    await expect(invoke('library:photo-data', relativeFilePath)).rejects.toThrow(PHOTO_TOO_LARGE_MESSAGE);
  });

  it.runIf(process.platform !== 'win32')('refuses a chosen file that is no regular file', async () => {
    const box = await register('Box');
    const folder = path.join(catalogue.directory, 'outside');
    mkdirSync(folder, { recursive: true });
    // The extension is accepted and the device reports no size, yet reading it never ends. Neither
    // the extension nor the size limit would stop it, only the check for a regular file.
    symlinkSync('/dev/zero', path.join(folder, 'endless.jpg'));
    shell.answer = async () => ({ canceled: false, filePaths: [path.join(folder, 'endless.jpg')] });
    await expect(invoke('library:add-photo', box.id)).rejects.toThrow('Choose a picture file (JPEG, PNG or WebP).');
    expect(photoFiles()).toEqual([]);
  });

  it('sets the main picture', async () => {
    const box = await register('Box');
    await catalogue.labels.addPhoto(box.id, 'photos/a.jpg');
    const second = await catalogue.labels.addPhoto(box.id, 'photos/b.jpg');
    await invoke('library:set-main-photo', { itemId: box.id, photoId: second.id });
    // The main picture is simply the first in the list, with sort order 0. The picture added
    // second has to move ahead of the one added before it.
    expect((await invoke('library:photos', box.id)).map((picture) => [picture.id, picture.sortOrder])[0]).toEqual([second.id, 0]);
    await expect(invoke('library:set-main-photo', { itemId: box.id, photoId: 'nope' })).rejects.toThrow('Picture was not found for this item.');
  });
});

describe('labels through the channels', () => {
  it('creates a label once and reports an existing code as already registered', async () => {
    const created = await invoke('library:create-label', '  SW-QR-0001 ');
    expect(created).toEqual({ id: expect.any(String), code: 'SW-QR-0001', alreadyRegistered: false });
    // Registering a code again returns the same id instead of failing; only the flag tells the two
    // answers apart.
    expect(await invoke('library:create-label', 'SW-QR-0001')).toEqual({ ...created, alreadyRegistered: true });
    // The leading space and the capital letters must not get the code past the check for the
    // reserved prefix.
    await expect(invoke('library:create-label', ' PairWithDesktop:abc')).rejects.toThrow('This QR code prefix is reserved by Stashwright.');
    await expect(invoke('library:create-label', '  ')).rejects.toThrow('A label code is required.');
  });

  it.each([
    ['a NUL', 'SW-QR\u00000001', 'A label code cannot contain control characters.'],
    ['a line break', 'SW-QR\n0001', 'A label code cannot contain control characters.'],
    ['100,000 characters', 'Q'.repeat(100_000), 'Use a code of at most 2000 characters.'],
  ])('refuses a code with %s, registering nothing', async (_case, code, message) => {
    const before = snapshot();
    await expect(invoke('library:create-label', code)).rejects.toThrow(message);
    const box = await register('Box');
    const withBox = snapshot();
    // The same rules hold on the two channels that attach a code to an item, so a code refused by
    // one cannot enter through another.
    await expect(invoke('library:assign-label', { itemId: box.id, code })).rejects.toThrow(message);
    await expect(invoke('library:update-item-label', { itemId: box.id, code })).rejects.toThrow(message);
    expect(snapshot()).toEqual(withBox);
    // The new box has to show up as a difference, which proves that the snapshots notice a change.
    expect(before).not.toEqual(withBox);
  });

  it('assigns a scanned code in one step, and a refused assignment leaves no stray label', async () => {
    const box = await register('Box');
    expect(await invoke('library:assign-label', { itemId: box.id, code: ' SCAN-1 ' })).toMatchObject({ code: 'SCAN-1', itemId: box.id });
    const before = snapshot();
    // The label does not exist yet, so this call would have to create it as well as assign it.
    // When the item is not found, neither part may remain.
    await expect(invoke('library:assign-label', { itemId: 'no-such-item', code: 'SCAN-2' })).rejects.toThrow('Item was not found.');
    expect(snapshot()).toEqual(before);
  });

  it('shows the most recently assigned code, and after updating to the earlier code only that one', async () => {
    const box = await register('Box');
    expect(await invoke('library:qr-code', box.id)).toBeNull();
    await invoke('library:assign-label', { itemId: box.id, code: 'FIRST' });
    // The channels stamp assignments with the system clock; let it move on so the two differ.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await invoke('library:assign-label', { itemId: box.id, code: 'SECOND' });
    expect(await invoke('library:qr-code', box.id)).toBe('SECOND');
    // FIRST already belongs to this box, so the call makes it the current code again and releases
    // SECOND.
    expect(await invoke('library:update-item-label', { itemId: box.id, code: 'FIRST' })).toMatchObject({ code: 'FIRST', itemId: box.id });
    expect(await invoke('library:qr-code', box.id)).toBe('FIRST');
    const other = await register('Other');
    await expect(invoke('library:update-item-label', { itemId: other.id, code: 'FIRST' })).rejects.toThrow('Label is already assigned to another item.');
    // This works only because the update above released SECOND. FIRST is still held by the box and
    // was refused just before.
    expect(await invoke('library:assign-label', { itemId: other.id, code: 'SECOND' })).toMatchObject({ itemId: other.id });
  });

  it('renders any text as a 512 pixel PNG QR code that reads back as the text', async () => {
    const text = 'pairwithdesktop:eyJwcm90b2NvbCI6MX0';
    const dataUrl = await invoke('library:label-qr', text);
    expect(dataUrl.startsWith('data:image/png;base64,')).toBe(true);
    const png = Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64');
    // jsQR expects four bytes for each pixel, so an alpha channel is added before the raw pixels
    // are taken.
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([512, 512]);
    expect(jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data).toBe(text);
  });
});

describe('copying the item number', () => {
  // 2 ** 53 is the first whole number past the range that JavaScript can hold exactly. The text
  // '12' is refused as well, because the handler does not convert it.
  it.each([0, -3, 2.5, 2 ** 53, Number.NaN, '12'])('refuses %j and leaves the clipboard alone', async (itemNumber) => {
    await expect(invoke('library:copy-item-id', itemNumber as number)).rejects.toThrow('Item ID must be a positive whole number.');
    expect(shell.clipboard).toEqual([]);
  });

  it('writes the decimal text of the number', async () => {
    await invoke('library:copy-item-id', 1);
    // The largest number accepted, written out in full digits; one more is refused by the test
    // above.
    await invoke('library:copy-item-id', 2 ** 53 - 1);
    expect(shell.clipboard).toEqual(['1', '9007199254740991']);
  });
});
