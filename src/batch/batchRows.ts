// From worksheet text to the row records of a batch: the header check and blank rows.
import { BATCH_COLUMNS, batchMessages, MAX_BATCH_ITEMS } from './batchWorkbookFormat.js';
import type { WorksheetText } from './worksheetText.js';

export interface BatchRow {
  /** The row's position below the header plus 1: the first data row is row 2. */
  readonly rowNumber: number;
  readonly containerQrCode: string;
  readonly qrCode: string;
  readonly name: string;
  /** Upper case. */
  readonly type: string;
  /** Lower case. */
  readonly isContainer: string;
  readonly keywords: string;
  readonly description: string;
}

/** Rows by position: an array of them, or rows unpacked one at a time as they are asked for. */
export interface BatchRowList {
  readonly length: number;
  at(index: number): BatchRow | undefined;
}

const FIELDS_PER_ROW = 7;

/**
 * Rows as two flat arrays: one row number each, and their seven texts one after another, in the
 * order of `BatchRow`'s fields. A record per row would take several times the memory of its texts
 * for as long as the rows are kept (and be far dearer to copy to another thread); unpacking a row
 * at a time (`unpackBatchRows`) makes each row's record only while it is checked.
 */
export interface PackedBatchRows {
  readonly rowNumbers: readonly number[];
  readonly fields: readonly string[];
}

export function unpackBatchRows({ rowNumbers, fields }: PackedBatchRows): BatchRowList {
  return {
    length: rowNumbers.length,
    at: (index) => {
      if (index < 0 || index >= rowNumbers.length) return undefined;
      const at = index * FIELDS_PER_ROW;
      return {
        rowNumber: rowNumbers[index],
        containerQrCode: fields[at],
        qrCode: fields[at + 1],
        name: fields[at + 2],
        type: fields[at + 3],
        isContainer: fields[at + 4],
        keywords: fields[at + 5],
        description: fields[at + 6],
      };
    },
  };
}

/**
 * Raises the header message unless the used range is exactly the seven template columns
 * headed by their names, then returns every row with a field, numbered from its position,
 * its type in upper case and its is_container in lower case.
 */
export function batchRowsOf(sheet: WorksheetText): PackedBatchRows {
  const width = sheet.top === 0 ? 0 : sheet.right - sheet.left + 1;
  const headed = sheet.rowNumbers.length > 0 && sheet.rowNumbers[0] === sheet.top;
  if (sheet.stoppedAt === 'width' || width !== BATCH_COLUMNS.length || !headed) throw new Error(batchMessages.headers);
  const header = fieldsOf(sheet, 0);
  if (header.some((text, index) => text !== BATCH_COLUMNS[index])) throw new Error(batchMessages.headers);

  const rowNumbers: number[] = [];
  const fields: string[] = [];
  for (let index = 1; index < sheet.rowNumbers.length; index++) {
    const [containerQrCode, qrCode, name, type, isContainer, keywords, description] = fieldsOf(sheet, index);
    if ([containerQrCode, qrCode, name, type, isContainer, keywords, description].every((field) => field === '')) continue;
    rowNumbers.push(sheet.rowNumbers[index] - sheet.top + 1);
    fields.push(containerQrCode, qrCode, name, type.toLocaleUpperCase('en-US'), isContainer.toLocaleLowerCase('en-US'), keywords, description);
  }
  if (rowNumbers.length === 0) throw new Error(batchMessages.noItems);
  if (rowNumbers.length > MAX_BATCH_ITEMS || sheet.stoppedAt === 'filledRows') throw new Error(batchMessages.tooManyItems);
  return { rowNumbers, fields };
}

/** The trimmed text of each template column in row `index` of the sheet, '' where it has none. */
function fieldsOf(sheet: WorksheetText, index: number): string[] {
  const fields = BATCH_COLUMNS.map(() => '');
  for (let cell = sheet.cellStarts[index]; cell < sheet.cellStarts[index + 1]; cell++) {
    const field = sheet.columns[cell] - sheet.left;
    if (field >= 0 && field < fields.length) fields[field] = sheet.texts[cell].trim();
  }
  return fields;
}
