import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ItemLifecycleService, type Item, type ItemType } from '../catalogue/index.js';
import { ScriptedDialogs } from '../platform/index.js';
import type { Dialogs, MessageBoxOptions, MessageBoxResult, WindowId } from '../platform/shell.js';
import { givenAccountsLibrary, type AccountsLibrary } from './accounts/givenAccountsLibrary.js';
import { registerChannels, type ChannelDispatch } from './channelRegistry.js';
import { CROSS_LIBRARY_MOVE_DIALOG } from './crossLibraryMove.js';
import { allHandlers } from './handlers/allHandlers.js';

const MESSAGE = 'This changes who can see the item and its contents.';

let library: AccountsLibrary;
let dispatch: ChannelDispatch;
let scripted: ScriptedDialogs;
let counter = 0;

beforeEach(() => {
  library = givenAccountsLibrary();
  scripted = new ScriptedDialogs({ [MESSAGE]: { button: 'Move' } });
  library.dialogs = scripted;
  dispatch = registerChannels(library.context, allHandlers);
  library.context.signedInWindows.add('w1');
  library.context.windowUserIds.set('w1', 'administrator');
  library.openWindows.add('w1');
});
afterEach(() => library.close());

function item(name: string, options: { parent?: Item; itemType?: ItemType } = {}): Promise<Item> {
  return new ItemLifecycleService(library.context.repository).register({
    libraryId: library.context.libraryId,
    code: `SW-move-${++counter}`,
    name,
    itemType: options.itemType ?? 'BOX',
    canContainItems: true,
    parentId: options.parent?.id ?? null,
  });
}

const rootOf = (id: string) => library.context.database.prepare('SELECT root_id FROM items WHERE id = ?').pluck().get(id);
const parentOf = (id: string) => library.context.database.prepare('SELECT parent_id FROM items WHERE id = ?').pluck().get(id);

function move(windowId: WindowId, moving: Item, destination: Item | null) {
  return dispatch(windowId, 'library:move', {
    itemId: moving.id,
    destinationParentId: destination?.id ?? null,
    expectedRevision: moving.revision,
    actorUserId: null,
    notes: null,
  });
}

/** Dialogs that run `meanwhile` while the box is open, as other commands and phone syncs may. */
function dialogsDoing(meanwhile: () => void, button: 'Move' | 'Cancel'): Dialogs {
  return {
    ...scripted,
    showOpenDialog: scripted.showOpenDialog.bind(scripted),
    showSaveDialog: scripted.showSaveDialog.bind(scripted),
    async showMessageBox(_windowId: WindowId | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
      await new Promise((resolve) => setImmediate(resolve));
      meanwhile();
      return { response: options.buttons.indexOf(button) };
    },
  };
}

