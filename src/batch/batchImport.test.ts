/*
 * Runs whole workbooks through `importBatchWorkbook` against a library opened anew for each test,
 * then checks the returned count, the error text or what the library holds. Rows go in through
 * `filledTemplate`, or as raw sheet XML where the test needs a header, gap or size the template
 * would not give. `importBytes` is the common way in and always works on the shared `library`,
 * adding its reports to the shared `progress`; both are replaced before each test. Failed imports
 * are judged by their exact message, and often by `footprint`, which shows whether anything was
 * written.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LIBRARY_ID } from '../catalogue/givenCatalogue.js';
import type { Item } from '../catalogue/index.js';
import { importBatchWorkbook } from './batchImport.js';
import { writeBatchTemplate } from './batchTemplate.js';
import { batchKeywords } from './batchValidation.js';
import { batchMessages } from './batchWorkbookFormat.js';
import type { ProgressRecord } from './coalescedProgress.js';
import { filledTemplate, givenBatchLibrary, HEADER, inlineRow, rawWorkbook, type GivenBatchLibrary } from './givenWorkbook.js';

/**
 * The fields stand in column order: container_qr_code, qr_code, name, type, is_container,
 * keywords, description. The header takes sheet row 1, so the row at index 0 is "Row 2" in the
 * messages.
 */
type Row = readonly string[];

let library: GivenBatchLibrary;
/**
 * Collects the reports of every import a test makes through `importBytes`; a second import in the
 * same test appends to those of the first.
 */
let progress: ProgressRecord[];

beforeEach(async () => {
  library = await givenBatchLibrary();
  progress = [];
});
afterEach(() => library.close());

/**
 * `options` is spread last and holds `ensureWritable` only when a test passes it, so the other
 * tests run the importer without that key.
 */
function importBytes(bytes: Uint8Array, options: { ensureWritable?: () => void } = {}) {
  return importBatchWorkbook({
    bytes,
    libraryId: LIBRARY_ID,
    store: library.store,
    progress: (record) => progress.push(record),
    clock: library.clock,
    ...options,
  });
}

const importRows = async (rows: Row[]) => importBytes(await filledTemplate(rows));

/** The message an import of `rows` fails with. */
async function failure(rows: Row[] | Uint8Array): Promise<string> {
  // Both outcomes become a string: an import that unexpectedly succeeds gives 'imported', which
  // then shows up as a plain mismatch with the expected message. Bytes are imported as they are,
  // while rows are first filled into the template.
  const outcome = await (rows instanceof Uint8Array ? importBytes(rows) : importRows(rows)).then(
    () => 'imported',
    (error: Error) => error.message,
  );
  return outcome;
}

/** Everything an import writes, counted. */
function footprint() {
  // The counts have no filter, so they cover the whole tables, including what a test's own setup
  // wrote. Tests with existing items therefore take a footprint after the setup and compare with
  // that, not with zero.
  return {
    items: library.count('SELECT COUNT(*) FROM items'),
    labels: library.count('SELECT COUNT(*) FROM labels'),
    tags: library.count('SELECT COUNT(*) FROM item_tags'),
    movements: library.count('SELECT COUNT(*) FROM item_movements'),
  };
}

async function itemNamed(name: string): Promise<Item> {
  const found = (await library.repository.listAll(LIBRARY_ID)).filter((item) => item.name === name);
  // Checked before indexing, so a missing or doubled name fails here instead of passing undefined,
  // or one of two items, on to the caller.
  expect(found).toHaveLength(1);
  return found[0];
}

/**
 * A missing label becomes null, so tests can tell "no label" apart with `toBeNull`.
 */
const labelCodeOf = async (item: Item) => (await library.repository.latestAssignedLabel(item.id))?.code ?? null;

/** An existing container (or thing) carrying `code`. */
async function givenLabelled(name: string, code: string, options: { canContainItems?: boolean; deleted?: boolean } = {}): Promise<Item> {
  const item = await library.item(name, { canContainItems: options.canContainItems ?? true });
  await library.labels.assignCode(LIBRARY_ID, item.id, code);
  // Removal is given the revision it expects, so the item is read again after the label was
  // assigned instead of trusting the revision in `item`.
  if (options.deleted) {
    await library.lifecycle.remove({ itemId: item.id, expectedRevision: (await library.fresh(item)).revision, deleteContents: true });
  }
  // This is the item as first created, before labelling or removal. Callers use its id; its other
  // fields may be out of date.
  return item;
}

