// The item actions' rules without a page: what each sends, with which revision, and what the
// screen shows afterwards, over a scripted bridge and the real screen store and tree index.
import { describe, expect, it } from 'vitest';
import type { BridgeApi } from '../../app/channels/channelTable.js';
import type { TreeRowValues } from '../../app/channels/treeChannels.js';
import type { Item } from '../../catalogue/records.js';
import { CatalogueIndex } from '../catalogue/catalogueIndex.js';
import type { Attempted } from '../shell/screenPorts.js';
import { initialScreenState, NO_SELECTION, ScreenStore } from '../shell/screenStore.js';
import type { ViewName } from '../shell/views.js';
import { ACTION_MESSAGES } from './actionMessages.js';
import { ActionsController } from './actionsController.js';

/**
 * Builds a row in the channel's tuple order. The id doubles as the name, and its length fills the
 * number field, so "attic" and "paper" both get 5 and that field cannot tell rows apart.
 */
const row = (id: string, parentId: string | null, canContain = true): TreeRowValues => [id, parentId, id.length, id, 'BOX', canContain ? 1 : 0, null];

/**
 * Revision 4 is the default that the move and delete tests expect to see sent. `change` is spread
 * last, so a test overrides just the fields it is about.
 */
const item = (id: string, change: Partial<Item> = {}): Item =>
  ({ id, name: id, localId: 1, parentId: null, homeParentId: null, itemType: 'BOX', canContainItems: true, status: 'AVAILABLE', revision: 4, description: null, code: null, createdAt: '', updatedAt: '', deletedAt: null, ...change }) as Item;

function givenActions(script: Record<string, (arg: unknown) => unknown> = {}, answers: boolean[] = []) {
  const sent: Array<[string, unknown]> = [];
  // The proxy answers to any method name, so a call a test did not foresee still lands in `sent`
  // instead of failing as a missing function.
  const library = new Proxy(
    {},
    {
      get: (_target, method: string) => (arg: unknown) => {
        // Recorded before the script runs, so a call that is refused is listed too. A method
        // without a script resolves to undefined.
        sent.push([method, arg]);
        try {
          return Promise.resolve(script[method]?.(arg));
        } catch (failure) {
          // A script that throws becomes a rejected promise, the form in which an asynchronous
          // call fails.
          return Promise.reject(failure);
        }
      },
    },
  );
  const bridge = { library, diagnostics: { record: () => Promise.resolve() } } as unknown as BridgeApi;
  // Starting on `help` makes a change to `search` or a picker visible in `currentView`.
  const store = new ScreenStore(initialScreenState('help'));
  // attic › hall-box › folder; cellar; a paper that holds nothing.
  store.update({
    catalogue: new CatalogueIndex([row('attic', null), row('hall-box', 'attic'), row('folder', 'hall-box'), row('cellar', null), row('paper', null, false)].map((values) => ({
      id: values[0], parentId: values[1], localId: values[2], name: values[3], itemType: 'BOX', canContainItems: values[5] === 1, picture: null,
    }))),
    currentUserId: 'owner',
  });
  const views: ViewName[] = [];
  const screen = {
    // Failures end here: the error's own message goes to the status line, or the fallback when
    // that message is empty, and the caller sees only `ok: false`. The message is not shortened in
    // any way.
    async attempt<T>(call: () => Promise<T>, fallback: string): Promise<Attempted<T>> {
      try {
        return { ok: true, value: await call() };
      } catch (failure) {
        store.update({ statusMessage: (failure as Error).message || fallback });
        return { ok: false };
      }
    },
    setStatus: (message: string | null) => store.update({ statusMessage: message }),
    // Opening a view clears the status message, whereas `showView` below keeps it. Tests that
    // expect a message after a change of view depend on this difference or on the message being
    // set last.
    openView: (view: ViewName) => {
      views.push(view);
      store.update({ currentView: view, statusMessage: null });
    },
    showView: (view: ViewName) => {
      views.push(view);
      store.update({ currentView: view });
    },
    reloadTrash: () => Promise.resolve(),
  };
  const details = {
    // Replaces the whole selection, so keywords, pictures and the deleted flag return to their
    // empty values; `replaseSelectedItem` below swaps only the record.
    open: (opened: Item) => Promise.resolve(void store.update({ selection: { ...NO_SELECTION, item: opened } })),
    replaceSelectedItem: (record: Item) => store.update((state) => ({ selection: { ...state.selection, item: record } })),
    clear: () => store.update({ selection: NO_SELECTION }),
  };
  // Reloading does nothing, so the tree of five rows stays as built even after a move or a delete.
  const catalogue = { reloadTree: () => Promise.resolve(), clearSearch: () => undefined, toggle: () => undefined };
  const questions: string[] = [];
  const confirm = (message: string) => {
    questions.push(message);
    // Replies are used up in order, and once the list is empty the answer is no. A test that
    // expects a deletion must therefore supply `true`.
    return Promise.resolve(answers.shift() ?? false);
  };
  const actions = new ActionsController(store, bridge, screen, details, catalogue, { want: () => undefined }, confirm);
  // Writes the selection straight to the store, so that setting up a test sends nothing and does
  // not pass through `details.open`.
  const select = (selected: Item, asDeleted = false) => store.update({ selection: { ...NO_SELECTION, item: selected, shownAsDeleted: asDeleted } });
  return { actions, store, sent, views, questions, select, methods: () => sent.map(([method]) => method) };
}

