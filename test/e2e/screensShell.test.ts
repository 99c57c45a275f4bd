// The screens' gate and shell in Chromium against the built application: administrator
// registration finished by the phone simulator scanning the code off the screen, sign-in and
// recovery, log out, the sidebar and its views, the status line, progress and Help.
//
// Set STASHWRIGHT_SCREENSHOTS to a folder to keep a picture of each screen.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import jsQRModule from 'jsqr';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhoneSimulator } from '../support/phoneSimulator.js';
import { startRunningApp, type RunningApp } from '../support/runningApp.js';

/**
 * The imported default is here an object whose own `default` is the decoding function. The cast
 * tells TypeScript about that extra level.
 */
const jsQR = (jsQRModule as unknown as { default: typeof jsQRModule.default }).default;

/**
 * Lower case with a hyphen and an apostrophe, to exercise the welcome line, which must capitalise
 * after both: "Anne-Marie O'Brien".
 */
const USERNAME = "anne-marie o'brien";
const PASSWORD = 'attic-ladder-42';
const NEW_PASSWORD = 'garden-shed-1977';
/**
 * Written in the form in which `getComputedStyle` reports colours, because the tests compare the
 * strings exactly.
 */
const ERROR_COLOUR = 'rgb(163, 39, 29)';
const CONFIRMATION_COLOUR = 'rgb(31, 107, 58)';
/**
 * Serves both as the expected order of the sidebar and as the list of views that the switching
 * test clicks through.
 */
const SIDEBAR_ORDER = [
  'Search items',
  'Add item',
  'Batch Add items',
  'Recycle Bin',
  'Backup',
  'Connect and Sync',
  'Sync conflicts',
  'Accounts',
  'QR Labels',
];

/**
 * One application and one page serve the whole file. The tests build on each other: the account,
 * the password, the open view and the window size left by one are the starting point of the next.
 */
let app: RunningApp;
let page: Page;
const pageErrors: string[] = [];
/**
 * Enrolled as the administrator phone in the registration test and used again to reset the
 * password, so it must stay the same object.
 */
const phone = new PhoneSimulator({ withRecognition: true });

/**
 * Does nothing unless the folder variable is set, so ordinary runs write no pictures. The number
 * in each name keeps the pictures in the order of the tests.
 */
