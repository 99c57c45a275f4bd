/*
 * Checks the bridge object built from the channel table: its shape, how arguments reach the
 * connection, that it is frozen, and how event subscriptions are removed. A fake connection
 * records invocations and delivers events by hand, so no socket or back end is involved. The
 * channel test walks the real table, so a channel added there is covered without a change here.
 */
import { describe, expect, it } from 'vitest';
import { channelTable } from '../../app/channels/channelTable.js';
import { createHearthShelf } from './hearthShelf.js';

/** Stands in for the page's connection: records invocations and delivers events. */
function givenConnection() {
  // `argumentCount` tells an argument passed as undefined from one that was not passed, which
  // `arg` alone cannot show.
  const invoked: Array<{ channel: string; arg: unknown; argumentCount: number }> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    invoked,
    emit(event: string, payload?: unknown) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    },
    invoke: (channel: string, ...rest: unknown[]) => {
      invoked.push({ channel, arg: rest[0], argumentCount: rest.length });
      return Promise.resolve(`result of ${channel}`);
    },
    subscribe(event: string, callback: (payload: unknown) => void) {
      // A Set would merge two subscriptions of the same function. The wrapper keeps them apart,
      // which the test with `sameCallback` depends on.
      const subscription = (payload: unknown) => callback(payload);
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(subscription);
      return () => void listeners.get(event)!.delete(subscription);
    },
  };
}

describe('the bridge object', () => {
  it('has one method per channel in its group, passing the one argument unchanged', async () => {
    const connection = givenConnection();
    const bridge = createHearthShelf(connection) as unknown as Record<string, Record<string, (arg?: unknown) => Promise<unknown>>>;
    expect(Object.keys(bridge).sort()).toEqual(['application', 'backup', 'diagnostics', 'lan', 'library', 'onLibraryChanged', 'onOperationProgress']);
    for (const [channel, definition] of Object.entries(channelTable)) {
      // This method takes two arguments instead of one record, so it has a test of its own below.
      if (definition.method === 'saveItemPermissions') continue;
      // The argument names its channel, so a method wired to the wrong channel fails the
      // comparison.
      const argument = { sentTo: channel };
      expect(await bridge[definition.group][definition.method](argument)).toBe(`result of ${channel}`);
      expect(connection.invoked.at(-1)).toEqual({ channel, arg: argument, argumentCount: 1 });
    }
  });

  it('sends saveItemPermissions its id and phones as one record', async () => {
    const connection = givenConnection();
    const bridge = createHearthShelf(connection) as unknown as { library: { saveItemPermissions(id: string, phones: unknown[]): Promise<unknown> } };
    const phones = [{ deviceId: 'd1', canView: true }];
    await bridge.library.saveItemPermissions('item-1', phones);
    expect(connection.invoked).toEqual([{ channel: 'library:save-item-permissions', arg: { id: 'item-1', phones }, argumentCount: 1 }]);
  });

  it('is frozen, so no script of the page can replace a method', () => {
    const bridge = createHearthShelf(givenConnection());
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.isFrozen(bridge.application)).toBe(true);
  });

  it('removes exactly the subscription whose remover was called', () => {
    const connection = givenConnection();
    const bridge = createHearthShelf(connection);
    const seen: string[] = [];
    const record = (name: string) => (progress: unknown) => seen.push(`${name}:${JSON.stringify(progress)}`);
    // One function object subscribed twice below, so removing one subscription must leave the
    // other in place.
    const sameCallback = record('twice');
    const removeFirst = bridge.onOperationProgress(record('first'));
    bridge.onOperationProgress(record('second'));
    const removeTwiceA = bridge.onOperationProgress(sameCallback);
    bridge.onOperationProgress(sameCallback);
    let changes = 0;
    // Rest parameters make any argument visible: the event is emitted with a payload below, yet
    // the callback must receive none.
    const removeChanged = bridge.onLibraryChanged((...args: unknown[]) => {
      changes += 1;
      expect(args).toEqual([]);
    });

    const progress = { operation: 'backup', phase: 'Writing', completed: 1, total: 2 };
    connection.emit('operation:progress', progress);
    removeFirst();
    removeTwiceA();
    connection.emit('operation:progress', progress);
    connection.emit('library:changed', { ignored: true });
    removeChanged();
    connection.emit('library:changed');

    const text = JSON.stringify(progress);
    // The first emission reaches all four subscriptions in order. After `first` and one `twice`
    // are removed, the second reaches `second` and the remaining `twice`: six entries in total.
    expect(seen).toEqual([`first:${text}`, `second:${text}`, `twice:${text}`, `twice:${text}`, `second:${text}`, `twice:${text}`]);
    // The second `library:changed` comes after the remover was called, so the count stays at one.
    expect(changes).toBe(1);
  });
});
