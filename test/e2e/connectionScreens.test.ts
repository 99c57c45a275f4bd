// The connection, accounts, permissions and batch screens in Chromium against the built
// application: a phone pairs while the code is shown and appears in Accounts; promote, demote and
// remove it; a Library's permissions saved from its details, and a save refused inside the dialog;
// a batch import of a workbook made in LibreOffice Calc, and one whose rows are refused line by line.
// Dialogs of the back end are answered from a file, the screens' own dialogs by clicking them.
//
// Set STASHWRIGHT_SCREENSHOTS to a folder to keep a picture of each screen.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhoneSimulator } from '../support/phoneSimulator.js';
import { startRunningApp, type RunningApp } from '../support/runningApp.js';
import { ADMINISTRATOR, openSignedInScreens } from '../support/signedInScreens.js';

/**
 * Resolved from this module's own URL, so the fixture is found whatever folder the test run starts
 * in.
 */
const CALC_WORKBOOK = fileURLToPath(new URL('../../src/batch/fixtures/filledByCalc.xlsx', import.meta.url));
/**
 * The dialog answers are keyed by dialog title, so this text has to equal the title the back end
 * gives its file dialog, letter for letter.
 */
const OPEN_TITLE = 'Choose completed Batch Add Items workbook';

/**
 * One application and one page serve the whole file, and the tests build on each other in the
 * order written. The phone paired in the first block is promoted and removed in the second, and
 * the items of the first import are what the second import collides with. A test picked out to run
 * alone will mostly miss its starting state.
 */
let app: RunningApp;
let page: Page;
/**
 * Messages of uncaught exceptions in the page. They are compared with an empty list once, in the
 * last test, so an error thrown by an earlier screen shows up there and not where it happened.
 */
const pageErrors: string[] = [];

/**
 * Returns at once when the variable is unset or empty, so the calls cost nothing in an ordinary
 * run. The name comes without an extension, and the recursive option makes creating the folder
 * harmless when it already exists.
 */
