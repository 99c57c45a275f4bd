/*
 * Drives the backup channels through a context built anew for each test, with scripted dialogs and
 * archives that the 7z command line tool opens again. Each call names a window, and that window
 * decides whether the call is allowed, where the dialog appears and where progress goes. The
 * context's operationInProgress flag is the state to watch: it is set while a backup runs and must
 * be clear after success or cancelling.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadOrCreateIdentity } from '../../lan/index.js';
import { BACKUP_IN_PROGRESS_MESSAGE } from '../appContext.js';
import { BACKUP_SIGN_IN_MESSAGE } from '../channels/backupChannels.js';
import { OPERATION_RUNNING_MESSAGE, proposedBackupName } from './backupHandlers.js';
import { givenBackupContext, type BackupContext } from './givenBackupContext.js';
import { execFileSync } from 'node:child_process';

let given: BackupContext;
beforeEach(() => {
  given = givenBackupContext();
  // Only window-1 is signed in. The refusal test relies on window-2 staying signed out.
  given.signIn('window-1');
});
afterEach(() => given.dispose());

const register = { name: 'Attic', itemType: 'ROOM', canContainItems: true, parentId: null } as const;

describe('backup:create', () => {
  it('shows the save dialog over the calling window, writes the backup and reports progress to that window only', async () => {
    const destination = path.join(given.outside, 'mine.zip');
    given.dialogs.script = { 'Create encrypted backup': { path: destination } };
    const result = await given.invoke('window-1', 'backup:create', 'secret');
    expect(result?.path).toBe(destination);
    const [shown] = given.dialogs.shown;
    expect(shown.windowId).toBe('window-1');
    expect(shown.options).toMatchObject({ title: 'Create encrypted backup', filters: [{ name: 'ZIP archive', extensions: ['zip'] }] });
    expect((shown.options as { defaultPath: string }).defaultPath).toMatch(/^Hearthshelf-\d{4}-\d{2}-\d{2}\.zip$/);
    // The whole list is compared, so an extra event or one sent to another window fails here.
    expect(given.sent).toEqual([
      { windowId: 'window-1', event: 'operation:progress', payload: { operation: 'backup', phase: 'Backup complete', completed: 1, total: 1 } },
    ]);
    expect(given.context.operationInProgress).toBe(false);
    const manifest = execFileSync('7z', ['x', '-so', '-psecret', destination, 'manifest.json'], { encoding: 'utf8' });
    expect(JSON.parse(manifest).createdAt).toBe(result?.createdAt);
  });

  it('includes the LAN identity with its private key in plain text inside the encrypted archive', async () => {
    const protector = given.context.lanService!.credentialProtector;
    // The identity is created before the backup, so the archive has to carry this very one and not
    // a new one.
    const identity = await loadOrCreateIdentity(given.context.dataDirectory, '127.0.0.1', protector);
    const destination = path.join(given.outside, 'with-identity.zip');
    given.dialogs.script = { 'Create encrypted backup': { path: destination } };
    await given.invoke('window-1', 'backup:create', 'secret');
    const entry = JSON.parse(execFileSync('7z', ['x', '-so', '-psecret', destination, 'lan/tls-identity.json'], { encoding: 'utf8' }));
    // Comparing the key list also fixes the order of the fields, which the object comparison below
    // ignores.
    expect(Object.keys(entry)).toEqual(['host', 'certificate', 'privateKey', 'publicKeyPin']);
    expect(entry).toEqual({ host: '127.0.0.1', ...identity });
    expect(readFileSync(destination).includes(Buffer.from('PRIVATE KEY'))).toBe(false);
  });

  it('returns none when the dialog is cancelled and leaves nothing running', async () => {
    given.dialogs.script = { 'Create encrypted backup': { cancel: true } };
    await expect(given.invoke('window-1', 'backup:create', 'secret')).resolves.toBeNull();
    expect(given.context.operationInProgress).toBe(false);
  });

  it('needs a window signed in as administrator', async () => {
    await expect(given.invoke('window-2', 'backup:create', 'secret')).rejects.toThrow(BACKUP_SIGN_IN_MESSAGE);
    // No dialog appeared, so the refusal comes before the handler asks for a file.
    expect(given.dialogs.shown).toEqual([]);
  });

  it('refuses a second backup, also one that started while its dialog was open; changes are refused and reads answered while it runs', async () => {
    let releaseDialog: () => void = () => {};
    const dialogOpen = new Promise<void>((resolve) => (releaseDialog = resolve));
    const original = given.dialogs.showSaveDialog.bind(given.dialogs);
    let calls = 0;
    given.dialogs.showSaveDialog = async (windowId, options) => {
      calls += 1;
      // Only the first call is held. The second passes straight through and so overtakes the
      // first.
      if (calls === 1) await dialogOpen;
      return original(windowId, options);
    };
    given.dialogs.script = { 'Create encrypted backup': { path: path.join(given.outside, 'second.zip') } };
    // The second backup is held while it reads the LAN identity, so that it still runs when the first's dialog closes.
    const protector = given.context.lanService!.credentialProtector;
    // The identity is stored before unprotect is replaced below, so that the running backup has
    // one to decrypt and stops there.
    await loadOrCreateIdentity(given.context.dataDirectory, '127.0.0.1', protector);
    let releaseIdentity: () => void = () => {};
    const identityHeld = new Promise<void>((resolve) => (releaseIdentity = resolve));
    const unprotect = protector.unprotect.bind(protector);
    protector.unprotect = async (encrypted) => {
      await identityHeld;
      return unprotect(encrypted);
    };
    const waiting = given.invoke('window-1', 'backup:create', 'secret');
    // The second backup chooses its file while the first still waits on its dialog.
    const second = given.invoke('window-1', 'backup:create', 'secret');
    // The third call must wait for the flag. Sent earlier, it would pass the first check and open
    // a dialog of its own.
    await vi.waitFor(() => expect(given.context.operationInProgress).toBe(true));
    await expect(given.invoke('window-1', 'backup:create', 'secret')).rejects.toThrow(OPERATION_RUNNING_MESSAGE);
    await expect(given.invoke('window-1', 'library:register', register)).rejects.toThrow(BACKUP_IN_PROGRESS_MESSAGE);
    await expect(given.invoke('window-1', 'library:list-items')).resolves.toEqual([]);
    releaseDialog();
    // This call passed the check before its dialog, so only the check repeated after the dialog
    // can refuse it.
    await expect(waiting).rejects.toThrow(OPERATION_RUNNING_MESSAGE);
    // The refused call must not clear the flag that belongs to the backup still running.
    expect(given.context.operationInProgress).toBe(true);
    releaseIdentity();
    await expect(second).resolves.toMatchObject({ path: path.join(given.outside, 'second.zip') });
    expect(given.context.operationInProgress).toBe(false);
    await expect(given.invoke('window-1', 'library:register', register)).resolves.toMatchObject({ name: 'Attic' });
  });

  it('proposes the UTC date in the file name', () => {
    // 23:30 at two hours behind UTC is 01:30 UTC on the next day, so 31 May becomes 2026-06-01.
    expect(proposedBackupName(new Date('2026-05-31T23:30:00.000-02:00'))).toBe('Hearthshelf-2026-06-01.zip');
  });
});