describe('the New Item form', () => {
  it('turns a Library into a document when a container is chosen, with the picker showing the chosen row', () => {
    const screens = givenActions();
    screens.actions.setNewItemType('LIBRARY');
    // The folder lies below Top Level, where a Library is not allowed, so this one call changes
    // the type and the container flag along with the location.
    screens.actions.setNewItemLocation('folder');
    expect(screens.store.state.newItemForm).toMatchObject({ itemType: 'DOCUMENT', canContainItems: false, locationId: 'folder' });
    // Only the ancestors are expanded, outermost first. The folder itself is not, since its row
    // shows as soon as "hall-box" is open.
    expect([...screens.store.state.pickerExpansion]).toEqual(['attic', 'hall-box']);
    screens.actions.setNewItemType('BOX');
    expect(screens.store.state.newItemForm.canContainItems).toBe(true);
    screens.actions.setNewItemType('OTHER');
    expect(screens.store.state.newItemForm.canContainItems).toBe(false);
  });

  it('shows the selected container, where a new item starts, in the picker', () => {
    const screens = givenActions();
    // Set directly in the store, without the controller, so that `viewOpened` alone must account
    // for the expansion.
    screens.store.update({ newItemForm: { ...screens.store.state.newItemForm, locationId: 'folder' } });
    screens.actions.viewOpened('new-item');
    expect([...screens.store.state.pickerExpansion]).toEqual(['attic', 'hall-box']);
  });

  it('sends no Library below Top Level', async () => {
    const screens = givenActions();
    // Written straight to the store because `setNewItemLocation` would have turned the Library
    // into a document, and the check in `saveNewItem` would never be reached.
    screens.store.update({ newItemForm: { ...screens.store.state.newItemForm, itemType: 'LIBRARY', locationId: 'attic' } });
    expect(await screens.actions.saveNewItem('Shed')).toBe(false);
    // The refusal comes before any call to the library, so nothing is half done.
    expect(screens.methods()).toEqual([]);
    expect(screens.store.state.statusMessage).toBe(ACTION_MESSAGES.libraryAtTopLevel);
  });

  // Saving takes two calls, and the second may fail after the item exists. The save still counts
  // as done: the result is true, the item is opened and the scanned code is cleared.
  it('keeps the new item when its scanned code is refused and names both outcomes', async () => {
    const screens = givenActions({
      register: () => item('new', { name: 'Shoe Box' }),
      assignLabel: () => {
        throw new Error("Error invoking remote method 'library:assign-label': DomainError: Label is already assigned to another item.");
      },
    });
    screens.actions.setNewItemType('BOX');
    // The spaces around the code are deliberate: the call below must carry it trimmed.
    screens.actions.newItemCodeScanned(' ATTIC-0001 ');
    expect(await screens.actions.saveNewItem('Shoe Box')).toBe(true);
    expect(screens.sent).toEqual([
      ['register', { name: 'Shoe Box', itemType: 'BOX', canContainItems: true, parentId: null }],
      ['assignLabel', { itemId: 'new', code: 'ATTIC-0001' }],
    ]);
    expect(screens.store.state).toMatchObject({
      currentView: 'search',
      statusMessage: 'Added Shoe Box, but could not assign the QR code: Label is already assigned to another item.',
      newItemForm: { scannedCode: null },
      selection: { item: { id: 'new' } },
    });
  });
});

