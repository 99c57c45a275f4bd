/*
 * Runs the two search channels through a real dispatcher over a fresh catalogue, so argument
 * filtering, query limits, paging and error wording are checked together. Each test fills the
 * catalogue, sends a query through `search` or `searchTrash`, and compares item names in the order
 * the page returns them. The catalogue, context and dispatcher are shared variables rebuilt before
 * every test, so a test may close the database or drop a table without affecting the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { givenCatalogue, LIBRARY_ID, OTHER_LIBRARY_ID, type GivenCatalogue } from '../../catalogue/givenCatalogue.js';
import type { Item } from '../../catalogue/index.js';
import type { Shell, WindowId } from '../../platform/shell.js';
import { createAppContext, type AppContext } from '../appContext.js';
import { registerChannels, type ChannelDispatch } from '../channelRegistry.js';
import type { ChannelArg, ChannelName, ChannelResult } from '../channels/channelTable.js';
import type { HandlerSet } from './handlerTypes.js';
import { searchHandlers } from './searchHandlers.js';
import { SEARCH_TERM_TOO_LONG_MESSAGE, SEARCH_TOO_LONG_MESSAGE, SEARCH_TOO_MANY_PARTS_MESSAGE } from '../../storage/index.js';

const WINDOW: WindowId = 'window-1';

let catalogue: GivenCatalogue;
let context: AppContext;
let dispatch: ChannelDispatch;

function invoke<N extends ChannelName>(channel: N, arg: ChannelArg<N>): Promise<ChannelResult<N>> {
  // The dispatcher's result is not typed per channel, so the cast ties it to the channel name;
  // nothing is checked at run time.
  return dispatch(WINDOW, channel, arg) as Promise<ChannelResult<N>>;
}

const search = (query: string, extra: Partial<ChannelArg<'library:search'>> = {}) =>
  invoke('library:search', { query, textField: 'all', matchMode: 'all', wholeWords: false, ...extra });

/**
 * `extra` is loosely typed so that a test can send members the trash search drops, such as a
 * cursor.
 */
const searchTrash = (query: string, extra: Record<string, unknown> = {}) =>
  invoke('library:search-trash', { query, textField: 'all', matchMode: 'all', wholeWords: false, ...extra });

const namesOf = (page: ChannelResult<'library:search'>) => page.results.map((result) => result.item.name);

beforeEach(async () => {
  catalogue = await givenCatalogue();
  // The search handlers take only the database and library id from the context, so an empty object
  // is enough for the shell.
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
  // Awaited one by one, so the array runs from oldest to newest, the reverse of the order in which
  // results are shown.
  for (let index = 1; index <= 31; index++) boxes.push(await catalogue.item(`Box ${index}`));
  return boxes;
}

describe('library:search', () => {
  it('answers 30 results per page with a cursor for the next, and an item moved meanwhile is not shown again', async () => {
    const boxes = await givenThirtyOneBoxes();
    const first = await search('');
    // Newest first, 31 boxes fill one page with Box 31 down to Box 2, leaving Box 1 for the next.
    // The cursor names the last result shown, Box 2.
    expect(namesOf(first)).toEqual(boxes.slice(1).reverse().map((box) => box.name));
    expect(first.nextCursor).toEqual({ updatedAt: boxes[1].updatedAt, id: boxes[1].id });

    const hall = await catalogue.item('Hall');
    // Moving Box 1 makes it the most recently updated item, ahead of the cursor. The second page
    // holds only what sorts after Box 2, so it is empty, and a new search shows Box 1 first.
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

    // The Red box of the other library matches too, but must stay out of every result here.
    expect(namesOf(await search('box'))).toEqual(['Blue boxes', 'Red box']);
    expect(namesOf(await search('box', { wholeWords: true }))).toEqual(['Red box']);
    // Either word is enough, so Red chair matches on "red"; Blue boxes drops out because "boxes"
    // is not the whole word "box".
    expect(namesOf(await search('red box', { matchMode: 'any', wholeWords: true }))).toEqual(['Red chair', 'Red box']);
    expect(namesOf(await search('red', { descendantOf: hall.id }))).toEqual(['Red box']);
    expect(namesOf(await search('wool', { textField: 'name' }))).toEqual([]);
    expect(namesOf(await search('TYPE:box tag:win'))).toEqual(['Red box']);
    const [result] = (await search('wool', { textField: 'keywords' })).results;
    // The query matches only "wool", yet both keywords come back, sorted rather than in the order
    // they were stored.
    expect(result).toMatchObject({ item: { id: box.id, libraryId: LIBRARY_ID }, matchedTags: ['winter', 'wool'] });
  });

  // Covers arguments that are not records, records whose members have the wrong type, and a query
  // that is a lone quotation mark. None may raise an error, and the live search then lists
  // everything.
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
    // Box 1 holds nothing and the cursor points past this page, so honouring either member would
    // change the answer. An equal page proves both were dropped.
    expect(await searchTrash('box', { cursor: first.nextCursor, descendantOf: boxes[0].id })).toEqual(first);
    expect(namesOf(await searchTrash('"box 7"', { wholeWords: true }))).toEqual(['Box 7']);
    expect(namesOf(await search('box'))).toEqual(['Box alive']);
  });
});

