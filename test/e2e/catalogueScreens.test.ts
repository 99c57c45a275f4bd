// The catalogue screens in Chromium against the built application: the tree in natural order,
// search as one types with paging, find by item number (also in the Recycle Bin), showing an
// item in the tree, scanning a label with Chromium's fake camera, the details panel with its
// folds kept across a reload and the history texts, and a change from another window.
//
// Set STASHWRIGHT_SCREENSHOTS to a folder to keep a picture of each view at 900 px and full size.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Item } from '../../src/catalogue/records.js';
import { writeStillVideo } from '../support/fakeCameraVideo.js';
import { fakeCameraArgs, launchChromium, startRunningApp, type RunningApp } from '../support/runningApp.js';
import { openSignedInPage, registerAdministrator, signIn } from '../support/signedInApp.js';

let app: RunningApp;
let page: Page;
/**
 * Filled by the main page and by the camera pages over the whole run, and looked at once by the
 * last test. Clearing it in between would hide errors.
 */
const pageErrors: string[] = [];
/** The `library:search` requests the page sent, in order. */
const searchesSent: Array<{ query: string; cursor?: unknown }> = [];
/**
 * The seeded records by item name, as they stood at the end of seeding. Tests take item numbers
 * and ids from here, since those are given out by the application.
 */
let seeded: Record<string, Item>;

async function snap(name: string, target: Page = page): Promise<void> {
  const folder = process.env.STASHWRIGHT_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  // The size is kept and put back at the end, because tests carry on with the same page after a
  // picture: the paging test scrolls right after its own. Playwright gives null for a page without
  // a fixed viewport, in which case there is nothing to restore.
  const size = target.viewportSize();
  await target.setViewportSize({ width: 900, height: 760 });
  await target.waitForTimeout(150);
  await target.screenshot({ path: path.join(folder, `catalogue-${name}-900.png`) });
  await target.setViewportSize({ width: 1600, height: 1000 });
  await target.waitForTimeout(150);
  await target.screenshot({ path: path.join(folder, `catalogue-${name}-full.png`) });
  if (size) await target.setViewportSize(size);
}

const button = (name: string, target: Page = page) => target.getByRole('button', { name, exact: true });
const statusLine = () => page.locator('.status-line');
/**
 * Rows carry their depth in an inline style and not in nested elements, so the top level is picked
 * out by matching the style text. The selector depends on the exact spelling, including the space
 * after the colon.
 */
const topLevelNames = () => page.locator('.item-tree .tree-row[style*="--tree-depth: 0"] .row-name').allTextContents();