describe('the template', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'stashwright-template-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  async function templateBytes(): Promise<Uint8Array> {
    const file = path.join(folder, 'Batch Add Items.xlsx');
    await writeBatchTemplate(file);
    return new Uint8Array(readFileSync(file));
  }

  it('imported unchanged names the sample container as not found', async () => {
    // The template's sample row sits directly under the header, hence row 2, and names a container
    // that a new library does not have.
    expect(await failure(await templateBytes())).toBe(
      "Row 2: container_qr_code 'ARCHIVE-BOX-01' was not found. Containers must appear earlier in this sheet or already exist in the library.",
    );
    expect(footprint().items).toBe(0);
  });

  it('imported unchanged adds the sample document once its container exists', async () => {
    const box = await givenLabelled('Archive box', 'ARCHIVE-BOX-01');
    expect(await importBytes(await templateBytes())).toEqual({ added: 1 });
    const document = await itemNamed('Example document');
    expect(document).toMatchObject({
      itemType: 'DOCUMENT',
      canContainItems: false,
      description: 'Optional description',
      parentId: box.id,
      homeParentId: box.id,
    });
    expect(await labelCodeOf(document)).toBe('ARCHIVE-2026-TAX');
    expect(await library.repository.list(document.id)).toEqual(['2026', 'tax']);
  });
});

describe('adding the rows', () => {
  it('creates each item with its movement, label and keywords, nesting in containers named earlier in the sheet', async () => {
    expect(
      await importRows([
        ['', 'BOX-1', 'Box one', 'box', 'TRUE', '', ''],
        ['BOX-1', '', 'Letter', 'Document', 'False', 'Tax, tax ,2026,,', 'From the bank'],
      ]),
    ).toEqual({ added: 2 });

    // Both items are looked up by name because the import returns only a count. The box's id is
    // then needed to check where the letter was placed.
    const box = await itemNamed('Box one');
    const letter = await itemNamed('Letter');
    expect(box).toMatchObject({
      libraryId: LIBRARY_ID,
      itemType: 'BOX',
      canContainItems: true,
      parentId: null,
      homeParentId: null,
      description: null,
      status: 'AVAILABLE',
      revision: 1,
      deletedAt: null,
    });
    expect(box.createdAt).toBe(box.updatedAt);
    // The item's own code is a version 4 UUID (the fixed 4, then one of 8, 9, a or b). The sheet's
    // qr_code is not stored here but as a label, checked below.
    expect(box.code).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(box.localId).toBeGreaterThan(0);
    expect(letter).toMatchObject({ itemType: 'DOCUMENT', canContainItems: false, parentId: box.id, homeParentId: box.id, description: 'From the bank' });
    // Local ids follow the order of the sheet without a gap. `snapshot` further down relies on
    // this order when it sorts by `localId`.
    expect(letter.localId).toBe(box.localId! + 1);

    expect(await labelCodeOf(box)).toBe('BOX-1');
    expect(await labelCodeOf(letter)).toBeNull();
    // The list comes back in another order than the sheet's: 'Tax, tax ,2026,,' is parsed to tax,
    // 2026 but read back as 2026, tax.
    expect(await library.repository.list(letter.id)).toEqual(['2026', 'tax']);
    expect(await library.repository.list(box.id)).toEqual([]);
    const [created] = await library.repository.listForItem(letter.id);
    expect(created).toMatchObject({ movementType: 'CREATE', fromParentId: null, toParentId: box.id, actorUserId: null, notes: null });
    // One label, since the letter's qr_code is empty; two tags, since the five comma-separated
    // pieces reduce to tax and 2026; and one movement for each item, so creation is recorded once.
    expect(footprint()).toEqual({ items: 2, labels: 1, tags: 2, movements: 2 });
  });

  it('places an item in an existing container found by its label', async () => {
    const cabinet = await givenLabelled('Cabinet', 'CAB-7');
    await importRows([['CAB-7', '', 'Passport', 'DOCUMENT', 'false', '', '']]);
    expect((await itemNamed('Passport')).parentId).toBe(cabinet.id);
  });

  it('keeps type and is_container independent', async () => {
    await importRows([['', '', 'Binder', 'DOCUMENT', 'true', '', '']]);
    expect(await itemNamed('Binder')).toMatchObject({ itemType: 'DOCUMENT', canContainItems: true });
  });

  it('splits keywords at commas, trims and lower-cases them, and keeps the first of repeats', () => {
    expect(batchKeywords('Tax, tax ,2026,,')).toEqual(['tax', '2026']);
    // Repeats are found after trimming and lower-casing: the pieces become zeta, alpha, zeta, an
    // empty one and alpha, of which the first two remain.
    expect(batchKeywords(' Zeta ,ALPHA, zeta, , Alpha ')).toEqual(['zeta', 'alpha']);
    expect(batchKeywords('')).toEqual([]);
  });

  it('reports progress once per row in each pass, from reading to complete', async () => {
    await importRows([
      ['', 'BOX-1', 'Box', 'BOX', 'true', '', ''],
      ['BOX-1', '', 'A', 'DOCUMENT', 'false', '', ''],
      ['BOX-1', '', 'B', 'DOCUMENT', 'false', '', ''],
    ]);
    // With n rows the total is 2n + 1: one step per row for checking, one per row for adding, and
    // one for completion. Three rows give 7, with checking at 1 to 3, adding at 4 to 6 and
    // completion at 7. The first report has a total of 1 because the rows have not been counted
    // yet.
    expect(progress).toEqual([
      { phase: 'Reading spreadsheet', completed: 0, total: 1 },
      { phase: 'Validating rows', completed: 1, total: 7 },
      { phase: 'Validating rows', completed: 2, total: 7 },
      { phase: 'Validating rows', completed: 3, total: 7 },
      { phase: 'Adding items', completed: 4, total: 7 },
      { phase: 'Adding items', completed: 5, total: 7 },
      { phase: 'Adding items', completed: 6, total: 7 },
      { phase: 'Import complete', completed: 7, total: 7 },
    ]);
  });
});

