import { describe, expect, it } from 'vitest';
import type { BridgeApi } from '../../app/channels/channelTable.js';
import { BackupController } from './backupController.js';

function givenBackup(created: { path: string; createdAt: string } | null | Error) {
  const events: string[] = [];
  const bridge = {
    backup: {
      create: (password: string) => (events.push(`create ${password}`), created instanceof Error ? Promise.reject(created) : Promise.resolve(created)),
    },
  } as unknown as BridgeApi;
  const controller = new BackupController(bridge, {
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
    beginOperation: (operation, phase) => (events.push(`begin ${operation} ${phase}`), () => void events.push('end')),
  });
  return { controller, events };
}

describe('Back up library', () => {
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

  it('sends nothing when the passwords differ', async () => {
    const backup = givenBackup(null);
    expect(await backup.controller.createBackup('attic-ladder', 'attic-ladders')).toBe(false);
    expect(backup.events).toEqual(['status Backup passwords do not match.']);
  });
});