async function snap(name: string): Promise<void> {
  const folder = process.env.STASHWRIGHT_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`), fullPage: true });
}

/** Reads the QR code shown on the phone code screen, as the phone's camera would. */
async function scanShownCode(): Promise<string> {
  const source = await page.getByRole('img', { name: 'QR code for administrator phone enrollment or password recovery' }).getAttribute('src');
  // The picture has to be embedded in the page as a base64 PNG. Otherwise the error quotes just
  // the first 40 characters of the source, as a full data URL would flood the report.
  const match = /^data:image\/png;base64,(.+)$/.exec(source ?? '');
  if (!match) throw new Error(`The code image is not a PNG data URL: ${source?.slice(0, 40)}`);
  // The decoder expects four bytes per pixel, so an alpha channel is added where the PNG lacks
  // one. A picture of 100 by 100 pixels then gives 40,000 bytes.
  const { data, info } = await sharp(Buffer.from(match[1], 'base64')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Node buffer can be a view into a larger block of memory. Offset and length keep the array to
  // the pixels themselves.
  const found = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), info.width, info.height);
  if (!found) throw new Error('No QR code could be read from the phone code screen.');
  return found.data;
}

/**
 * These three finders look at the main page only. Tests that open a second window spell out its
 * locators.
 */
const heading = (name: string) => page.getByRole('heading', { name, exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * The exact match matters for "Password", which would otherwise also find "Repeat password" and
 * "Show password".
 */
const field = (name: string) => page.getByLabel(name, { exact: true });

/** The text and colour of the gate's message panel or of the status line. */
async function message(selector: '.gate-message' | '.status-line'): Promise<{ text: string; colour: string }> {
  // Text and colour are read in one evaluation, so both belong to the same moment even if the
  // message changes shortly after.
  const element = page.locator(selector);
  await element.waitFor();
  return element.evaluate((node) => ({ text: node.textContent ?? '', colour: getComputedStyle(node).color }));
}

/**
 * Waits for the expected text first, because the element may still hold an earlier message. The
 * text matches as a part, and the full text is then returned for closer checks.
 */
async function waitForMessage(selector: '.gate-message' | '.status-line', text: string): Promise<{ text: string; colour: string }> {
  await page.locator(selector, { hasText: text }).waitFor();
  return message(selector);
}

async function fillRegistration(password: string, repeated: string): Promise<void> {
  await field('Username').fill(USERNAME);
  await field('Password').fill(password);
  await field('Repeat password').fill(repeated);
}

/**
 * Submits with Enter in the password field, so the form must work without a click on its button.
 * It does not wait for the outcome; callers wait for the message they expect.
 */
async function signInWith(password: string): Promise<void> {
  await field('Username').fill(USERNAME);
  await field('Password').fill(password);
  await field('Password').press('Enter');
}

/**
 * Asks the back end through the page's own bridge, so a test can tell what was really stored from
 * what the screen shows.
 */
function administratorStatus(): Promise<{ configured: boolean }> {
  return page.evaluate(() => window.hearthShelf.application.administratorStatus());
}

beforeAll(async () => {
  app = await startRunningApp({ args: ['--lan-port', '0'] });
  page = await app.openPage();
  // Uncaught script errors and console errors of the main page are gathered from here on and
  // checked by the last test in the file.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (entry) => {
    if (entry.type() === 'error') pageErrors.push(entry.text());
  });
  // The narrowest width that the layout supports. The first column measurements count on it.
  await page.setViewportSize({ width: 900, height: 760 });
});

afterAll(async () => {
  await app?.stop();
});

describe('the sign-in gate', () => {
  it('opens on the registration form of a fresh library, with the username focused', async () => {
    await heading('Create your administrator account').waitFor();
    expect(await page.locator('.gate-brand').textContent()).toBe('Stashwright');
    expect(await page.getByText('This account manages household devices. Household members are added automatically when they connect their phone.').count()).toBe(1);
    expect(await page.getByText('Passwords must be at least 6 characters long.').count()).toBe(1);
    expect(await field('Username').evaluate((input) => input === document.activeElement)).toBe(true);
    await snap('01-registration');
  });

  it('does not send a form with a short password, and sends nothing when the passwords differ', async () => {
    await fillRegistration('short', 'short');
    await button('Create administrator account').click();
    // "short" has five characters and the minimum is six. The browser's own validation holds the
    // form back, so the application's message panel stays empty.
    expect(await field('Password').evaluate((input: HTMLInputElement) => input.validity.tooShort)).toBe(true);
    expect(await page.locator('.gate-message').textContent()).toBe('');

    await fillRegistration(PASSWORD, `${PASSWORD}-typo`);
    await field('Repeat password').press('Enter');
    const shown = await waitForMessage('.gate-message', 'The two passwords do not match.');
    // The registration form shows its messages in the confirmation style.
    expect(shown.colour).toBe(CONFIRMATION_COLOUR);
    expect(await heading('Create your administrator account').count()).toBe(1);
    // The mismatch must be caught before anything is sent, so the back end still knows of no
    // administrator.
    expect(await administratorStatus()).toEqual({ configured: false });
    await snap('02-registration-mismatch');
  });

  it('shows the phone code; "Cancel registration" empties the form and the cancelled code no longer enrols a phone', async () => {
    await fillRegistration(PASSWORD, PASSWORD);
    await field('Show password').check();
    expect(await field('Password').getAttribute('type')).toBe('text');
    await button('Create administrator account').click();
    await heading('Connect your phone').waitFor();
    expect(await page.getByText("Click on 'Scan Code' on your Stashwright mobile app and scan this QR Code.").count()).toBe(1);
    expect(await page.getByText('This code expires in five minutes.').count()).toBe(1);
    expect((await message('.gate-message')).text).toBe('Scan this code with the administrator phone to finish setting up password recovery.');
    const image = page.getByRole('img', { name: 'QR code for administrator phone enrollment or password recovery' });
    // The code is drawn as a square of 369 pixels, and `pixelated` keeps the edges of its modules
    // sharp when the picture is scaled.
    expect(await image.evaluate((node) => [node.clientWidth, node.clientHeight, getComputedStyle(node).imageRendering])).toEqual([369, 369, 'pixelated']);
    // Read before cancelling, since the code leaves the screen with the registration and is needed
    // afterwards to show that it has lost its effect.
    const cancelledCode = await scanShownCode();
    await snap('03-phone-code');

    await button('Cancel registration').click();
    await heading('Create your administrator account').waitFor();
    expect((await waitForMessage('.gate-message', 'Registration canceled.')).text).toBe('Registration canceled.');
    for (const name of ['Username', 'Password', 'Repeat password']) expect(await field(name).inputValue()).toBe('');

    // A throwaway phone tries the cancelled code, which leaves the shared `phone` unused for the
    // real enrolment. 201 is the status that a successful enrolment answers in the next test.
    expect((await new PhoneSimulator().enrol(cancelledCode)).status).not.toBe(201);
    expect(await administratorStatus()).toEqual({ configured: false });
  });

  it('completes the registration when the administrator phone scans the code, and opens the shell', async () => {
    await fillRegistration(PASSWORD, PASSWORD);
    await button('Create administrator account').click();
    await heading('Connect your phone').waitFor();
    // Another window opened meanwhile still offers the registration form.
    const late = await app.openPage();
    await late.getByRole('heading', { name: 'Create your administrator account', exact: true }).waitFor();
    // From here on `phone` is the administrator phone, which the password recovery below depends
    // on.
    const answer = await phone.enrol(await scanShownCode(), 'Kitchen phone');
    expect(answer.status).toBe(201);

    // Nothing is clicked after the scan: the main page has to learn of the enrolment and open the
    // shell by itself.
    const completed = await waitForMessage('.status-line', 'Administrator registration completed.');
    expect(completed.colour).toBe(CONFIRMATION_COLOUR);
    expect(await page.locator('.sidebar-welcome').textContent()).toBe("Welcome Anne-Marie O'Brien");
    expect(await page.locator('.sidebar-version').textContent()).toMatch(/^Version \d+\.\d+\.\d+/);
    await snap('04-shell-registered');

    // Once the owner exists, that window's registration is refused with the back end's message and its form stays.
    await late.getByLabel('Username', { exact: true }).fill('someone else');
    await late.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await late.getByLabel('Repeat password', { exact: true }).fill(PASSWORD);
    await late.getByRole('button', { name: 'Create administrator account', exact: true }).click();
    await late.locator('.gate-message', { hasText: 'This desktop already has an administrator account.' }).waitFor();
    // A refused registration keeps what was typed, unlike a cancelled one, which empties the
    // fields.
    expect(await late.getByLabel('Username', { exact: true }).inputValue()).toBe('someone else');
    expect(await late.getByLabel('Password', { exact: true }).inputValue()).toBe(PASSWORD);
    await late.close();
  });

  it('logs out to the sign-in form; a wrong password shows the back end\'s message in red and records it', async () => {
    // Starts from the shell that the registration left open. Logging out must give an empty form,
    // so the name of the last user is not kept.
    await button('Log out').click();
    await heading('Sign in').waitFor();
    expect(await heading('Stashwright').count()).toBe(1);
    expect(await page.locator('.gate-message').textContent()).toBe('Signed out.');
    expect(await field('Username').inputValue()).toBe('');
    expect(await field('Username').evaluate((input) => input === document.activeElement)).toBe(true);

    await signInWith('not-the-password');
    const refused = await waitForMessage('.gate-message', 'The username or password is incorrect.');
    expect(refused.colour).toBe(ERROR_COLOUR);
    // Both entries survive the refusal, so a typing mistake can be corrected without starting
    // over.
    expect(await field('Username').inputValue()).toBe(USERNAME);
    expect(await field('Password').inputValue()).toBe('not-the-password');
    await snap('05-sign-in-refused');

    const entries = await page.evaluate(() => window.hearthShelf.diagnostics.list());
    // Other entries may be in the list, and this one may have further fields. What counts is that
    // the failure was recorded as a renderer error with the back end's message as its detail.
    expect(entries).toContainEqual(
      expect.objectContaining({ area: 'renderer', level: 'ERROR', platform: 'desktop', message: 'Unable to sign in.', detail: 'The username or password is incorrect.' }),
    );
  });

  it('recovers the password with the administrator phone, goes back to sign in and signs in with the new one', async () => {
    await button('Recover password with administrator phone').click();
    await heading('Connect your phone').waitFor();
    expect((await message('.gate-message')).text).toBe('Scan this code with the administrator phone, then choose a new password there.');
    const reset = await phone.resetPassword(await scanShownCode(), NEW_PASSWORD);
    expect(reset.status).toBeLessThan(300);
    await snap('06-recovery-code');

    // The recovery screen stays after the phone has reset the password, so the way back to the
    // form is a click.
    await button('Back to sign in').click();
    await heading('Sign in').waitFor();
    expect(await field('Password').inputValue()).toBe('');
    // The old password is tried first, to show that the reset replaced it and did not just add a
    // second one.
    await signInWith(PASSWORD);
    // Waiting for the refusal also keeps the two attempts apart, as the next one fills the same
    // fields.
    expect((await waitForMessage('.gate-message', 'The username or password is incorrect.')).colour).toBe(ERROR_COLOUR);
    await signInWith(NEW_PASSWORD);
    // This message is still standing when the view switching test starts, which needs one to see
    // it cleared.
    const signedIn = await waitForMessage('.status-line', 'Signed in.');
    expect(signedIn.colour).toBe(CONFIRMATION_COLOUR);
  });
});

describe('the shell', () => {
  it('lists the navigation in order with the Support group and Log out, and marks the current view', async () => {
    // The sidebar has more than one navigation block. The first holds the views, and the Support
    // group is found by its name below.
    const main = page.locator('.sidebar nav').first().getByRole('button');
    expect(await main.allTextContents()).toEqual(SIDEBAR_ORDER);
    expect(await page.getByRole('navigation', { name: 'Support' }).getByRole('button').allTextContents()).toEqual(['Help']);
    expect(await button('Log out').count()).toBe(1);
    expect(await button('Search items').getAttribute('aria-current')).toBe('page');
    expect(await heading('Select an item').count()).toBe(1);
    expect(await page.getByText('Choose an item from Search items to see its details here.').count()).toBe(1);
    // Every icon is decorative; the buttons carry the names.
    expect(await page.locator('svg:not([aria-hidden="true"])').count()).toBe(0);
  });

  it('keeps its columns: the sidebar at 194 px, the panes in their ratio, never narrower than 900 px', async () => {
    // A pane that is not in the page counts as 0 wide, so a missing one fails the comparison and
    // not the lookup.
    const widths = () =>
      page.evaluate(() =>
        ['.sidebar', '.list-pane', '.details-pane'].map((selector) => document.querySelector(selector)?.getBoundingClientRect().width ?? 0),
      );
    const [narrowSidebar, narrowList, narrowDetails] = await widths();
    expect(narrowSidebar).toBe(194);
    // The sidebar takes 194 of the 900 pixels, which leaves 706 for the two panes.
    expect(narrowList + narrowDetails).toBeCloseTo(706, 1);
    // The shares 0.82 and 1.18 add up to 2, so of 706 pixels the list gets about 289.5 and the
    // details about 416.5, a ratio near 0.695.
    expect(narrowList / narrowDetails).toBeCloseTo(0.82 / 1.18, 2);
    await page.setViewportSize({ width: 700, height: 760 });
    // With a window of 700 pixels the shell keeps its 900 and the columns are not squeezed
    // further.
    expect(await page.evaluate(() => document.querySelector('.shell')!.getBoundingClientRect().width)).toBe(900);
    // This size stays in force for the tests that follow, until one sets another.
    await page.setViewportSize({ width: 1600, height: 1000 });
    const [sidebar, list, details] = await widths();
    expect(sidebar).toBe(194);
    expect(list / details).toBeCloseTo(0.82 / 1.18, 2);
    await snap('07-shell-full-size');
  });

  it('switches views: each entry is marked, the status message is cleared, spanning views hide the details pane', async () => {
    // Makes sure there is a message to clear; without one the check after the loop would prove
    // nothing.
    expect(await page.locator('.status-line').count()).toBe(1);
    for (const entry of SIDEBAR_ORDER) {
      await button(entry).click();
      expect(await button(entry).getAttribute('aria-current')).toBe('page');
      // Exactly one mark in the whole sidebar means that the previous entry has lost its own.
      expect(await page.locator('.sidebar [aria-current="page"]').count()).toBe(1);
    }
    expect(await page.locator('.status-line').count()).toBe(0);

    await button('Connect and Sync').click();
    // The pane is taken out of the page, not just hidden by a style, so code that looks it up gets
    // nothing in such a view.
    expect(await page.locator('.details-pane').count()).toBe(0);
    await button('QR Labels').click();
    await button('View previous QR Code layout settings').click();
    // The layout history is a screen within QR Labels, so the sidebar keeps that entry marked
    // while it is open.
    expect(await button('QR Labels').getAttribute('aria-current')).toBe('page');
    await button('Back to QR Labels').click();
    expect(await heading('QR History').count()).toBe(1);
    await snap('08-shell-labels');
  });

  it('at 900 px keeps each button label of the list headers on one line, under a header that leaves the pane room for its rows', async () => {
    await page.setViewportSize({ width: 900, height: 760 });
    for (const entry of ['Search items', 'Recycle Bin']) {
      await button(entry).click();
      const header = await page.locator('.list-pane .sticky-header').evaluate((element) => {
        const brokenLabels = [...element.querySelectorAll('button')]
          .filter((control) => {
            // Goes through the text nodes alone, so an icon inside the button does not count as a
            // line.
            const walker = document.createTreeWalker(control, NodeFilter.SHOW_TEXT);
            let lines = 0;
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              const range = document.createRange();
              range.selectNodeContents(node);
              // A range yields one rectangle for each line its text is broken into: a label on one
              // line gives 1, a wrapped one 2 or more. Rectangles without width hold no visible
              // text and are left out.
              lines += [...range.getClientRects()].filter((rect) => rect.width > 0).length;
            }
            return lines > 1;
          })
          .map((control) => control.textContent);
        return { brokenLabels, height: element.getBoundingClientRect().height };
      });
      // The view's name is passed along so that a failure tells which of the two headers broke.
      expect(header.brokenLabels, entry).toEqual([]);
      // At most 40 percent of the window height: 760 * 0.4 is 304 pixels, which leaves the rest to
      // the rows.
      expect(header.height, entry).toBeLessThan(760 * 0.4);
    }
    // Puts back the view and the window size that the test before this one had left.
    await button('QR Labels').click();
    await page.setViewportSize({ width: 1600, height: 1000 });
  });

  it('prints only the details pane', async () => {
    // A view with a details pane is needed here, because the style lookup below would throw on a
    // missing element.
    await button('Search items').click();
    await page.emulateMedia({ media: 'print' });
    const shown = await page.evaluate(() =>
      ['.sidebar', '.list-pane', '.details-pane'].map((selector) => getComputedStyle(document.querySelector(selector)!).display),
    );
    const shell = await page.evaluate(() => getComputedStyle(document.querySelector('.shell')!).display);
    // Back to the screen style before the assertions, so that a failure here does not leave later
    // tests in print mode.
    await page.emulateMedia({ media: 'screen' });
    expect(shown).toEqual(['none', 'none', 'block']);
    expect(shell).toBe('block');
  });

  it('shows a library change in the status line, also on the sign-in form', async () => {
    // A Library's permissions saved in another window notify every window, as a phone change does.
    const other = await app.openPage();
    // The second window signs in for itself. The capitalised username belongs to the same account,
    // which was registered in lower case.
    await other.evaluate((password) => window.hearthShelf.application.login({ username: "Anne-Marie O'Brien", password }), NEW_PASSWORD);
    const library = await other.evaluate(() =>
      window.hearthShelf.library.register({ name: 'Household papers', itemType: 'LIBRARY', canContainItems: true, parentId: null }),
    );
    // An empty list of permissions is enough: it is the saving that sends the notice, not the
    // content.
    await other.evaluate((id) => window.hearthShelf.library.saveItemPermissions(id, []), library.id);
    const changed = await waitForMessage('.status-line', 'Library updated from a phone. Reopen an item to refresh its details.');
    expect(changed.colour).toBe(CONFIRMATION_COLOUR);
    await snap('09-library-changed');

    // Only the main page logs out. The other window stays signed in and can save once more, while
    // the notice has to reach a page that shows the sign-in form.
    await button('Log out').click();
    await heading('Sign in').waitFor();
    await other.evaluate((id) => window.hearthShelf.library.saveItemPermissions(id, []), library.id);
    await waitForMessage('.gate-message', 'Library updated from a phone. Reopen an item to refresh its details.');
    await other.close();
    // Signs in again, because the following tests expect the shell.
    await signInWith(NEW_PASSWORD);
    await waitForMessage('.status-line', 'Signed in.');
  });

  it('shows the progress of a batch import: phase, percentage, step count, announced politely', async () => {
    // The workbook goes beside the running application's dialog answers file, so this suite needs
    // no scratch folder of its own.
    const folder = path.dirname(app.dialogAnswersPath);
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Filled');
    sheet.addRow(['container_qr_code', 'qr_code', 'name', 'type', 'is_container', 'keywords', 'description']);
    // The cabinet names no container and brings its own code. The next row refers to that code as
    // its container and leaves its own empty. The two rows make up the "Added 2 items." awaited
    // below.
    sheet.addRow(['', 'HALL-1', 'Hall cabinet', 'CABINET', 'true', '', '']);
    sheet.addRow(['HALL-1', '', 'Passports', 'ENVELOPE', 'true', '', '']);
    const workbookPath = path.join(folder, 'hall.xlsx');
    await workbook.xlsx.writeFile(workbookPath);
    // Answers the file dialog in advance, keyed by its title, since the test cannot operate a
    // native dialog. It has to be in place before the import button is clicked.
    app.setDialogAnswers({ 'Choose completed Batch Add Items workbook': { paths: [workbookPath] } });

    await button('Batch Add items').click();
    // The block follows the import the screen started; it stays until the result is closed.
    await button('Import completed sheet').click();
    const added = page.getByRole('alertdialog', { name: 'Added 2 items.', exact: true });
    await added.waitFor();
    const block = page.locator('.operation-progress');
    await block.getByText('Import complete').waitFor();
    expect(await block.getAttribute('aria-live')).toBe('polite');
    expect(await block.locator('strong').textContent()).toBe('Import complete');
    expect(await block.locator('.operation-progress-line span').textContent()).toBe('100%');
    // The back reference demands the same number twice: "8 of 8 steps" passes and "7 of 8 steps"
    // does not. The total itself is left open.
    expect(await block.locator('.operation-progress-steps').textContent()).toMatch(/^(\d+) of \1 steps$/);
    await snap('10-batch-progress');
    await added.getByRole('button', { name: 'OK', exact: true }).click();
    // Closing the result must remove the progress block from the page altogether.
    await block.waitFor({ state: 'detached' });
  });
});

describe('Help', () => {
  it('shows the index and the first article, and reopens the article last read', async () => {
    await button('Help').click();
    const index = page.getByRole('navigation', { name: 'Help articles' });
    expect(await index.getByRole('button').allTextContents()).toEqual([
      'What is Stashwright?',
      'Getting started',
      'Adding items',
      'Search and item IDs',
      'Photos, QR codes, and editing',
      'Moving items and containers',
      'Recycle Bin and restoration',
      'Batch import from Excel',
      'Backups and recovery',
      'Connection Settings',
      'Connecting phones and syncing',
      'Libraries',
    ]);
    // Help has not been opened before in this run, so it starts at the first article.
    expect(await index.getByRole('button', { name: 'What is Stashwright?' }).getAttribute('aria-current')).toBe('page');
    expect(await page.locator('.help-article h2').textContent()).toBe('What is Stashwright?');
    // The third section has no title: five paragraphs under four subheadings.
    expect(await page.locator('.help-article p').count()).toBe(5);
    expect(await page.locator('.help-article h3').count()).toBe(4);
    await snap('11-help');

    const pane = page.locator('.details-pane');
    await index.getByRole('button', { name: 'Connection Settings' }).click();
    // Scrolled to the end on purpose: the next article has to open at its top and not at the
    // position of the one before.
    await pane.evaluate((node) => node.scrollTo({ top: node.scrollHeight }));
    await index.getByRole('button', { name: 'Backups and recovery' }).click();
    expect(await page.locator('.help-article h2').textContent()).toBe('Backups and recovery');
    expect(await pane.evaluate((node) => node.scrollTop)).toBe(0);

    // Leaves Help and returns, to show that the article last read is remembered across views and
    // not reset to the first.
    await button('Search items').click();
    await button('Help').click();
    expect(await page.locator('.help-article h2').textContent()).toBe('Backups and recovery');
    expect(await index.getByRole('button', { name: 'Backups and recovery' }).getAttribute('aria-current')).toBe('page');
    const [list, details] = await page.evaluate(() =>
      ['.list-pane', '.details-pane'].map((selector) => document.querySelector(selector)!.getBoundingClientRect().width),
    );
    // Help divides the panes differently from the other views: 0.41 to 1.59 is about 0.258, so the
    // index is narrow and the article wide.
    expect(list / details).toBeCloseTo(0.41 / 1.59, 2);
  });
});

describe('the page', () => {
  // Stands at the end because the tests run in the order written, so the list then covers all that
  // the main page reported during them.
  it('raised no script error and logged no console error throughout', () => {
    expect(pageErrors).toEqual([]);
  });
});
