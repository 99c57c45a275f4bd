// The item actions in Chromium against the built application, its dialogs answered unattended:
// adding items with a location picked in the tree and a QR code read by the fake camera, check
// out and in, editing, moving by picker and by item number, deleting with and without contents,
// restoring a branch to a chosen container, purging, and pictures; each with a refusal.
//
// Set STASHWRIGHT_SCREENSHOTS to a folder to keep a picture of each screen.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Item } from '../../src/catalogue/records.js';
import { writeStillVideo } from '../support/fakeCameraVideo.js';
import { launchChromium, startRunningApp, type RunningApp } from '../support/runningApp.js';
import { openSignedInScreens } from '../support/signedInScreens.js';

/**
 * The QR label drawn into the fake camera's video, so each scan in these tests reads this same
 * code. The first test assigns it to Tax Folder, which is why later scans run into an item that
 * already owns it.
 */
const SCANNED_CODE = 'ATTIC-0042';
/**
 * The key under which the pictures test hands file paths to the unattended open dialog.
 */
const PHOTO_DIALOG = 'Add item photograph';

/**
 * One application, browser and page serve every test. The tests must run in order, because each
 * builds on the items and the screen left by earlier ones: Tax Folder is added first, renamed to
 * Tax Folder 2024, deleted with its box, restored and finally purged.
 */
let app: RunningApp;
let browser: Browser;
let page: Page;
let scratch: string;
/**
 * Filled by the listener set in beforeAll and checked once, at the very end of the last test, so
 * an uncaught page error in any earlier test makes that one fail.
 */
const pageErrors: string[] = [];

/**
 * Does nothing when the variable is unset or empty, so the calls can stay in the tests at no cost.
 * A second run into the same folder overwrites the pictures, as the names are fixed.
 */