/** Items made through the bridge before the screens are used. */
async function seedCatalogue(target: Page): Promise<Record<string, Item>> {
  // Runs wholly inside the page, so it cannot use anything from this file; the records come back
  // as copies.
  return target.evaluate(async () => {
    const library = window.hearthShelf.library;
    // Keyed by name, so a second item of the same name would replace the first. Seeded names have
    // to be unique.
    const made: Record<string, Item> = {};
    const add = async (name: string, parent: Item | null, itemType = 'BOX', canContainItems = true) =>
      (made[name] = await library.register({ name, itemType: itemType as Item['itemType'], canContainItems, parentId: parent?.id ?? null }));
    // Registered out of order and in mixed case, so that the expected tree order cannot come from
    // the order of registration.
    for (const name of ['File 10', 'Box 10', 'file a', 'box 2', 'File B', 'File 9']) await add(name, null);
    const house = await add('House', null, 'BUILDING');
    const attic = await add('Attic', house, 'ROOM');
    const trunk = await add('Trunk', attic);
    // The deepest item of the chain House, Attic, Trunk. Finding it by number must open three
    // ancestors.
    await add('Letters 1990', trunk, 'FOLDER', false);
    const pantry = await add('Pantry', null, 'ROOM');
    // Forty-five jars are more than the 30 results of one page and leave 15 for a second.
    for (let jar = 1; jar <= 45; jar += 1) await add(`Jar ${jar}`, pantry, 'OTHER', false);
    const lamp = await add('Old lamp', house, 'OTHER', false);
    await library.delete({ itemId: lamp.id, expectedRevision: lamp.revision, deleteContents: false });
    // One item through every kind of movement the desktop makes.
    let passport = await add('Passport', house, 'DOCUMENT', false);
    // The variable is replaced after each step, because the next call must pass the revision that
    // this one returned. The note turns up again in the history test.
    passport = await library.move({ itemId: passport.id, destinationParentId: attic.id, expectedRevision: passport.revision, actorUserId: null, notes: 'Up the ladder' });
    passport = await library.checkOut({ itemId: passport.id, expectedRevision: passport.revision, actorUserId: null, notes: null });
    // Returned to the trunk and not to the attic it was taken from, so source and destination
    // differ in the history.
    passport = await library.returnItem({ itemId: passport.id, destinationParentId: trunk.id, expectedRevision: passport.revision, actorUserId: null, notes: null });
    // delete gives back a list of the deleted records. The restore needs the revision from that
    // record, not the one held before deletion.
    const [deleted] = await library.delete({ itemId: passport.id, expectedRevision: passport.revision, deleteContents: false });
    await library.restoreTrash({ itemId: deleted.id, expectedRevision: deleted.revision, destinationParentId: house.id });
    await library.assignLabel({ itemId: trunk.id, code: 'HALL-42' });
    // Records kept from registration are outdated by the later moves, so they are replaced by what
    // the library holds now. The lamp is missing from the item list and is picked up from the
    // Recycle Bin.
    for (const item of await library.listItems()) made[item.name] = item;
    for (const item of await library.listTrash()) made[item.name] = item;
    return made;
  });
}

beforeAll(async () => {
  app = await startRunningApp({ args: ['--lan-port', '0'] });
  page = await app.openPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (entry) => {
    if (entry.type() === 'error') pageErrors.push(entry.text());
  });
  // The event fires when a socket opens, so the listener is in place before the reload below makes
  // the page connect anew. Sent frames are parsed as JSON, and those that are not search calls are
  // passed over.
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      const message = JSON.parse(String(payload)) as { type: string; channel?: string; arg?: { query: string; cursor?: unknown } };
      if (message.type === 'invoke' && message.channel === 'library:search' && message.arg) searchesSent.push(message.arg);
    }),
  );
  await page.getByRole('heading', { name: 'Create your administrator account' }).waitFor();
  await registerAdministrator(page);
  seeded = await seedCatalogue(page);
  // The items were made behind the screens' back through the bridge. Reloading starts the screens
  // afresh on the seeded library, and it also brings back the sign-in view, so signing in follows.
  await page.reload();
  await page.setViewportSize({ width: 900, height: 760 });
  await page.getByRole('heading', { name: 'Sign in', exact: true }).waitFor();
  await signIn(page);
});

afterAll(async () => {
  await app?.stop();
});

describe('the catalogue tree', () => {
  it('lists siblings in natural order without regard to case', async () => {
    await page.locator('.item-tree').waitFor();
    // Numbers compare by value, so 'box 2' comes before 'Box 10' and 'File 9' before 'File 10'.
    // Case is ignored, so 'file a' comes before 'File B'.
    expect(await topLevelNames()).toEqual(['box 2', 'Box 10', 'File 9', 'File 10', 'file a', 'File B', 'House', 'Pantry']);
    // A container without contents keeps its button, but disabled and with a different label.
    expect(await page.getByRole('button', { name: 'box 2 has no contents' }).isDisabled()).toBe(true);
    const house = page.getByRole('button', { name: 'Expand House' });
    expect(await house.getAttribute('aria-expanded')).toBe('false');
    await house.click();
    // The same control changes its name from Expand to Collapse when opened, so it has to be
    // looked up again under the new name.
    expect(await button('Collapse House').getAttribute('aria-expanded')).toBe('true');
    // House is the one open item, so depth 1 shows just its contents. The deleted lamp is absent,
    // and the passport is here because it was restored to House.
    expect(await page.locator('.tree-row[style*="--tree-depth: 1"] .row-name').allTextContents()).toEqual(['Attic', 'Passport']);
    await snap('tree');
  });
});