describe('checking the rows', () => {
  const notFound = (row: number, code: string) =>
    `Row ${row}: container_qr_code '${code}' was not found. Containers must appear earlier in this sheet or already exist in the library.`;

  // Each case gives its name, the rows and the messages in the order they must appear. Within a
  // row the order is name, type, is_container, then container. A container row offers its code to
  // later rows even if it has errors itself: in the second case row 2 lacks a name, yet row 3 is
  // not told that BOX-1 is missing. A row without a name gets no message about its type, so 'BOOK'
  // goes unmentioned in the third case.
  it.each<[string, Row[], string[]]>([
    [
      'a container named before it appears',
      [
        ['BOX-1', '', 'Inside', 'DOCUMENT', 'false', '', ''],
        ['', 'BOX-1', 'Box one', 'box', 'TRUE', '', ''],
      ],
      [notFound(2, 'BOX-1')],
    ],
    [
      'a container row with errors still receives later rows',
      [
        ['', 'BOX-1', '', 'box', 'true', '', ''],
        ['BOX-1', '', 'Inside', 'Envelope', 'maybe', '', ''],
      ],
      ['Row 2: name is required.', 'Row 3: is_container must be true or false.'],
    ],
    [
      'the type is checked only when a name is present',
      [['', '', '', 'BOOK', 'yes', '', '']],
      ['Row 2: name is required.', 'Row 2: is_container must be true or false.'],
    ],
    [
      'an unknown type, LIBRARY included',
      [
        ['', '', 'Book', 'BOOK', 'false', '', ''],
        ['', '', 'Shelf', 'library', 'true', '', ''],
      ],
      [
        'Row 2: type must be one of DOCUMENT, FOLDER, ENVELOPE, BOX, DRAWER, CABINET, ROOM, BUILDING, OTHER.',
        'Row 3: type must be one of DOCUMENT, FOLDER, ENVELOPE, BOX, DRAWER, CABINET, ROOM, BUILDING, OTHER.',
      ],
    ],
    [
      'a missing is_container',
      [['', '', 'Thing', 'OTHER', '', '', '']],
      ['Row 2: is_container must be true or false.'],
    ],
    [
      'a qr_code repeated in the sheet',
      [
        ['', 'X-1', 'First', 'BOX', 'false', '', ''],
        ['', 'X-1', 'Second', 'BOX', 'false', '', ''],
      ],
      ["Row 3: qr_code 'X-1' already exists."],
    ],
    [
      'a container code of a row that is not a container',
      [
        ['', 'DOC-1', 'Document', 'DOCUMENT', 'false', '', ''],
        ['DOC-1', '', 'Inside', 'DOCUMENT', 'false', '', ''],
      ],
      [notFound(3, 'DOC-1')],
    ],
    [
      'every check of one row',
      [['NOWHERE', 'X-1', 'Thing', 'Widget', 'no', '', '']],
      [
        'Row 2: type must be one of DOCUMENT, FOLDER, ENVELOPE, BOX, DRAWER, CABINET, ROOM, BUILDING, OTHER.',
        'Row 2: is_container must be true or false.',
        notFound(2, 'NOWHERE'),
      ],
    ],
  ])('%s', async (_label, rows, messages) => {
    expect(await failure(rows)).toBe(messages.join('\n'));
    // Rows without errors must not be added either: in several cases one row is valid, and still
    // the count stays at zero.
    expect(footprint().items).toBe(0);
  });

  it('refuses codes the library has registered, a code of an item in the Recycle Bin included', async () => {
    await givenLabelled('Old box', 'BIN-1', { deleted: true });
    await givenLabelled('Letter', 'DOC-1', { canContainItems: false });
    await library.labels.createPreprintedLabel(LIBRARY_ID, 'FREE-1');
    // Taken after the setup, which has itself written items and labels.
    const before = footprint();
    // Three kinds of registered code are tried, each as a new qr_code and as a container: one of a
    // deleted box, one printed but not assigned, and one of an item that cannot contain others.
    // All are taken as qr_codes, and none leads to a container. Rows 2 and 4 have is_container
    // false, so the sheet does not supply those containers either. Row 6 names its own code as its
    // container, which does not help, and shows that the qr_code message comes before the
    // container one.
    expect(
      await failure([
        ['', 'BIN-1', 'A', 'BOX', 'false', '', ''],
        ['BIN-1', '', 'B', 'BOX', 'true', '', ''],
        ['', 'FREE-1', 'C', 'BOX', 'false', '', ''],
        ['FREE-1', '', 'D', 'BOX', 'true', '', ''],
        ['DOC-1', 'DOC-1', 'E', 'BOX', 'true', '', ''],
      ]),
    ).toBe(
      [
        "Row 2: qr_code 'BIN-1' already exists.",
        notFound(3, 'BIN-1'),
        "Row 4: qr_code 'FREE-1' already exists.",
        notFound(5, 'FREE-1'),
        "Row 6: qr_code 'DOC-1' already exists.",
        notFound(6, 'DOC-1'),
      ].join('\n'),
    );
    expect(footprint()).toEqual(before);
  });

  it('lets a container row whose code already exists still receive later rows', async () => {
    // The same deleted box as in the test before, but here row 2 is marked as a container. That is
    // enough for row 3 to find BIN-1 in the sheet, so the only message is the one about the code
    // already existing.
    await givenLabelled('Old box', 'BIN-1', { deleted: true });
    expect(
      await failure([
        ['', 'BIN-1', 'New box', 'BOX', 'true', '', ''],
        ['BIN-1', '', 'Inside', 'DOCUMENT', 'false', '', ''],
      ]),
    ).toBe("Row 2: qr_code 'BIN-1' already exists.");
  });

  it('stops at the 20th message', async () => {
    // Each row has exactly one error, the missing name, so 25 rows would give 25 messages. The
    // result has 21 lines: the first 20 messages, for rows 2 to 21, and the stop line.
    const rows: Row[] = Array.from({ length: 25 }, () => ['', '', '', 'BOX', 'true', '', '']);
    const lines = (await failure(rows)).split('\n');
    expect(lines).toHaveLength(21);
    expect(lines.slice(0, 20)).toEqual(Array.from({ length: 20 }, (_, index) => `Row ${index + 2}: name is required.`));
    expect(lines[20]).toBe('More than 20 errors were found; checking stopped.');
  });

  it('stops in the middle of a row when its message is the 20th', async () => {
    const twoErrors: Row = ['', '', '', 'BOX', 'no', '', ''];
    // Nine rows with two errors each give 18 messages, for rows 2 to 10. Row 11 has three errors:
    // its name and is_container make 19 and 20, so its unknown container, which would be the 21st,
    // is left out, and row 12 is not reported.
    const rows: Row[] = [...Array.from({ length: 9 }, () => twoErrors), ['NOWHERE', '', '', 'BOX', 'no', '', ''], twoErrors];
    const lines = (await failure(rows)).split('\n');
    // Index 17 is the 18th message, the last one of row 10. The slice thus shows the change to row
    // 11 and the stop within it.
    expect(lines.slice(17)).toEqual([
      'Row 10: is_container must be true or false.',
      'Row 11: name is required.',
      'Row 11: is_container must be true or false.',
      'More than 20 errors were found; checking stopped.',
    ]);
  });

  it('reports 19 messages without the stop line', async () => {
    // One message below the limit, followed by a valid row, so checking reaches the end of the
    // sheet and no stop line is added.
    const rows: Row[] = [...Array.from({ length: 19 }, () => ['', '', '', 'BOX', 'true', '', '']), ['', '', 'Fine', 'BOX', 'true', '', '']];
    const lines = (await failure(rows)).split('\n');
    expect(lines).toHaveLength(19);
    expect(lines.at(-1)).toBe('Row 20: name is required.');
  });

  it('numbers rows as the spreadsheet program shows them, blank rows skipped but counted', async () => {
    const rows: Row[] = [
      ['', '', 'Fine', 'BOX', 'true', '', ''],
      ['', '', '', '', '', '', ''],
      ['  ', ' ', '', '', '', '', '   '],
      ['', '', 'Bad', 'BOX', 'sometimes', '', ''],
    ];
    // The bad row is the fourth given and so sheet row 5. The empty row and the one holding only
    // spaces bring no message of their own, but still count in the numbering.
    expect(await failure(rows)).toBe('Row 5: is_container must be true or false.');
  });

  it('counts only the rows with a field as items', async () => {
    const bytes = await rawWorkbook({
      sheetData: [inlineRow(1, HEADER), '<row r="2"/>', inlineRow(3, ['', '', 'One', 'BOX', 'true', '', '']), inlineRow(7, ['', '', 'Two', 'BOX', 'true', '', ''])].join(''),
    });
    expect(await importBytes(bytes)).toEqual({ added: 2 });
    // Two items give a total of 2 × 2 + 1 = 5. The empty row 2 and the absent rows 4 to 6 add no
    // steps.
    expect(progress.at(-1)).toEqual({ phase: 'Import complete', completed: 5, total: 5 });
  });

  it('trims fields and reads type and is_container in any letter case', async () => {
    await importRows([['', '  T-1 ', '  Trimmed  ', ' fOlDeR ', ' FaLsE ', '', '  ']]);
    // Looked up by the trimmed name, so this already fails if the spaces around it were stored.
    // The description, made of spaces alone, must be stored as null.
    const item = await itemNamed('Trimmed');
    expect(item).toMatchObject({ itemType: 'FOLDER', canContainItems: false, description: null });
    expect(await labelCodeOf(item)).toBe('T-1');
  });
});

