import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { givenCatalogue, LIBRARY_ID, OTHER_LIBRARY_ID, type GivenCatalogue } from '../../catalogue/givenCatalogue.js';
import type { Item } from '../../catalogue/index.js';
import type { Shell, WindowId } from '../../platform/shell.js';
import { createAppContext, type AppContext } from '../appContext.js';
import { registerChannels, type ChannelDispatch } from '../channelRegistry.js';
import type { ChannelArg, ChannelName, ChannelResult } from '../channels/channelTable.js';
import type { HandlerSet } from './handlerTypes.js';
import { searchHandlers } from './searchHandlers.js';

const WINDOW: WindowId = 'window-1';

let catalogue: GivenCatalogue;
let context: AppContext;
let dispatch: ChannelDispatch;

function invoke<N extends ChannelName>(channel: N, arg: ChannelArg<N>): Promise<ChannelResult<N>> {
  return dispatch(WINDOW, channel, arg) as Promise<ChannelResult<N>>;
}

const search = (query: string, extra: Partial<ChannelArg<'library:search'>> = {}) =>
  invoke('library:search', { query, textField: 'all', matchMode: 'all', wholeWords: false, ...extra });

const searchTrash = (query: string, extra: Record<string, unknown> = {}) =>
  invoke('library:search-trash', { query, textField: 'all', matchMode: 'all', wholeWords: false, ...extra });

const namesOf = (page: ChannelResult<'library:search'>) => page.results.map((result) => result.item.name);

beforeEach(async () => {
  catalogue = await givenCatalogue();
  context = createAppContext({
    dataDirectory: catalogue.directory,
    database: catalogue.repository.database,
    repository: catalogue.repository,
    shell: {} as Shell,
  });
  dispatch = registerChannels(context, searchHandlers as HandlerSet<ChannelName>);
});
afterEach(() => catalogue.close());

async function givenThirtyOneBoxes(): Promise<Item[]> {
  const boxes: Item[] = [];
  for (let index = 1; index <= 31; index++) boxes.push(await catalogue.item(`Box ${index}`));
  return boxes;
}

describe('library:search', () => {
  it('answers 30 results per page with a cursor for the next, and an item moved meanwhile is not shown again', async () => {
    const boxes = await givenThirtyOneBoxes();
    const first = await search('');
    expect(namesOf(first)).toEqual(boxes.slice(1).reverse().map((box) => box.name));
    expect(first.nextCursor).toEqual({ updatedAt: boxes[1].updatedAt, id: boxes[1].id });

    const hall = await catalogue.item('Hall');
    const moved = await catalogue.lifecycle.move({ itemId: boxes[0].id, expectedRevision: boxes[0].revision, destinationParentId: hall.id });
    const second = await search('', { cursor: first.nextCursor });
    expect(namesOf(second)).toEqual([]);
    expect(second.nextCursor).toBeUndefined();
    expect(namesOf(await search('')).slice(0, 2)).toEqual([moved.name, 'Hall']);
  });

  it('passes the text field, match mode, whole words and container through, with every keyword of each result', async () => {
    const hall = await catalogue.item('Hall');
    const box = await catalogue.item('Red box', { parent: hall });
    await catalogue.item('Blue boxes', { parent: hall });
    await catalogue.item('Red chair');
    await catalogue.repository.replaceTags(box.id, ['wool', 'winter']);
    await catalogue.item('Red box', { libraryId: OTHER_LIBRARY_ID });

    expect(namesOf(await search('box'))).toEqual(['Blue boxes', 'Red box']);
    expect(namesOf(await search('box', { wholeWords: true }))).toEqual(['Red box']);
    expect(namesOf(await search('red box', { matchMode: 'any', wholeWords: true }))).toEqual(['Red chair', 'Red box']);
    expect(namesOf(await search('red', { descendantOf: hall.id }))).toEqual(['Red box']);
    expect(namesOf(await search('wool', { textField: 'name' }))).toEqual([]);
    expect(namesOf(await search('TYPE:box tag:win'))).toEqual(['Red box']);
    const [result] = (await search('wool', { textField: 'keywords' })).results;
    expect(result).toMatchObject({ item: { id: box.id, libraryId: LIBRARY_ID }, matchedTags: ['winter', 'wool'] });
  });

  it.each([null, undefined, 42, 'box', [], { query: 7, textField: null, cursor: 'x', descendantOf: {} }, { query: '"', cursor: { updatedAt: 1 } }])(
    'treats a malformed argument (%j) as an empty search',
    async (arg) => {
      await catalogue.item('Hall');
      const page = await dispatch(WINDOW, 'library:search', arg);
      expect(namesOf(page as ChannelResult<'library:search'>)).toEqual(['Hall']);
      await expect(dispatch(WINDOW, 'library:search-trash', arg)).resolves.toEqual({ results: [] });
    },
  );
});

describe('library:search-trash', () => {
  it('searches deleted items, always from the first page, ignoring a cursor or container', async () => {
    const boxes = await givenThirtyOneBoxes();
    for (const box of boxes) {
      await catalogue.lifecycle.remove({ itemId: box.id, expectedRevision: box.revision, deleteContents: false });
    }
    await catalogue.item('Box alive');
    const first = await searchTrash('box');
    expect(first.results).toHaveLength(30);
    expect(first.results.every((result) => result.item.deletedAt !== null)).toBe(true);
    expect(first.nextCursor).toBeDefined();
    expect(await searchTrash('box', { cursor: first.nextCursor, descendantOf: boxes[0].id })).toEqual(first);
    expect(namesOf(await searchTrash('"box 7"', { wholeWords: true }))).toEqual(['Box 7']);
    expect(namesOf(await search('box'))).toEqual(['Box alive']);
  });
});

it('both searches keep working while a backup runs', async () => {
  const box = await catalogue.item('Box');
  await catalogue.item('Old box').then((old) => catalogue.lifecycle.remove({ itemId: old.id, expectedRevision: old.revision, deleteContents: false }));
  context.operationInProgress = true;
  expect(namesOf(await search('box'))).toEqual([box.name]);
  expect(namesOf(await searchTrash('box'))).toEqual(['Old box']);
});
