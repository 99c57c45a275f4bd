/*
 * Takes encrypted backups of a throwaway library and restores them through the same channels a
 * window uses. The usual path is to add an item, back up, add a second item, choose the archive
 * and restore; the second item must then be gone and the first one back. Scripted dialogs supply
 * the file paths, and choosing an archive yields a selection id that the restore needs. Database
 * and folder are looked up through the context each time, because a restore replaces the
 * connection.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RESTORE_SIGN_IN_MESSAGE } from '../channels/backupChannels.js';
import { NO_SELECTION_MESSAGE, RESTORE_RUNNING_MESSAGE } from '../libraryRestore.js';
import { givenBackupContext, type BackupContext } from './givenBackupContext.js';
import { sevenZip } from '../../backup/givenBackupLibrary.js';

let given: BackupContext;
beforeEach(() => {
  given = givenBackupContext();
  given.signIn('window-1');
});
afterEach(() => given.dispose());

const WINDOW = 'window-1';
/**
 * Reads the database from the context at each call; a connection kept in a variable would be out
 * of date after a restore.
 */
const count = (sql: string, ...parameters: unknown[]) => given.context.database.prepare(sql).pluck().get(...parameters) as number;

/**
 * Registers the item through its channel, but writes the picture file and its record directly. The
 * path comes from the name, so 'Kept' gives photos/kept.jpg, and two items in a test need
 * different names.
 */
async function addItemWithPhoto(name: string, bytes = Buffer.from(`picture of ${name}`)): Promise<string> {
  const item = await given.invoke(WINDOW, 'library:register', { name, itemType: 'BOX', canContainItems: true, parentId: null });
  const relative = `photos/${name.toLowerCase()}.jpg`;
  mkdirSync(path.join(given.context.dataDirectory, 'photos'), { recursive: true });
  writeFileSync(path.join(given.context.dataDirectory, relative), bytes);
  given.context.database
    .prepare("INSERT INTO item_photos (id, item_id, relative_file_path, caption, sort_order, created_at) VALUES (?, ?, ?, NULL, 0, '2026-01-01T00:00:00.000Z')")
    .run(`${item.id.slice(0, -4)}f0f0`, item.id, relative);
  return relative;
}

/**
 * Archives go to a folder outside the data directory, so they neither appear in its listing nor
 * get replaced by the restore.
 */
async function backUp(name: string, password = 'secret'): Promise<string> {
  const destination = path.join(given.outside, name);
  given.dialogs.script = { 'Create encrypted backup': { path: destination } };
  await given.invoke(WINDOW, 'backup:create', password);
  return destination;
}

async function choose(file: string): Promise<string> {
  given.dialogs.script = { 'Choose encrypted backup': { paths: [file] } };
  const selection = await given.invoke(WINDOW, 'backup:choose-restore');
  expect(selection?.name).toBe(path.basename(file));
  return selection!.id;
}

/**
 * Sorted, so that two listings can be compared whatever order the file system returns.
 */
const dataEntries = () => readdirSync(given.context.dataDirectory).sort();