describe('the header and the size of the sheet', () => {
  // A row with nothing wrong in it, so a failure in these tests comes from the header or from what
  // a test adds to the row.
  const valid: Row = ['', '', 'Thing', 'BOX', 'true', '', ''];

  it.each<[string, Row]>([
    ['an extra column', [...HEADER, 'notes']],
    ['a changed header text', HEADER.map((text) => (text === 'name' ? 'Name' : text))],
    ['headers in another order', [HEADER[1], HEADER[0], ...HEADER.slice(2)]],
    ['a missing column', HEADER.slice(0, 6)],
  ])('%s fails with the template message', async (_label, header) => {
    // The header must match in text, letter case, order and number of columns: even 'Name' for
    // 'name' is refused.
    const bytes = await rawWorkbook({ sheetData: inlineRow(1, header) + inlineRow(2, valid) });
    expect(await failure(bytes)).toBe(batchMessages.headers);
  });

  it('a value beyond column G in a data row fails with the template message', async () => {
    // The eighth value lands in column H. The header itself is correct here, yet the message is
    // the same as for a wrong header.
    const bytes = await rawWorkbook({ sheetData: inlineRow(1, HEADER) + inlineRow(2, [...valid, 'stray']) });
    expect(await failure(bytes)).toBe(batchMessages.headers);
  });

  it('header cells with surrounding spaces pass', async () => {
    // Spaces around the header texts are ignored, unlike a difference in letter case.
    const bytes = await rawWorkbook({ sheetData: inlineRow(1, HEADER.map((text) => `  ${text} `)) + inlineRow(2, valid) });
    expect(await importBytes(bytes)).toEqual({ added: 1 });
  });

  it.each<[string, string]>([
    ['an empty sheet', ''],
    ['only the header', inlineRow(1, HEADER)],
    ['the header and blank rows', inlineRow(1, HEADER) + '<row r="2"/>' + inlineRow(3, ['', ' ', '', '', '', '', ''])],
  ])('%s has no items to add', async (_label, sheetData) => {
    // A sheet without any row has no header, so it fails the header check before its items are
    // counted. The other two have a valid header and reach the check for items.
    const expected = sheetData === '' ? batchMessages.headers : batchMessages.noItems;
    expect(await failure(await rawWorkbook({ sheetData }))).toBe(expected);
  });

  it('checks 100,000 rows and refuses 100,001', async () => {
    // Builds `count` items in rows 2 to `count` + 1, each with only column C, the name, filled.
    // With a name present the missing type is reported, so every row is an error and even the
    // sheet of allowed size adds nothing.
    const sheetOf = (count: number) => {
      const rows = [inlineRow(1, HEADER)];
      for (let row = 2; row <= count + 1; row++) rows.push(`<row r="${row}"><c r="C${row}" t="inlineStr"><is><t>x</t></is></c></row>`);
      return rawWorkbook({ sheetData: rows.join('') });
    };
    // 100,000 rows reach the row checks (each lacks its type), 100,001 do not.
    expect((await failure(await sheetOf(100_000))).split('\n')[0]).toBe(
      'Row 2: type must be one of DOCUMENT, FOLDER, ENVELOPE, BOX, DRAWER, CABINET, ROOM, BUILDING, OTHER.',
    );
    expect(await failure(await sheetOf(100_001))).toBe(batchMessages.tooManyItems);
  });
});

