// The first worksheet of an XLSX workbook as the texts a spreadsheet program shows in its cells.
import type { SaxEvent } from 'exceljs/lib/utils/parse-sax.js';
import { builtInFormat, formatNumber, isDateFormat } from './numberFormat.js';
import { localName, resolvePartTarget, UnreadableWorkbookError, WorkbookArchive, WorkbookTooLargeError } from './workbookArchive.js';

const MAX_SHEET_ROWS = 1_048_576;
const MAX_SHEET_COLUMNS = 16_384;

export interface ReadLimits {
  /** Inflated bytes allowed for the worksheet part. */
  readonly sheetBytes: number;
  /** Inflated bytes allowed for the shared strings part. */
  readonly sharedStringBytes: number;
  /** Inflated bytes allowed for each small part (workbook, relationships, styles). */
  readonly partBytes: number;
  /** Reading stops once this many rows with text have been seen. */
  readonly filledRows: number;
  /** Reading stops once the used range is wider than this many columns. */
  readonly width: number;
  /** Most shared strings a workbook may hold; beyond it the workbook is too large. */
  readonly sharedStrings: number;
  /** Most characters one cell or shared string may hold; beyond it the workbook is too large. */
  readonly cellCharacters: number;
}

export interface SheetRow {
  /** Row number in the sheet, 1-based. */
  readonly row: number;
  /** Cells whose text is not only white space, as [column (1-based), text], in column order. */
  readonly cells: ReadonlyArray<readonly [number, string]>;
}

export interface WorksheetText {
  /** The used range: the bounding box of every cell holding a value; all 0 when the sheet is empty. */
  readonly top: number;
  readonly left: number;
  readonly right: number;
  /**
   * Rows with at least one cell that is not white space only, in sheet order, kept flat: row
   * `index` is sheet row `rowNumbers[index]`, and its cells are those from `cellStarts[index]` up
   * to `cellStarts[index + 1]` of `columns` (1-based) and `texts`, in column order. A record per
   * row and a pair per cell would take several times the memory of their texts.
   */
  readonly rowNumbers: readonly number[];
  /** One more than the rows: the last is the number of cells. */
  readonly cellStarts: readonly number[];
  readonly columns: readonly number[];
  readonly texts: readonly string[];
  /** The same rows as records, made on each read (for a look at a small sheet). */
  readonly rows: SheetRow[];
  /** Set when reading stopped early at one of the limits. */
  readonly stoppedAt?: 'filledRows' | 'width';
}

export interface WorkbookMessages {
  readonly noWorksheet: string;
  readonly unreadable: string;
  readonly tooLarge: string;
}

/** Reads the first worksheet in workbook order from the bytes of an XLSX file. */
export async function readFirstWorksheet(bytes: Uint8Array, limits: ReadLimits, messages: WorkbookMessages): Promise<WorksheetText> {
  const archive = await WorkbookArchive.open(bytes, messages.unreadable);
  try {
    const parts = new PartReader(archive, limits, messages);
    const workbookPart = (await parts.relationships('_rels/.rels', ''))
      .find((r) => r.type.endsWith('/officeDocument'))?.target ?? 'xl/workbook.xml';
    if (!archive.has(workbookPart)) throw new UnreadableWorkbookError(messages.unreadable);
    const workbook = await parts.workbook(workbookPart);
    if (!workbook.firstSheetRelationship) throw new Error(messages.noWorksheet);
    const relationships = await parts.relationships(relationshipsPartOf(workbookPart), workbookPart);
    const sheetPart = relationships.find((r) => r.id === workbook.firstSheetRelationship)?.target;
    if (!sheetPart || !archive.has(sheetPart)) throw new Error(messages.noWorksheet);
    const sharedStringsPart = relationships.find((r) => r.type.endsWith('/sharedStrings'))?.target;
    const stylesPart = relationships.find((r) => r.type.endsWith('/styles'))?.target;
    const sharedStrings = sharedStringsPart && archive.has(sharedStringsPart) ? await parts.sharedStrings(sharedStringsPart) : [];
    const formats = stylesPart && archive.has(stylesPart) ? await parts.cellFormats(stylesPart) : [];
    return await parts.worksheet(sheetPart, { sharedStrings, formats, date1904: workbook.date1904 });
  } finally {
    await archive.close();
  }
}