describe('backup:restore', () => {
  it('restores a backup: catalogue and pictures from the archive, progress to the calling window, nothing left behind', async () => {
    const kept = await addItemWithPhoto('Kept');
    const archive = await backUp('before.zip');
    await addItemWithPhoto('Later');
    const selectionId = await choose(archive);
    // Drops the events sent so far, so the list of phases below belongs to the restore alone.
    given.sent.length = 0;
    await expect(given.invoke(WINDOW, 'backup:restore', { selectionId, password: 'secret' })).resolves.toEqual({ libraryId: given.context.libraryId });
    expect(count("SELECT COUNT(*) FROM items WHERE name = 'Later'")).toBe(0);
    expect(count("SELECT COUNT(*) FROM items WHERE name = 'Kept'")).toBe(1);
    expect(readFileSync(path.join(given.context.dataDirectory, kept), 'utf8')).toBe('picture of Kept');
    expect(existsSync(path.join(given.context.dataDirectory, 'photos/later.jpg'))).toBe(false);
    // An open SQLite database may keep side files such as library.sqlite-wal, so those names are
    // skipped. Anything else beyond the database and the pictures would be a leftover of the
    // restore.
    expect(dataEntries().filter((name) => !name.startsWith('library.sqlite-'))).toEqual(['library.sqlite', 'photos']);
    expect(given.context.database.pragma('integrity_check', { simple: true })).toBe('ok');
    const phases = given.sent.map((event) => (event.payload as { phase: string }).phase);
    expect(phases).toEqual(['Reading backup', 'Validating library database', 'Staging library database', 'Restoring photos', 'Restoring security settings', 'Backup ready to restore', 'Replacing current library', 'Restore complete']);
    // One window id in the set means that no other window received progress.
    expect(new Set(given.sent.map((event) => event.windowId))).toEqual(new Set([WINDOW]));
    expect(given.context.operationInProgress).toBe(false);
    // A successful restore uses the selection up, so the same id cannot start a second one.
    await expect(given.invoke(WINDOW, 'backup:restore', { selectionId, password: 'secret' })).rejects.toThrow(NO_SELECTION_MESSAGE);
  });

  it('with a wrong password leaves everything untouched and keeps the selection for a retry', async () => {
    await addItemWithPhoto('Kept');
    const archive = await backUp('before.zip');
    await addItemWithPhoto('Later');
    const selectionId = await choose(archive);
    const before = dataEntries();
    await expect(given.invoke(WINDOW, 'backup:restore', { selectionId, password: 'wrong' })).rejects.toThrow('Invalid password');
    // Nothing may be left behind by the failed attempt either, not even a staging folder, which is
    // why the whole listing is compared.
    expect(dataEntries()).toEqual(before);
    expect(count("SELECT COUNT(*) FROM items WHERE name = 'Later'")).toBe(1);
    // The same selection id works again without choosing the file anew; in contrast to a success,
    // a wrong password does not use it up.
    await expect(given.invoke(WINDOW, 'backup:restore', { selectionId, password: 'secret' })).resolves.toBeTruthy();
    expect(count("SELECT COUNT(*) FROM items WHERE name = 'Later'")).toBe(0);
  });

  it('restores an archive that 7z made from the extracted files', async () => {
    await addItemWithPhoto('Kept');
    const archive = await backUp('before.zip');
    const extracted = path.join(given.outside, 'x');
    // 7z takes the password and the output folder attached to their switches, without a space. An
    // exit code of 0 means success, so this also shows that an ordinary zip tool can open the
    // backup.
    expect(sevenZip(['x', '-psecret', `-o${extracted}`, archive])).toBe(0);
    const remade = path.join(given.outside, 'remade.zip');
    // Packed from inside the extracted folder with '.', so the entries keep their paths relative
    // to the archive root and not to the folder x.
    expect(sevenZip(['a', '-tzip', '-mem=AES256', '-psecret', remade, '.'], extracted)).toBe(0);
    await addItemWithPhoto('Later');
    await given.invoke(WINDOW, 'backup:restore', { selectionId: await choose(remade), password: 'secret' });
    expect(count("SELECT COUNT(*) FROM items WHERE name = 'Later'")).toBe(0);
    expect(count("SELECT COUNT(*) FROM items WHERE name = 'Kept'")).toBe(1);
  });

  it('is refused without sign-in, without a selection, and while another runs', async () => {
    // The selection 'x' does not exist either, so the sign-in check has to come before the
    // selection check.
    await expect(given.invoke('window-2', 'backup:restore', { selectionId: 'x', password: 'p' })).rejects.toThrow(RESTORE_SIGN_IN_MESSAGE);
    await expect(given.invoke(WINDOW, 'backup:restore', { selectionId: 'x', password: 'p' })).rejects.toThrow(NO_SELECTION_MESSAGE);
    given.context.operationInProgress = true;
    // Still no valid selection, yet the message is about the running restore: that check also
    // comes before the one for the selection.
    await expect(given.invoke(WINDOW, 'backup:restore', { selectionId: 'x', password: 'p' })).rejects.toThrow(RESTORE_RUNNING_MESSAGE);
    given.context.operationInProgress = false;
  });

  it('choose-restore returns none when cancelled', async () => {
    given.dialogs.script = { 'Choose encrypted backup': { cancel: true } };
    await expect(given.invoke(WINDOW, 'backup:choose-restore')).resolves.toBeNull();
  });
});