describe('a damaged workbook', () => {
  // Templates with a few bytes changed: the archive lists its parts, but a part's own header
  // disagrees with the directory, so inflating it fails part-way.
  it.each(['damagedEntry-1.xlsx', 'damagedEntry-26.xlsx', 'damagedEntry-50.xlsx'])('%s fails with the unreadable message and adds nothing', async (name) => {
    const before = footprint();
    // Resolved against this module, so the fixture is found whatever directory the tests are
    // started from.
    const bytes = new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
    // The exact text is compared, so the error raised while inflating must be replaced by the
    // workbook message and not passed on as it is.
    expect(await failure(bytes)).toBe(batchMessages.unreadable);
    expect(footprint()).toEqual(before);
  });
});

describe('a workbook saved by LibreOffice Calc', () => {
  /** What the library holds after an import, by item name: place, kind, label and keywords. */
  async function snapshot(of: GivenBatchLibrary) {
    const items = await of.repository.listAll(LIBRARY_ID);
    // Parents are compared by name because the same item has a different id in each of the two
    // libraries.
    const names = new Map(items.map((item) => [item.id, item.name]));
    return Promise.all(
      items
        .sort((a, b) => a.localId! - b.localId!)
        .map(async (item) => ({
          name: item.name,
          itemType: item.itemType,
          canContainItems: item.canContainItems,
          description: item.description,
          parent: item.parentId === null ? null : names.get(item.parentId),
          label: (await of.repository.latestAssignedLabel(item.id))?.code ?? null,
          keywords: await of.repository.list(item.id),
        })),
    );
  }

  it('imports exactly as the template filled in with the texts Calc shows', async () => {
    const calcBytes = new Uint8Array(readFileSync(new URL('./fixtures/filledByCalc.xlsx', import.meta.url)));
    expect(await importBytes(calcBytes)).toEqual({ added: 4 });
    const fromCalc = await snapshot(library);

    // A second library, since importing the same codes into the first would be refused as already
    // existing. The shared `afterEach` closes only `library`, so this one is closed in the
    // `finally` below.
    const typed = await givenBatchLibrary();
    try {
      // Cells that Calc shows formatted are typed here as that text, such as '1,234.50', '25%' and
      // '03/15/2026 14:30'. The empty array leaves sheet row 3 blank.
      const bytes = await filledTemplate([
        ['', 'BOX-1', 'Box one', 'box', 'TRUE', 'Tax, tax ,2026,,', ''],
        [],
        ['BOX-1', '1001', 'Folder A', 'FOLDER', 'FALSE', '2026', '2026-03-15'],
        ['BOX-1', 'DOC-42', '1,234.50', 'document', 'false', '25%', '03/15/2026 14:30'],
        ['', '', '3.25', ' Other ', 'TRUE', '', '42'],
      ]);
      // Called directly because `importBytes` is tied to the shared `library`.
      await importBatchWorkbook({ bytes, libraryId: LIBRARY_ID, store: typed.store, progress: () => undefined, clock: typed.clock });
      expect(fromCalc).toEqual(await snapshot(typed));
    } finally {
      typed.close();
    }
    // The comparison above would also pass if both imports went wrong in the same way, so the
    // result is checked against fixed values too.
    expect(fromCalc).toEqual([
      { name: 'Box one', itemType: 'BOX', canContainItems: true, description: null, parent: null, label: 'BOX-1', keywords: ['2026', 'tax'] },
      { name: 'Folder A', itemType: 'FOLDER', canContainItems: false, description: '2026-03-15', parent: 'Box one', label: '1001', keywords: ['2026'] },
      { name: '1,234.50', itemType: 'DOCUMENT', canContainItems: false, description: '03/15/2026 14:30', parent: 'Box one', label: 'DOC-42', keywords: ['25%'] },
      { name: '3.25', itemType: 'OTHER', canContainItems: true, description: '42', parent: null, label: null, keywords: [] },
    ]);
  });
});