function relationshipsPartOf(part: string): string {
  const slash = part.lastIndexOf('/');
  return `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
}

interface Relationship {
  id: string;
  type: string;
  target: string;
}

interface SheetContext {
  sharedStrings: string[];
  /** Number format code per cell style index. */
  formats: string[];
  date1904: boolean;
}

class PartReader {
  constructor(
    private readonly archive: WorkbookArchive,
    private readonly limits: ReadLimits,
    private readonly messages: WorkbookMessages,
  ) {}

  textBound(): TextBound {
    return new TextBound(this.limits.cellCharacters, this.messages.tooLarge);
  }

  private events(part: string, budget = this.limits.partBytes) {
    return this.archive.events(part, budget, this.messages.tooLarge, this.messages.unreadable);
  }

  async relationships(part: string, sourcePart: string): Promise<Relationship[]> {
    if (!this.archive.has(part)) return [];
    const found: Relationship[] = [];
    for await (const batch of this.events(part)) {
      for (const event of batch) {
        if (event.eventType !== 'opentag' || localName(event.value.name) !== 'Relationship') continue;
        const { Id, Type = '', Target = '', TargetMode } = event.value.attributes;
        if (TargetMode === 'External') continue;
        found.push({ id: Id, type: Type, target: resolvePartTarget(sourcePart, Target) });
      }
    }
    return found;
  }

  async workbook(part: string): Promise<{ firstSheetRelationship?: string; date1904: boolean }> {
    let firstSheetRelationship: string | undefined;
    let date1904 = false;
    for await (const batch of this.events(part)) {
      for (const event of batch) {
        if (event.eventType !== 'opentag') continue;
        const name = localName(event.value.name);
        if (name === 'workbookPr') date1904 = isTrue(event.value.attributes.date1904);
        else if (name === 'sheet' && firstSheetRelationship === undefined) {
          const key = Object.keys(event.value.attributes).find((k) => k.includes(':') && localName(k) === 'id');
          firstSheetRelationship = key ? event.value.attributes[key] : undefined;
        }
      }
    }
    return { firstSheetRelationship, date1904 };
  }

  async sharedStrings(part: string): Promise<string[]> {
    const strings: string[] = [];
    const text = new RichTextCollector(this.textBound());
    for await (const batch of this.events(part, this.limits.sharedStringBytes)) {
      for (const event of batch) {
        if (event.eventType === 'opentag' && localName(event.value.name) === 'si') text.start();
        else if (event.eventType === 'closetag' && localName(event.value.name) === 'si') {
          if (strings.length >= this.limits.sharedStrings) throw new WorkbookTooLargeError(this.messages.tooLarge);
          strings.push(text.finish());
        }
        else text.take(event);
      }
    }
    return strings;
  }

  async cellFormats(part: string): Promise<string[]> {
    const customFormats = new Map<number, string>();
    const styleFormatIds: number[] = [];
    let inCellFormats = false;
    for await (const batch of this.events(part)) {
      for (const event of batch) {
        const name = localName(event.value instanceof Object ? event.value.name : '');
        if (event.eventType === 'opentag') {
          if (name === 'numFmt') customFormats.set(Number(event.value.attributes.numFmtId), event.value.attributes.formatCode ?? 'General');
          else if (name === 'cellXfs') inCellFormats = true;
          else if (name === 'xf' && inCellFormats) styleFormatIds.push(Number(event.value.attributes.numFmtId ?? 0));
        } else if (event.eventType === 'closetag' && name === 'cellXfs') inCellFormats = false;
      }
    }
    return styleFormatIds.map((id) => customFormats.get(id) ?? builtInFormat(id));
  }

  async worksheet(part: string, context: SheetContext): Promise<WorksheetText> {
    const sheet = new SheetCollector(this.limits, this.messages.unreadable);
    const cell = new CellCollector(context, this.textBound());
    for await (const batch of this.events(part, this.limits.sheetBytes)) {
      for (const event of batch) {
        if (event.eventType === 'opentag') {
          const name = localName(event.value.name);
          if (name === 'row') sheet.startRow(event.value.attributes.r);
          else if (name === 'c' && sheet.inRow) cell.start(sheet.cellColumn(event.value.attributes.r), event.value.attributes);
          else if (cell.active) cell.take(event);
        } else if (event.eventType === 'closetag') {
          const name = localName(event.value.name);
          if (name === 'c' && cell.active) {
            const finished = cell.finish();
            if (finished !== undefined) sheet.addCell(finished.column, finished.text);
          } else if (name === 'row') sheet.endRow();
          else if (cell.active) cell.take(event);
        } else if (cell.active) cell.take(event);
        if (sheet.stoppedAt) return sheet.result();
      }
    }
    return sheet.result();
  }
}

function isTrue(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}

/** Collects the visible text of a string item: plain or rich text runs, without phonetic hints. */
class RichTextCollector {
  private text = '';
  private inText = false;
  private inPhonetic = false;

  constructor(private readonly bound: TextBound) {}

  start(): void {
    this.text = '';
    this.inText = false;
    this.inPhonetic = false;
  }

  take(event: SaxEvent): void {
    if (event.eventType === 'text') {
      if (this.inText && !this.inPhonetic) this.text = this.bound.append(this.text, event.value);
      return;
    }
    const name = localName(event.value.name);
    const opening = event.eventType === 'opentag' && !event.value.isSelfClosing;
    if (name === 't') this.inText = opening;
    else if (name === 'rPh') this.inPhonetic = opening;
  }

  finish(): string {
    return decodeEscapes(this.text);
  }
}

/** Keeps the text of one cell within its budget, so that one huge cell cannot exhaust memory. */
class TextBound {
  constructor(
    private readonly characters: number,
    private readonly tooLarge: string,
  ) {}

  append(text: string, more: string): string {
    if (text.length + more.length > this.characters) throw new WorkbookTooLargeError(this.tooLarge);
    return text + more;
  }
}

/** Characters that XML cannot hold are written as _xHHHH_ in spreadsheet strings. */
function decodeEscapes(text: string): string {
  if (!text.includes('_x')) return text;
  return text.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

class CellCollector {
  active = false;
  private column = 0;
  private type = 'n';
  private style = 0;
  private value: string | undefined;
  private inValue = false;
  private inline: RichTextCollector | undefined;

  constructor(
    private readonly context: SheetContext,
    private readonly bound: TextBound,
  ) {}

  start(column: number, attributes: Record<string, string>): void {
    this.active = true;
    this.column = column;
    this.type = attributes.t ?? 'n';
    this.style = Number(attributes.s ?? 0) || 0;
    this.value = undefined;
    this.inValue = false;
    this.inline = undefined;
  }

  take(event: SaxEvent): void {
    if (this.inline) {
      if (event.eventType !== 'text' && localName(event.value.name) === 'is') {
        if (event.eventType === 'closetag') this.value = this.inline.finish();
        this.inline = event.eventType === 'closetag' ? undefined : this.inline;
      } else this.inline.take(event);
      return;
    }
    if (event.eventType === 'text') {
      if (this.inValue) this.value = this.bound.append(this.value ?? '', event.value);
      return;
    }
    const name = localName(event.value.name);
    if (name === 'v') {
      this.inValue = event.eventType === 'opentag' && !event.value.isSelfClosing;
      if (event.eventType === 'opentag') this.value ??= '';
    } else if (name === 'is' && event.eventType === 'opentag') {
      this.inline = new RichTextCollector(this.bound);
      this.inline.start();
      if (event.value.isSelfClosing) {
        this.value = '';
        this.inline = undefined;
      }
    }
  }

  /** The cell's shown text, or undefined for a cell that holds no value (formatting only). */
  finish(): { column: number; text: string } | undefined {
    this.active = false;
    if (this.value === undefined) return undefined;
    return { column: this.column, text: this.shownText(this.value) };
  }

  /** A date cell stored as ISO 8601 text, shown as the number of the same moment would be. */
  private shownDate(iso: string): string {
    const zoned = /(Z|[+-]\d{2}:?\d{2})$/i.test(iso) || !iso.includes('T') ? iso : `${iso}Z`;
    const milliseconds = Date.parse(zoned);
    if (Number.isNaN(milliseconds)) return iso;
    const serial = milliseconds / 86_400_000 + (this.context.date1904 ? 24_107 : 25_569);
    const format = this.context.formats[this.style] ?? 'General';
    if (isDateFormat(format)) return formatNumber(serial, format, this.context.date1904);
    return formatNumber(serial, Number.isInteger(serial) ? 'm/d/yyyy' : 'm/d/yyyy h:mm', this.context.date1904);
  }

  private shownText(raw: string): string {
    switch (this.type) {
      case 's':
        return this.context.sharedStrings[Number(raw)] ?? '';
      case 'inlineStr':
        return raw;
      case 'str':
      case 'e':
        return decodeEscapes(raw);
      case 'b':
        return isTrue(raw.trim()) ? 'TRUE' : 'FALSE';
      case 'd':
        return this.shownDate(raw.trim());
      default: {
        const number = Number(raw);
        if (raw.trim() === '' || !Number.isFinite(number)) return raw;
        return formatNumber(number, this.context.formats[this.style] ?? 'General', this.context.date1904);
      }
    }
  }
}

/** Tracks rows, cell positions and the used range, keeping only rows with text. */
class SheetCollector {
  inRow = false;
  stoppedAt: WorksheetText['stoppedAt'];
  private rowNumber = 0;
  private column = 0;
  private top = 0;
  private left = 0;
  private right = 0;
  private rowNumbers: number[] = [];
  private cellStarts: number[] = [];
  private columns: number[] = [];
  private texts: string[] = [];
  /** Where the open row's cells begin; the cells of every row before are kept. */
  private rowStart = 0;
  private cellsInOrder = true;
  private rowsInOrder = true;

  constructor(
    private readonly limits: ReadLimits,
    private readonly unreadable: string,
  ) {}

  startRow(reference: string | undefined): void {
    const number = reference === undefined ? this.rowNumber + 1 : Number(reference);
    if (!Number.isInteger(number) || number < 1 || number > MAX_SHEET_ROWS) throw new UnreadableWorkbookError(this.unreadable);
    this.rowNumber = number;
    this.column = 0;
    this.columns.length = this.texts.length = this.rowStart;
    this.cellsInOrder = true;
    this.inRow = true;
  }

  cellColumn(reference: string | undefined): number {
    if (reference === undefined) return ++this.column;
    const match = /^([A-Za-z]{1,3})(\d*)$/.exec(reference);
    if (!match) throw new UnreadableWorkbookError(this.unreadable);
    let column = 0;
    for (const letter of match[1].toUpperCase()) column = column * 26 + (letter.charCodeAt(0) - 64);
    if (column > MAX_SHEET_COLUMNS) throw new UnreadableWorkbookError(this.unreadable);
    this.column = column;
    return column;
  }

  addCell(column: number, text: string): void {
    if (this.top === 0) {
      this.top = this.rowNumber;
      this.left = this.right = column;
    } else {
      this.top = Math.min(this.top, this.rowNumber);
      this.left = Math.min(this.left, column);
      this.right = Math.max(this.right, column);
    }
    if (this.right - this.left + 1 > this.limits.width) this.stoppedAt = 'width';
    if (text.trim() === '') return;
    if (this.columns.length > this.rowStart && column < this.columns[this.columns.length - 1]) this.cellsInOrder = false;
    this.columns.push(column);
    this.texts.push(text);
  }

  endRow(): void {
    this.inRow = false;
    const end = this.columns.length;
    if (end === this.rowStart) return;
    if (!this.cellsInOrder) this.sortCells(this.rowStart, end);
    if (this.rowNumbers.length > 0 && this.rowNumber < this.rowNumbers[this.rowNumbers.length - 1]) this.rowsInOrder = false;
    this.rowNumbers.push(this.rowNumber);
    this.cellStarts.push(this.rowStart);
    this.rowStart = end;
    if (this.rowNumbers.length >= this.limits.filledRows) this.stoppedAt = 'filledRows';
  }

  /** Puts one row's cells in column order; cells of the same column keep their order. */
  private sortCells(start: number, end: number): void {
    const cells = this.columns.slice(start, end).map((column, index) => [column, this.texts[start + index]] as const);
    cells.sort((a, b) => a[0] - b[0]);
    cells.forEach(([column, text], index) => {
      this.columns[start + index] = column;
      this.texts[start + index] = text;
    });
  }

  result(): WorksheetText {
    // The cells of a row left open (reading stopped inside it) are not kept.
    this.columns.length = this.texts.length = this.rowStart;
    if (!this.rowsInOrder) this.sortRows();
    return new FlatWorksheet(this.top, this.left, this.right, this.rowNumbers, [...this.cellStarts, this.rowStart], this.columns, this.texts, this.stoppedAt);
  }

  /** Puts the rows in sheet order; rows of the same number keep their order. */
  private sortRows(): void {
    const ends = [...this.cellStarts.slice(1), this.rowStart];
    const order = this.rowNumbers.map((_, index) => index).sort((a, b) => this.rowNumbers[a] - this.rowNumbers[b]);
    const [rowNumbers, cellStarts, columns, texts]: [number[], number[], number[], string[]] = [[], [], [], []];
    for (const index of order) {
      rowNumbers.push(this.rowNumbers[index]);
      cellStarts.push(columns.length);
      columns.push(...this.columns.slice(this.cellStarts[index], ends[index]));
      texts.push(...this.texts.slice(this.cellStarts[index], ends[index]));
    }
    [this.rowNumbers, this.cellStarts, this.columns, this.texts] = [rowNumbers, cellStarts, columns, texts];
  }
}

class FlatWorksheet implements WorksheetText {
  constructor(
    readonly top: number,
    readonly left: number,
    readonly right: number,
    readonly rowNumbers: readonly number[],
    readonly cellStarts: readonly number[],
    readonly columns: readonly number[],
    readonly texts: readonly string[],
    readonly stoppedAt: WorksheetText['stoppedAt'],
  ) {}

  get rows(): SheetRow[] {
    return this.rowNumbers.map((row, index) => {
      const cells: Array<readonly [number, string]> = [];
      for (let cell = this.cellStarts[index]; cell < this.cellStarts[index + 1]; cell++) cells.push([this.columns[cell], this.texts[cell]]);
      return { row, cells };
    });
  }
}
