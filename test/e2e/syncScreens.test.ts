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
import { ADMINISTRATOR, openSignedInScreens } from '../support/signedInScreens.js';

/**
 * The tests share one application, one signed-in page and one paired phone, and they build on each
 * other in file order. The first needs a library without conflicts, the second leaves the item
 * named "Phone box", and the third starts from that name. Running one alone or reordering them
 * changes what the later ones find.
 */
let app: RunningApp;
/**
 * The helpers below read this variable when they are called, not when they are defined. That lets
 * the test with prepared reviews put another page here for a while and still use button, details
 * and snap.
 */
let page: Page;
let hall: PhoneSimulator;

/**
 * Without the environment variable, or with an empty one, this returns before it touches the disk,
 * so an ordinary run leaves no pictures behind. The folder may already exist, as recursive
 * creation accepts that.
 */
async function snap(name: string): Promise<void> {
  const folder = process.env.STASHWRIGHT_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`), fullPage: true });
}

/**
 * Playwright otherwise matches a name as a case-insensitive substring, so exact keeps a longer
 * button label from matching too. The status line below is deliberately looser: it matches when
 * the text occurs anywhere in it.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const statusLine = (text: string) => page.locator('.status-line', { hasText: text });
const details = () => page.getByRole('region', { name: 'Details', exact: true });

/**
 * The function runs inside the page, where variables of this file don't exist, so the name travels
 * as an argument. A missing item becomes null, which the tests check with toBeNull. With duplicate
 * names the first in the list wins.
 */
const itemNamed = (name: string) =>
  page.evaluate(async (wanted) => (await window.hearthShelf.library.listItems()).find((item) => item.name === wanted) ?? null, name);

/** The desktop renames the item while the phone, which synced before, renames it too: a conflict. */
async function conflictingRenames(desktopName: string, phoneName: string): Promise<void> {
  // The phone has to sync before the desktop renames the item. Its copy then holds the old name,
  // which becomes the outdated starting point of its own rename; a sync after the desktop's update
  // would remove the conflict.
  await hall.sync({ full: true });
  // The item is found by the ending "box" because its name differs between calls: "Hall box" in
  // the first, "Phone box" in the second, after the phone's change was accepted. "Phone box 2"
  // would not match. A second item with this ending would make the choice depend on map order.
  const before = [...hall.copy.items.values()].find((item) => item.name !== undefined && String(item.name).endsWith('box'))!;
  // The id and revision come from the desktop just before the update, which sends that revision
  // along as the one it expects to change.
  const current = (await itemNamed(String(before.name))) as Item;
  await page.evaluate(
    (request) => window.hearthShelf.library.update(request),
    { itemId: current.id, expectedRevision: current.revision, name: desktopName, description: null, itemType: current.itemType, canContainItems: true, tags: [] },
  );
  // The operation states both what the phone saw and what it wants. In the first call that is
  // "Hall box" to "Phone box", while the desktop already holds "Desk box", so the stated original
  // no longer matches.
  const operation = {
    id: randomUUID(),
    generation: hall.progress.generation,
    createdAt: new Date().toISOString(),
    changes: [{ entity: 'item', kind: 'EDIT_ITEM', before, after: { ...before, name: phoneName } }],
    movements: [],
  };
  // The answer is checked here so that a phone change accepted without a conflict fails at once,
  // and not later as a timeout while waiting for an entry on the screen.
  const answer = await hall.uploadOperations([operation]);
  expect((answer.body.results as Array<{ status: string }>)[0].status).toBe('conflict');
}

// The order matters: the pairing code is requested through the bridge of the signed-in page, and
// the phone can pair only once that code exists. The box is registered first so that the phone's
// later full sync has an item to rename.
beforeAll(async () => {
  app = await startRunningApp({ args: ['--lan-port', '0'] });
  page = await openSignedInScreens(app);
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.evaluate(() => window.hearthShelf.library.register({ name: 'Hall box', itemType: 'BOX', canContainItems: true, parentId: null }));
  hall = new PhoneSimulator({ withRecognition: true });
  const code = await page.evaluate(() => window.hearthShelf.lan.createPairing());
  expect((await hall.pair(code.qrPayload, 'Hall phone')).status).toBe(201);
});

// The optional call covers a failed start, when app was never assigned; without it the clean-up
// would add an error of its own to the real one.
afterAll(async () => {
  await app?.stop();
});

describe('Sync conflicts', () => {
  it('shows nothing to review at first', async () => {
    await button('Sync conflicts').click();
    await page.getByRole('heading', { name: 'Sync conflicts', exact: true }).waitFor();
    // The empty view shows this sentence in two places, so a count of 2 means empty. The same
    // count is used after the conflict is resolved.
    expect(await page.getByText('No changes need review.', { exact: true }).count()).toBe(2);
  });

  it('reviews a phone rename field by field and applies it', async () => {
    await conflictingRenames('Desk box', 'Phone box');
    // The upload came from outside the page, so the test waits for the page to report the phone's
    // change before it looks for the entry.
    await statusLine('Library updated from a phone.').waitFor();
    const entry = page.locator('.sync-conflict-entry').first();
    await entry.waitFor();
    expect(await entry.textContent()).toContain('Hall phone');
    const table = details().getByRole('region', { name: 'Item changes compared with original values', exact: true });
    const nameRow = table.getByRole('row').filter({ has: page.getByRole('rowheader', { name: 'Name', exact: true }) });
    // The three cells are the original, the phone's and the desktop's value, in that order. The
    // word "Name" is missing from the list because it is a row header, not a cell.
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
    // This conflict is brought up with the Refresh button, where the test before it waited for the
    // status line.
    await button('Refresh').click();
    await details().getByRole('button', { name: 'Keep desktop', exact: true }).click();
    await statusLine('Kept the desktop version.').waitFor();
    // Keeping the desktop version has to hold on both sides: the desktop's name is still there,
    // the phone's name reached no item, and the entry has left the list.
    expect(await itemNamed('Desk box')).not.toBeNull();
    expect(await itemNamed('Phone box 2')).toBeNull();
    expect(await page.locator('.sync-conflict-entry').count()).toBe(0);
    await snap('sync-02-kept');
  });
});

describe('reviews that cannot be applied as they stand', () => {
  // Reviews the back end makes for rarer cases (a blocked apply, an imported-QR reminder), handed
  // to the page in place of the list's answer, to check how the view lays them out.
  const reviews = [
    {
      id: 'phone/blocked', createdAt: '2026-12-30T12:00:00.000Z', deviceName: 'Hall phone', itemName: 'Deed',
      review: {
        title: 'Deed', requestedAt: '2026-12-30T12:00:00.000Z', action: 'other', actionLabel: 'Move', applyLabel: 'Apply phone changes',
        blockers: ['The destination “Vault” was deleted on the desktop.'], nextStep: 'Restore “Vault” from the Recycle Bin, then apply.',
        affectedItems: [{ id: 'i1', name: 'Deed', desktopLocation: 'House / Vault', desktopHome: 'House', desktopState: 'Active' }],
        explanation: 'This phone request needs your review before it can sync.',
        records: [{ itemId: 'i1', title: 'Deed', action: 'Move', rows: [{ field: 'Name', original: 'Deed', phone: 'Old deed', desktop: 'No change' }] }],
        acceptBlockedReason: 'The destination was deleted.', phoneEffect: '', desktopEffect: '',
      },
    },
    {
      id: 'phone/reminder', createdAt: '2026-12-30T12:01:00.000Z', deviceName: 'Hall phone', itemName: 'Lamp',
      review: {
        clearedImportQr: true, title: 'Lamp', requestedAt: '2026-12-30T12:01:00.000Z', action: 'other', actionLabel: 'QR code cleared', applyLabel: 'Apply phone changes',
        blockers: [], nextStep: null, affectedItems: [], explanation: 'An imported item lost its QR code.', records: [],
        acceptBlockedReason: 'Nothing to apply.', phoneEffect: '', desktopEffect: '',
      },
    },
  ];

  it('disables the apply button with its blocker note, and offers only "Dismiss reminder" for a reminder', async () => {
    const context = await app.browserContext();
    const reviewing = await context.newPage();
    // The script is registered before goto, so the replaced WebSocket is in place before the
    // application's own code can open a connection. The reviews are passed as an argument because
    // the script can't reach variables of the test.
    await reviewing.addInitScript((entries: unknown) => {
      // An answer is matched to its request by id alone, so the channel of each outgoing call is
      // remembered here, to recognise the conflict list's answer when it comes back.
      const channels = new Map<number, string>();
      const NativeWebSocket = window.WebSocket;
      window.WebSocket = class extends NativeWebSocket {
        override send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
          if (typeof data === 'string') {
            const message = JSON.parse(data) as { type: string; id: number; channel: string };
            if (message.type === 'invoke') channels.set(message.id, message.channel);
          }
          super.send(data);
        }
        override addEventListener(type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions): void {
          // Listeners for other events, and listeners given as objects, are registered unchanged.
          // Only functions listening for messages are wrapped, so the replacement depends on the
          // page receiving its messages that way.
          if (type !== 'message' || typeof listener !== 'function') return super.addEventListener(type, listener, options);
          super.addEventListener(type, (event) => {
            const data = (event as MessageEvent).data;
            const message = typeof data === 'string' ? (JSON.parse(data) as { type: string; id: number; ok?: boolean }) : null;
            // Only a successful answer to the conflict list is replaced; a failed one reaches the
            // page as it is. The copy keeps the message's id, so the page can still match it to
            // its call.
            const replaced = message?.type === 'result' && message.ok && channels.get(message.id) === 'library:list-sync-conflicts';
            listener.call(this, replaced ? new MessageEvent('message', { data: JSON.stringify({ ...message, value: entries }) }) : event);
          }, options);
        }
      };
    }, reviews);
    await reviewing.goto(app.address);
    // The shared page is put aside and restored in the finally block, even when a check fails,
    // because the write-mode test afterwards needs the signed-in page back.
    const previous = page;
    page = reviewing;
    try {
      await page.getByLabel('Username', { exact: true }).fill(ADMINISTRATOR.username);
      await page.getByLabel('Password', { exact: true }).fill(ADMINISTRATOR.password);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await button('Sync conflicts').click();
      const entries = page.locator('.sync-conflict-entry');
      await entries.first().waitFor();
      expect(await entries.first().locator('.sync-needs-attention').textContent()).toBe('Needs attention');

      // Nothing has been clicked in the list yet: the details already show the first entry, which
      // is the blocked one.
      const apply = details().getByRole('button', { name: 'Apply phone changes', exact: true });
      expect(await apply.isDisabled()).toBe(true);
      expect(await details().getByRole('heading', { name: 'Cannot apply yet', exact: true }).count()).toBe(1);
      expect(await details().getByText('The destination “Vault” was deleted on the desktop.').count()).toBe(1);
      expect(await details().getByText('Restore “Vault” from the Recycle Bin, then apply.').count()).toBe(1);
      // The table has a Name row, not a Location row, so the desktop's place of the item is named.
      expect(await details().getByText('Desktop location: House / Vault').count()).toBe(1);
      expect(await details().getByText('Home: House').count()).toBe(1);
      await snap('sync-04-blocked');

      await entries.nth(1).click();
      // Reading button texts doesn't wait for anything, so the test first waits for a button that
      // only the reminder has. Otherwise it could still read the blocked review's buttons.
      await details().getByRole('button', { name: 'Dismiss reminder', exact: true }).waitFor();
      // Comparing the complete list also rules out an apply or keep button that is present but
      // disabled.
      expect(await details().getByRole('button').allTextContents()).toEqual(['Dismiss reminder']);
      expect(await details().getByText('Cannot apply yet').count()).toBe(0);
      expect(await details().getByText('No remaining field differences.', { exact: true }).count()).toBe(1);
      expect(await details().getByText('Dismiss reminder removes this notice. The imported item keeps no QR code until you assign a new one.').count()).toBe(1);
      await snap('sync-05-reminder');
    } finally {
      page = previous;
      await reviewing.close();
    }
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
    // The button is disabled while the chosen mode is still the current one; selecting the other
    // mode enables it.
    expect(await change.isDisabled()).toBe(true);
    await section.getByLabel('Phone write mode', { exact: true }).selectOption({ label: 'Auto Sync mode' });
    await change.click();

    await section.getByText('Changing to').waitFor();
    const phones = await section.locator('.write-mode-phones li').allTextContents();
    // Sorting makes the check independent of the order on the screen. "Hall phone" was paired in
    // beforeAll; the other phone comes with the support helpers' setup. Neither has synced since
    // the switch began, and the completing button below stays disabled.
    expect(phones.sort()).toEqual(['Hall phone: Update the phone app and sync', 'Kitchen phone: Update the phone app and sync']);
    expect(await section.getByRole('button', { name: 'Complete mode change', exact: true }).isDisabled()).toBe(true);
    await snap('sync-03-write-mode-switch');

    await section.getByRole('button', { name: 'Cancel mode change', exact: true }).click();
    await section.getByRole('button', { name: 'Change mode', exact: true }).waitFor();
    expect(await section.locator('p', { hasText: 'Current mode:' }).textContent()).toBe('Current mode: Offline mode');
    // The policy is also read through the bridge, since the text on the screen alone would not
    // show whether a pending transition was left behind.
    expect(await page.evaluate(() => window.hearthShelf.library.getWritePolicy())).toMatchObject({ mode: 'offline_allowed', transition: null });
  });
});