describe('the action forms', () => {
  it('check in sends the home container of an item that has no parent, with the revision read', async () => {
    // The answer echoes the destination it was sent, as the record of a returned item would show
    // it.
    const screens = givenActions({ returnItem: (arg) => item('paper', { status: 'AVAILABLE', revision: 6, parentId: (arg as { destinationParentId: string }).destinationParentId }) });
    const paper = item('paper', { status: 'CHECKED_OUT', parentId: null, homeParentId: 'cellar', revision: 5 });
    screens.select(paper);
    expect(await screens.actions.checkOutOrIn(paper, '  back  ')).toBe(true);
    // With `parentId` null the destination falls back to `homeParentId`, "cellar". The notes "
    // back  " go out trimmed, and the revision is the 5 of the record passed in.
    expect(screens.sent[0]).toEqual(['returnItem', { itemId: 'paper', expectedRevision: 5, actorUserId: 'owner', notes: 'back', destinationParentId: 'cellar' }]);
    // Revision 6 comes from the answer: the selection must take the new record, or the next action
    // would send the outdated 5.
    expect(screens.store.state.selection.item?.revision).toBe(6);
    expect(screens.store.state.statusMessage).toBe('Checked in paper.');
  });

  it('refuses to check out without a current user', async () => {
    const screens = givenActions();
    screens.store.update({ currentUserId: null });
    expect(await screens.actions.checkOutOrIn(item('paper'), '')).toBe(false);
    // The missing user is noticed before anything is sent.
    expect(screens.methods()).toEqual([]);
    expect(screens.store.state.statusMessage).toBe(ACTION_MESSAGES.memberBeforeCheckOut);
  });

  it('cuts the keywords at every comma and keeps a Library a container', async () => {
    const screens = givenActions({ update: () => item('attic', { itemType: 'LIBRARY' }), tags: () => ['a', 'b'] });
    const library = item('attic', { itemType: 'LIBRARY', revision: 9 });
    screens.select(library);
    // The form asks for a BOX that holds nothing, yet the item is a Library, and the call must
    // keep both its type and its container flag.
    await screens.actions.saveEdit(library, { name: 'Attic', description: '', keywords: 'a, b,,', itemType: 'BOX', canContainItems: false });
    // "a, b,," has three commas and so gives four parts, with the space and the empty parts left
    // as they are. An empty description is sent as null.
    expect(screens.sent[0]).toEqual([
      'update',
      { itemId: 'attic', expectedRevision: 9, name: 'Attic', description: null, itemType: 'LIBRARY', canContainItems: true, tags: ['a', ' b', '', ''] },
    ]);
    // The keywords shown are those the `tags` call returns, not the parts cut from the typed text.
    expect(screens.store.state.selection.keywords).toEqual(['a', 'b']);
  });
});

describe('moving', () => {
  // A move may not end in the item itself or in anything inside it, so the selected container is
  // proposed only when it is neither. For "hall-box", both itself and "folder" are ruled out and
  // its parent "attic" is proposed; that row stands at Top Level, so no ancestors need expanding.
  it.each([
    ['the selected container, its ancestors expanded', 'folder', 'folder', ['attic', 'hall-box']],
    ['the parent, when the selected container is the item itself', 'hall-box', 'attic', []],
    ['the parent, when the selected container is inside the item', 'folder', 'attic', []],
  ])('proposes %s', (_case, selectedContainerId, destination, expansion) => {
    const screens = givenActions();
    // The cellar moves when the selected container is the folder; the hall box otherwise.
    const moved = selectedContainerId === 'folder' && destination === 'folder' ? item('cellar') : item('hall-box', { parentId: 'attic' });
    screens.store.update({ selectedContainerId });
    screens.select(moved);
    screens.actions.startMove(moved);
    expect(screens.store.state).toMatchObject({ currentView: 'move-picker', moveDestinationId: destination });
    expect([...screens.store.state.pickerExpansion]).toEqual(expansion);
    // The panel has to say "move" as well as the view, as the details panel shows the move form
    // only when both agree.
    expect(screens.actions.panel.of(moved.id).form).toBe('move');
  });

  it('keeps the picker and the form open when the move is refused', async () => {
    const screens = givenActions({
      move: () => {
        throw new Error('An item cannot be moved into itself or one of its descendants.');
      },
    });
    const attic = item('attic');
    screens.select(attic);
    screens.actions.startMove(attic);
    // The folder is inside the attic by way of the hall box. The controller sends the move all the
    // same and leaves the refusal to the library, whose message reaches the status line.
    screens.actions.setMoveDestination('folder');
    expect(await screens.actions.move(attic, '')).toBe(false);
    // Empty notes are sent as null, and 4 is the default revision of `item`.
    expect(screens.sent[0]).toEqual(['move', { itemId: 'attic', destinationParentId: 'folder', expectedRevision: 4, actorUserId: 'owner', notes: null }]);
    expect(screens.store.state).toMatchObject({ currentView: 'move-picker', statusMessage: 'An item cannot be moved into itself or one of its descendants.' });
    expect(screens.actions.panel.of('attic').form).toBe('move');
  });
});

