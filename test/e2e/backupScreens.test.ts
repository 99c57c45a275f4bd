// The Backup view in Chromium against the built application: the form's own refusals, a
// cancelled save dialog, and a backup written with its progress that 7z opens with the password.
//
// Set STASHWRIGHT_SCREENSHOTS to a folder to keep a picture of each screen.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from '../support/runningApp.js';
import { openSignedInScreens } from '../support/signedInScreens.js';

const SAVE_TITLE = 'Create encrypted backup';
const BACKUP_PASSWORD = 'cellar-door-7';

let app: RunningApp;
let page: Page;

async function snap(name: string): Promise<void> {
  const folder = process.env.STASHWRIGHT_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`), fullPage: true });
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
const field = (name: string) => page.getByLabel(name, { exact: true });
const statusLine = (text: string) => page.locator('.status-line', { hasText: text });

async function fillPasswords(password: string, confirmation: string): Promise<void> {
  await field('Backup password').fill(password);
  await field('Confirm password').fill(confirmation);
}

beforeAll(async () => {
  app = await startRunningApp({ args: ['--lan-port', '0'] });
  page = await openSignedInScreens(app);
  await page.setViewportSize({ width: 1100, height: 820 });
  await button('Backup').click();
  await page.getByRole('heading', { name: 'Back up library', exact: true }).waitFor();
});

afterAll(async () => {
  await app?.stop();
});

describe('Back up library', () => {
  it('refuses a short password by the form itself, and different passwords without a dialog', async () => {
    await fillPasswords('short', 'short');
    await button('Choose backup location').click();
    expect(await field('Backup password').evaluate((input: HTMLInputElement) => input.validity.tooShort)).toBe(true);
    await fillPasswords(BACKUP_PASSWORD, `${BACKUP_PASSWORD}x`);
    await button('Choose backup location').click();
    await statusLine('Backup passwords do not match.').waitFor();
    expect(await page.locator('.operation-progress').count()).toBe(0);
  });

  it('shows nothing when the save dialog is cancelled and keeps the passwords', async () => {
    app.setDialogAnswers({ [SAVE_TITLE]: { cancel: true } });
    await fillPasswords(BACKUP_PASSWORD, BACKUP_PASSWORD);
    await button('Choose backup location').click();
    await button('Choose backup location').waitFor();
    expect(await page.locator('.operation-progress').count()).toBe(0);
    expect(await field('Backup password').inputValue()).toBe(BACKUP_PASSWORD);
  });

  it('writes a backup that 7z opens with the password, then empties the form', async () => {
    const archive = path.join(path.dirname(app.dialogAnswersPath), 'household.zip');
    app.setDialogAnswers({ [SAVE_TITLE]: { path: archive } });
    await button('Choose backup location').click();
    const done = page.getByRole('alertdialog', { name: 'Backup created successfully.', exact: true });
    await done.waitFor();
    expect(await page.locator('.operation-progress strong').textContent()).toBe('Backup complete');
    expect(await button('Backing up…').isDisabled()).toBe(true);
    await snap('backup-01-created');
    await done.getByRole('button', { name: 'OK', exact: true }).click();
    await statusLine(`Encrypted backup created at ${archive}. Keep its password safe.`).waitFor();
    expect(await field('Backup password').inputValue()).toBe('');
    expect(await page.locator('.operation-progress').count()).toBe(0);
    await snap('backup-02-done');

    expect(execFileSync('7z', ['t', `-p${BACKUP_PASSWORD}`, archive], { encoding: 'utf8' })).toContain('Everything is Ok');
    expect(() => execFileSync('7z', ['t', '-pwrong-password', archive], { stdio: 'pipe' })).toThrow();
  });
});
