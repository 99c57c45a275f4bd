// The label screens in Chromium against the built application: the editor checks and previews a
// layout as it is typed, a sheet is downloaded after the overlap question and its PDF decodes to
// the codes shown, the history loads a layout back into the editor, and a single label prints.
//
// Set STASHWRIGHT_SCREENSHOTS to a folder to keep a picture of each screen.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeQrIn, readSheetPdf, renderSheetPages } from '../../src/labels/sheetPdfReadBack.js';
import { openSignedInScreens } from '../support/signedInScreens.js';
import { startRunningApp, type RunningApp } from '../support/runningApp.js';

/**
 * Dialog answers are looked up by this title, so it must match the title of the save dialog the
 * application opens.
 */
const SAVE_TITLE = 'Save QR label sheet';

/**
 * The tests share one application and one page and build on each other in order: the three copies
 * set in the second test, the SHELF layout saved in the third and the codes registered along the
 * way are all expected by later tests.
 */
let app: RunningApp;
let page: Page;
let scratch: string;
/**
 * Filled by the listener set in beforeAll and compared with an empty list at the end of the last
 * test, so an uncaught page error in between fails the run there.
 */
const pageErrors: string[] = [];

async function snap(name: string, scrollTo?: string): Promise<void> {
  const folder = process.env.STASHWRIGHT_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  // A screenshot covers the visible viewport, so a part further down has to be scrolled into view
  // first.
  if (scrollTo) await page.locator(scrollTo).first().scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

/**
 * Without exact, Playwright matches names as case-insensitive substrings. These helpers return
 * locators, which look the element up again at each use and so still work after the screen is
 * redrawn.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const field = (name: string) => page.getByLabel(name, { exact: true });
const status = () => page.locator('.status-line');
const question = () => page.getByRole('alertdialog');

const preview = () => page.locator('.label-preview-page');

/** Dark pixels inside cell `index` of the default Letter grid (5 × 8, 1 mm top and bottom margins), outline left out. */
function inkInCell(index: number): Promise<number> {
  return preview().evaluate((canvas: HTMLCanvasElement, cell) => {
    // The 1 mm margin is scaled by the canvas height over the Letter height of 279.4 mm, so the
    // arithmetic holds at whatever resolution the canvas has.
    const margin = canvas.height * (1 / 279.4);
    const width = canvas.width / 5;
    const height = (canvas.height - 2 * margin) / 8;
    // Cells count row by row from 0: cell 39 is column 39 % 5 = 4 and row floor(39 / 5) = 7, the
    // bottom right one. Starting 3 pixels in and reading 6 fewer pixels each way keeps the outline
    // out of the count.
    const x = Math.ceil((cell % 5) * width) + 3;
    const y = Math.ceil(margin + Math.floor(cell / 5) * height) + 3;
    const pixels = canvas.getContext('2d')!.getImageData(x, y, Math.floor(width) - 6, Math.floor(height) - 6).data;
    let dark = 0;
    // Pixels come as four bytes, red first, and red alone decides what is dark. A transparent
    // pixel reads as 0 and would count as ink, so a blank cell gives 0 only on a canvas painted
    // with a light background.
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 128) dark += 1;
    return dark;
  }, index);
}

/**
 * Matches part of the status text and fails by timeout when it never appears.
 */
async function waitForStatus(text: string): Promise<void> {
  await page.locator('.status-line', { hasText: text }).waitFor();
}

async function decodedCodes(file: string): Promise<string[]> {
  // The PDF's own image positions say where to look, and the rendered pages say what a reader
  // would see there. An image that does not decode stays in the list as '(unreadable)', so the
  // other codes keep their places in the comparison.
  const sheet = await readSheetPdf(file);
  const rendered = await renderSheetPages(file, sheet.pages.map(({ height }) => height));
  return sheet.pages.flatMap((drawn, index) =>
    drawn.images.map((image) => decodeQrIn(rendered[index], { x: image.x, y: image.y, size: image.width })?.text ?? '(unreadable)'),
  );
}

/**
 * Reads the history through the bridge instead of the screen, newest entry first, so tests can
 * check what was noted without leaving the editor.
 */