describe('searching', () => {
  it('shows "Searching…" at once and sends one request when typing stops', async () => {
    // Emptied in place, because the socket listener keeps adding to this same array.
    searchesSent.length = 0;
    // Typed key by key with short gaps, since filling the field in one go could not show that
    // three keystrokes lead to one request.
    await page.getByLabel('Search text').pressSequentially('Jar', { delay: 60 });
    await page.getByText('Searching…').waitFor();
    await page.locator('.result-list').waitFor();
    // Leaves time for a late second request to be sent; without the wait, the check for exactly
    // one could pass too early.
    await page.waitForTimeout(400);
    expect(searchesSent).toEqual([expect.objectContaining({ query: 'Jar', textField: 'all', matchMode: 'all', wholeWords: false })]);
  });

  it('pages past 30 results as the end of the list comes into reach', async () => {
    // Rows out of view are not in the page, so counting elements would give too few. The list
    // keeps the height of all loaded results at 68 pixels a row: 2040 pixels make 30, and 3060
    // make 45.
    const shownResults = () => page.locator('.result-list').evaluate((list) => Math.round(list.getBoundingClientRect().height / 68));
    expect(await shownResults()).toBe(30);
    expect(await page.locator('.load-more').textContent()).toBe('Scroll for more results');
    await snap('results');
    await page.locator('.list-pane').evaluate((pane) => pane.scrollTo({ top: pane.scrollHeight }));
    // The line at the end disappears once nothing is left to load, which is the sign that the
    // second page has arrived.
    await page.waitForFunction(() => document.querySelector('.load-more') === null);
    expect(await shownResults()).toBe(45);
    // The first request has no cursor. The remaining 15 results fit in one more page, so exactly
    // one request with a cursor is expected.
    expect(searchesSent.filter((sent) => sent.cursor)).toHaveLength(1);
    // Only the rows in view are in the page: the last ones once the pane is scrolled to its end.
    await page.locator('.list-pane').evaluate((pane) => pane.scrollTo({ top: pane.scrollHeight }));
    // The pattern is anchored, because plain 'Jar 1' would also match Jar 10 to Jar 19.
    await page.locator('.result-list .row-name', { hasText: /^Jar 1$/ }).waitFor();
    expect(await page.locator('.result-list .row-name').count()).toBeLessThan(45);
  });

  it('"Reset" brings back the tree', async () => {
    await button('Reset').click();
    await page.locator('.item-tree').waitFor();
    expect(await page.getByLabel('Search text').inputValue()).toBe('');
  });
});