describe('one transaction', () => {
  it('leaves nothing of the batch when the database refuses one row', async () => {
    await givenLabelled('Existing', 'CAB-1');
    const before = footprint();
    library.repository.database.exec(
      `CREATE TEMP TRIGGER refuse_third AFTER INSERT ON items WHEN NEW.name = 'Third'
       BEGIN SELECT RAISE(ABORT, 'item refused by the database'); END`,
    );
    // All four rows pass the checks, so the failure comes while they are being written. SQLite
    // keeps a TEMP trigger on the connection that created it, so it fires only if the import
    // writes through that same connection. ABORT undoes just the failing statement and leaves the
    // transaction open; undoing the earlier rows is up to the import.
    const message = await failure([
      ['', 'BOX-1', 'First', 'BOX', 'true', 'a, b', ''],
      ['BOX-1', 'DOC-1', 'Second', 'DOCUMENT', 'false', 'c', ''],
      ['CAB-1', 'DOC-2', 'Third', 'DOCUMENT', 'false', 'd', ''],
      ['', '', 'Fourth', 'DOCUMENT', 'false', '', ''],
    ]);
    expect(message).toBe('item refused by the database');
    expect(footprint()).toEqual(before);
    // A transaction left open would hide behind equal counts, and later writes on this connection
    // would become part of it.
    expect(library.repository.database.inTransaction).toBe(false);
    expect(progress.some((record) => record.phase === 'Import complete')).toBe(false);
    // The library takes a corrected batch afterwards.
    library.repository.database.exec('DROP TRIGGER refuse_third');
    // BOX-1 was also in the refused batch. That it is accepted now shows that the code did not
    // stay registered.
    expect(await importRows([['', 'BOX-1', 'First', 'BOX', 'true', '', '']])).toEqual({ added: 1 });
  });

  it('writes nothing when the library stopped being writable before the transaction', async () => {
    // `failure` takes no options, so the outcome is turned into a message here in the same way.
    // The row is valid, which leaves `ensureWritable` as the only reason to fail, and its error
    // must come through with its text unchanged.
    const message = await importBytes(await filledTemplate([['', '', 'Thing', 'BOX', 'true', '', '']]), {
      ensureWritable: () => {
        throw new Error('A backup is in progress. Please wait before changing the library.');
      },
    }).then(
      () => 'imported',
      (error: Error) => error.message,
    );
    expect(message).toBe('A backup is in progress. Please wait before changing the library.');
    expect(footprint().items).toBe(0);
  });
});
