/*
 * Checks the backup controller against a fake bridge and fake screen functions that write each
 * call into one shared event list. Comparing that list with the expected lines verifies the calls,
 * their order and the absence of others. The store is a real one, so the tests can also read which
 * restore file remains selected.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeApi } from '../../app/channels/channelTable.js';
import { initialScreenState, ScreenStore } from '../shell/screenStore.js';
import { BackupController } from './backupController.js';

/**
 * Turns a prepared outcome into a promise: an Error rejects, while any other value, null included,
 * resolves.
 */
const answer = <T,>(value: T | Error) => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));

/**
 * Builds a fresh controller for one scenario. `created` is the outcome of the backup, with null
 * for a cancelled save dialog; `restore` sets the chosen file and the restore's outcome, which
 * defaults to success.
 */
function givenBackup(
  created: { path: string; createdAt: string } | null | Error,
  restore: { chosen?: { id: string; name: string } | null; restored?: { libraryId: string } | Error } = {},
) {
  const events: string[] = [];
  // Only the backup calls exist, hence the cast. Each one logs itself before it answers.
  const bridge = {
    backup: {
      create: (password: string) => (events.push(`create ${password}`), answer(created)),
      chooseRestore: () => (events.push('choose'), answer(restore.chosen ?? null)),
      restore: (request: unknown) => (events.push(`restore ${JSON.stringify(request)}`), answer(restore.restored ?? { libraryId: 'lib' })),
    },
  } as unknown as BridgeApi;
  const store = new ScreenStore(initialScreenState('first'));
  const controller = new BackupController(store, bridge, {
    // Follows the contract of the real `attempt`: a failure is logged with its fallback text and
    // becomes `ok: false` instead of being thrown.
    attempt: async (call, fallback) => {
      try {
        return { ok: true, value: await call() };
      } catch (failure) {
        events.push(`status ${fallback} / ${(failure as Error).message}`);
        return { ok: false };
      }
    },
    alert: async (message) => void events.push(`alert ${message}`),
    setStatus: (message) => void events.push(`status ${message}`),
    // Returns the function that ends the operation. Its 'end' entry shows that the controller
    // called it.
    beginOperation: (operation, phase) => (events.push(`begin ${operation} ${phase}`), () => void events.push('end')),
    reloadAfterRestore: () => void events.push('reload everything'),
  });
  return { controller, events, store };
}

describe('Back up library', () => {
  // Three outcomes: created, cancelled and failed. The operation ends last in each, and a
  // cancelled dialog adds no message. `cleared` is the returned boolean that tells the form to
  // wipe its passwords.
  it.each([
    [
      { path: '/home/robin/Hearthshelf-2026-12-30.zip', createdAt: '' },
      true,
      [
        'begin backup Choosing backup location',
        'create attic-ladder',
        'alert Backup created successfully.',
        'status Encrypted backup created at /home/robin/Hearthshelf-2026-12-30.zip. Keep its password safe.',
        'end',
      ],
    ],
    [null, false, ['begin backup Choosing backup location', 'create attic-ladder', 'end']],
    [
      new Error('A backup is already in progress.'),
      false,
      ['begin backup Choosing backup location', 'create attic-ladder', 'status Unable to create backup. / A backup is already in progress.', 'end'],
    ],
  ])('a backup answered %j', async (answer, cleared, expected) => {
    const backup = givenBackup(answer);
    expect(await backup.controller.createBackup('attic-ladder', 'attic-ladder')).toBe(cleared);
    expect(backup.events).toEqual(expected);
  });

  // The passwords differ by one final letter. The missing 'begin' entry shows that the check comes
  // before the operation starts.
  it('sends nothing when the passwords differ', async () => {
    const backup = givenBackup(null);
    expect(await backup.controller.createBackup('attic-ladder', 'attic-ladders')).toBe(false);
    expect(backup.events).toEqual(['status Backup passwords do not match.']);
  });
});

describe('Restore a backup', () => {
  const chosen = { id: 'selection-1', name: 'household.zip' };

  it('refuses without a selection or without the confirmation, sending nothing', async () => {
    const backup = givenBackup(null, { chosen });
    // Each call lacks one condition: here the selection, in the second call the confirmation.
    expect(await backup.controller.restore('cellar-door', true)).toBe(false);
    await backup.controller.chooseRestore();
    expect(backup.store.state.restoreSelection).toEqual(chosen);
    expect(await backup.controller.restore('cellar-door', false)).toBe(false);
    expect(backup.events).toEqual([
      'status Choose a backup file before restoring.',
      'choose',
      "status Confirm that restoring will replace this computer's current library.",
    ]);
  });

  it('keeps the selection after a failed restore and forgets it after one that succeeded, reloading everything', async () => {
    const backup = givenBackup(null, { chosen, restored: new Error('The backup password is incorrect.') });
    await backup.controller.chooseRestore();
    expect(await backup.controller.restore('wrong', true)).toBe(false);
    expect(backup.store.state.restoreSelection).toEqual(chosen);
    // `slice(1)` drops the 'choose' entry logged by the setup.
    expect(backup.events.slice(1)).toEqual([
      'begin restore Preparing restore',
      'restore {"selectionId":"selection-1","password":"wrong"}',
      'status Unable to restore backup. / The backup password is incorrect.',
      'end',
    ]);

    const again = givenBackup(null, { chosen });
    await again.controller.chooseRestore();
    expect(await again.controller.restore('cellar-door', true)).toBe(true);
    expect(again.store.state.restoreSelection).toBeNull();
    // The reload comes before the alert, so the screens are told to refresh before the user has to
    // dismiss anything.
    expect(again.events.slice(1)).toEqual([
      'begin restore Preparing restore',
      'restore {"selectionId":"selection-1","password":"cellar-door"}',
      'reload everything',
      'alert Backup restored successfully.',
      'status Library restored successfully. Restored items are available to administrators only.',
      'end',
    ]);
  });

  it('a cancelled choice changes nothing', async () => {
    const cancelled = givenBackup(null, { chosen: null });
    // Puts a selection in place first, so the test shows that a null answer keeps the earlier file
    // and does not clear it.
    cancelled.store.update({ restoreSelection: chosen });
    await cancelled.controller.chooseRestore();
    expect(cancelled.store.state.restoreSelection).toEqual(chosen);
  });
});
