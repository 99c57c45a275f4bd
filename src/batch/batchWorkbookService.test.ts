/*
 * Runs BatchWorkbookService with scripted dialogs against a library database and real files in a
 * temporary folder. A test scripts the dialog's answer under its title, calls the service, and
 * then checks the result or rejection together with what was shown, sent or stored. The variables
 * below are shared by the helpers and rebuilt before each test, so service() has to be called
 * inside a test, after that setup has run.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LIBRARY_ID } from '../catalogue/givenCatalogue.js';
import { ScriptedDialogs } from '../platform/index.js';
import { BatchWorkbookService, type BatchProgressEvent } from './batchWorkbookService.js';
import { batchMessages } from './batchWorkbookFormat.js';
import { filledTemplate, givenBatchLibrary, type GivenBatchLibrary } from './givenWorkbook.js';

const BACKUP_MESSAGE = 'A backup is in progress. Please wait before changing the library.';
/**
 * The titles are typed out here instead of imported, so a changed text in batchWorkbookFormat.ts
 * fails these tests. They also serve as the keys under which a test scripts a dialog's answer.
 */
const SAVE_TITLE = 'Save Batch Add Items template';
const OPEN_TITLE = 'Choose completed Batch Add Items workbook';
const WORKBOOK_FILTERS = [{ name: 'Excel workbook', extensions: ['xlsx'] }];

let library: GivenBatchLibrary;
let folder: string;
let dialogs: ScriptedDialogs;
let sent: Array<{ windowId: string; event: BatchProgressEvent }>;
/**
 * Read by ensureWritable at each call, so a test can flip it while an import is already under way.
 */
let writable: boolean;

/**
 * The overrides are spread last and so replace the defaults; the size test uses this to lower
 * maxFileBytes.
 */
function service(overrides: { maxFileBytes?: number } = {}): BatchWorkbookService {
  return new BatchWorkbookService({
    dialogs,
    store: library.store,
    libraryId: LIBRARY_ID,
    ensureWritable: () => {
      if (!writable) throw new Error(BACKUP_MESSAGE);
    },
    // Keeps the window id beside the event, which lets a test prove where the progress went as
    // well as what it said.
    sendProgress: (windowId, event) => sent.push({ windowId, event }),
    clock: library.clock,
    // A clock that never moves: only the events that are always due are sent.
    coalescing: { now: () => 0 },
    ...overrides,
  });
}