describe('confirming a desktop move across Libraries', () => {
  it('asks nothing for a move between two public branches, nor within one Library', async () => {
    const garage = await item('Garage');
    const attic = await item('Attic');
    const cellar = await item('Cellar', { itemType: 'LIBRARY' });
    const shelf = await item('Shelf', { parent: cellar });
    const rack = await item('Rack', { parent: cellar });
    const toolbox = await item('Toolbox', { parent: garage });
    const jar = await item('Jar', { parent: shelf });

    await move('w1', toolbox, attic);
    await move('w1', jar, rack);
    expect(scripted.shown).toEqual([]);
    expect([rootOf(toolbox.id), rootOf(jar.id)]).toEqual([attic.id, cellar.id]);
  });

  it('asks over the calling window before a move from a Library into a public box, and moves on "Move"', async () => {
    const cellar = await item('Cellar', { itemType: 'LIBRARY' });
    const jar = await item('Jar', { parent: cellar });
    const garage = await item('Garage');

    await move('w1', jar, garage);

    expect(scripted.shown).toEqual([{ kind: 'message', windowId: 'w1', options: CROSS_LIBRARY_MOVE_DIALOG }]);
    expect(CROSS_LIBRARY_MOVE_DIALOG).toMatchObject({ type: 'warning', buttons: ['Cancel', 'Move'], defaultId: 0, cancelId: 0, message: MESSAGE });
    expect(CROSS_LIBRARY_MOVE_DIALOG.detail).toBe(
      "The branch will inherit its destination's permissions. Previously authorized phones remove cached content when they next connect and sync; earlier backups cannot be recalled.",
    );
    expect(rootOf(jar.id)).toBe(garage.id);
  });

  it('honours "Cancel": the move fails with "Move cancelled." and the item stays', async () => {
    const cellar = await item('Cellar', { itemType: 'LIBRARY' });
    const jar = await item('Jar', { parent: cellar });
    const garage = await item('Garage');
    scripted.script = { [MESSAGE]: { button: 'Cancel' } };

    await expect(move('w1', jar, garage)).rejects.toThrow('Move cancelled.');
    expect([parentOf(jar.id), rootOf(jar.id)]).toEqual([cellar.id, cellar.id]);
  });

  it('asks for a move from a Library to Top Level, and a dismissed box counts as "Cancel"', async () => {
    const cellar = await item('Cellar', { itemType: 'LIBRARY' });
    const jar = await item('Jar', { parent: cellar });
    scripted.script = { [MESSAGE]: { cancel: true } };
    await expect(move('w1', jar, null)).rejects.toThrow('Move cancelled.');
    expect(scripted.shown).toHaveLength(1);
    expect(parentOf(jar.id)).toBe(cellar.id);
  });

  it('shows the box free-standing when the calling window has closed', async () => {
    const cellar = await item('Cellar', { itemType: 'LIBRARY' });
    const jar = await item('Jar', { parent: cellar });
    library.openWindows.delete('w1');
    await move('w1', jar, null);
    expect(scripted.shown.map((shown) => shown.windowId)).toEqual([null]);
    expect(rootOf(jar.id)).toBe(jar.id);
  });

  it('refuses a window that is not signed in before asking anything', async () => {
    const cellar = await item('Cellar', { itemType: 'LIBRARY' });
    const archive = await item('Archive', { itemType: 'LIBRARY' });
    const jar = await item('Jar', { parent: cellar });
    await expect(move('w2', jar, archive)).rejects.toThrow('Administrator sign-in required to move between Libraries.');
    expect(scripted.shown).toEqual([]);
    expect(rootOf(jar.id)).toBe(cellar.id);
  });

  it.each([
    [
      'a grant changed by a phone sync',
      (given: { cellar: Item }) =>
        library.context.database.prepare('DELETE FROM root_access_phone_grants WHERE root_item_id = ?').run(given.cellar.id),
      'Access changed while confirming. Refresh and try again.',
    ],
    [
      'a phone was promoted',
      () => library.context.database.prepare("UPDATE paired_devices SET role = 'ADMINISTRATOR'").run(),
      'Access changed while confirming. Refresh and try again.',
    ],
    [
      'the window was signed out',
      () => {
        library.context.signedInWindows.delete('w1');
        library.context.windowUserIds.delete('w1');
      },
      'Access changed while confirming. Refresh and try again.',
    ],
    [
      'a backup started',
      () => {
        library.context.operationInProgress = true;
      },
      'A backup is in progress. Please wait before changing the library.',
    ],
  ])('refuses the move when, while the box was open, %s', async (_case, meanwhile, message) => {
    // An administrator phone is granted the new Library and keeps the grant once demoted.
    const phone = await library.givenPhoneAdministrator('Kim');
    const cellar = await item('Cellar', { itemType: 'LIBRARY' });
    library.context.database.prepare("UPDATE paired_devices SET role = 'MEMBER' WHERE id = ?").run(phone.deviceId);
    const jar = await item('Jar', { parent: cellar });
    const garage = await item('Garage');
    library.dialogs = dialogsDoing(() => meanwhile({ cellar }), 'Move');

    await expect(move('w1', jar, garage)).rejects.toThrow(message);
    expect([parentOf(jar.id), rootOf(jar.id)]).toEqual([cellar.id, cellar.id]);
  });

  it('asks before a checked-out item from a Library is returned into a public box', async () => {
    const cellar = await item('Cellar', { itemType: 'LIBRARY' });
    const garage = await item('Garage');
    const jar = await new ItemLifecycleService(library.context.repository).checkOut({
      itemId: (await item('Jar', { parent: cellar })).id,
      expectedRevision: 1,
      actorUserId: null,
      notes: null,
    });
    scripted.script = { [MESSAGE]: { button: 'Cancel' } };
    const returning = { itemId: jar.id, destinationParentId: garage.id, expectedRevision: jar.revision, actorUserId: null, notes: null };
    await expect(dispatch('w1', 'library:return', returning)).rejects.toThrow('Move cancelled.');
    expect(rootOf(jar.id)).toBe(cellar.id);

    scripted.script = { [MESSAGE]: { button: 'Move' } };
    await dispatch('w1', 'library:return', returning);
    expect(scripted.shown).toHaveLength(2);
    expect([parentOf(jar.id), rootOf(jar.id)]).toEqual([garage.id, garage.id]);
  });

  it('reports "Move cancelled." for a cancelled box even when access also changed', async () => {
    const cellar = await item('Cellar', { itemType: 'LIBRARY' });
    const jar = await item('Jar', { parent: cellar });
    library.dialogs = dialogsDoing(() => library.context.database.prepare('UPDATE access_state SET epoch = epoch + 1').run(), 'Cancel');
    await expect(move('w1', jar, null)).rejects.toThrow('Move cancelled.');
  });
});