describe('find by item number', () => {
  it('opens the item in the tree with its ancestors expanded; 0, -3 and 1.5 ask for a positive whole ID', async () => {
    await page.getByRole('radio', { name: 'ID' }).click();
    const box = page.getByLabel('Search text');
    expect(await box.getAttribute('placeholder')).toBe('Item ID');
    // A zero, a negative number and a fraction: three different ways of not being a positive whole
    // number, answered by the same message.
    for (const wrong of ['0', '-3', '1.5']) {
      await box.fill(wrong);
      await box.press('Enter');
      await statusLine().getByText('Enter a positive whole item ID.').waitFor();
    }
    await box.fill(String(seeded['Letters 1990'].localId));
    await box.press('Enter');
    await page.getByRole('heading', { name: 'Letters 1990', exact: true }).waitFor();
    // Nothing was clicked to open Attic or Trunk, so finding the item must have expanded them;
    // otherwise its row could not be shown.
    for (const ancestor of ['House', 'Attic', 'Trunk']) expect(await button(`Collapse ${ancestor}`).getAttribute('aria-expanded')).toBe('true');
    expect(await page.locator('.tree-row.marked .row-name').textContent()).toBe('Letters 1990');
    // The location names the ancestors from the top down and leaves out the item itself.
    expect(await page.locator('.item-heading .item-line').first().textContent()).toBe('Location: House › Attic › Trunk');
    await snap('found-by-id');
  });

  it('finds a deleted item in the Recycle Bin, from the search view and in the Recycle Bin view', async () => {
    const lamp = String(seeded['Old lamp'].localId);
    await page.getByLabel('Search text').fill(lamp);
    await page.getByLabel('Search text').press('Enter');
    await page.getByRole('heading', { name: 'Old lamp', exact: true }).waitFor();
    // The number was entered in the search view, and the screen moved to the Recycle Bin by itself
    // because the item is deleted.
    expect(await button('Recycle Bin').getAttribute('aria-current')).toBe('page');
    expect(await page.locator('.action-bar button').allTextContents()).toEqual(['Delete Permanently', 'Restore Item', 'Copy ID']);

    // Leaving and entering the Recycle Bin again drops the selection, so the lamp shown at the end
    // must come from the new search and not from the one above.
    await button('Search items').click();
    await button('Recycle Bin').click();
    await page.getByRole('heading', { name: 'Select an item' }).waitFor();
    await page.getByRole('radio', { name: 'ID' }).click();
    // House is not deleted. Asked for within the Recycle Bin, it is reported as such instead of
    // being opened in the catalogue.
    await page.getByLabel('Search text').fill(String(seeded.House.localId));
    await page.getByLabel('Search text').press('Enter');
    await statusLine().getByText(`Item ID ${seeded.House.localId} is not deleted.`).waitFor();
    await page.getByLabel('Search text').fill(lamp);
    await page.getByLabel('Search text').press('Enter');
    await page.getByRole('heading', { name: 'Old lamp', exact: true }).waitFor();
    expect(await page.locator('.item-tree .tree-row.marked .row-name').textContent()).toBe('Old lamp');
    await snap('recycle-bin');
  });
});

