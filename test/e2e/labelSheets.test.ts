// Label sheets through the built application: the screens' bridge asks for a sheet, the save
// dialog is answered from the dialog answers file, the PDF is rendered by poppler and every
// QR code on it decoded back to its label code, and those codes are then found registered.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LABEL_LAYOUT, type LabelLayout } from '../../src/labels/labelLayout.js';
import { decodeQrIn, readSheetPdf, renderSheetPages } from '../../src/labels/sheetPdfReadBack.js';
import { startRunningApp, type RunningApp } from '../support/runningApp.js';

const SAVE_TITLE = 'Save QR label sheet';
/**
 * Has to be the id under which the running application stores its labels, since the query below
 * filters on it.
 */
const LIBRARY_ID = '00000000-0000-4000-8000-000000000001';

/**
 * Builds the whole text the page receives: the channel, then the error's name, then its message.
 * The name is 'Error' unless the main side threw another class, such as DomainError.
 */
const refusal = (channel: string, message: string, kind = 'Error') => `Error invoking remote method '${channel}': ${kind}: ${message}`;

describe('label sheets in the running application', () => {
  let app: RunningApp;
  let page: Page;
  let scratch: string;

  beforeAll(async () => {
    scratch = mkdtempSync(path.join(tmpdir(), 'stashwright-e2e-labels-'));
    app = await startRunningApp();
    page = await app.openPage();
  });
  afterAll(async () => {
    await app?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  function registeredCodes(prefix: string): string[] {
    // Opens the application's own database file next to the running process, read-only so that the
    // check cannot change what it checks.
    const database = new Database(path.join(app.dataDirectory, 'library.sqlite'), { readonly: true });
    try {
      // Takes labels not yet attached to an item. The codes come back in text order, so expected
      // lists have to be sorted as text too.
      return database
        .prepare(`SELECT code FROM labels WHERE library_id = ? AND item_id IS NULL AND code LIKE ? || '-%' ORDER BY code`)
        .pluck()
        .all(LIBRARY_ID, prefix) as string[];
    } finally {
      database.close();
    }
  }

  /** Every QR code the file draws, decoded from the rendered pages, in drawing order. */
  async function decodedCodes(file: string): Promise<string[]> {
    // Positions come from the PDF and the pictures from the rendered pages, matched by page index.
    // A code that fails to decode is listed as '(unreadable)' and so breaks the comparison at its
    // own place.
    const sheet = await readSheetPdf(file);
    const rendered = await renderSheetPages(file, sheet.pages.map(({ height }) => height));
    return sheet.pages.flatMap((drawn, index) =>
      drawn.images.map((image) => decodeQrIn(rendered[index], { x: image.x, y: image.y, size: image.width })?.text ?? '(unreadable)'),
    );
  }

  /** The message with which a `library` bridge method fails, as the screens receive it. */
  function failureOf(method: string, arg: unknown): Promise<string> {
    // evaluate passes a single argument into the page, hence the pair. The error is turned into
    // its message there, and a call that unexpectedly succeeds gives 'resolved', which matches no
    // expected refusal.
    return page.evaluate(
      ([name, argument]) => {
        const library = window.hearthShelf.library as unknown as Record<string, (value: unknown) => Promise<unknown>>;
        return library[name as string](argument).then(() => 'resolved', (error: Error) => error.message);
      },
      [method, arg] as const,
    );
  }

  it('writes a preset sheet where the save dialog says, every code readable, then registered and noted', async () => {
    // Two full pages of 3 × 10. The prefix has spaces to be trimmed, and the range runs from 998
    // to 1057, so it crosses from padded numbers (Hall-0998) to ones that fill four digits
    // themselves (Hall-1000).
    const request = { prefix: ' Hall ', start: 998, layout: '3x10', count: 60 };
    // Nothing is registered yet, which is what lets the request below pass with allowExisting
    // false.
    expect(await page.evaluate((r) => window.hearthShelf.library.labelSheetOverlaps(r), request)).toBe(0);

    const target = path.join(scratch, 'hall.pdf');
    app.setDialogAnswers({ [SAVE_TITLE]: { path: target } });
    const result = await page.evaluate((r) => window.hearthShelf.library.createLabelSheet({ ...r, allowExisting: false }), request);
    expect(result).toEqual({ path: target, count: 60 });

    const expected = Array.from({ length: 60 }, (_, i) => `Hall-${String(998 + i).padStart(4, '0')}`);
    expect(await decodedCodes(target)).toEqual(expected);
    expect(registeredCodes('Hall')).toEqual([...expected].sort());
    // The same request now meets all 60 of its codes, so writing the sheet is what registered
    // them.
    expect(await page.evaluate((r) => window.hearthShelf.library.labelSheetOverlaps(r), request)).toBe(60);

    const [latest] = await page.evaluate(() => window.hearthShelf.library.labelSheetHistory());
    expect(latest).toMatchObject({ entryType: 'SHEET', prefix: 'Hall', startingNumber: 998, endingNumber: 1057, labelCount: 60, code: null, settings: null });

    // Asking again for codes that are registered now is refused until confirmed.
    app.setDialogAnswers({ [SAVE_TITLE]: { path: path.join(scratch, 'again.pdf') } });
    // A fresh path is ready for the dialog, so the missing file afterwards is due to the refusal
    // and not to a missing answer.
    expect(await failureOf('createLabelSheet', { ...request, allowExisting: false })).toBe(
      refusal('library:create-label-sheet', 'Some of these QR codes are already registered. Confirm the download to continue.'),
    );
    expect(existsSync(path.join(scratch, 'again.pdf'))).toBe(false);
  });

  it('writes a custom sheet with copies and blanks, one image per code, every copy readable', async () => {
    // The default grid has 40 positions: 3 copies each give 13 codes, KIT-0005 to KIT-0017, on 39
    // stickers with one blank.
    const settings: LabelLayout = { ...DEFAULT_LABEL_LAYOUT, name: 'Kitchen', prefix: 'KIT', start: 5, copiesPerCode: 3, alignment: 'top-right', qrPercent: 80 };
    expect(await page.evaluate((s) => window.hearthShelf.library.customLabelOverlaps(s), settings)).toBe(0);
    const target = path.join(scratch, 'kitchen.pdf');
    app.setDialogAnswers({ [SAVE_TITLE]: { path: target } });
    const result = await page.evaluate((s) => window.hearthShelf.library.generateCustomLabelSheet({ settings: s, allowExisting: false }), settings);
    expect(result).toEqual({ path: target, count: 13, stickers: 39 });

    const codes = Array.from({ length: 13 }, (_, k) => `KIT-${String(5 + k).padStart(4, '0')}`);
    expect(await decodedCodes(target)).toEqual(codes.flatMap((code) => [code, code, code]));
    // The three copies of a code share one image object in the PDF: 13 objects are drawn 39 times.
    expect((await readSheetPdf(target)).imageObjects).toHaveLength(13);
    expect(registeredCodes('KIT')).toEqual(codes);
    expect(await page.evaluate((s) => window.hearthShelf.library.customLabelOverlaps(s), settings)).toBe(13);
    const [latest] = await page.evaluate(() => window.hearthShelf.library.labelSheetHistory());
    // labelCount in the history counts stickers (39), while count in the result above counts codes
    // (13).
    expect(latest).toMatchObject({ entryType: 'GENERATE', prefix: 'KIT', startingNumber: 5, endingNumber: 17, labelCount: 39, settings });
  });

  it('a cancelled save dialog or an invalid layout writes nothing and notes nothing', async () => {
    const historyBefore = await page.evaluate(() => window.hearthShelf.library.labelSheetHistory());
    const target = path.join(scratch, 'never.pdf');

    app.setDialogAnswers({ [SAVE_TITLE]: { cancel: true } });
    const settings: LabelLayout = { ...DEFAULT_LABEL_LAYOUT, prefix: 'NONE' };
    // Cancelling is not an error: both ways of making a sheet resolve to null.
    expect(await page.evaluate((s) => window.hearthShelf.library.generateCustomLabelSheet({ settings: s, allowExisting: false }), settings)).toBeNull();
    expect(
      await page.evaluate(() => window.hearthShelf.library.createLabelSheet({ prefix: 'NONE', start: 1, layout: '5x8', count: 40, allowExisting: false })),
    ).toBeNull();

    // From here on the dialog would accept, so only the refusals below can keep the file from
    // being written.
    app.setDialogAnswers({ [SAVE_TITLE]: { path: target } });
    // Two faults at once, 21 columns and 0 copies, must both appear in one message. allowExisting
    // is true in these calls so that the overlap check cannot be what refuses them.
    const invalid = { ...settings, columns: 21, copiesPerCode: 0 };
    expect(await failureOf('generateCustomLabelSheet', { settings: invalid, allowExisting: true })).toBe(
      refusal('library:generate-custom-label-sheet', 'Columns must be 1–20 and rows must be 1–30. Copies per code must be from 1 to 100.'),
    );
    // A 5 × 8 page holds 40 labels, so 41 is not a number of complete pages.
    expect(await failureOf('createLabelSheet', { prefix: 'NONE', start: 1, layout: '5x8', count: 41, allowExisting: true })).toBe(refusal('library:create-label-sheet', 'Use a simple prefix, non-negative start number, and 1–10 complete pages of labels.'));
    expect(await failureOf('createLabelSheet', { prefix: 'pairwithdesktop', start: 1, layout: '5x8', count: 40, allowExisting: true })).toBe(refusal('library:create-label-sheet', 'This QR code prefix is reserved by Stashwright.', 'DomainError'));

    expect(existsSync(target)).toBe(false);
    expect(registeredCodes('NONE')).toEqual([]);
    expect(registeredCodes('pairwithdesktop')).toEqual([]);
    // Compares the whole history, so an entry added by any of the five attempts would show.
    expect(await page.evaluate(() => window.hearthShelf.library.labelSheetHistory())).toEqual(historyBefore);
  });

  it('saves layouts, notes single labels and deletes history entries', async () => {
    // Two pages of 40 with one copy each number the codes 1 to 80, the ending number expected
    // below.
    const settings: LabelLayout = { ...DEFAULT_LABEL_LAYOUT, name: 'Attic', prefix: 'ATT', pages: 2 };
    await page.evaluate((s) => window.hearthShelf.library.saveLabelLayout(s), settings);
    await page.evaluate(() => window.hearthShelf.library.recordSingleLabel('  ATT-0042  '));
    const history = await page.evaluate(() => window.hearthShelf.library.labelSheetHistory());
    // Earlier tests left entries in the same history, so just the two newest are compared. A saved
    // layout has printed nothing and counts 0 labels.
    expect(history.slice(0, 2)).toEqual([
      expect.objectContaining({ entryType: 'SINGLE', prefix: '', startingNumber: 0, endingNumber: 0, labelCount: 1, code: 'ATT-0042', settings: null }),
      expect.objectContaining({ entryType: 'SAVE', prefix: 'ATT', startingNumber: 1, endingNumber: 80, labelCount: 0, code: null, settings }),
    ]);
    // Saving a layout and noting a single label touch the history alone; neither registers a code.
    expect(registeredCodes('ATT')).toEqual([]);

    await page.evaluate((id) => window.hearthShelf.library.deleteLabelHistory(id), history[1].id);
    // Deleting an id that does not exist must resolve quietly and remove nothing.
    await page.evaluate(() => window.hearthShelf.library.deleteLabelHistory('00000000-0000-4000-8000-00000000dead'));
    const after = await page.evaluate(() => window.hearthShelf.library.labelSheetHistory());
    // Only the saved layout at index 1 is gone; the other entries keep their ids and order.
    expect(after.map(({ id }) => id)).toEqual(history.filter((_, index) => index !== 1).map(({ id }) => id));
  });
});