async function snap(name: string): Promise<void> {
  const folder = process.env.STASHWRIGHT_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

/**
 * These are functions because page is assigned only in beforeAll. The exact match matters: by
 * default Playwright matches button names by substring and ignores case, which would mix up
 * similarly named buttons.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const details = () => page.locator('.details-pane');
const list = () => page.locator('.list-pane');
const question = () => page.getByRole('alertdialog');
/** The row button of a tree or picker row, by the item's name. */
const row = (pane: ReturnType<typeof list>, name: string) => pane.locator('.tree-row-button', { has: page.locator('.row-name', { hasText: new RegExp(`^${name}$`) }) });

/**
 * Waits on a substring first, since hasText ignores case and surrounding text, then compares the
 * whole line, so extra words in the message fail the test.
 */
async function waitForStatus(text: string): Promise<void> {
  await page.locator('.status-line', { hasText: text }).waitFor();
  expect(await page.locator('.status-line').textContent()).toBe(text);
}

/** Opens the "Delete" fold unless it is open already (folds remember their state). */
async function openDeleteFold(): Promise<void> {
  // isVisible answers at once without waiting, so a closed fold gives false and is clicked open.
  // Clicking without this check would close a fold that an earlier call had left open.
  if (!(await details().getByRole('button', { name: 'Delete item', exact: true }).isVisible())) {
    // The pattern fits any button with "Delete" in its name; first() takes the earliest one in the
    // page, the fold's own heading.
    await details().getByRole('button', { name: /Delete/ }).first().click();
  }
}

/**
 * Finds the question by its full wording before clicking, so a different question times out
 * instead of being answered. Waiting for the dialog to be detached keeps the next step from acting
 * while it is still up.
 */
async function answer(choice: 'OK' | 'Cancel', text: string): Promise<void> {
  await question().getByText(text, { exact: true }).waitFor();
  await question().getByRole('button', { name: choice, exact: true }).click();
  await question().waitFor({ state: 'detached' });
}

/**
 * Creates an item through the page's own library interface instead of the form, for tests that
 * only need it to exist. A null parentId puts it at the top; canContainItems must be passed as
 * false for things such as a document.
 */
function register(name: string, itemType: string, parentId: string | null, canContainItems = true): Promise<Item> {
  return page.evaluate((request) => window.hearthShelf.library.register(request), { name, itemType: itemType as Item['itemType'], canContainItems, parentId });
}

/**
 * Reads the list afresh on each call, so the id, parent and revision are those of that moment. It
 * returns the first match, so item names must stay unique across the tests, and undefined when
 * there is none.
 */
function itemNamed(name: string): Promise<Item | undefined> {
  return page.evaluate(async (wanted) => (await window.hearthShelf.library.listItems()).find((item) => item.name === wanted), name);
}

/** Opens an item from the catalogue tree: its ancestors are found by showing it by its number. */
async function openInTree(name: string): Promise<void> {
  // The item must exist in the catalogue: its number is read from this result without a check for
  // undefined.
  const item = await itemNamed(name);
  await button('Search items').click();
  await list().getByRole('radio', { name: 'ID', exact: true }).click();
  await list().getByLabel('Search text').fill(String(item!.localId));
  await list().getByLabel('Search text').press('Enter');
  // The heading shows that the search has finished. Switching back to "All" before that could
  // leave another item, or none, in the details.
  await details().getByRole('heading', { name, exact: true }).waitFor();
  await list().getByRole('radio', { name: 'All', exact: true }).click();
}

beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'stashwright-e2e-actions-'));
  // The video has to be complete before the browser starts, because its path is handed over as a
  // launch argument.
  const video = path.join(scratch, 'label.y4m');
  await writeStillVideo(video, await QRCode.toBuffer(SCANNED_CODE, { errorCorrectionLevel: 'M', margin: 1, width: 300 }));
  // Two plain pictures whose colours are easy to tell apart by channel: the first is red 192,
  // green 57, blue 43, the second red 46, green 94, blue 140. The pictures test relies on that
  // difference.
  for (const [name, colour] of [['red.png', '#c0392b'], ['blue.png', '#2e5e8c']] as const) {
    writeFileSync(path.join(scratch, name), await sharp({ create: { width: 120, height: 90, channels: 3, background: colour } }).png().toBuffer());
  }
  app = await startRunningApp({ args: ['--lan-port', '0'] });
  // The flags replace the real camera with a fake one, accept the permission prompt without a
  // click, and play the label video as the camera's picture.
  browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
  page = await openSignedInScreens(app, await browser.newContext({ viewport: { width: 1280, height: 860 } }));
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

// The optional calls cover a beforeAll that failed halfway, when the browser or application was
// never assigned. A failing browser close is swallowed so that the application is still stopped.
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await app?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

