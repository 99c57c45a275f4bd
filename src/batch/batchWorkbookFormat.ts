// The Batch Add Items workbook as people see it: the template's cells and the texts the import answers with.

export const BATCH_SHEET_NAME = 'Batch add items';

/**
 * The order here is the column order of the sheet: buildBatchTemplate writes it as the header row,
 * so container_qr_code lands in A and description in G. BATCH_SAMPLE_ROW and BATCH_COLUMN_WIDTHS
 * go by the same seven positions, so a column added or moved here has to be matched in both.
 */
export const BATCH_COLUMNS = [
  'container_qr_code',
  'qr_code',
  'name',
  'type',
  'is_container',
  'keywords',
  'description',
] as const;

export type BatchColumn = (typeof BATCH_COLUMNS)[number];

/**
 * The flag is the text 'false', not a boolean, because checkBatchRows compares is_container with
 * the strings 'true' and 'false'.
 */
export const BATCH_SAMPLE_ROW: readonly string[] = [
  'ARCHIVE-BOX-01',
  'ARCHIVE-2026-TAX',
  'Example document',
  'DOCUMENT',
  'false',
  'tax, 2026',
  'Optional description',
];

/** Column widths in characters, A to G. */
export const BATCH_COLUMN_WIDTHS: readonly number[] = [24, 24, 36, 16, 16, 32, 48];

/** The item types a row may name, in the order the type message lists them; LIBRARY is not among them. */
export const BATCH_ITEM_TYPES = ['DOCUMENT', 'FOLDER', 'ENVELOPE', 'BOX', 'DRAWER', 'CABINET', 'ROOM', 'BUILDING', 'OTHER'] as const;

/**
 * Derived from the list, so a type added there widens this union, the accepted set in
 * checkBatchRows and the text of typeInvalid together.
 */
export type BatchItemType = (typeof BATCH_ITEM_TYPES)[number];

/**
 * Also written out as text in tooManyItems and tooLarge, which do not follow a change made here.
 */
export const MAX_BATCH_ITEMS = 100_000;
/**
 * checkBatchRows stops at the 20th message and then appends checkingStopped, so its error can hold
 * 21 lines.
 */
export const MAX_BATCH_MESSAGES = 20;

export const TEMPLATE_DIALOG_TITLE = 'Save Batch Add Items template';
export const TEMPLATE_FILE_NAME = 'Batch Add Items.xlsx';
export const IMPORT_DIALOG_TITLE = 'Choose completed Batch Add Items workbook';
export const WORKBOOK_FILTER = { name: 'Excel workbook', extensions: ['xlsx'] };

export const batchMessages = {
  noWorksheet: 'The workbook does not contain a worksheet.',
  headers: 'Use the Batch Add Items template without changing its column headers.',
  noItems: 'The workbook has no items to add.',
  tooManyItems: 'A batch can contain at most 100,000 items.',
  unreadable: 'The file is not an Excel workbook (.xlsx) that can be read. Save it from the spreadsheet program as an Excel workbook and try again.',
  tooLarge: 'The workbook is too large to import. A batch can contain at most 100,000 items.',
  nameRequired: (row: number) => `Row ${row}: name is required.`,
  typeInvalid: (row: number) => `Row ${row}: type must be one of ${BATCH_ITEM_TYPES.join(', ')}.`,
  isContainerInvalid: (row: number) => `Row ${row}: is_container must be true or false.`,
  codeExists: (row: number, code: string) => `Row ${row}: qr_code '${code}' already exists.`,
  containerNotFound: (row: number, code: string) =>
    `Row ${row}: container_qr_code '${code}' was not found. Containers must appear earlier in this sheet or already exist in the library.`,
  // The fixed locale groups digits the same way on every machine: 4000 reads as 4,000.
  tooLong: (row: number, column: string, limit: number) => `Row ${row}: ${column} must be at most ${limit.toLocaleString('en-US')} characters.`,
  keywordsInvalid: (row: number, count: number, length: number) =>
    `Row ${row}: keywords must be at most ${count} keywords of at most ${length} characters each.`,
  checkingStopped: 'More than 20 errors were found; checking stopped.',
} as const;

/**
 * coalesceProgress tells phases apart by comparing these texts, so they must stay distinct for
 * each phase's first event to get through.
 */
export const batchPhases = {
  reading: 'Reading spreadsheet',
  validating: 'Validating rows',
  adding: 'Adding items',
  complete: 'Import complete',
} as const;