describe('deleting and the Recycle Bin', () => {
  it('deletes only after the question, with the "Delete contents" box, and drops the deleted from the results', async () => {
    // The first question is answered no and the second yes. The delete answers with every record
    // it removed, here the attic and the hall box.
    const screens = givenActions({ delete: () => [item('attic'), item('hall-box')] }, [false, true]);
    const attic = item('attic');
    screens.select(attic);
    screens.store.update((state) => ({ search: { ...state.search, results: [attic, item('cellar')] } }));
    await screens.actions.deleteItem(attic);
    // After the first answer nothing may have been sent.
    expect(screens.methods()).toEqual([]);
    // Ticked between the two attempts, so the `true` sent below can only come from the panel's
    // state at the time of the delete.
    screens.actions.panel.change('attic', { deleteContents: true });
    await screens.actions.deleteItem(attic);
    expect(screens.questions).toEqual(['Really delete attic?', 'Really delete attic?']);
    expect(screens.sent[0]).toEqual(['delete', { itemId: 'attic', expectedRevision: 4, deleteContents: true }]);
    // The results held the attic and the cellar; the attic is among the deleted records and goes,
    // while the cellar stays.
    expect(screens.store.state.search.results.map(({ id }) => id)).toEqual(['cellar']);
    expect(screens.store.state).toMatchObject({ selection: NO_SELECTION, statusMessage: 'attic moved to the Recycle Bin.' });
  });

  it('restores to the chosen destination, then returns to the tree with the item opened', async () => {
    const screens = givenActions({ restoreTrash: () => ({ count: 2 }), item: () => item('hall-box', { parentId: 'cellar', revision: 8 }) });
    const deleted = item('hall-box', { deletedAt: 'x', revision: 7 });
    // The selected container becomes the proposed destination, as it does for a move.
    screens.store.update({ selectedContainerId: 'cellar' });
    screens.select(deleted, true);
    screens.actions.startRestore(deleted);
    expect(screens.store.state).toMatchObject({ currentView: 'restore-picker', restoreTargetId: 'hall-box', restoreDestinationId: 'cellar' });
    await screens.actions.restore(deleted);
    // Revision 7 is that of the deleted record. The item is read again after the restore, which is
    // where the 8 expected in the selection below comes from.
    expect(screens.sent[0]).toEqual(['restoreTrash', { itemId: 'hall-box', expectedRevision: 7, destinationParentId: 'cellar' }]);
    // Target and destination are both reset, so a later restore does not start from old choices.
    // The number in the message is the count the library returned, not the one item asked for.
    expect(screens.store.state).toMatchObject({ currentView: 'search', restoreTargetId: null, restoreDestinationId: null, statusMessage: 'Restored 2 items.' });
    expect(screens.store.state.selection.item?.revision).toBe(8);
  });

  // Zero has a sentence of its own, and 1 checks the singular. Vitest fills `%i` and `%s` in the
  // title from each row.
  it.each([
    [0, 'The Recycle Bin is already empty.'],
    [1, 'Permanently deleted 1 item.'],
    [7, 'Permanently deleted 7 items.'],
  ])('empties the Recycle Bin: %i purged reads "%s"', async (count, message) => {
    const screens = givenActions({ purgeAllTrash: () => ({ count, pendingCleanup: 0 }) }, [true]);
    await screens.actions.emptyRecycleBin();
    expect(screens.questions).toEqual([ACTION_MESSAGES.reallyEmpty]);
    expect(screens.store.state.statusMessage).toBe(message);
  });
});
