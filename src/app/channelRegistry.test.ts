/*
 * Checks the dispatch function in two ways: its guards and failure messages over a small table of
 * made-up channels, and the naming and completeness of the application's real table. The small
 * table's handlers log their channel in a shared list, so a test can tell a refusal before the
 * handler from a handler that ran. Contexts are cut down to the fields the dispatch reads.
 */
import { describe, expect, it } from 'vitest';
import { BACKUP_IN_PROGRESS_MESSAGE, type AppContext } from './appContext.js';
import { dispatchOver, registerChannels } from './channelRegistry.js';
import { defineChannel } from './channels/channelDefinition.js';
import { channelTable } from './channels/channelTable.js';
import { allHandlers } from './handlers/allHandlers.js';

/**
 * One row for each guard combination under test: none, writable only, and writable with an
 * administrator message. That message is the exact text of the refusal.
 */
const table = {
  'library:read': defineChannel<string, string>()('library', 'read'),
  'library:change': defineChannel<string, string>()('library', 'change', { writable: true }),
  'library:publish': defineChannel<string, string>()('library', 'publish', { writable: true, administrator: 'Administrator sign-in required.' }),
};

/**
 * Holds just what the guards read. The absent batch-import flag reads as undefined, which
 * `ensureWritable` lets pass.
 */
function givenContext(): AppContext {
  return { operationInProgress: false, signedInWindows: new Set<string>() } as unknown as AppContext;
}

describe('the channel registry', () => {
  const ran: string[] = [];
  // The comma expression logs the channel first and then returns a text naming channel, window and
  // argument, so the result also proves that all three were passed through.
  const handlers = Object.fromEntries(
    Object.keys(table).map((channel) => [channel, ({ windowId }: { windowId: string }, arg: string) => (ran.push(channel), `${channel} for ${windowId}: ${arg}`)]),
  );

  // The last element is the expected refusal, or null when the handler must run. In the final row
  // both guards would refuse; expecting the backup message fixes the order, writable before
  // administrator.
  const cases: Array<[string, { backup: boolean; signedIn: boolean }, string | null]> = [
    ['library:read', { backup: true, signedIn: false }, null],
    ['library:change', { backup: false, signedIn: false }, null],
    ['library:change', { backup: true, signedIn: true }, BACKUP_IN_PROGRESS_MESSAGE],
    ['library:publish', { backup: false, signedIn: true }, null],
    ['library:publish', { backup: false, signedIn: false }, 'Administrator sign-in required.'],
    ['library:publish', { backup: true, signedIn: false }, BACKUP_IN_PROGRESS_MESSAGE],
  ];
  it.each(cases)('runs %s (%j) only when its guards pass', async (channel, { backup, signedIn }, refusal) => {
    const context = givenContext();
    context.operationInProgress = backup;
    if (signedIn) context.signedInWindows.add('w1');
    // Emptied in place because the handlers hold this same array; entries from an earlier case
    // would break the check that nothing ran.
    ran.length = 0;
    const dispatch = dispatchOver(table, context, handlers);
    if (refusal) {
      await expect(dispatch('w1', channel, 'x')).rejects.toThrow(refusal);
      expect(ran).toEqual([]);
    } else {
      await expect(dispatch('w1', channel, 'x')).resolves.toBe(`${channel} for w1: x`);
    }
  });

  // `toString` and `constructor` are reachable on any plain object through its prototype, so a
  // simple lookup would find something. The dispatch asks for own properties, and these names fail
  // like an unknown channel.
  it('refuses a channel that is not in the table, and members every object has', async () => {
    const dispatch = dispatchOver(table, givenContext(), handlers);
    for (const channel of ['library:missing', 'toString', '__proto__', 'constructor']) {
      await expect(dispatch('w1', channel, undefined)).rejects.toThrow(`No handler is registered for ${channel}.`);
    }
  });

  it('answers a failure of the code’s own workings plainly, and names files of the data directory relative to it', async () => {
    const context = { ...givenContext(), dataDirectory: '/home/ann/.config/Stashwright' } as AppContext;
    const failing = {
      'library:read': () => {
        // A TypeError is replaced whole, so none of its text reaches the caller.
        throw new TypeError("Cannot read properties of null (reading 'trim')");
      },
      'library:change': () => {
        // An ordinary Error keeps its message and loses only the data directory with its trailing
        // separator, which leaves `photos/a.jpg` of the full path.
        throw new Error("ENOENT: no such file or directory, open '/home/ann/.config/Stashwright/photos/a.jpg'");
      },
    };
    const dispatch = dispatchOver(table, context, failing);
    await expect(dispatch('w1', 'library:read', null)).rejects.toThrow(/^Stashwright did not understand this request\. Reload the window and try again\.$/);
    await expect(dispatch('w1', 'library:change', 'x')).rejects.toThrow(/^ENOENT: no such file or directory, open 'photos\/a\.jpg'$/);
  });

  // The first check catches a channel without a handler and a handler without a channel.
  // Registering only builds the dispatch function, so the bare context is enough.
  it('registers a handler for every channel of the application table', () => {
    expect(Object.keys(allHandlers).sort()).toEqual(Object.keys(channelTable).sort());
    expect(typeof registerChannels(givenContext(), allHandlers)).toBe('function');
  });

  it('names channels as a group, a colon and a hyphenated action, with a camel-case method in the same group', () => {
    for (const [channel, definition] of Object.entries(channelTable)) {
      // `application:change-password` fits; a capital letter, a digit or a doubled hyphen in the
      // action would not.
      expect(channel).toMatch(/^(application|library|backup|lan|diagnostics):[a-z]+(-[a-z]+)*$/);
      expect(channel.split(':')[0]).toBe(definition.group);
      expect(definition.method).toMatch(/^[a-z][A-Za-z]*$/);
    }
    const methods = Object.values(channelTable).map((definition) => `${definition.group}.${definition.method}`);
    // A set drops repeats, so a smaller size means two channels share one group and method.
    expect(new Set(methods).size).toBe(methods.length);
  });
});
