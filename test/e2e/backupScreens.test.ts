// The Backup view in Chromium against the built application: the form's own refusals, a
// cancelled save dialog, a backup written with its progress that 7z opens with the password, a
// restore with a wrong password that keeps the selection, then one that brings the library back.
//
// Set STASHWRIGHT_SCREENSHOTS to a folder to keep a picture of each screen.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from '../support/runningApp.js';
import { openSignedInScreens } from '../support/signedInScreens.js';

/**
 * The two titles are the keys under which setDialogAnswers takes its answers, so they must match
 * the titles the application gives its dialogs.
 */
const SAVE_TITLE = 'Create encrypted backup';
const OPEN_TITLE = 'Choose encrypted backup';
/**
 * Used three ways: typed into both forms, handed to 7z on the command line, and lengthened by an x
 * for the mismatch case.
 */
const BACKUP_PASSWORD = 'cellar-door-7';

let app: RunningApp;
let page: Page;
/**
 * Set by the test that writes the backup and read by the restore tests, so the tests depend on
 * running in file order. Restoring alone would find it undefined.
 */
let archive: string;

async function snap(name: string): Promise<void> {
  const folder = process.env.STASHWRIGHT_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`), fullPage: true });
}

/**
 * Exact names matter here: without them 'Choose backup' would also match 'Choose backup location'.
 * The helpers read page when called, since it is assigned in beforeAll.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const field = (name: string) => page.getByLabel(name, { exact: true });
const statusLine = (text: string) => page.locator('.status-line', { hasText: text });

/**
 * Both forms have a field labelled 'Backup password', so that field has to be looked up inside its
 * form. A lookup across the page would match two elements.
 */
const backupForm = () => page.getByRole('form', { name: 'Back up library' });
const restoreForm = () => page.getByRole('form', { name: 'Restore a backup' });

async function fillPasswords(password: string, confirmation: string): Promise<void> {
  await backupForm().getByLabel('Backup password', { exact: true }).fill(password);
  await field('Confirm password').fill(confirmation);
}

/**
 * Asks the library through the bridge instead of reading the screen, and sorts the names so that
 * comparisons do not depend on listing order.
 */
const itemNames = async () => (await page.evaluate(() => window.hearthShelf.library.listItems())).map((item) => item.name).sort();

beforeAll(async () => {
  app = await startRunningApp({ args: ['--lan-port', '0'] });
  page = await openSignedInScreens(app);
  await page.setViewportSize({ width: 1100, height: 820 });
  await button('Backup').click();
  await page.getByRole('heading', { name: 'Back up library', exact: true }).waitFor();
});

afterAll(async () => {
  // If starting failed, app is still undefined. The optional call keeps this hook from hiding the
  // first error behind a second one.
  await app?.stop();
});

describe('Back up library', () => {
  it('refuses a short password by the form itself, and different passwords without a dialog', async () => {
    // Both fields hold the same text, so a mismatch cannot be the cause of the refusal. The
    // browser's own length constraint on the input is what gets checked.
    await fillPasswords('short', 'short');
    await button('Choose backup location').click();
    expect(await backupForm().getByLabel('Backup password', { exact: true }).evaluate((input: HTMLInputElement) => input.validity.tooShort)).toBe(true);
    // 'cellar-door-7' against 'cellar-door-7x': both are long enough, which leaves the difference
    // as the reason for refusing.
    await fillPasswords(BACKUP_PASSWORD, `${BACKUP_PASSWORD}x`);
    await button('Choose backup location').click();
    await statusLine('Backup passwords do not match.').waitFor();
    expect(await page.locator('.operation-progress').count()).toBe(0);
  });

  it('shows nothing when the save dialog is cancelled and keeps the passwords', async () => {
    app.setDialogAnswers({ [SAVE_TITLE]: { cancel: true } });
    await fillPasswords(BACKUP_PASSWORD, BACKUP_PASSWORD);
    await button('Choose backup location').click();
    // The button reads 'Backing up…' while a backup is under way, so finding the usual label means
    // the form is idle again.
    await button('Choose backup location').waitFor();
    expect(await page.locator('.operation-progress').count()).toBe(0);
    expect(await backupForm().getByLabel('Backup password', { exact: true }).inputValue()).toBe(BACKUP_PASSWORD);
  });

  it('writes a backup that 7z opens with the password, then empties the form', async () => {
    // Gives the archive a known item. The restore test later looks for Cellar to tell that the
    // library came back.
    await page.evaluate(() => window.hearthShelf.library.register({ name: 'Cellar', itemType: 'ROOM', canContainItems: true, parentId: null }));
    archive = path.join(path.dirname(app.dialogAnswersPath), 'household.zip');
    app.setDialogAnswers({ [SAVE_TITLE]: { path: archive } });
    // The passwords are not typed here: the form still holds them from the cancelled attempt in
    // the test before.
    await button('Choose backup location').click();
    const done = page.getByRole('alertdialog', { name: 'Backup created successfully.', exact: true });
    await done.waitFor();
    // Until the alert is acknowledged the progress block stays on its last phase and the button
    // stays busy. Clicking OK clears both, and only then does the status line carry the path.
    expect(await page.locator('.operation-progress strong').textContent()).toBe('Backup complete');
    expect(await button('Backing up…').isDisabled()).toBe(true);
    await snap('backup-01-created');
    await done.getByRole('button', { name: 'OK', exact: true }).click();
    await statusLine(`Encrypted backup created at ${archive}. Keep its password safe.`).waitFor();
    expect(await backupForm().getByLabel('Backup password', { exact: true }).inputValue()).toBe('');
    expect(await page.locator('.operation-progress').count()).toBe(0);
    await snap('backup-02-done');

    // execFileSync throws when 7z exits with an error, so this needs 7z on the PATH as well as the
    // right password.
    expect(execFileSync('7z', ['t', `-p${BACKUP_PASSWORD}`, archive], { encoding: 'utf8' })).toContain('Everything is Ok');
    // The counterpart of the check above: the archive must also fail with another password. Piping
    // the output keeps the expected complaint out of the test log.
    expect(() => execFileSync('7z', ['t', '-pwrong-password', archive], { stdio: 'pipe' })).toThrow();
  });
});

describe('Restore a backup', () => {
  it('never reaches the back end without a selection or without the confirmation', async () => {
    expect(await button('Restore backup').isDisabled()).toBe(true);
    // An open dialog is answered with a list of paths, a save dialog with a single path.
    app.setDialogAnswers({ [OPEN_TITLE]: { paths: [archive] } });
    await button('Choose backup').click();
    await page.getByText('Selected: household.zip', { exact: true }).waitFor();
    await restoreForm().getByLabel('Backup password', { exact: true }).fill(BACKUP_PASSWORD);
    // The confirmation box is still unticked. The button can be clicked by now, so the refusal
    // comes as a status message, and the selection stays for the next test.
    await button('Restore backup').click();
    await statusLine("Confirm that restoring will replace this computer's current library.").waitFor();
  });

  it('keeps the selection after a wrong password, then restores the library with its phases', async () => {
    // Registered after the backup was written, so the archive does not contain it. A restore that
    // replaces the library must make it disappear, whereas a merge would leave it.
    await page.evaluate(() => window.hearthShelf.library.register({ name: 'Garden shed', itemType: 'ROOM', canContainItems: true, parentId: null }));
    expect(await itemNames()).toEqual(['Cellar', 'Garden shed']);

    await restoreForm().getByLabel('Backup password', { exact: true }).fill('not-the-password');
    // Ticked once for both attempts: the second one below does not tick it again.
    await field('I understand this replaces the current library.').check();
    await button('Restore backup').click();
    await page.locator('.status-line.error').waitFor();
    // The refusal must give a more specific reason than this general text.
    expect(await page.locator('.status-line').textContent()).not.toBe('Unable to restore backup.');
    expect(await page.getByText('Selected: household.zip', { exact: true }).count()).toBe(1);
    expect(await button('Restore backup').isEnabled()).toBe(true);
    await snap('backup-03-restore-refused');

    // The screen's own record, then the back end's phases, collected as the block shows them.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { restorePhases: seen });
      // Installed before the click so that the first phase is not missed. The array hangs on
      // window and is the same one the observer fills, which lets a later evaluate read it.
      new MutationObserver(() => {
        const phase = document.querySelector('.restore-panel .operation-progress strong')?.textContent;
        // The observer fires for changes anywhere in the body, so a phase is added only when it
        // differs from the last one: A, A, B is kept as A, B.
        if (phase && seen.at(-1) !== phase) seen.push(phase);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await restoreForm().getByLabel('Backup password', { exact: true }).fill(BACKUP_PASSWORD);
    await button('Restore backup').click();
    const done = page.getByRole('alertdialog', { name: 'Backup restored successfully.', exact: true });
    await done.waitFor();
    await snap('backup-04-restored');
    await done.getByRole('button', { name: 'OK', exact: true }).click();
    await statusLine('Library restored successfully. Restored items are available to administrators only.').waitFor();
    const phases = await page.evaluate(() => (window as unknown as { restorePhases: string[] }).restorePhases);
    // The first and last phases are fixed. The one between is checked by presence, so further
    // phases around it do not break the test.
    expect(phases[0]).toBe('Preparing restore');
    expect(phases).toContain('Replacing current library');
    expect(phases.at(-1)).toBe('Restore complete');
    expect(await page.getByText('Selected: household.zip', { exact: true }).count()).toBe(0);
    expect(await restoreForm().getByLabel('Backup password', { exact: true }).inputValue()).toBe('');
    const restoredNames = await itemNames();
    expect(restoredNames).toContain('Cellar');
    expect(restoredNames).not.toContain('Garden shed');
  });
});