describe('the item details', () => {
  it('shows the data, Show in tree, and the selected container', async () => {
    await button('Search items').click();
    await page.getByRole('radio', { name: 'Name' }).click();
    await page.getByLabel('Search text').fill('Trunk');
    await page.locator('.result-card', { hasText: 'Trunk' }).click();
    await page.getByRole('heading', { name: 'Trunk', exact: true }).waitFor();
    // The list is read in one go below, so the label code has to be on the page first.
    await page.locator('.data-list').getByText('HALL-42').waitFor();
    // Pairs each term with the element that follows it, giving lines such as 'Name: Trunk'.
    // Comparing the whole array checks the order of the fields as well as their values.
    const data = await page.locator('.data-list').evaluate((list) =>
      Array.from(list.querySelectorAll('dt')).map((term) => `${term.textContent}: ${term.nextElementSibling?.textContent}`),
    );
    expect(data).toEqual([
      `ID: ${seeded.Trunk.localId}`,
      'Name: Trunk',
      'Description: No description',
      'Keywords: No keywords',
      'Type: BOX',
      'Is container: Yes',
      'QR code: HALL-42',
      'Location: House › Attic',
    ]);
    // Trunk is a container, as the data above shows, so new items can be directed into it.
    await button('Set as Selected Container').click();
    await page.getByText('New items will automatically go here').waitFor();
    expect(await page.locator('.selected-container-line strong').textContent()).toBe('Trunk');
    await button('Show in tree').click();
    await page.locator('.item-tree .tree-row.marked').waitFor();
    expect(await page.locator('.tree-row.marked .row-name').textContent()).toBe('Trunk');
    await snap('details');
  });

  it('shows the history texts of every movement the desktop records', async () => {
    await page.getByRole('radio', { name: 'ID' }).click();
    await page.getByLabel('Search text').fill(String(seeded.Passport.localId));
    await page.getByLabel('Search text').press('Enter');
    await page.getByRole('heading', { name: 'Passport', exact: true }).waitFor();
    await button('History').click();
    await page.locator('.history-entry').first().waitFor();
    // Turns each entry into the list of its text lines: action, source and destination first, then
    // the date line and the user line, which are checked separately below.
    const entries = await page.locator('.history-entry').evaluateAll((items) =>
      items.map((entry) => Array.from(entry.querySelectorAll('p')).map((line) => line.textContent)),
    );
    const { House: house, Attic: attic, Trunk: trunk } = seeded;
    expect(entries.map((lines) => lines.slice(0, 3))).toEqual([
      // The restore names the container the item was deleted from; only one deleted at Top Level comes "from the Recycle Bin".
      ['Action: RESTORE', `Source: Trunk (ID: ${trunk.localId})`, `Destination: House (ID: ${house.localId})`],
      ['Action: DELETE', `Source: Trunk (ID: ${trunk.localId})`, 'Destination: Recycle Bin'],
      ['Action: RETURN', `Source: Attic (ID: ${attic.localId})`, `Destination: Trunk (ID: ${trunk.localId})`],
      ['Action: CHECK OUT', `Source: Attic (ID: ${attic.localId})`, `Destination: Attic (ID: ${attic.localId})`],
      ['Action: MOVE', `Source: House (ID: ${house.localId})`, `Destination: Attic (ID: ${attic.localId})`],
      ['Action: CREATE', 'Source: Not applicable', `Destination: House (ID: ${house.localId})`],
    ]);
    // Entry 4 is the move, counting from the newest at 0. Date and time vary from run to run, so
    // only their place is checked, with the seeded note at the end of the line.
    expect(entries[4][3]).toMatch(/^Date: .+ · Time: .+ · Up the ladder$/);
    // The seeding calls named no user, so the entries must say so instead of leaving the line out.
    expect(entries.every((lines) => lines[4] === 'User: Not recorded')).toBe(true);
    await snap('history');
    // Returns from the history to the details, where the next test finds the Pictures fold.
    await button('Back').click();
  });

  it('keeps a closed fold closed for every item, also after a reload', async () => {
    await page.getByRole('button', { name: 'Pictures' }).click();
    // The key holds the name of the fold and no item, which is why closing it on Passport also
    // closes it on Attic after the reload.
    expect(await page.evaluate(() => localStorage.getItem('hearth-shelf:desktop-item-fold:Pictures'))).toBe('closed');
    await page.reload();
    await page.getByRole('heading', { name: 'Sign in', exact: true }).waitFor();
    await signIn(page);
    await button('Expand House').click();
    await page.locator('.tree-row-button', { hasText: 'Attic' }).click();
    await page.getByRole('heading', { name: 'Attic', exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'Pictures' }).getAttribute('aria-expanded')).toBe('false');
    // The folds are remembered separately: closing Pictures leaves Data open.
    expect(await page.getByRole('button', { name: 'Data' }).getAttribute('aria-expanded')).toBe('true');
    // Opened again because the next test needs the picture grid to be visible.
    await page.getByRole('button', { name: 'Pictures' }).click();
  });

  it('shows a picture as a small thumbnail made once in the cache folder, and full size on demand', async () => {
    const picture = path.join(path.dirname(app.dialogAnswersPath), 'attic.jpg');
    // A real image is needed here, unlike a plain copy, because a thumbnail is made from it.
    await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#b5651d' } }).jpeg().toFile(picture);
    app.setDialogAnswers({ 'Add item photograph': { paths: [picture] } });
    // The picture is added from a second window, so what this page shows must have been fetched
    // from the back end.
    const other = await openSignedInPage(app);
    await other.evaluate((id) => window.hearthShelf.library.addPhoto(id), seeded.Attic.id);
    await other.close();
    await page.locator('.tree-row-button', { hasText: 'Attic' }).click();
    const thumbnail = page.locator('.picture-grid img');
    await thumbnail.waitFor();
    expect(await thumbnail.getAttribute('src')).toMatch(/^data:image\/webp;base64,/);
    const cache = path.join(app.dataDirectory, 'thumbnail-cache');
    // If the folder is missing, the expression is false and the length check fails. One file is
    // expected for one picture, so no earlier test in this file may add another.
    expect(existsSync(cache) && readdirSync(cache).filter((name) => name.endsWith('.webp'))).toHaveLength(1);
    await page.getByRole('button', { name: 'Photograph of Attic' }).first().click();
    const full = page.getByRole('dialog', { name: 'Full-size photograph' }).locator('img');
    // The grid shows a small WebP copy, while the dialog gets the JPEG that was added.
    expect(await full.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    // Closes the dialog, so that it does not cover the page for the tests that follow.
    await page.keyboard.press('Escape');
  });

  it('shows a change made in another window without a reload', async () => {
    const other = await openSignedInPage(app);
    await other.evaluate(async () => {
      const library = await window.hearthShelf.library.register({ name: 'Garden Library', itemType: 'LIBRARY', canContainItems: true, parentId: null });
      // Saving a Library's permissions tells every window that the library changed.
      await window.hearthShelf.library.saveItemPermissions(library.id, []);
    });
    await other.close();
    // This page does nothing between the other window's change and the wait, so the row can appear
    // only if the page was told of it.
    await page.locator('.tree-row .row-name', { hasText: 'Garden Library' }).waitFor();
    expect(await topLevelNames()).toContain('Garden Library');
  });
});

