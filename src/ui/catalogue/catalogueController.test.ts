// The catalogue screens without a page: the tree's loading and order, the search as one types,
// paging, find by item number, showing in the tree and scan to find, over a scripted bridge.
import { describe, expect, it } from 'vitest';
import type { CatalogueTreeAnswer, TreeRowValues } from '../../app/channels/treeChannels.js';
import type { Item } from '../../catalogue/records.js';
import { givenBridge, settle, type Answer } from '../shell/givenBridge.js';
import { createScreens } from '../shell/screens.js';
import { CatalogueIndex, entryFromRow } from './catalogueIndex.js';
import { CATALOGUE_MESSAGES, codeQuery, SEARCH_DELAY_MS, type SearchTimers } from './catalogueController.js';

/**
 * The position the scripted tree answers start from. Tests raise `sequence` per answer, so the
 * `since` of the next request shows which answer it continues.
 */
const CURSOR = { generation: 'g1', sequence: 10 };

/**
 * Values go by position, as `entryFromRow` reads them. `localId` defaults to 1, so rows that a
 * test finds by number must be given their own.
 */
const row = (id: string, name: string, parentId: string | null = null, localId = 1, canContain: 0 | 1 = 1): TreeRowValues => [
  id, parentId, localId, name, 'BOX', canContain, null,
];

/**
 * A live container whose name and code equal its id unless told otherwise; `fields` is spread last
 * so that it wins over the defaults.
 */
const item = (id: string, fields: Partial<Item> = {}): Item => ({
  id, name: id, libraryId: 'lib', code: id, description: null, itemType: 'BOX', canContainItems: true, parentId: null, homeParentId: null,
  status: 'AVAILABLE', revision: 1, createdAt: '', updatedAt: '', deletedAt: null, localId: 1, ...fields,
});

/**
 * A search answer without `nextCursor`, which the controller stores as null: there is no further
 * page.
 */
const page = (...items: Item[]) => ({ results: items.map((found) => ({ item: found, matchedTags: [] })) });

/** House (1) › Attic (2) › Trunk (3), and Shed (4) at Top Level. */
const TREE: CatalogueTreeAnswer = [
  CURSOR,
  [row('house', 'House', null, 1), row('attic', 'Attic', 'house', 2), row('trunk', 'Trunk', 'attic', 3, 0), row('shed', 'Shed', null, 4)],
  null,
];

/**
 * Timers moved by hand: a callback waits in the map under its handle until `elapse` runs it or
 * `clearTimeout` removes it, so no test waits for real time.
 */
