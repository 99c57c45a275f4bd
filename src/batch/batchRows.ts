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

/**
 * Raises the header message unless the used range is exactly the seven template columns
 * headed by their names, then returns every row with a field, numbered from its position.
 */
export function batchRowsOf(sheet: WorksheetText): BatchRow[] {
  const width = sheet.top === 0 ? 0 : sheet.right - sheet.left + 1;
  const headed = sheet.rowNumbers.length > 0 && sheet.rowNumbers[0] === sheet.top;
  if (sheet.stoppedAt === 'width' || width !== BATCH_COLUMNS.length || !headed) throw new Error(batchMessages.headers);
  const header = fieldsOf(sheet, 0);
  if (header.some((text, index) => text !== BATCH_COLUMNS[index])) throw new Error(batchMessages.headers);

  const rows: BatchRow[] = [];
  for (let index = 1; index < sheet.rowNumbers.length; index++) {
    const [containerQrCode, qrCode, name, type, isContainer, keywords, description] = fieldsOf(sheet, index);
    if ([containerQrCode, qrCode, name, type, isContainer, keywords, description].every((field) => field === '')) continue;
    rows.push({
      rowNumber: sheet.rowNumbers[index] - sheet.top + 1,
      containerQrCode,
      qrCode,
      name,
      type: type.toLocaleUpperCase('en-US'),
      isContainer: isContainer.toLocaleLowerCase('en-US'),
      keywords,
      description,
    });
  }
  if (rows.length === 0) throw new Error(batchMessages.noItems);
  if (rows.length > MAX_BATCH_ITEMS || sheet.stoppedAt === 'filledRows') throw new Error(batchMessages.tooManyItems);
  return rows;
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