describe('adding items', () => {
  it('adds a box at Top Level and a folder inside it picked in the location tree, with a code read by the camera', async () => {
    await button('Add item').click();
    await page.getByRole('heading', { name: 'New Item', exact: true }).waitFor();
    // The name field must have the focus as soon as the form opens, so a user can type straight
    // away.
    expect(await page.getByLabel('Name', { exact: true }).evaluate((field) => field === document.activeElement)).toBe(true);
    await page.getByLabel('Name', { exact: true }).fill('Attic Box');
    await page.getByLabel('Type', { exact: true }).selectOption('BOX');
    // Choosing the box type ticks the container box by itself; the test never touches it.
    expect(await page.getByLabel('This is a container').isChecked()).toBe(true);
    await button('Save item').click();
    await waitForStatus('Added Attic Box.');
    await details().getByRole('heading', { name: 'Attic Box', exact: true }).waitFor();

    await button('Add item').click();
    await page.getByLabel('Name', { exact: true }).fill('Tax Folder');
    await page.getByLabel('Type', { exact: true }).selectOption('LIBRARY');
    expect(await page.getByLabel('This is a container').isDisabled()).toBe(true);
    // For a new item the location tree sits in the details pane, not in the list pane where the
    // move and restore pickers appear.
    await row(details(), 'Attic Box').click();
    // Choosing a container as the location makes a Library a document again.
    expect(await page.getByLabel('Type', { exact: true }).inputValue()).toBe('DOCUMENT');
    expect(await page.getByLabel('Location', { exact: true }).inputValue()).toBe('Attic Box');
    expect(await details().locator('.destination-line').textContent()).toBe('Selected location: Attic Box');
    // The type is chosen after the location, because picking a container has just reset it.
    await page.getByLabel('Type', { exact: true }).selectOption('FOLDER');
    await button('Scan QR Code').click();
    // Scanning takes an unknown number of video frames, so the test polls the field until the code
    // arrives. The code is passed as an argument because the function runs in the page and cannot
    // see this file's constants.
    await page.waitForFunction((code) => (document.querySelector('input[placeholder="No QR code scanned"]') as HTMLInputElement | null)?.value === code, SCANNED_CODE);
    await snap('actions-01-new-item');
    await button('Save item').click();
    await waitForStatus('Added Tax Folder.');
    await details().getByText(SCANNED_CODE, { exact: true }).waitFor();
    expect((await itemNamed('Tax Folder'))?.parentId).toBe((await itemNamed('Attic Box'))?.id);
  });

  it('keeps a new item whose scanned code belongs to another, and says why', async () => {
    await button('Add item').click();
    await page.getByLabel('Name', { exact: true }).fill('Second Folder');
    await button('Scan QR Code').click();
    await page.waitForFunction(() => (document.querySelector('input[placeholder="No QR code scanned"]') as HTMLInputElement | null)?.value !== '');
    await button('Save item').click();
    // Only the start of the message is matched, as the reason follows the colon; waitForStatus
    // would demand the whole line.
    await page.locator('.status-line', { hasText: 'Added Second Folder, but could not assign the QR code: ' }).waitFor();
    // The item is saved even though its code was refused. It is used again as a row that cannot be
    // chosen in the move picker, and is deleted in the last test.
    expect(await itemNamed('Second Folder')).toBeDefined();
  });
});

