/*
 * Checks which entry the sync conflicts view shows and what happens, in which order, when a
 * decision is made. givenConflicts builds a controller on a real ScreenStore, with a bridge and
 * ports that write their calls into one shared events list. Comparing that whole list proves the
 * order of the calls and also that nothing else was called.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeApi } from '../../app/channels/channelTable.js';
import type { SyncConflictEntry } from '../../app/channels/syncChannels.js';
import { initialScreenState, ScreenStore } from '../shell/screenStore.js';
import { SyncConflictsController } from './syncConflictsController.js';

/**
 * Fills in the fields these cases need; the cast through unknown lets the rest of the type be left
 * out.
 */
const entry = (id: string, title: string): SyncConflictEntry =>
  ({
    id,
    createdAt: '2026-12-30T12:00:00.000Z',
    deviceName: 'Hall phone',
    itemName: title,
    review: { title, requestedAt: '2026-12-30T12:00:00.000Z', actionLabel: 'Edit', applyLabel: 'Apply phone changes', records: [], affectedItems: [], blockers: [], acceptBlockedReason: null },
  }) as unknown as SyncConflictEntry;

/**
 * Passing an Error makes the bridge reject the decision with it; undefined lets the decision
 * succeed.
 */
function givenConflicts(resolved: undefined | Error) {
  const events: string[] = [];
  const store = new ScreenStore(initialScreenState('first'));
  const bridge = {
    library: {
      resolveSyncConflict: (decision: unknown) => (events.push(`resolve ${JSON.stringify(decision)}`), resolved ? Promise.reject(resolved) : Promise.resolve()),
    },
  } as unknown as BridgeApi;
  const controller = new SyncConflictsController(store, bridge, {
    // Turns a rejection into ok false and logs the fallback text with the cause, so resolve itself
    // does not throw.
    attempt: async (call, fallback) => {
      try {
        return { ok: true, value: await call() };
      } catch (failure) {
        events.push(`status ${fallback} / ${(failure as Error).message}`);
        return { ok: false };
      }
    },
    setStatus: (message) => void events.push(`status ${message}`),
    reloadConflicts: async () => void events.push('reload conflicts'),
    reloadCatalogue: () => void events.push('reload catalogue'),
  });
  return { controller, store, events };
}

describe('Sync conflicts', () => {
  it('shows the selected entry, else the first when none is selected or it is gone', () => {
    const screens = givenConflicts(undefined);
    expect(SyncConflictsController.shownEntry(screens.store.state)).toBeNull();
    screens.store.update({ syncConflicts: [entry('a', 'Box'), entry('b', 'Lamp')] });
    expect(SyncConflictsController.shownEntry(screens.store.state)?.id).toBe('a');
    screens.controller.select('b');
    expect(SyncConflictsController.shownEntry(screens.store.state)?.id).toBe('b');
    // The stored selection is still "b" here; the fallback to the first entry happens on reading,
    // not by resetting the id.
    screens.store.update({ syncConflicts: [entry('a', 'Box')] });
    expect(SyncConflictsController.shownEntry(screens.store.state)?.id).toBe('a');
  });

  it.each([
    [true, 'Accepted the phone change.'],
    [false, 'Kept the desktop version.'],
  ])('resolving with accept %s reloads the list and the catalogue, then says %s', async (accept, message) => {
    const screens = givenConflicts(undefined);
    await screens.controller.resolve(entry('a', 'Box'), accept);
    // The status comes last because resolve awaits both reloads before it reports.
    expect(screens.events).toEqual([`resolve {"id":"a","accept":${accept}}`, 'reload conflicts', 'reload catalogue', `status ${message}`]);
  });

  it('leaves the list as it was when the decision fails', async () => {
    const screens = givenConflicts(new Error('The item was deleted on the desktop.'));
    await screens.controller.resolve(entry('a', 'Box'), true);
    // After a failure there is no reload and no success message, just the status written by
    // attempt.
    expect(screens.events).toEqual(['resolve {"id":"a","accept":true}', 'status Unable to resolve sync conflict. / The item was deleted on the desktop.']);
  });
});
