// Batch Add Items through the real application: the built back end started as a user starts
// it, two windows of the screens in Chromium calling the bridge object, dialogs answered
// unattended from a file.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperationProgressEvent } from '../../src/app/channels/channelTable.js';
import { startRunningApp, type RunningApp } from '../support/runningApp.js';

/**
 * The application's dialog titles, used as keys for the prepared answers. An answer under another
 * title would not belong to these dialogs.
 */
const SAVE_TITLE = 'Save Batch Add Items template';
const OPEN_TITLE = 'Choose completed Batch Add Items workbook';

type ProgressWindow = Window & { batchProgress?: OperationProgressEvent[] };

let app: RunningApp;
let importing: Page;
let watching: Page;
let folder: string;

/** Subscribes the page to progress events, kept in the page for the test to read. */
async function collectProgress(page: Page): Promise<void> {
  // The function runs inside the page, so the list lives on that page's window and would be lost
  // on a reload. It has to be called before the operation whose events are wanted.
  await page.evaluate(() => {
    const target = window as ProgressWindow;
    target.batchProgress = [];
    window.hearthShelf.onOperationProgress((progress) => target.batchProgress!.push(progress));
  });
}

/**
 * Gives an empty list if collectProgress was not called on the page, so an empty result means
 * something only for a page that subscribed first.
 */
const progressOf = (page: Page) => page.evaluate(() => (window as ProgressWindow).batchProgress ?? []);

/** Invokes a channel through the page's bridge; a failure comes back as its message. */
function call<T>(page: Page, method: string, arg?: unknown): Promise<T> {
  // The page returns success or failure as plain data, and the error is thrown again on the test's
  // side. The message then arrives exactly as the page saw it, without the text Playwright puts
  // around errors thrown inside evaluate, and rejects.toThrow can compare it.
  return page.evaluate(
    async ([name, value]) => {
      const library = window.hearthShelf.library as unknown as Record<string, (value?: unknown) => Promise<unknown>>;
      try {
        return { ok: true, value: await library[name as string](value) };
      } catch (error) {
        return { ok: false, value: (error as Error).message };
      }
    },
    [method, arg] as const,
  ).then((outcome) => {
    if (!outcome.ok) throw new Error(String(outcome.value));
    return outcome.value as T;
  });
}

beforeAll(async () => {
  app = await startRunningApp();
  folder = path.dirname(app.dialogAnswersPath);
  // Both windows subscribe, but the tests start operations from the first one alone. The second
  // exists to show what reaches a window that did not ask.
  importing = await app.openPage();
  watching = await app.openPage();
  await collectProgress(importing);
  await collectProgress(watching);
});

afterAll(async () => {
  await app?.stop();
});

const answer = (answers: Parameters<RunningApp['setDialogAnswers']>[0]) => app.setDialogAnswers(answers);

/**
 * The fields these tests look at. Results of call are cast to this shape without a check at run
 * time.
 */
interface ListedItem {
  id: string;
  name: string;
  itemType: string;
  canContainItems: boolean;
  parentId: string | null;
  description: string | null;
}