function givenTimers() {
  const pending = new Map<number, () => void>();
  let next = 1;
  const timers: SearchTimers = {
    setTimeout: (callback, milliseconds) => {
      expect(milliseconds).toBe(SEARCH_DELAY_MS);
      pending.set(next, callback);
      return next++;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  return {
    timers,
    pending: () => pending.size,
    /** The search delay passes. */
    elapse: () => {
      // The callbacks are copied and the map emptied before they run, so a timer set by one of
      // them stays pending for the next `elapse` instead of being lost or run at once.
      const callbacks = [...pending.values()];
      pending.clear();
      for (const callback of callbacks) callback();
    },
  };
}

/**
 * Entries in `script` replace the defaults below. An array is a list of successive answers, which
 * is why one answer that is itself an empty list is written `[[]]`.
 */
async function givenCatalogueScreens(script: Record<string, Answer | Answer[]> = {}) {
  const fake = givenBridge({
    administratorStatus: { configured: true, userId: 'u1' },
    getVersion: '1',
    listUsers: [[]],
    catalogueTree: [TREE],
    listTrash: [[]],
    item: (id: unknown) => item(id as string),
    history: [[]],
    tags: [[]],
    qrCode: null,
    photos: [[]],
    record: undefined,
    ...script,
  });
  const time = givenTimers();
  const screens = createScreens(fake.bridge, { timers: time.timers });
  screens.start();
  // The tree is read once on starting and again when `signedIn` turns true. A test that scripts
  // `catalogueTree` must therefore count two answers before its own first step.
  await settle();
  screens.store.update({ signedIn: true });
  await settle();
  return { ...fake, ...time, ...screens, state: () => screens.store.state, searches: () => fake.calls.filter((call) => call.method === 'search') };
}

describe('the tree', () => {
  it('loads after the administrator status, and brings only the changes when signing in and after a phone change', async () => {
    // One answer per load: the whole tree, no changes, then one row added and one removed. Null in
    // the third place marks a whole tree; a list there holds the ids to remove.
    const screens = await givenCatalogueScreens({
      catalogueTree: [TREE, [{ ...CURSOR, sequence: 11 }, [], []], [{ ...CURSOR, sequence: 12 }, [row('box', 'Box', 'shed', 5)], ['trunk']]],
    });
    const methods = screens.methods();
    expect(methods.slice(0, 2)).toEqual(['administratorStatus', 'getVersion']);
    expect(methods.indexOf('catalogueTree')).toBeGreaterThan(methods.indexOf('administratorStatus'));
    const trees = () => screens.calls.filter((call) => call.method === 'catalogueTree').map((call) => call.arg);
    expect(trees()).toEqual([{ since: null }, { since: CURSOR }]);

    // A thumbnail is put in first, so that the size of 0 checked at the end proves the library
    // change emptied the cache.
    screens.store.update({ thumbnails: new Map([['photos/a.jpg', 'data:']]) });
    screens.emitLibraryChanged();
    await settle();
    // The third request continues from 11, the cursor of an answer that brought no rows: the
    // cursor moves on even when nothing changed.
    expect(trees()).toEqual([{ since: null }, { since: CURSOR }, { since: { ...CURSOR, sequence: 11 } }]);
    const { catalogue } = screens.state();
    expect([...catalogue.byId.keys()].sort()).toEqual(['attic', 'box', 'house', 'shed']);
    expect(catalogue.children('shed').map((entry) => entry.name)).toEqual(['Box']);
    expect(screens.state().thumbnails.size).toBe(0);
  });

  it('gathers the whole tree page by page before showing it', async () => {
    // The fourth place of an answer names where the next page starts: 7 comes back as `after`, and
    // null ends the gathering. The third answer serves the reload on signing in.
    const screens = await givenCatalogueScreens({
      catalogueTree: [
        [CURSOR, [row('house', 'House', null, 1)], null, 7],
        [{ ...CURSOR, sequence: 12 }, [row('attic', 'Attic', 'house', 2)], null, null],
        [CURSOR, [], []],
      ],
    });
    const trees = screens.calls.filter((call) => call.method === 'catalogueTree').map((call) => call.arg);
    // The last request carries sequence 10 from the first page, though the second page said 12.
    // Continuing from 12 could miss changes to rows already read.
    expect(trees).toEqual([{ since: null }, { after: 7 }, { since: CURSOR }]);
    expect(screens.state().catalogue.children('house').map((entry) => entry.name)).toEqual(['Attic']);
  });

  it('orders siblings naturally, without regard to case or accents, equal names by id', () => {
    const names = ['File 10', 'file a', 'File 9', 'Box 2', 'box 10', 'Émile', 'Emile', 'File B'];
    // Ids fall as positions rise: Émile gets `id-4` and Emile `id-3`. Emile coming first therefore
    // shows that the id settles the tie, not the input order.
    const index = new CatalogueIndex(names.map((name, position) => entryFromRow(row(`id-${9 - position}`, name))));
    expect(index.children(null).map((entry) => entry.name)).toEqual(['Box 2', 'box 10', 'Emile', 'Émile', 'File 9', 'File 10', 'file a', 'File B']);
  });

  it('clears the selected container when it is no longer a live container', async () => {
    const screens = await givenCatalogueScreens({ catalogueTree: [TREE, [CURSOR, [], []], [{ ...CURSOR, sequence: 11 }, [], ['shed']]] });
    // Trunk is in the tree but its row says it holds nothing, so the selection is ignored and
    // stays null.
    screens.catalogue.setSelectedContainer('trunk');
    expect(screens.state().selectedContainerId).toBeNull();
    screens.catalogue.setSelectedContainer('shed');
    // This must follow the selection, since limiting the search is ignored while no container is
    // selected. The reload then removes Shed, which has to undo both settings.
    screens.catalogue.setContainerOnly(true);
    await screens.catalogue.reloadTree();
    expect(screens.state().selectedContainerId).toBeNull();
    expect(screens.state().search.containerOnly).toBe(false);
  });
});

describe('the Recycle Bin', () => {
  it("looks up the main pictures of deleted items once, for the rows' thumbnails", async () => {
    const screens = await givenCatalogueScreens({
      photos: (id: unknown) => (id === 'lamp' ? [{ id: 'p1', relativeFilePath: 'photos/lamp.jpg' }] : []),
    });
    screens.store.update({ trash: [item('lamp'), item('jar')] });
    await settle();
    // Jar has no picture and is stored as null. The entry still counts as looked up, so the jar is
    // not asked for again.
    expect([...screens.state().trashPictures]).toEqual([['lamp', 'photos/lamp.jpg'], ['jar', null]]);
    // A new array sets off the lookup again, but the lamp is already in the map, so the count
    // stays at two calls, one per item.
    screens.store.update({ trash: [item('lamp')] });
    await settle();
    expect(screens.calls.filter((call) => call.method === 'photos')).toHaveLength(2);
  });
});

describe('searching as one types', () => {
  it('shows searching at once and sends one request when typing stops; an earlier answer arriving late is dropped', async () => {
    // Holds the resolver of the first search, so the test decides when that answer arrives.
    let answer: (value: unknown) => void = () => undefined;
    const screens = await givenCatalogueScreens({
      search: [() => new Promise((resolve) => (answer = resolve)), page(item('jar'))],
    });
    for (const text of ['j', 'ja', 'jar']) screens.catalogue.setText(text);
    expect(screens.state().search.searching).toBe(true);
    // Each keystroke cancels the timer of the one before, so three of them leave a single pending
    // search, for the last text.
    expect(screens.pending()).toBe(1);
    expect(screens.searches()).toEqual([]);
    screens.elapse();
    const first = answer;
    screens.catalogue.setText('jars');
    screens.elapse();
    await settle();
    expect(screens.searches().map((call) => (call.arg as { query: string }).query)).toEqual(['jar', 'jars']);
    // The search for `jars` has raised the generation by now, so the answer for `jar` no longer
    // matches it and changes neither the results nor the searching flag.
    first(page(item('late')));
    await settle();
    expect(screens.state().search.results.map((found) => found.id)).toEqual(['jar']);
    expect(screens.state().search.searching).toBe(false);
  });

  it('appends the next page with its cursor, and drops a page asked for before the search changed', async () => {
    const next = { updatedAt: '2026-01-01T00:00:00.000Z', id: 'z' };
    let late: (value: unknown) => void = () => undefined;
    // In order: both pages for `box`, the first page for `bag`, and a second page for `bag` held
    // back until the test releases it.
    const screens = await givenCatalogueScreens({
      search: [{ ...page(item('a')), nextCursor: next }, page(item('b')), { ...page(item('c')), nextCursor: next }, () => new Promise((resolve) => (late = resolve))],
    });
    screens.catalogue.setText('box');
    screens.elapse();
    await settle();
    await screens.catalogue.loadMore();
    expect(screens.searches()[1].arg).toMatchObject({ query: 'box', cursor: next });
    expect(screens.state().search.results.map((found) => found.id)).toEqual(['a', 'b']);
    expect(screens.state().search.nextCursor).toBeNull();

    screens.catalogue.setText('bag');
    screens.elapse();
    await settle();
    // Not awaited, because its answer is released only after the search is cleared.
    void screens.catalogue.loadMore();
    // Clearing has to reset `loadingMore` itself: the outdated page skips its own reset once the
    // generation has moved on.
    screens.catalogue.clearSearch();
    late(page(item('stale')));
    await settle();
    expect(screens.state().search).toMatchObject({ text: '', results: [], loadingMore: false });
  });

  it('drops the results of the old view when the view changes, and searches the Recycle Bin in the trash view', async () => {
    const screens = await givenCatalogueScreens({ search: page(item('live')), searchTrash: page(item('gone')) });
    screens.catalogue.setText('box');
    screens.elapse();
    await settle();
    expect(screens.state().search.results.map((found) => found.id)).toEqual(['live']);
    // The text `box` survives the view change. The old results go at once, and a new delay starts
    // whose search is sent to the Recycle Bin.
    screens.screen.openView('trash');
    expect(screens.state().search.results).toEqual([]);
    screens.elapse();
    await settle();
    expect(screens.state().search.results.map((found) => found.id)).toEqual(['gone']);
  });

  it('empties the box on choosing ID after another field, keeps it on leaving ID, and sends nothing while ID is chosen', async () => {
    const screens = await givenCatalogueScreens();
    // This starts a timer under a text field. Choosing ID must cancel it as well as empty the
    // text, or the count of pending timers below would not be 0.
    screens.catalogue.setText('12');
    screens.catalogue.setField('id');
    expect(screens.state().search.text).toBe('');
    screens.catalogue.setText('12');
    expect(screens.pending()).toBe(0);
    expect(screens.state().search.searching).toBe(false);
    screens.catalogue.setField('name');
    expect(screens.state().search.text).toBe('12');
  });
});

describe('find by item number', () => {
  // The field is chosen before the text, since choosing ID empties the box. `submit` searches at
  // once, without the typing delay, and the last `settle` lets the opening of a found item finish.
  async function findInView(view: 'search' | 'trash' | 'move-picker', text: string, script: Record<string, Answer | Answer[]> = {}) {
    const screens = await givenCatalogueScreens(script);
    if (view !== 'search') screens.screen.showView(view);
    screens.catalogue.setField('id');
    screens.catalogue.setText(text);
    await screens.catalogue.submit();
    await settle();
    return screens;
  }

  it.each([['search'], ['trash'], ['move-picker']] as const)('asks for a positive whole number in the %s view', async (view) => {
    // `1e3` is refused although `Number` reads it as 1000, because only digits after an optional
    // plus sign are accepted. The last value is all digits but lies beyond the safe integers,
    // where neighbouring numbers can no longer be told apart.
    for (const text of ['0', '-3', '1.5', '1e3', '9007199254740993']) {
      const screens = await findInView(view, text);
      expect(screens.state().statusMessage).toBe(CATALOGUE_MESSAGES.positiveId);
    }
  });

  it('opens the item in the tree with exactly its ancestors expanded', async () => {
    const screens = await findInView('search', '3');
    // Trunk stands in Attic, which stands in House. Only those two are expanded, not the trunk
    // itself.
    expect([...screens.state().catalogueExpansion].sort()).toEqual(['attic', 'house']);
    expect(screens.state().selection.item?.id).toBe('trunk');
    expect(screens.state().selection.shownAsDeleted).toBe(false);
    expect(screens.state().search.text).toBe('');
  });

  it('opens a deleted item in the Recycle Bin, and tells a live or unknown number apart there', async () => {
    const deleted = item('old', { localId: 9, deletedAt: '2026-01-01T00:00:00.000Z' });
    // Number 9 is not in the live tree, so the search falls back to `listTrash`, stores that list
    // and switches the view before opening the item.
    const fromSearch = await findInView('search', '9', { listTrash: [[deleted]] });
    expect(fromSearch.state()).toMatchObject({ currentView: 'trash', selection: { item: deleted, shownAsDeleted: true } });

    const inTrash = await findInView('trash', '9', { listTrash: [[deleted]] });
    // In the trash view the number is looked up in the store's `trash` alone, so the deleted item
    // is put there before submitting again.
    inTrash.store.update({ trash: [deleted] });
    await inTrash.catalogue.submit();
    expect(inTrash.state().selection).toMatchObject({ item: deleted, shownAsDeleted: true });
    // Shed has number 4 in the live tree, hence "not deleted"; 77 is in neither place, hence "not
    // found".
    inTrash.catalogue.setText('4');
    await inTrash.catalogue.submit();
    expect(inTrash.state().statusMessage).toBe('Item ID 4 is not deleted.');
    inTrash.catalogue.setText('77');
    await inTrash.catalogue.submit();
    expect(inTrash.state().statusMessage).toBe('Item ID 77 was not found.');
  });

  it('refuses the selected container itself and items outside it when searching only inside it', async () => {
    const screens = await givenCatalogueScreens();
    screens.catalogue.setSelectedContainer('house');
    screens.catalogue.setContainerOnly(true);
    screens.catalogue.setField('id');
    // House, number 1, does not count as inside itself, and Shed, number 4, stands at Top Level.
    // Trunk passes below although it is two levels down, so depth does not matter.
    for (const [text, message] of [['1', 'Item ID 1 is not inside the selected container.'], ['4', 'Item ID 4 is not inside the selected container.']]) {
      screens.catalogue.setText(text);
      await screens.catalogue.submit();
      expect(screens.state().statusMessage).toBe(message);
    }
    screens.catalogue.setText('3');
    await screens.catalogue.submit();
    await settle();
    expect(screens.state().selection.item?.id).toBe('trunk');
  });

  it('makes a container the move destination in the picker, and refuses a thing that holds nothing', async () => {
    const screens = await findInView('move-picker', '2');
    expect(screens.state().moveDestinationId).toBe('attic');
    // Trunk exists, but the picker accepts only containers and answers as it would for an unknown
    // number.
    screens.catalogue.setText('3');
    await screens.catalogue.submit();
    expect(screens.state().statusMessage).toBe('Container ID 3 was not found.');
  });
});

describe('scan to find', () => {
  it('quotes the scanned text as a code filter', () => {
    // Each quote in the text is doubled and the whole is then quoted, so the text's last quote and
    // the closing one make three in a row.
    expect(codeQuery('BOX "7"')).toBe('code:"BOX ""7"""');
  });

  it('opens the item of the code, or says that no item has it', async () => {
    const screens = await givenCatalogueScreens({ search: [page(), page(item('trunk', { name: 'Trunk' }))] });
    screens.catalogue.setScanning(true);
    await screens.catalogue.scanned('SW-1');
    // The options are fixed for a scan and do not come from the search form, so the user's chosen
    // field or match mode cannot hide the item.
    expect(screens.searches()[0].arg).toEqual({ query: 'code:"SW-1"', textField: 'all', matchMode: 'all', wholeWords: true });
    // Scanning is switched off before the search is sent, so it is off even when no item has the
    // code.
    expect(screens.state()).toMatchObject({ scanning: false, statusMessage: 'No item has that code.' });
    await screens.catalogue.scanned('SW-2');
    expect(screens.state()).toMatchObject({ statusMessage: 'Opened Trunk.', selection: { item: { id: 'trunk' } } });
  });
});

describe('opening an item', () => {
  it('shows nothing of the item before and drops answers for an item no longer selected', async () => {
    let history: (value: unknown) => void = () => undefined;
    const screens = await givenCatalogueScreens({
      history: [() => new Promise((resolve) => (history = resolve)), [{ id: 'm2' }]],
      tags: [['kept']],
    });
    // Old keywords and an old QR code are planted so that their absence right after opening the
    // next item can be seen.
    screens.store.update({ selection: { item: item('before'), shownAsDeleted: false, history: [], keywords: ['old'], qrCode: 'QR-OLD', pictures: [] } });
    // Not awaited: its history is still held back, and the check that follows is about what shows
    // before any answer arrives.
    void screens.details.open(item('first'));
    expect(screens.state().selection).toMatchObject({ item: { id: 'first' }, keywords: [], qrCode: null });
    const lateHistory = history;
    await screens.details.open(item('second'));
    // The first item's history arrives after the second was opened. `m2` must remain, or the
    // second item would show the moves of the first.
    lateHistory([{ id: 'm1' }]);
    await settle();
    expect(screens.state().selection).toMatchObject({ item: { id: 'second' }, history: [{ id: 'm2' }], keywords: ['kept'] });
  });
});