describe('changing an item from its details', () => {
  it('checks out with a note and checks in again, each written into the history', async () => {
    await openInTree('Tax Folder');
    await details().getByRole('button', { name: 'Check Out', exact: true }).click();
    await details().getByRole('heading', { name: 'Check out item', exact: true }).waitFor();
    // The spaces around the note are deliberate: the history check below expects it without them.
    await details().getByPlaceholder('Why is it being checked out?').fill('  For the accountant  ');
    await snap('actions-02-check-out');
    // While the form is open two buttons carry this name, the one that opened it and the one that
    // submits it. last() takes the submitting one; the check in, move and restore steps do the
    // same.
    await details().getByRole('button', { name: 'Check Out', exact: true }).last().click();
    await waitForStatus('Checked out Tax Folder.');
    expect(await details().getByRole('heading', { name: 'Check out item' }).count()).toBe(0);
    expect(await details().locator('.badge').first().textContent()).toBe('Checked Out');

    await details().getByRole('button', { name: 'Check In', exact: true }).click();
    await details().getByPlaceholder('Notes about checking it in').fill('Back from the accountant');
    await details().getByRole('button', { name: 'Check In', exact: true }).last().click();
    await waitForStatus('Checked in Tax Folder.');
    const history = await page.evaluate(async (id) => window.hearthShelf.library.history(id), (await itemNamed('Tax Folder'))!.id);
    // The history lists the newest entry first, so the check in comes before the check out. Only
    // the first two are compared, which leaves room for older entries.
    expect(history.slice(0, 2).map((entry) => [entry.movementType, entry.notes])).toEqual([
      ['RETURN', 'Back from the accountant'],
      ['CHECK_OUT', 'For the accountant'],
    ]);
  });

  it('saves an edit with keywords; a revision changed by another window is refused and the form stays', async () => {
    await details().getByRole('button', { name: 'Edit Item', exact: true }).click();
    // A locator is looked up anew at each use, so this one also serves when the form is closed and
    // opened again further down.
    const form = details().locator('form', { has: page.getByRole('heading', { name: 'Edit item' }) });
    await form.getByLabel('Description', { exact: true }).fill('Receipts 2024');
    // The blank entry between the commas is dropped, the spaces are trimmed and the rest is shown
    // in sorted order: "2024, receipts, tax".
    await form.getByLabel('Keywords', { exact: true }).fill('tax, receipts, ,2024');
    await snap('actions-03-edit');
    await form.getByRole('button', { name: 'Save changes' }).click();
    await waitForStatus('Saved Tax Folder.');
    await details().getByText('2024, receipts, tax', { exact: true }).waitFor();

    // Another window renames the folder; this window still holds the older revision.
    const other = await app.openPage();
    // Read before the other window's update, so it carries the revision that update must name to
    // be accepted. The update then moves the item past what this window holds.
    const stale = (await itemNamed('Tax Folder'))!;
    await other.evaluate((item) => window.hearthShelf.library.update({ itemId: item.id, expectedRevision: item.revision, name: 'Tax Folder 2024', description: item.description, itemType: item.itemType, canContainItems: item.canContainItems, tags: ['tax'] }), stale);
    await other.close();
    await details().getByRole('button', { name: 'Edit Item', exact: true }).click();
    await form.getByLabel('Name', { exact: true }).fill('Taxes');
    await form.getByRole('button', { name: 'Save changes' }).click();
    // The back end's own concurrency message, whichever layer noticed the older revision.
    await page.locator('.status-line', { hasText: /changed/ }).waitFor();
    await snap('actions-04-stale-edit');
    // The refused text is still in the field, so nothing typed is lost.
    expect(await form.getByLabel('Name', { exact: true }).inputValue()).toBe('Taxes');
    // Cancelling discards "Taxes", so the item keeps the name Tax Folder 2024, by which later
    // tests find it.
    await form.getByRole('button', { name: 'Cancel' }).click();
  });

  it('scans a QR code in the edit form and sends it at once; a code on another item is refused', async () => {
    await register('Hat Box', 'BOX', null);
    await openInTree('Hat Box');
    await details().getByRole('button', { name: 'Edit Item', exact: true }).click();
    await details().getByRole('button', { name: 'Update QR Code', exact: true }).click();
    // The camera shows the label of the Tax Folder.
    await waitForStatus('Label is already assigned to another item.');
    // The refused code must not stay in the field, and the camera picture must be gone as well.
    expect(await details().getByPlaceholder('No QR code assigned').inputValue()).toBe('');
    expect(await page.locator('video').count()).toBe(0);
    await details().getByRole('button', { name: 'Cancel', exact: true }).click();
  });
});

describe('moving', () => {
  it('keeps "Move Item" disabled until another place is chosen, then moves by the picker', async () => {
    const attic = (await itemNamed('Attic Box'))!;
    await register('Cellar Shelf', 'CABINET', null);
    await register('Receipt', 'DOCUMENT', attic.id, false);
    await openInTree('Receipt');
    await details().getByRole('button', { name: 'Move Item', exact: true }).click();
    await list().getByRole('heading', { name: 'Choose move location', exact: true }).waitFor();
    // The picker starts at the item's present place, which is why the move button is disabled
    // until another row is chosen.
    expect(await list().locator('.destination-line').textContent()).toBe('Destination: Attic Box');
    const moveButton = details().getByRole('button', { name: 'Move Item', exact: true }).last();
    expect(await moveButton.isDisabled()).toBe(true);
    // Things that hold nothing cannot be chosen.
    expect(await row(list(), 'Second Folder').isDisabled()).toBe(true);
    await row(list(), 'Cellar Shelf').click();
    expect(await list().locator('.destination-line').textContent()).toBe('Destination: Cellar Shelf');
    await details().getByPlaceholder('Optional note for this move').fill('Filed downstairs');
    await snap('actions-05-move-picker');
    await moveButton.click();
    await waitForStatus('Moved Receipt.');
    // The search heading is back in place of the picker, so a successful move closes it.
    expect(await page.getByRole('heading', { name: 'Search Items By' }).count()).toBe(1);
    expect((await itemNamed('Receipt'))?.parentId).toBe((await itemNamed('Cellar Shelf'))?.id);
  });

  it('moves by item number, and refuses a box into its own folder with the picker and form still open', async () => {
    await openInTree('Attic Box');
    await details().getByRole('button', { name: 'Move Item', exact: true }).click();
    await list().getByRole('radio', { name: 'ID', exact: true }).click();
    // Tax Folder 2024 lies inside Attic Box, so choosing it would make the box its own descendant.
    // The picker accepts the number; the refusal comes only on submitting.
    await list().getByLabel('Search text').fill(String((await itemNamed('Tax Folder 2024'))!.localId));
    await list().getByLabel('Search text').press('Enter');
    expect(await list().locator('.destination-line').textContent()).toBe('Destination: Tax Folder 2024');
    await details().getByRole('button', { name: 'Move Item', exact: true }).last().click();
    await waitForStatus('An item cannot be moved into itself or one of its descendants.');
    expect(await list().getByRole('heading', { name: 'Choose move location' }).count()).toBe(1);
    expect(await details().getByRole('heading', { name: 'Move item', exact: true }).count()).toBe(1);
    // A refused move leaves the picker searching by number, so it is set back to the whole tree
    // before being cancelled.
    await list().getByRole('radio', { name: 'All', exact: true }).click();
    await list().getByRole('button', { name: 'Cancel', exact: true }).click();
    await list().getByRole('heading', { name: 'Search Items By' }).waitFor();
  });
});

