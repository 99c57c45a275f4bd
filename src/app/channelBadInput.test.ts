// Every channel, sent arguments of every wrong shape: each answers, or fails with a message the
// screens can show as it stands — never the code's own workings, a database binding error or a
// path inside the data directory.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { givenAccountsLibrary, type AccountsLibrary } from './accounts/givenAccountsLibrary.js';
import { registerChannels, type ChannelDispatch } from './channelRegistry.js';
import { channelArguments, number } from './channels/channelArguments.js';
import { channelTable } from './channels/channelTable.js';
import { allHandlers } from './handlers/allHandlers.js';

/**
 * Marked as signed in below, so that the administrator guard does not refuse a call before its
 * argument is looked at.
 */
const ADMIN_WINDOW = 'admin-window';

// These start the household LAN service on its port; their own tests cover their arguments.
const STARTS_THE_LAN_SERVICE = new Set([
  'application:register-administrator',
  'application:create-password-recovery',
  'application:create-recovery-phone-enrollment',
  'lan:create-pairing',
]);

/**
 * Each label goes in front of a leaked message, so a failure names the argument that caused it.
 */
const HOSTILE_ARGUMENTS: ReadonlyArray<[string, unknown]> = [
  ['nothing', undefined],
  ['null', null],
  ['a number', 42],
  ['a text with NUL', 'photos/a\u0000.jpg'],
  ['a very long text', 'x'.repeat(100_000)],
  ['a list', [1, 'two', null]],
  ['an empty record', {}],
  ['a record of nulls', { itemId: null, code: null, query: null, name: null, id: null, layout: null, settings: null, password: null }],
  ['a record of wrong types', { itemId: 7, expectedRevision: 'one', code: { text: 'x' }, name: ['Box'], tags: 'red', query: 5, parentId: 3 }],
];

/**
 * Wording of the JavaScript engine and the SQLite driver. The last pattern also catches a missing
 * value that was written into a message.
 */
const LEAKS = [/TypeError/, /Cannot read propert/, /is not a function/, /is not iterable/, /SQLite3 can only bind/, /SqliteError/, /\bundefined\b/];

let library: AccountsLibrary;
let dispatch: ChannelDispatch;
// One library and one dispatch serve every test here, so rows or state left by one case are still
// there for the next.
beforeAll(() => {
  library = givenAccountsLibrary();
  library.context.signedInWindows.add(ADMIN_WINDOW);
  library.openWindows.add(ADMIN_WINDOW);
  dispatch = registerChannels(library.context, allHandlers);
});
afterAll(() => library.close());

/**
 * Taken from the channel table, so a newly added channel is tested without being listed here.
 */
const channels = Object.keys(channelTable).filter((channel) => !STARTS_THE_LAN_SERVICE.has(channel));

// An answer and a refusal are both fine; only the wording of a refusal is judged. Leaks are
// collected rather than thrown, so one run reports every bad argument of a channel.
it.each(channels)('%s answers every argument of the wrong shape, or refuses it plainly', async (channel) => {
  const leaks: string[] = [];
  for (const [kind, argument] of HOSTILE_ARGUMENTS) {
    try {
      await dispatch(ADMIN_WINDOW, channel, argument);
    } catch (error) {
      // A thrown value need not be an Error, so others are judged by their text.
      const message = error instanceof Error ? error.message : String(error);
      if (LEAKS.some((leak) => leak.test(message)) || message.includes(library.context.dataDirectory)) leaks.push(`${kind}: ${message}`);
    }
  }
  expect(leaks).toEqual([]);
});

// Near misses rather than nonsense: most have the right fields with one value off, such as the
// item type `SHOEBOX`, the revision `'1'` as text or `'yes'` for a boolean.
it.each<[string, unknown]>([
  ['library:register', { name: 5, itemType: 'BOX', canContainItems: true, parentId: null }],
  ['library:register', { name: 'Box', itemType: 'SHOEBOX', canContainItems: true, parentId: null }],
  ['library:move', { itemId: null, destinationParentId: null, expectedRevision: 1 }],
  ['library:check-out', { itemId: 'x', expectedRevision: '1' }],
  ['library:update', { itemId: 'x', expectedRevision: 1, name: 'Box', description: null, itemType: 'BOX', canContainItems: true, tags: 'red' }],
  ['library:history', 42],
  ['library:create-label', null],
  ['library:photo-data', {}],
  ['library:delete', { itemId: 'x', expectedRevision: 1, deleteContents: 'yes' }],
  ['application:login', { username: ['admin'], password: 'secret' }],
])('%s refuses %j before its handler runs, with the plain message', async (channel, argument) => {
  // The total of items and labels is compared before and after, so a refused register, delete or
  // label creation must not have added or removed a row.
  const before = library.count('SELECT count(*) FROM items') + library.count('SELECT count(*) FROM labels');
  // Anchored at both ends, so extra detail around the plain message fails the test. A TypeError
  // inside a handler is answered with the same text, which is why the row counts are checked as
  // well.
  await expect(dispatch(ADMIN_WINDOW, channel, argument)).rejects.toThrow(/^Stashwright did not understand this request\. Reload the window and try again\.$/);
  expect(library.count('SELECT count(*) FROM items') + library.count('SELECT count(*) FROM labels')).toBe(before);
});

// The first half is checked by the compiler: the expected-error mark itself becomes an error once
// a number shape is allowed for the history channel.
it('takes each channel shape from the channel contract: a shape of another type does not fit', () => {
  // @ts-expect-error the history takes an item id, not a number
  const mismatch: (typeof channelArguments)['library:history'] = number;
  expect(mismatch.accepts('an item id')).toBe(false);
  // Sorted key lists must be equal, so a channel without a shape fails, and so does a shape
  // without a channel.
  expect(Object.keys(channelArguments).sort()).toEqual(Object.keys(channelTable).sort());
});