beforeEach(async () => {
  library = await givenBatchLibrary();
  folder = mkdtempSync(path.join(tmpdir(), 'stashwright-batch-dialogs-'));
  dialogs = new ScriptedDialogs();
  sent = [];
  writable = true;
});
afterEach(() => {
  library.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The rows start below the header, as filledTemplate takes out the template's sample row first.
 */
async function givenWorkbookFile(rows: string[][], name = 'filled.xlsx'): Promise<string> {
  const file = path.join(folder, name);
  writeFileSync(file, await filledTemplate(rows));
  return file;
}

const itemCount = () => library.count('SELECT COUNT(*) FROM items');

describe('downloading the template', () => {
  it('asks where to save it over the calling window and writes it there', async () => {
    const target = path.join(folder, 'chosen.xlsx');
    dialogs.script = { [SAVE_TITLE]: { path: target } };
    expect(await service().downloadTemplate('window-1')).toEqual({ path: target });
    expect(dialogs.shown).toEqual([
      { kind: 'save', windowId: 'window-1', options: { title: SAVE_TITLE, defaultPath: 'Batch Add Items.xlsx', filters: WORKBOOK_FILTERS } },
    ]);
    // Reads the file back from disk, which shows that the temporary file was renamed to the chosen
    // path and is a readable workbook.
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(target);
    expect(workbook.worksheets[0].name).toBe('Batch add items');
  });

  it('returns null and writes nothing when the dialog is cancelled', async () => {
    dialogs.script = { [SAVE_TITLE]: { cancel: true } };
    expect(await service().downloadTemplate('window-1')).toBeNull();
    expect(existsSync(path.join(folder, 'Batch Add Items.xlsx'))).toBe(false);
  });
});

describe('importing a workbook', () => {
  const rows = [
    ['', 'BOX-1', 'Box', 'BOX', 'true', '', ''],
    ['BOX-1', '', 'Letter', 'DOCUMENT', 'false', 'post', ''],
  ];

  it('opens one existing xlsx file over the calling window and adds its rows, with progress to that window only', async () => {
    dialogs.script = { [OPEN_TITLE]: { paths: [await givenWorkbookFile(rows)] } };
    expect(await service().importItems('window-1')).toEqual({ added: 2 });
    expect(dialogs.shown).toEqual([
      { kind: 'open', windowId: 'window-1', options: { title: OPEN_TITLE, properties: ['openFile'], filters: WORKBOOK_FILTERS } },
    ]);
    expect(itemCount()).toBe(2);
    expect(new Set(sent.map((entry) => entry.windowId))).toEqual(new Set(['window-1']));
    // The total of 5 is two rows checked, two rows added and one closing step. With the clock
    // fixed at 0, no interval ever passes, so the second row of each phase (2 and 4) is dropped.
    // What remains is the first event of each phase, at 0, 1, 3 and 5.
    expect(sent.map((entry) => entry.event)).toEqual([
      { operation: 'batch', phase: 'Reading spreadsheet', completed: 0, total: 1 },
      { operation: 'batch', phase: 'Validating rows', completed: 1, total: 5 },
      { operation: 'batch', phase: 'Adding items', completed: 3, total: 5 },
      { operation: 'batch', phase: 'Import complete', completed: 5, total: 5 },
    ]);
  });

  it('returns null without reading anything when the dialog is cancelled', async () => {
    dialogs.script = { [OPEN_TITLE]: { cancel: true } };
    expect(await service().importItems('window-1')).toBeNull();
    expect(sent).toEqual([]);
  });

  // The empty list of shown dialogs proves the order: ensureWritable runs before showOpenDialog,
  // so nobody picks a file for an import that cannot start.
  it('refuses before the dialog while a backup runs', async () => {
    writable = false;
    await expect(service().importItems('window-1')).rejects.toThrow(BACKUP_MESSAGE);
    expect(dialogs.shown).toEqual([]);
  });

  it('refuses a batch when a backup started while the dialog was open', async () => {
    const file = await givenWorkbookFile(rows);
    // Replaces the scripted dialog to change the state in the middle of the call: the first
    // ensureWritable has passed by then, so the rejection must come from the check handed on to
    // importBatchWorkbook.
    dialogs.showOpenDialog = async () => {
      writable = false;
      return { canceled: false, filePaths: [file] };
    };
    await expect(service().importItems('window-1')).rejects.toThrow(BACKUP_MESSAGE);
    expect(itemCount()).toBe(0);
  });

  // The three cases fail at different steps. The workbook is over 1024 bytes and is refused by its
  // size from stat, before it is read; the text file passes both checks in readWorkbook and fails
  // as its content is parsed; the folder fails the isFile check.
  it.each<[string, () => Promise<string>, string, { maxFileBytes?: number }]>([
    ['a file larger than a workbook may be', () => givenWorkbookFile(rows), batchMessages.tooLarge, { maxFileBytes: 1024 }],
    ['a text file named .xlsx', async () => {
      const file = path.join(folder, 'list.xlsx');
      writeFileSync(file, 'container_qr_code,qr_code,name,type,is_container,keywords,description\n,,Box,BOX,true,,\n');
      return file;
    }, batchMessages.unreadable, {}],
    ['a folder', async () => folder, batchMessages.unreadable, {}],
  ])('fails on %s with a clear message and adds nothing', async (_label, chosen, message, overrides) => {
    dialogs.script = { [OPEN_TITLE]: { paths: [await chosen()] } };
    await expect(service(overrides).importItems('window-1')).rejects.toThrow(message);
    // A rejection alone would not show that the library was left as it was, so the items are
    // counted too.
    expect(itemCount()).toBe(0);
  });
});