async function snap(name: string): Promise<void> {
  const folder = process.env.STASHWRIGHT_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`), fullPage: true });
}

/**
 * These helpers read `page` when they are called, which lets them be defined before beforeAll
 * assigns it. Each returns a lazy locator that searches again at every use, so it may be made
 * before its element exists.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const heading = (name: string) => page.getByRole('heading', { name, exact: true });
/**
 * hasText matches part of the text and ignores case, so a status of several lines is found by its
 * first line alone.
 */
const statusLine = (text: string) => page.locator('.status-line', { hasText: text });
/**
 * An account's button carries the phone's name in either group. Looking inside one region is what
 * shows whether the phone is an administrator or a member.
 */
const group = (name: 'Admins' | 'Members') => page.getByRole('region', { name, exact: true });

/** The screens' own message or question; answered by clicking `choice`. */
async function answerPageDialog(message: string, choice: string): Promise<void> {
  // The exact name makes the wait a check of the full wording as well: a message that differs by
  // one character times out here.
  const dialog = page.getByRole('alertdialog', { name: message, exact: true });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: choice, exact: true }).click();
  // Waits until the dialog has gone, so the caller's next click cannot land while it still covers
  // the screens.
  await dialog.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  // By the usual socket convention port 0 asks for any free port, so the test does not depend on
  // one fixed number being available.
  app = await startRunningApp({ args: ['--lan-port', '0'] });
  page = await openSignedInScreens(app);
  // A Library for the Permissions dialog, in the tree from the first sign-in on.
  await page.evaluate(() => window.hearthShelf.library.register({ name: 'Vault', itemType: 'LIBRARY', canContainItems: true, parentId: null }));
  // The Library was registered behind the screens' back through the bridge. The reload returns to
  // the sign-in form, so the credentials are entered again, and the wait for the sidebar marks the
  // end of that sign-in.
  await page.reload();
  await page.getByLabel('Username', { exact: true }).fill(ADMINISTRATOR.username);
  await page.getByLabel('Password', { exact: true }).fill(ADMINISTRATOR.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.locator('.sidebar').waitFor();
  // Attached after the sign-in, so errors thrown during this setup are not collected.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.setViewportSize({ width: 1100, height: 860 });
});

afterAll(async () => {
  // afterAll also runs when beforeAll failed. Without the optional call a failed start would be
  // followed by a second, misleading error about an undefined `app`.
  await app?.stop();
});

describe('connecting phones', () => {
  let codeText = '';

  it('shows a pairing code with its countdown and its text, and a phone pairs with it', async () => {
    await button('Connect and Sync').click();
    await heading('Connection').waitFor();
    expect(await page.getByText('A code is shown for five minutes, then removed automatically.').count()).toBe(1);
    await button('Add / Reconnect Device').click();
    const image = page.getByRole('img', { name: 'QR code for connecting a phone', exact: true });
    await image.waitFor();
    // clientWidth and clientHeight leave out the border. The pixelated rendering turns off
    // smoothing, which keeps the edges of the code's squares hard when the image is scaled.
    expect(await image.evaluate((node) => [node.clientWidth, node.clientHeight, getComputedStyle(node).imageRendering])).toEqual([246, 246, 'pixelated']);
    // Accepts 5:00 and 4:50 to 4:59, which leaves about ten seconds between issuing the code and
    // this check on a slow machine.
    expect(await page.getByText(/^Expires in (5:00|4:5\d)$/).count()).toBe(1);
    await statusLine('Scan this code with the Stashwright phone app. It expires in five minutes.').waitFor();
    // The simulator is given this text in place of scanning the picture.
    codeText = await page.getByLabel('Code text', { exact: true }).inputValue();
    expect(codeText.startsWith('pairwithdesktop:')).toBe(true);
    expect(await page.locator('.trial-code-help code').textContent()).toBe('npm run phone -- pair "<paste the code>" --name "Hall phone"');
    await snap('connection-01-code');

    const hall = new PhoneSimulator({ withRecognition: true });
    expect((await hall.pair(codeText, 'Hall phone')).status).toBe(201);
    // The code stays while it lasts, also after a phone paired with it.
    await page.waitForTimeout(1100);
    expect(await image.count()).toBe(1);
  });

  it('lists the new phone in Accounts; leaving the page removed the code', async () => {
    await button('Accounts').click();
    // allTextContents below does not wait for anything, so the new phone has to be in the list
    // first. The pattern is loose because the button's text also holds the role.
    await group('Members').getByRole('button', { name: /Hall phone/ }).waitFor();
    // The name and the role are separate pieces joined without a space: "Kitchen phone" and
    // "Admin" read as "Kitchen phoneAdmin". Comparing whole lists also catches an extra or doubled
    // account.
    expect(await group('Admins').getByRole('button').allTextContents()).toEqual(['Kitchen phoneAdmin']);
    expect(await group('Members').getByRole('button').allTextContents()).toEqual(['Hall phoneMember']);
    await heading('Select an account').waitFor();
    await snap('connection-02-accounts');

    // The code was shown when the page was left. Coming back and waiting for the heading makes the
    // zero count below mean that the code is gone, not that the page has yet to load.
    await button('Connect and Sync').click();
    await heading('Connection').waitFor();
    expect(await page.getByRole('img', { name: 'QR code for connecting a phone' }).count()).toBe(0);
  });
});

describe('accounts', () => {
  it('shows the own phone with the password form and no way to delete it, and changes the own password', async () => {
    await button('Accounts').click();
    await group('Admins').getByRole('button', { name: /Kitchen phone/ }).click();
    await heading('Kitchen phone').waitFor();
    expect(await page.getByText('Administrator phone', { exact: true }).count()).toBe(1);
    expect(await page.getByRole('form', { name: 'Change password' }).count()).toBe(1);
    expect(await button('Delete member').count()).toBe(0);
    await snap('connection-03-own-phone');

    const form = page.getByRole('form', { name: 'Change password' });
    await form.getByLabel('New password', { exact: true }).fill('pantry-shelf-3');
    await form.getByLabel('Repeat new password', { exact: true }).fill('pantry-shelf-4');
    // The two entries differ in their last digit. This form reports that in the status line,
    // whereas the promotion form in the next test raises a dialog for the same mistake.
    await form.getByRole('button', { name: 'Change password', exact: true }).click();
    await statusLine('Passwords do not match.').waitFor();
    await form.getByLabel('Repeat new password', { exact: true }).fill('pantry-shelf-3');
    await form.getByRole('button', { name: 'Change password', exact: true }).click();
    await statusLine('Administrator password changed.').waitFor();
    expect(await form.getByLabel('New password', { exact: true }).inputValue()).toBe('');
    // Signs in through the bridge to prove that the back end took the new password, beyond the
    // screen saying so. From here on ADMINISTRATOR.password is out of date, which matters to any
    // later test that reloads the page.
    const signIn = await page.evaluate(() => window.hearthShelf.application.login({ username: 'robin', password: 'pantry-shelf-3' }));
    expect(signIn.userId).toBeTruthy();
  });

  it('promotes a member after an alert for passwords that differ, then demotes it', async () => {
    // Starts on the Accounts page where the previous test ended.
    await group('Members').getByRole('button', { name: /Hall phone/ }).click();
    await heading('Hall phone').waitFor();
    await button('Promote to admin').click();
    const form = page.getByRole('form', { name: 'Set administrator password' });
    await form.getByLabel('New password', { exact: true }).fill('garden-shed-1977');
    await form.getByLabel('Confirm password', { exact: true }).fill('garden-shed-1978');
    await form.getByLabel('Show password', { exact: true }).check();
    expect(await form.getByLabel('New password', { exact: true }).getAttribute('type')).toBe('text');
    await snap('connection-04-promotion-form');
    // The button that opened the form has the same name as the one that submits it, so the submit
    // button is looked up inside the form.
    await form.getByRole('button', { name: 'Promote to admin', exact: true }).click();
    await answerPageDialog('Passwords do not match.', 'OK');
    // The refused attempt must leave the phone a member; the form stays open, and only the
    // confirmation is corrected below.
    expect(await group('Members').getByRole('button').allTextContents()).toEqual(['Hall phoneMember']);

    await form.getByLabel('Confirm password', { exact: true }).fill('garden-shed-1977');
    await form.getByRole('button', { name: 'Promote to admin', exact: true }).click();
    await statusLine('Hall phone is now an administrator.').waitFor();
    // Hall phone stands before Kitchen phone although it was promoted later, so the list does not
    // follow the order of promotion.
    expect(await group('Admins').getByRole('button').allTextContents()).toEqual(['Hall phoneAdmin', 'Kitchen phoneAdmin']);
    expect(await page.getByText('No members connected.', { exact: true }).count()).toBe(1);
    await snap('connection-05-promoted');

    // The promoted phone is still the selected account, so its details offer the demotion without
    // another click in the list.
    await button('Demote to member').click();
    await statusLine('Hall phone is now an member.').waitFor();
    expect(await group('Members').getByRole('button').allTextContents()).toEqual(['Hall phoneMember']);
  });

  it('removes a phone after its question, and the details ask for a choice again', async () => {
    // Works on the phone left selected by the previous test. Cancel is tried first and must leave
    // the account in place; the question is then asked again and accepted.
    await button('Delete member').click();
    await answerPageDialog('Delete member "Hall phone"? This removes this phone\'s access to the library.', 'Cancel');
    expect(await heading('Hall phone').count()).toBe(1);
    await button('Delete member').click();
    await answerPageDialog('Delete member "Hall phone"? This removes this phone\'s access to the library.', 'OK');
    await statusLine('Phone access removed.').waitFor();
    await heading('Select an account').waitFor();
    expect(await page.getByText('No members connected.', { exact: true }).count()).toBe(1);
    await snap('connection-06-removed');
  });
});

describe('Library permissions', () => {
  // Matched by its beginning, because the name of the Library follows. openVaultPermissions checks
  // the full heading.
  const dialog = () => page.getByRole('dialog', { name: /^Permissions/ });
  // Shared by both tests: the first pairs this phone, the second revokes it by its device id.
  let garden: PhoneSimulator;

  // Leaves the dialog open for the caller. It goes by way of Search items, so it does not matter
  // which page was showing before.
  async function openVaultPermissions(): Promise<void> {
    await button('Search items').click();
    await page.locator('.item-tree .row-name', { hasText: 'Vault' }).click();
    await heading('Vault').waitFor();
    await button('Permissions').click();
    await dialog().getByRole('heading', { name: 'Permissions: Vault', exact: true }).waitFor();
  }

  it('saves which phones may see a Library, from the Library\'s details', async () => {
    garden = new PhoneSimulator({ withRecognition: true });
    // Takes the pairing code straight from the bridge, since the Connection page has been tested
    // above. A new phone is needed because Hall phone has been removed.
    const code = await page.evaluate(() => window.hearthShelf.lan.createPairing());
    expect((await garden.pair(code.qrPayload, 'Garden phone')).status).toBe(201);

    await openVaultPermissions();
    expect(await dialog().getByText('Choose which paired phones can see this Library and everything inside it.').count()).toBe(1);
    const gardenBox = dialog().getByLabel('Garden phone', { exact: true });
    expect(await dialog().getByLabel('Kitchen phone (Administrator)', { exact: true }).count()).toBe(1);
    // A newly paired phone starts without access to the Library, so the later true can come only
    // from this save.
    expect(await gardenBox.isChecked()).toBe(false);
    await gardenBox.check();
    await snap('connection-09-permissions');
    await dialog().getByRole('button', { name: 'Save permissions', exact: true }).click();
    await dialog().waitFor({ state: 'detached' });

    // Reads the permission back through the bridge, independently of what the dialog shows. Vault
    // exists since beforeAll, hence the non-null assertion.
    const saved = await page.evaluate(async () => {
      const vault = (await window.hearthShelf.library.listItems()).find((item) => item.name === 'Vault')!;
      return window.hearthShelf.library.getItemPermissions(vault.id);
    });
    expect(saved.phones.find((phone) => phone.name === 'Garden phone')?.allowed).toBe(true);
    // Opened a second time to see that the dialog loads the saved choice. Vault's details are
    // still showing, so no navigation is needed.
    await button('Permissions').click();
    expect(await dialog().getByLabel('Garden phone', { exact: true }).isChecked()).toBe(true);
    await dialog().getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog().waitFor({ state: 'detached' });
  });

  it('stays open with the back end\'s own text when a phone was removed meanwhile', async () => {
    await openVaultPermissions();
    // The order matters. The dialog is already open with Garden phone ticked from the previous
    // test, so revoking the phone now makes the save name a device that is no longer paired.
    await page.evaluate(async (deviceId) => window.hearthShelf.lan.revokeDevice(deviceId), garden.deviceId);
    await dialog().getByRole('button', { name: 'Save permissions', exact: true }).click();
    const alert = dialog().getByRole('alert');
    await alert.waitFor();
    // The alert holds the bare sentence, without the channel prefix that errors carry when they
    // cross the bridge.
    expect(await alert.textContent()).toBe('A selected phone is no longer paired.');
    expect(await dialog().getByRole('button', { name: 'Save permissions', exact: true }).isEnabled()).toBe(true);
    await snap('connection-10-permissions-refused');
    await dialog().getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog().waitFor({ state: 'detached' });
  });
});

describe('Batch Add items', () => {
  it('imports a workbook made in LibreOffice Calc and says how many items it added', async () => {
    await button('Batch Add items').click();
    await heading('Batch Add items').waitFor();
    expect(await page.getByText('Back up your library first!').count()).toBe(1);
    // Set before the click, because the click is what makes the back end ask for a file.
    app.setDialogAnswers({ [OPEN_TITLE]: { paths: [CALC_WORKBOOK] } });
    await button('Import completed sheet').click();
    await page.getByRole('alertdialog', { name: 'Added 4 items.', exact: true }).waitFor();
    // The block keeps the last report until the message is closed.
    expect(await page.locator('.operation-progress strong').textContent()).toBe('Import complete');
    // While the message is open the button keeps its busy label, so it has to be looked up by that
    // label and not by the one clicked above.
    expect(await button('Importing items…').isDisabled()).toBe(true);
    await snap('connection-07-batch-added');
    await answerPageDialog('Added 4 items.', 'OK');
    expect(await button('Import completed sheet').isEnabled()).toBe(true);
    expect(await page.locator('.operation-progress').count()).toBe(0);
    // The default sort compares character codes, which puts digits before letters. Four names come
    // from the workbook and Vault from beforeAll; the two that look like numbers must arrive as
    // text, with comma and trailing zero kept.
    const names = (await page.evaluate(() => window.hearthShelf.library.listItems())).map((item) => item.name).sort();
    expect(names).toEqual(['1,234.50', '3.25', 'Box one', 'Folder A', 'Vault']);
    await snap('connection-07-batch-done');
    // The tree must show the imported items without a reload. The last click returns to the batch
    // page, where the next test begins.
    await button('Search items').click();
    await page.locator('.item-tree .row-name', { hasText: 'Box one' }).waitFor();
    await button('Batch Add items').click();
  });

  it('shows each refused row on its own line', async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Filled');
    // The headings take up row 1, so the two data rows are rows 2 and 3, the numbers the refusals
    // quote.
    sheet.addRow(['container_qr_code', 'qr_code', 'name', 'type', 'is_container', 'keywords', 'description']);
    // BOX-1 occurs once in this sheet, so its refusal depends on the import of the previous test
    // having brought that code into the library.
    sheet.addRow(['', 'BOX-1', 'Second box', 'BOX', 'true', '', '']);
    sheet.addRow(['NOWHERE', '', 'Lost', 'DOCUMENT', 'false', '', '']);
    const refusedPath = path.join(path.dirname(app.dialogAnswersPath), 'refused.xlsx');
    await workbook.xlsx.writeFile(refusedPath);
    app.setDialogAnswers({ [OPEN_TITLE]: { paths: [refusedPath] } });
    await button('Import completed sheet').click();
    const refusal = statusLine("Row 2: qr_code 'BOX-1' already exists.");
    await refusal.waitFor();
    // innerText follows the line breaks as rendered, which textContent would not. Splitting it
    // therefore checks that each row really appears on a line of its own.
    expect((await refusal.innerText()).split('\n')).toEqual([
      "Row 2: qr_code 'BOX-1' already exists.",
      "Row 3: container_qr_code 'NOWHERE' was not found. Containers must appear earlier in this sheet or already exist in the library.",
    ]);
    await snap('connection-08-batch-refused');
    expect(pageErrors).toEqual([]);
  });
});
