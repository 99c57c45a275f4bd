// Checking every row before anything is written: messages with row numbers, at most 20.
import { FIELD_LIMITS, keywordFits, withinLimit } from '../catalogue/index.js';
import type { BatchRow, BatchRowList } from './batchRows.js';
import { BATCH_ITEM_TYPES, batchMessages, MAX_BATCH_MESSAGES, type BatchItemType } from './batchWorkbookFormat.js';

/** A label of the library and the item holding it, when that item is not in the Recycle Bin. */
export interface LabelHolder {
  readonly code: string;
  /** Null when the label is unassigned or its item is deleted. */
  readonly itemId: string | null;
  readonly canContainItems: boolean;
}

export type BatchParent =
  | { readonly kind: 'none' }
  | { readonly kind: 'item'; readonly itemId: string }
  /** An earlier row of the same sheet, by its index in the row list. */
  | { readonly kind: 'row'; readonly index: number };

/** What the import writes of a row that passed every check. */
export interface CheckedRow {
  readonly qrCode: string;
  readonly name: string;
  readonly description: string;
  readonly keywords: string;
  readonly itemType: BatchItemType;
  readonly canContainItems: boolean;
  readonly parent: BatchParent;
}

const NO_PARENT: BatchParent = { kind: 'none' };

const ACCEPTED_TYPES: ReadonlySet<string> = new Set(BATCH_ITEM_TYPES);

/**
 * Checks the rows in sheet order against the library's labels and the rows before them.
 * Raises one error listing the messages; `onRowChecked` runs after each row.
 */
export function checkBatchRows(rows: BatchRowList, labels: Iterable<LabelHolder>, onRowChecked: () => void): CheckedRow[] {
  const containers = new Map<string, BatchParent>();
  const registered = new Set<string>();
  for (const label of labels) {
    registered.add(label.code);
    if (label.itemId !== null && label.canContainItems) containers.set(label.code, { kind: 'item', itemId: label.itemId });
  }
  const usedBySheet = new Set<string>();
  const messages: string[] = [];
  const checked: CheckedRow[] = [];

  rowLoop: for (let index = 0; index < rows.length; index++) {
    const row = rows.at(index)!;
    const report = (message: string) => {
      messages.push(message);
      return messages.length >= MAX_BATCH_MESSAGES;
    };
    let parent = NO_PARENT;
    if (row.name === '' && report(batchMessages.nameRequired(row.rowNumber))) break;
    if (row.name !== '' && !ACCEPTED_TYPES.has(row.type) && report(batchMessages.typeInvalid(row.rowNumber))) break;
    if (row.isContainer !== 'true' && row.isContainer !== 'false' && report(batchMessages.isContainerInvalid(row.rowNumber))) break;
    if (overLimitMessages(row).some(report)) break;
    if (row.qrCode !== '' && (registered.has(row.qrCode) || usedBySheet.has(row.qrCode))) {
      if (report(batchMessages.codeExists(row.rowNumber, row.qrCode))) break;
    }
    if (row.containerQrCode !== '') {
      const found = containers.get(row.containerQrCode);
      if (found) parent = found;
      else if (report(batchMessages.containerNotFound(row.rowNumber, row.containerQrCode))) break rowLoop;
    }
    // A row with errors still claims its code and, as a container, receives later rows.
    if (row.qrCode !== '') {
      usedBySheet.add(row.qrCode);
      if (row.isContainer === 'true') containers.set(row.qrCode, { kind: 'row', index });
    }
    // Field by field: a record spread from another and given more fields is made in V8's old
    // generation, where 100,000 of them would linger as garbage after the import wrote them.
    checked.push({
      qrCode: row.qrCode,
      name: row.name,
      description: row.description,
      keywords: row.keywords,
      itemType: row.type as BatchItemType,
      canContainItems: row.isContainer === 'true',
      parent,
    });
    onRowChecked();
  }

  if (messages.length > 0) {
    if (messages.length >= MAX_BATCH_MESSAGES) messages.push(batchMessages.checkingStopped);
    throw new Error(messages.join('\n'));
  }
  return checked;
}

/** The same limits as every other write path, so that an imported item can travel to phones. */
function overLimitMessages(row: BatchRow): string[] {
  const messages: string[] = [];
  if (!withinLimit('itemName', row.name)) messages.push(batchMessages.tooLong(row.rowNumber, 'name', FIELD_LIMITS.itemName));
  if (!withinLimit('code', row.qrCode)) messages.push(batchMessages.tooLong(row.rowNumber, 'qr_code', FIELD_LIMITS.code));
  if (!withinLimit('description', row.description)) {
    messages.push(batchMessages.tooLong(row.rowNumber, 'description', FIELD_LIMITS.description));
  }
  const keywords = batchKeywords(row.keywords);
  if (keywords.length > FIELD_LIMITS.keywordsPerItem || !keywords.every(keywordFits)) {
    messages.push(batchMessages.keywordsInvalid(row.rowNumber, FIELD_LIMITS.keywordsPerItem, FIELD_LIMITS.keyword));
  }
  return messages;
}

/** Splits at commas, trims, lower-cases (en-US) and keeps the first of repeated keywords. */
export function batchKeywords(keywords: string): string[] {
  const seen = new Set<string>();
  for (const piece of keywords.split(',')) {
    const keyword = piece.trim().toLocaleLowerCase('en-US');
    if (keyword !== '') seen.add(keyword);
  }
  return [...seen];
}