describe('Batch Add Items through the bridge object', () => {
  it('downloads the template, imports it filled in, and shows the items with their labels and keywords', async () => {
    const templatePath = path.join(folder, 'Batch Add Items.xlsx');
    answer({ [SAVE_TITLE]: { path: templatePath } });
    expect(await call(importing, 'downloadBatchTemplate')).toEqual({ path: templatePath });

    // Filled in as a person would: the sample row replaced, rows added below it.
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(templatePath);
    const sheet = workbook.getWorksheet('Batch add items')!;
    // The columns are container_qr_code, qr_code, name, type, is_container, keywords and
    // description. Order matters: SHELF-1 must stand above the envelope that goes into it, and
    // ENV-9 above the document inside that. Letter case in type and is_container is mixed on
    // purpose to cover both spellings.
    const rows = [
      ['', 'SHELF-1', 'Hall shelf', 'Cabinet', 'TRUE', 'hall', 'By the door'],
      ['SHELF-1', 'ENV-9', 'Warranty envelope', 'envelope', 'true', 'Warranty, receipts, warranty', ''],
      [],
      ['ENV-9', '', 'Fridge warranty', 'DOCUMENT', 'false', 'kitchen', 'Until 2029'],
    ];
    rows.forEach((values, index) => {
      // Row 1 holds the headings, so index 0 goes to row 2 and replaces the sample. The empty
      // entry at index 2 leaves row 4 blank, and the last entry lands in row 5.
      sheet.getRow(index + 2).values = values;
    });
    const filledPath = path.join(folder, 'filled.xlsx');
    await workbook.xlsx.writeFile(filledPath);

    answer({ [OPEN_TITLE]: { paths: [filledPath] } });
    // Four rows were written but three are counted, because the blank one is skipped without an
    // error.
    expect(await call(importing, 'importBatchItems')).toEqual({ added: 3 });

    const items = await call<ListedItem[]>(importing, 'listItems');
    const byName = new Map(items.map((item) => [item.name, item]));
    const shelf = byName.get('Hall shelf')!;
    const envelope = byName.get('Warranty envelope')!;
    const warranty = byName.get('Fridge warranty')!;
    // 'Cabinet' is stored as CABINET and an empty container code means top level. In the next
    // check the envelope's empty description becomes null.
    expect(shelf).toMatchObject({ itemType: 'CABINET', canContainItems: true, parentId: null, description: 'By the door' });
    expect(envelope).toMatchObject({ itemType: 'ENVELOPE', canContainItems: true, parentId: shelf.id, description: null });
    expect(warranty).toMatchObject({ itemType: 'DOCUMENT', canContainItems: false, parentId: envelope.id });
    expect(await call(importing, 'qrCode', shelf.id)).toBe('SHELF-1');
    expect(await call(importing, 'qrCode', envelope.id)).toBe('ENV-9');
    // The warranty's qr_code cell was empty, and the import does not make up a code for it.
    expect(await call(importing, 'qrCode', warranty.id)).toBeNull();
    // 'Warranty, receipts, warranty' comes back in lower case, with the repeat dropped and in
    // alphabetical order.
    expect(await call(importing, 'tags', envelope.id)).toEqual(['receipts', 'warranty']);

    const progress = await progressOf(importing);
    expect(progress[0]).toEqual({ operation: 'batch', phase: 'Reading spreadsheet', completed: 0, total: 1 });
    expect(progress.at(-1)).toEqual({ operation: 'batch', phase: 'Import complete', completed: 7, total: 7 });
    expect(progress.every((event) => event.operation === 'batch')).toBe(true);
    // This window subscribed before the import, so an empty list shows that progress goes to the
    // window that started the work and not to the others.
    expect(await progressOf(watching)).toEqual([]);
  });

  it('reports every row error and adds nothing from a workbook with errors', async () => {
    // The library already holds items from the first test, so the check compares against a count
    // taken now and not against zero.
    const before = (await call<ListedItem[]>(importing, 'listItems')).length;
    const workbook = new ExcelJS.Workbook();
    // The sheet name differs from the template's, yet its rows are still read, as the row errors
    // below show.
    const sheet = workbook.addWorksheet('Filled');
    sheet.addRow(['container_qr_code', 'qr_code', 'name', 'type', 'is_container', 'keywords', 'description']);
    // A faultless row ahead of the bad ones: if rows were stored as they are read, this box would
    // stay behind.
    sheet.addRow(['', 'NEW-1', 'Fine box', 'BOX', 'true', '', '']);
    // SHELF-1 belongs to the Hall shelf imported by the first test, so this clash depends on that
    // test having run.
    sheet.addRow(['', 'SHELF-1', 'Second shelf', 'CABINET', 'true', '', '']);
    sheet.addRow(['NOWHERE', '', 'Lost', 'DOCUMENT', 'false', '', '']);
    const filledPath = path.join(folder, 'with-errors.xlsx');
    await workbook.xlsx.writeFile(filledPath);
    answer({ [OPEN_TITLE]: { paths: [filledPath] } });

    // Row numbers are those of the sheet, counting the headings as row 1: 'Second shelf' is row 3
    // and 'Lost' is row 4. Both errors arrive in one message, separated by a line break.
    await expect(call(importing, 'importBatchItems')).rejects.toThrow(
      "Row 3: qr_code 'SHELF-1' already exists.\nRow 4: container_qr_code 'NOWHERE' was not found. Containers must appear earlier in this sheet or already exist in the library.",
    );
    expect((await call<ListedItem[]>(importing, 'listItems')).length).toBe(before);
  });

  it('fails on a file that is not a workbook and returns null when the dialogs are cancelled', async () => {
    // Plain text under an .xlsx name, so the refusal must come from the content and not from the
    // extension.
    const textPath = path.join(folder, 'list.xlsx');
    writeFileSync(textPath, 'name,type\nBox,BOX\n');
    answer({ [OPEN_TITLE]: { paths: [textPath] } });
    await expect(call(importing, 'importBatchItems')).rejects.toThrow('The file is not an Excel workbook (.xlsx) that can be read.');

    answer({ [OPEN_TITLE]: { cancel: true }, [SAVE_TITLE]: { cancel: true } });
    // Cancelling is not a failure: the call resolves to null instead of rejecting, which sets it
    // apart from a finished import with its count.
    expect(await call(importing, 'importBatchItems')).toBeNull();
    expect(await call(importing, 'downloadBatchTemplate')).toBeNull();
  });
});