it('both searches keep working while a backup runs', async () => {
  const box = await catalogue.item('Box');
  await catalogue.item('Old box').then((old) => catalogue.lifecycle.remove({ itemId: old.id, expectedRevision: old.revision, deleteContents: false }));
  // The same flag a restore sets while it runs; neither search may be refused because of it.
  context.operationInProgress = true;
  expect(namesOf(await search('box'))).toEqual([box.name]);
  expect(namesOf(await searchTrash('box'))).toEqual(['Old box']);
});

describe('searches that ask for too much', () => {
  // 333,000 two-character words and 332,999 spaces make 998,999 characters.
  const manyShortTerms = Array.from({ length: 333_000 }, (_, index) => `t${index % 10}`).join(' ');
  it.each([
    ['a query of about 1 MB of short words', manyShortTerms, {}, SEARCH_TOO_LONG_MESSAGE],
    ['the same with whole words', manyShortTerms, { wholeWords: true }, SEARCH_TOO_LONG_MESSAGE],
    ['a query of 1001 characters', 'L'.repeat(1001), {}, SEARCH_TOO_LONG_MESSAGE],
    ['a word of 101 characters', `box ${'L'.repeat(101)}`, {}, SEARCH_TERM_TOO_LONG_MESSAGE],
    ['a quoted phrase of 101 characters', `"${'ab '.repeat(33)}ab"`, { matchMode: 'any' }, SEARCH_TERM_TOO_LONG_MESSAGE],
    ['a filter value of 101 characters', `name:${'x'.repeat(101)}`, {}, SEARCH_TERM_TOO_LONG_MESSAGE],
    ['65 words', Array.from({ length: 65 }, (_, index) => `w${index}`).join(' '), {}, SEARCH_TOO_MANY_PARTS_MESSAGE],
  ])('refuses %s with a plain message, before any database work', async (_case, query, extra, message) => {
    // With the connection closed, any database work would fail with another message.
    catalogue.repository.database.close();
    // The message is escaped and anchored at both ends, so added text around it fails the test.
    // Each case trips one limit: the phrase is 33 × 3 + 2 = 101 characters, and the 65 words take
    // only 249 characters, so the count of parts refuses them, not the length.
    await expect(search(query, extra)).rejects.toThrow(new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    await expect(searchTrash(query, extra)).rejects.toThrow(message);
  });

  it('accepts a search at the limits', async () => {
    const box = await catalogue.item(`Box ${'L'.repeat(100)}`);
    // One word of 100 characters and 63 of three give 64 words, one fewer than the refused 65, in
    // 100 + 63 × 4 = 352 characters. Repeated words are not rejected, and all must match the one
    // item.
    const words = [`${'L'.repeat(100)}`, ...Array.from({ length: 63 }, () => 'box')].join(' ');
    expect(words.length).toBeLessThanOrEqual(1000);
    expect(namesOf(await search(words))).toEqual([box.name]);
  });

  it('answers a failure of the database with a plain message instead of its own text', async () => {
    await catalogue.item('Box');
    // The search needs this table, so SQLite raises an error whose code starts with `SQLITE_`,
    // which the handler swaps for its own message.
    catalogue.repository.database.exec('DROP TABLE item_tags');
    await expect(search('box')).rejects.toThrow(/^The search could not be run\. Try a shorter or simpler search\.$/);
  });
});