describe('scanning a label with the camera', () => {
  const browsers: Browser[] = [];
  // Hooks of an inner block run before those of the file, so these browsers are closed while the
  // application is still running.
  afterAll(async () => {
    for (const browser of browsers) await browser.close();
  });

  /** A signed-in page in a Chromium whose camera shows the picture. */
  async function pageWithCamera(name: string, picture: Buffer): Promise<Page> {
    const video = path.join(path.dirname(app.dialogAnswersPath), `${name}.y4m`);
    await writeStillVideo(video, picture);
    // The video is passed as a launch argument, so a different picture needs a browser of its own.
    // Such a browser shares no session with the main page and signs in for itself.
    const browser = await launchChromium(fakeCameraArgs(video));
    browsers.push(browser);
    const camera = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
    camera.on('pageerror', (error) => pageErrors.push(error.message));
    await camera.goto(app.address);
    await camera.getByRole('heading', { name: 'Sign in', exact: true }).waitFor();
    await signIn(camera);
    return camera;
  }

  it('shows the camera until "Cancel scan", which closes the panel without a message', async () => {
    // A plain white picture holds no code, so the scanner finds nothing and stays open until it is
    // cancelled.
    const blank = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#ffffff' } }).png().toBuffer();
    const camera = await pageWithCamera('blank', blank);
    await camera.getByRole('button', { name: 'Scan QR Code' }).click();
    await camera.getByText('Point the camera at a QR code or barcode.').waitFor();
    // A video element reports a width of 0 until it knows its stream, so this waits for the camera
    // picture and not just for the element.
    await camera.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
    await snap('scanner', camera);
    await camera.getByRole('button', { name: 'Cancel scan' }).click();
    expect(await camera.locator('.code-scanner').count()).toBe(0);
    // The message from signing in is still there, which shows that cancelling wrote nothing over
    // it.
    expect(await camera.locator('.status-line').textContent()).toBe('Signed in.');
  });

  it('opens the item whose QR label is shown to the camera, and closes the camera panel', async () => {
    const qr = await page.evaluate(() => window.hearthShelf.library.labelQr('HALL-42'));
    // labelQr gives a data URL. The prefix is removed and the rest decoded, so the camera is shown
    // the very image the application makes for the label.
    const camera = await pageWithCamera('label', Buffer.from(qr.replace(/^data:image\/png;base64,/, ''), 'base64'));
    await camera.getByRole('button', { name: 'Scan QR Code' }).click();
    // Seeding assigned HALL-42 to Trunk, so reading the code must lead to that item by name.
    await camera.locator('.status-line', { hasText: 'Opened Trunk.' }).waitFor({ timeout: 20_000 });
    expect(await camera.getByRole('heading', { name: 'Trunk', exact: true }).count()).toBe(1);
    expect(await camera.locator('.code-scanner').count()).toBe(0);
  });

  it('closes the panel without a message when there is no camera', async () => {
    await page.getByRole('button', { name: 'Scan QR Code' }).click();
    // Nobody closes the panel here, so the test waits for it to go by itself.
    await page.waitForFunction(() => document.querySelector('.code-scanner') === null);
  });
});

describe('the page', () => {
  // Must stay the last test: it judges what has been gathered during all the tests above it.
  it('raised no script error and logged no console error throughout', () => {
    expect(pageErrors).toEqual([]);
  });
});