function historyTypes(): Promise<string[]> {
  return page.evaluate(async () => (await window.hearthShelf.library.labelSheetHistory()).map((entry) => entry.entryType));
}

beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'stashwright-e2e-label-screens-'));
  app = await startRunningApp({ args: ['--lan-port', '0'] });
  page = await openSignedInScreens(app);
  // Attached once the signed-in page exists, so errors thrown during sign-in are not collected.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await button('QR Labels').click();
  await page.getByRole('heading', { name: 'Download QR Codes', exact: true }).waitFor();
});

afterAll(async () => {
  // When the start itself failed, app is still undefined and only the scratch folder is left to
  // remove.
  await app?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

describe('the label sheet editor', () => {
  it('opens on the default layout and previews it with the sample code', async () => {
    expect(await field('Code prefix').inputValue()).toBe('PREFIX');
    expect(await field('Ending number').inputValue()).toBe('40');
    expect(await field('Page size').inputValue()).toBe('Letter');
    expect(await page.locator('.label-counts').textContent()).toBe('40 unique codes · 40 stickers · 0 blank positions');
    await page.getByRole('img', { name: 'Preview of the first page: 40 positions, PREFIX-0001 to PREFIX-0040' }).waitFor();
    // The pixel count below reads the canvas directly, so it has to wait until the page marks the
    // sample code as drawn.
    await page.locator('.label-preview-page[data-sample="drawn"]').waitFor();
    const box = await preview().evaluate((node) => node.getBoundingClientRect());
    expect(box.width).toBeLessThanOrEqual(450);
    // Letter is 215.9 × 279.4 mm, a ratio of about 0.773; two digits of closeness allow a
    // difference below 0.005, enough for rounding to whole pixels.
    expect(box.width / box.height).toBeCloseTo(215.9 / 279.4, 2);
    expect(await inkInCell(39)).toBeGreaterThan(100);
    await snap('labels-01-default', '.label-preview-panel');
  });

  it('checks every change at once: copies leave a blank cell, a bad prefix lists its message and disables both buttons', async () => {
    // With 40 positions and 3 copies, floor(40 / 3) = 13 codes fit, which fill 39 positions and
    // leave the last one blank. That is why cell 38 must hold ink and cell 39 none.
    await field('Copies per Code').fill('3');
    expect(await page.locator('.label-counts').textContent()).toBe('13 unique codes · 39 stickers · 1 blank positions');
    await page.getByRole('img', { name: 'Preview of the first page: 40 positions, PREFIX-0001 to PREFIX-0013' }).waitFor();
    expect(await inkInCell(38)).toBeGreaterThan(100);
    expect(await inkInCell(39)).toBe(0);
    // The ending number follows from the rest of the layout: start 1 plus 13 codes minus 1.
    expect(await field('Ending number').inputValue()).toBe('13');

    // The space makes the prefix invalid. With no valid layout there is nothing to preview and no
    // ending number to show, so the canvas goes and the field empties.
    await field('Code prefix').fill('BAD PREFIX');
    await page.getByText('Use a prefix of 1–32 letters, numbers, underscores, or hyphens.').waitFor();
    expect(await button('Download QR Codes').isDisabled()).toBe(true);
    expect(await button('Save settings').isDisabled()).toBe(true);
    expect(await preview().count()).toBe(0);
    expect(await page.locator('.label-preview-page[data-sample="drawn"]').count()).toBe(0);
    expect(await field('Ending number').inputValue()).toBe('');
    await snap('labels-02-invalid', '.label-layout-check');

    await field('Page size').selectOption('A4');
    expect([await field('Page width (mm)').inputValue(), await field('Page height (mm)').inputValue()]).toEqual(['210', '297']);
    // Changing a measure by hand leaves the preset, so the size choice must switch to Custom by
    // itself.
    await field('Page width (mm)').fill('211');
    expect(await field('Page size').inputValue()).toBe('Custom');
    // Back to Letter, because the layout saved, downloaded and described in the later tests is a
    // Letter sheet.
    await field('Page size').selectOption('Letter');
  });

  it('saves a layout, and opens on it again after a single label was made', async () => {
    await field('Layout name (optional)').fill('Shelf');
    // Replaces the invalid prefix left by the test before, which enables the save button again.
    // The three copies also stay from there and are saved with the layout.
    await field('Code prefix').fill('SHELF');
    await field('QR alignment').selectOption('top-left');
    await button('Save settings').click();
    await waitForStatus('QR layout settings saved.');

    // The spaces around the code must be dropped: status, image name and history all carry
    // SHELF-9000.
    await page.getByPlaceholder('PREFIX-0001').fill('  SHELF-9000 ');
    await button('Create single label').click();
    await waitForStatus('Created unused label SHELF-9000.');
    const image = page.getByRole('img', { name: 'QR code for SHELF-9000' });
    expect(await image.evaluate((node) => [node.clientWidth, node.clientHeight, getComputedStyle(node).imageRendering])).toEqual([127, 127, 'pixelated']);
    expect(await page.getByPlaceholder('PREFIX-0001').inputValue()).toBe('');
    expect(await historyTypes()).toEqual(['SINGLE', 'SAVE']);

    // Leaving the screen and coming back makes the editor load its layout anew. The newest history
    // entry is now the single label, so the editor has to reach past it to the saved layout.
    await button('Search items').click();
    await button('QR Labels').click();
    // Polls the first text input of the page, which has to be the layout name, until the saved
    // name has arrived; the fields are read only after that.
    await page.waitForFunction(() => (document.querySelector('input[type="text"]') as HTMLInputElement | null)?.value === 'Shelf');
    expect(await field('Code prefix').inputValue()).toBe('SHELF');
    expect(await field('Copies per Code').inputValue()).toBe('3');
    expect(await field('QR alignment').inputValue()).toBe('top-left');
  });

  it('prints only the single label of the details pane', async () => {
    // The code was registered by the previous test, so this time a question comes first. Accepting
    // it registers nothing new but does add a second single-label entry, which the history test
    // counts.
    await page.getByPlaceholder('PREFIX-0001').fill('SHELF-9000');
    await button('Create single label').click();
    await question().getByText('This label code is already registered. Create another QR image for the same code?').waitFor();
    await snap('labels-03-already-registered');
    await question().getByRole('button', { name: 'OK' }).click();
    await waitForStatus('Showing the existing QR label SHELF-9000. No changes were made.');

    await page.evaluate(() => {
      (window as unknown as { printed: number }).printed = 0;
      // Replaced by a counter in the page, so the click can be checked without a print dialog
      // opening.
      window.print = () => void ((window as unknown as { printed: number }).printed += 1);
    });
    await button('Print label').click();
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    // Applies the print styles to the live page, so the visibility checks show what would land on
    // paper.
    await page.emulateMedia({ media: 'print' });
    const shown = async (selector: string) => page.locator(selector).first().isVisible();
    expect(await shown('.sidebar')).toBe(false);
    expect(await shown('.list-pane')).toBe(false);
    expect(await shown('.single-label-form')).toBe(false);
    expect(await button('Print label').isVisible()).toBe(false);
    expect(await page.getByRole('img', { name: 'QR code for SHELF-9000' }).isVisible()).toBe(true);
    await snap('labels-04-print');
    // The following tests use the same page and need the controls that print styles hide.
    await page.emulateMedia({ media: 'screen' });
  });
});

describe('downloading a sheet', () => {
  it('asks first when codes exist; Escape declines and nothing is written', async () => {
    // One registered code among SHELF-0001 to SHELF-0013 is enough to raise the question.
    await page.evaluate(() => window.hearthShelf.library.createLabel('SHELF-0002'));
    const target = path.join(scratch, 'shelf.pdf');
    // A path is ready even though the dialog should not be reached, so a sheet written despite the
    // refusal would show up as a file. The next test relies on this same answer.
    app.setDialogAnswers({ [SAVE_TITLE]: { path: target } });
    const before = await historyTypes();

    await button('Download QR Codes').click();
    await question().getByText('Some of these QR codes already exist. Download this sheet anyway?').waitFor();
    // The question keeps the focus inside: Tab cycles between its two buttons.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('OK');
    for (const expected of ['Cancel', 'OK', 'Cancel']) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(expected);
    }
    await snap('labels-05-overlap-question');
    await page.keyboard.press('Escape');
    await question().waitFor({ state: 'detached' });
    expect(existsSync(target)).toBe(false);
    expect(await historyTypes()).toEqual(before);
  });

  it('writes the sheet after OK; its codes decode to the layout’s codes and the status names the file', async () => {
    const target = path.join(scratch, 'shelf.pdf');
    await button('Download QR Codes').click();
    await question().getByRole('button', { name: 'OK' }).click();
    await waitForStatus(`Generated 39 stickers in ${target}.`);
    const codes = Array.from({ length: 13 }, (_, k) => `SHELF-${String(1 + k).padStart(4, '0')}`);
    expect(await decodedCodes(target)).toEqual(codes.flatMap((code) => [code, code, code]));
    expect((await historyTypes())[0]).toBe('GENERATE');
  });

  it('a cancelled save dialog sets no message and notes nothing', async () => {
    app.setDialogAnswers({ [SAVE_TITLE]: { cancel: true } });
    // SHELF-0500 to SHELF-0512 are not registered, so no overlap question comes and the click
    // leads straight to the cancelled dialog.
    await field('Starting number').fill('500');
    const before = await historyTypes();
    const shownBefore = await status().textContent();
    await button('Download QR Codes').click();
    // The overlap count and the cancelled dialog answer; give the page time to react to them.
    await page.waitForTimeout(500);
    expect(await status().textContent()).toBe(shownBefore);
    expect(await historyTypes()).toEqual(before);
  });
});

describe('the label history', () => {
  it('lists the entries newest first and loads the generated layout back into the editor', async () => {
    // An edit that is never saved: finding 8 rows again after loading shows that the entry
    // replaced the draft. The starting number 500 left by the previous test serves the same way.
    await field('Rows').fill('4');
    await button('View previous QR Code layout settings').click();
    await page.getByRole('heading', { name: 'QR Label History', exact: true }).waitFor();
    const entries = page.locator('.label-history-entry');
    await entries.first().waitFor();
    // Generated sheet, two single labels, saved settings. The declined and the cancelled download
    // left no entry, nor did the label created directly through the bridge.
    expect(await entries.locator('strong').allTextContents()).toEqual(['Shelf', 'SHELF-9000', 'SHELF-9000', 'Shelf']);
    expect(await entries.locator('.label-history-kind').allTextContents()).toEqual([
      expect.stringMatching(/^Generated: /),
      expect.stringMatching(/^Single QR: /),
      expect.stringMatching(/^Single QR: /),
      expect.stringMatching(/^Saved settings: /),
    ]);
    expect(await entries.first().locator('.label-history-description').textContent()).toBe(
      'Letter, 8 rows x 5 columns, 13 QR Codes: SHELF 1 to 13, 3 each, 1 page, alignment top left, 100% size',
    );
    await snap('labels-06-history');

    await entries.first().getByRole('button', { name: 'Load' }).click();
    await page.getByRole('heading', { name: 'Download QR Codes', exact: true }).waitFor();
    expect(await field('Rows').inputValue()).toBe('8');
    expect(await field('Starting number').inputValue()).toBe('1');
    expect(await field('Layout name (optional)').inputValue()).toBe('Shelf');
    expect(await button('QR Labels').getAttribute('aria-current')).toBe('page');
  });

  it('loads a single label’s code into the draft and deletes an entry', async () => {
    await button('View previous QR Code layout settings').click();
    const entries = page.locator('.label-history-entry');
    await entries.first().waitFor();
    await entries.nth(1).getByRole('button', { name: 'Load' }).click();
    expect(await page.getByPlaceholder('PREFIX-0001').inputValue()).toBe('SHELF-9000');

    // Loading an entry returns to the editor, so the history has to be opened again.
    await button('View previous QR Code layout settings').click();
    await entries.first().waitFor();
    // The last entry is the oldest, the saved settings, which is why SAVE is missing from the
    // types that remain.
    await entries.last().getByRole('button', { name: 'Delete' }).click();
    await page.waitForFunction(() => document.querySelectorAll('.label-history-entry').length === 3);
    expect(await historyTypes()).toEqual(['GENERATE', 'SINGLE', 'SINGLE']);
    expect(pageErrors).toEqual([]);
  });
});
