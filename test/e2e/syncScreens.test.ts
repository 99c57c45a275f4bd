// The Sync conflicts view and the write-mode section in Chromium against the built application:
// a conflict made by the phone simulator (a rename on the phone of an item the desktop renamed
// meanwhile) resolved both ways, and a write-mode switch begun and cancelled.
//
// Set STASHWRIGHT_SCREENSHOTS to a folder to keep a picture of each screen.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Item } from '../../src/catalogue/records.js';
import { PhoneSimulator } from '../support/phoneSimulator.js';
import { startRunningApp, type RunningApp } from '../support/runningApp.js';
import { openSignedInScreens } from '../support/signedInScreens.js';

let app: RunningApp;
let page: Page;
let hall: PhoneSimulator;

async function snap(name: string): Promise<void> {
  const folder = process.env.STASHWRIGHT_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`), fullPage: true });
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
const statusLine = (text: string) => page.locator('.status-line', { hasText: text });
const details = () => page.getByRole('region', { name: 'Details', exact: true });

const itemNamed = (name: string) =>
  page.evaluate(async (wanted) => (await window.hearthShelf.library.listItems()).find((item) => item.name === wanted) ?? null, name);

/** The desktop renames the item while the phone, which synced before, renames it too: a conflict. */
async function conflictingRenames(desktopName: string, phoneName: string): Promise<void> {
  await hall.sync({ full: true });
  const before = [...hall.copy.items.values()].find((item) => item.name !== undefined && String(item.name).endsWith('box'))!;
  const current = (await itemNamed(String(before.name))) as Item;
  await page.evaluate(
    (request) => window.hearthShelf.library.update(request),
    { itemId: current.id, expectedRevision: current.revision, name: desktopName, description: null, itemType: current.itemType, canContainItems: true, tags: [] },
  );
  const operation = {
    id: randomUUID(),
    generation: hall.progress.generation,
    createdAt: new Date().toISOString(),
    changes: [{ entity: 'item', kind: 'EDIT_ITEM', before, after: { ...before, name: phoneName } }],
    movements: [],
  };
  const answer = await hall.uploadOperations([operation]);
  expect((answer.body.results as Array<{ status: string }>)[0].status).toBe('conflict');
}

beforeAll(async () => {
  app = await startRunningApp({ args: ['--lan-port', '0'] });
  page = await openSignedInScreens(app);
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.evaluate(() => window.hearthShelf.library.register({ name: 'Hall box', itemType: 'BOX', canContainItems: true, parentId: null }));
  hall = new PhoneSimulator({ withRecognition: true });
  const code = await page.evaluate(() => window.hearthShelf.lan.createPairing());
  expect((await hall.pair(code.qrPayload, 'Hall phone')).status).toBe(201);
});

afterAll(async () => {
  await app?.stop();
});

describe('Sync conflicts', () => {
  it('shows nothing to review at first', async () => {
    await button('Sync conflicts').click();
    await page.getByRole('heading', { name: 'Sync conflicts', exact: true }).waitFor();
    expect(await page.getByText('No changes need review.', { exact: true }).count()).toBe(2);
  });

  it('reviews a phone rename field by field and applies it', async () => {
    await conflictingRenames('Desk box', 'Phone box');
    await statusLine('Library updated from a phone.').waitFor();
    const entry = page.locator('.sync-conflict-entry').first();
    await entry.waitFor();
    expect(await entry.textContent()).toContain('Hall phone');
    const table = details().getByRole('region', { name: 'Item changes compared with original values', exact: true });
    const nameRow = table.getByRole('row').filter({ has: page.getByRole('rowheader', { name: 'Name', exact: true }) });
    expect(await nameRow.getByRole('cell').allTextContents()).toEqual(['Hall box', 'Phone box', 'Desk box']);
    expect(await details().getByText(/^Requested on Hall phone at /).count()).toBe(1);
    await snap('sync-01-conflict');

    await details().getByRole('button', { name: 'Apply phone changes', exact: true }).click();
    await statusLine('Accepted the phone change.').waitFor();
    expect(await itemNamed('Phone box')).not.toBeNull();
    expect(await page.getByText('No changes need review.', { exact: true }).count()).toBe(2);
  });

  it('keeps the desktop version when told so', async () => {
    await conflictingRenames('Desk box', 'Phone box 2');
    await button('Refresh').click();
    await details().getByRole('button', { name: 'Keep desktop', exact: true }).click();
    await statusLine('Kept the desktop version.').waitFor();
    expect(await itemNamed('Desk box')).not.toBeNull();
    expect(await itemNamed('Phone box 2')).toBeNull();
    expect(await page.locator('.sync-conflict-entry').count()).toBe(0);
    await snap('sync-02-kept');
  });
});

describe('the write mode', () => {
  it('begins a switch to Auto Sync mode, lists each phone, and cancels it', async () => {
    await button('Connect and Sync').click();
    await button('Connection Settings').click();
    await page.getByRole('heading', { name: 'Connection Settings', exact: true }).waitFor();
    const section = page.getByRole('region', { name: 'Phone write mode', exact: true });
    await section.getByText('Current mode:').waitFor();
    expect(await section.locator('p', { hasText: 'Current mode:' }).textContent()).toBe('Current mode: Offline mode');
    const change = section.getByRole('button', { name: 'Change mode', exact: true });
    expect(await change.isDisabled()).toBe(true);
    await section.getByLabel('Phone write mode', { exact: true }).selectOption({ label: 'Auto Sync mode' });
    await change.click();

    await section.getByText('Changing to').waitFor();
    const phones = await section.locator('.write-mode-phones li').allTextContents();
    expect(phones.sort()).toEqual(['Hall phone: Update the phone app and sync', 'Kitchen phone: Update the phone app and sync']);
    expect(await section.getByRole('button', { name: 'Complete mode change', exact: true }).isDisabled()).toBe(true);
    await snap('sync-03-write-mode-switch');

    await section.getByRole('button', { name: 'Cancel mode change', exact: true }).click();
    await section.getByRole('button', { name: 'Change mode', exact: true }).waitFor();
    expect(await section.locator('p', { hasText: 'Current mode:' }).textContent()).toBe('Current mode: Offline mode');
    expect(await page.evaluate(() => window.hearthShelf.library.getWritePolicy())).toMatchObject({ mode: 'offline_allowed', transition: null });
  });
});