describe('pictures', () => {
  it('adds two pictures through the open dialog and makes the second the main one', async () => {
    await openInTree('Hat Box');
    for (const file of ['red.png', 'blue.png']) {
      // The answer must be set before the click, since the dialog is answered unattended as soon
      // as it opens. Each round replaces the previous path.
      app.setDialogAnswers({ [PHOTO_DIALOG]: { paths: [path.join(scratch, file)] } });
      await details().getByRole('button', { name: 'Add Picture', exact: true }).click();
      // Waits for the grid to grow to one picture and then to two, so the second is not added
      // before the first has arrived.
      await page.waitForFunction((count) => document.querySelectorAll('.details-pane .picture-grid .picture-button').length === count, file === 'red.png' ? 1 : 2);
    }
    await details().getByRole('button', { name: 'Choose main picture', exact: true }).click();
    const chooser = page.getByRole('dialog', { name: 'Choose main picture' });
    await chooser.getByText('Current main picture').waitFor();
    await chooser.getByRole('img', { name: 'Picture of Hat Box' }).nth(1).waitFor();
    await snap('actions-06-picture-chooser');
    // A click fails if several buttons match, so this also shows that just one picture, the one
    // that is not yet main, offers the choice.
    await chooser.getByRole('button', { name: /Choose this picture/ }).click();
    await waitForStatus('Main picture updated.');
    // The main picture is expected at the head of the list, so only the first entry is taken.
    const [main] = await page.evaluate(async (id) => window.hearthShelf.library.photos(id), (await itemNamed('Hat Box'))!.id);
    expect(main.relativeFilePath).toMatch(/\.png$/);
    // Stored file names do not tell which picture is which, so the stored image is decoded in the
    // page and squeezed into a single pixel whose colour identifies it.
    const mainPixel = await page.evaluate(async (file) => {
      const image = new Image();
      image.src = await window.hearthShelf.library.photoData(file);
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 1;
      canvas.getContext('2d')!.drawImage(image, 0, 0, 1, 1);
      return [...canvas.getContext('2d')!.getImageData(0, 0, 1, 1).data.slice(0, 3)];
    }, main.relativeFilePath);
    // Index 2 is blue and index 0 is red. The second picture gives about 140 against 46 and
    // passes; the first would give about 43 against 192 and fail.
    expect(mainPixel[2]).toBeGreaterThan(mainPixel[0]);
  });
});

describe('deleting and the Recycle Bin', () => {
  it('refuses to delete a container with contents unless "Delete contents" is on', async () => {
    await openInTree('Attic Box');
    await openDeleteFold();
    await details().getByRole('button', { name: 'Delete item', exact: true }).click();
    await answer('OK', 'Really delete Attic Box?');
    await waitForStatus('Container not empty - check Delete Contents and try again');
    // After the refusal the box is still selected, so the same form can be sent again with the
    // contents included.
    await details().getByRole('heading', { name: 'Attic Box', exact: true }).waitFor();

    await details().getByLabel('Delete contents').check();
    await snap('actions-07-delete-fold');
    await details().getByRole('button', { name: 'Delete item', exact: true }).click();
    await answer('OK', 'Really delete Attic Box?');
    await waitForStatus('Attic Box moved to the Recycle Bin.');
    // The deleted item is no longer selected, and the pane falls back to its empty state.
    await details().getByRole('heading', { name: 'Select an item' }).waitFor();
  });

  it('restores the deleted branch into a chosen container', async () => {
    await button('Recycle Bin').click();
    await row(list(), 'Attic Box').click();
    await details().getByRole('button', { name: 'Restore Item', exact: true }).click();
    await list().getByRole('heading', { name: 'Choose Restore Location', exact: true }).waitFor();
    // Attic Box was deleted from the top, and that is the place the picker proposes first.
    expect(await list().locator('.destination-line').textContent()).toBe('Destination: Top Level');
    await row(list(), 'Cellar Shelf').click();
    await snap('actions-08-restore-picker');
    await details().getByRole('button', { name: 'Restore Item', exact: true }).last().click();
    // The two are Attic Box and Tax Folder 2024; Receipt was moved to Cellar Shelf before the
    // deletion and was never part of this branch.
    await waitForStatus('Restored 2 items.');
    await details().getByRole('heading', { name: 'Attic Box', exact: true }).waitFor();
    expect((await itemNamed('Attic Box'))?.parentId).toBe((await itemNamed('Cellar Shelf'))?.id);
    // Only the top of the branch gets a new parent; the folder is still inside its box.
    expect((await itemNamed('Tax Folder 2024'))?.parentId).toBe((await itemNamed('Attic Box'))?.id);
  });

  it('deletes one branch permanently and empties the Recycle Bin, each after its question', async () => {
    // Cellar Shelf takes Receipt, Attic Box and Tax Folder 2024 with it, so these three deletions
    // put six items into the bin.
    for (const name of ['Hat Box', 'Second Folder', 'Cellar Shelf']) {
      await openInTree(name);
      await openDeleteFold();
      // check() leaves a box that is already ticked alone, so it works whether or not the setting
      // was kept from an earlier deletion.
      await details().getByLabel('Delete contents').check();
      await details().getByRole('button', { name: 'Delete item', exact: true }).click();
      await answer('OK', `Really delete ${name}?`);
      await waitForStatus(`${name} moved to the Recycle Bin.`);
    }
    await button('Recycle Bin').click();
    await row(list(), 'Hat Box').click();
    await details().getByRole('button', { name: 'Delete Permanently', exact: true }).click();
    // Cancelling must leave the item in place: the next step presses the same button for it again.
    await answer('Cancel', 'Permanently delete Hat Box and any deleted contents? This cannot be undone.');
    await details().getByRole('button', { name: 'Delete Permanently', exact: true }).click();
    await answer('OK', 'Permanently delete Hat Box and any deleted contents? This cannot be undone.');
    await waitForStatus('Permanently deleted 1 item.');

    await snap('actions-09-trash');
    await list().getByRole('button', { name: 'Empty Recycle Bin', exact: true }).click();
    await answer('OK', 'Permanently delete every item in the Recycle Bin? This cannot be undone.');
    // Six items were in the bin and Hat Box is gone, which leaves five: Second Folder, Cellar
    // Shelf, Receipt, Attic Box and Tax Folder 2024. Adding an item to an earlier test changes
    // this number if it ends up in the bin.
    await waitForStatus('Permanently deleted 5 items.');
    await list().getByText('The Recycle Bin is empty.').waitFor();
    expect(await list().getByRole('button', { name: 'Empty Recycle Bin', exact: true }).isDisabled()).toBe(true);
    // Covers the whole run, so it has to remain the last check of the last test.
    expect(pageErrors).toEqual([]);
  });
});
