/*
 * Checks the worksheet reader from raw bytes to texts, and the step from those texts to batch
 * rows. Small XLSX archives are built in memory, so a case states just the sheet, style or shared
 * string XML it is about, and one fixture file stands for a workbook saved by a real program.
 * Nearly all cases go through `read`, which supplies the default limits and the batch messages; a
 * case about a limit passes its own set. The failure cases tell the outcomes apart by message,
 * while two limits end the reading early with a result instead of an error.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_READ_LIMITS } from './batchImport.js';
import { batchRowsOf, unpackBatchRows, type BatchRow, type PackedBatchRows } from './batchRows.js';
import { batchMessages } from './batchWorkbookFormat.js';
import { filledTemplate, HEADER, inlineRow, rawWorkbook, zipOf } from './givenWorkbook.js';
import { readFirstWorksheet, type ReadLimits } from './worksheetText.js';

const read = (bytes: Uint8Array, limits: ReadLimits = DEFAULT_READ_LIMITS) => readFirstWorksheet(bytes, limits, batchMessages);

/** Every packed row as its record. */
function recordsOf(packed: PackedBatchRows): BatchRow[] {
  // Going through the packed form and back means the records compared are those a receiver of
  // packed rows would see. The index stays below `length`, which is why the result of `at` is
  // taken as present.
  const rows = unpackBatchRows(packed);
  return Array.from({ length: rows.length }, (_, index) => rows.at(index)!);
}

/** The shown text of cell A1 of a workbook holding `cell` (its XML), with the given shared strings and styles. */
async function shownText(cell: string, parts: Parameters<typeof rawWorkbook>[0] = {}): Promise<string | undefined> {
  // `sheetData` comes after the spread, so the given cell replaces any sheet data in `parts`.
  const sheet = await read(await rawWorkbook({ ...parts, sheetData: `<row r="1">${cell}</row>` }));
  // The second half of the pair is the text; the first is the column. A cell without a value, or
  // with white space only, leaves no row behind, so the result is then undefined and not an empty
  // string.
  return sheet.rows[0]?.cells[0]?.[1];
}

// Number formats by style index, as a spreadsheet program stores them: built-in ids and custom codes.
const STYLES = {
  custom: {
    164: 'yyyy\\-mm\\-dd',
    165: '"TRUE";"TRUE";"FALSE"',
    166: 'mm/dd/yyyy\\ hh:mm',
    167: '#,##0.00',
    168: '[$€-407] #,##0.00',
    169: '0.0,,"M"',
  },
  //          0  1  2  3  4  5   6   7   8   9   10  11   12   13   14   15   16   17
  cellStyles: [0, 2, 3, 9, 11, 14, 22, 15, 18, 49, 10, 164, 165, 166, 167, 168, 169, 4],
};

describe('cell texts as a spreadsheet program shows them', () => {
  // Each case is a label, the cell's XML and the text expected. The `s` attribute is an index into
  // `cellStyles`, not a format id: `s="12"` leads to id 165, whose three sections serve positive,
  // negative and zero, so 1 shows as TRUE and 0 as FALSE. Dates are day counts with the time as
  // fraction: 46096 is 15 March 2026, and .6041666667 of a day is 14:30. An ISO text becomes such
  // a number first, 20527 days since 1970 plus 25569 giving 46096.
  const cases: Array<[string, string, string]> = [
    ['shared string', '<c r="A1" t="s"><v>0</v></c>', 'plain text'],
    ['shared rich text runs', '<c r="A1" t="s"><v>1</v></c>', 'Bold tail'],
    ['shared string without its phonetic hint', '<c r="A1" t="s"><v>2</v></c>', '漢字'],
    ['shared string with an escaped control character', '<c r="A1" t="s"><v>3</v></c>', 'a\rb'],
    ['inline string', '<c r="A1" t="inlineStr"><is><t>inline</t></is></c>', 'inline'],
    ['inline rich text', '<c r="A1" t="inlineStr"><is><r><rPr><i/></rPr><t>Box</t></r><r><t xml:space="preserve"> one</t></r></is></c>', 'Box one'],
    ['formula with a text result', '<c r="A1" t="str"><f>"Folder "&amp;CHAR(65)</f><v>Folder A</v></c>', 'Folder A'],
    ['formula with a number result', '<c r="A1"><f>2*21</f><v>42</v></c>', '42'],
    ['formula with a boolean result', '<c r="A1" t="b"><f>1=1</f><v>1</v></c>', 'TRUE'],
    ['boolean false', '<c r="A1" t="b"><v>0</v></c>', 'FALSE'],
    ['error value', '<c r="A1" t="e"><f>NA()</f><v>#N/A</v></c>', '#N/A'],
    ['whole number, General', '<c r="A1"><v>1001</v></c>', '1001'],
    ['binary fraction noise, General', '<c r="A1"><v>0.30000000000000004</v></c>', '0.3'],
    ['negative decimal, General', '<c r="A1"><v>-3.5</v></c>', '-3.5'],
    ['large number, General', '<c r="A1"><v>1234567890123</v></c>', '1.23457E+12'],
    ['fixed decimals 0.00', '<c r="A1" s="1"><v>2.5</v></c>', '2.50'],
    ['thousands #,##0', '<c r="A1" s="2"><v>1234567</v></c>', '1,234,567'],
    ['percent 0%', '<c r="A1" s="3"><v>0.25</v></c>', '25%'],
    ['percent 0.00%', '<c r="A1" s="10"><v>0.125</v></c>', '12.50%'],
    ['scientific 0.00E+00', '<c r="A1" s="4"><v>12345</v></c>', '1.23E+04'],
    ['thousands with decimals #,##0.00', '<c r="A1" s="17"><v>1234.5</v></c>', '1,234.50'],
    ['date m/d/yyyy', '<c r="A1" s="5"><v>46096</v></c>', '3/15/2026'],
    ['date and time m/d/yyyy h:mm', '<c r="A1" s="6"><v>46096.6041666667</v></c>', '3/15/2026 14:30'],
    ['date d-mmm-yy', '<c r="A1" s="7"><v>46096</v></c>', '15-Mar-26'],
    ['time h:mm AM/PM', '<c r="A1" s="8"><v>0.75</v></c>', '6:00 PM'],
    ['number under the text format @', '<c r="A1" s="9"><v>123</v></c>', '123'],
    ['custom ISO date', '<c r="A1" s="11"><v>46096</v></c>', '2026-03-15'],
    ['boolean kept as a number with a TRUE/FALSE format', '<c r="A1" s="12"><f>1=1</f><v>1</v></c>', 'TRUE'],
    ['zero under the TRUE/FALSE format', '<c r="A1" s="12"><v>0</v></c>', 'FALSE'],
    ['custom date and time', '<c r="A1" s="13"><v>46096.6041666667</v></c>', '03/15/2026 14:30'],
    ['currency in brackets', '<c r="A1" s="15"><v>1234.5</v></c>', '€ 1,234.50'],
    ['scaled by millions with a literal', '<c r="A1" s="16"><v>2500000</v></c>', '2.5M'],
    ['plain text in a str cell', '<c r="A1" t="str"><v>typed</v></c>', 'typed'],
    ['ISO date cell under a date format', '<c r="A1" t="d" s="11"><v>2026-03-15T00:00:00</v></c>', '2026-03-15'],
    ['ISO date cell under General', '<c r="A1" t="d"><v>2026-03-15</v></c>', '3/15/2026'],
    ['ISO date and time cell under General', '<c r="A1" t="d"><v>2026-03-15T14:30:00Z</v></c>', '3/15/2026 14:30'],
  ];

  // The four shared strings are present in every case, but just the cells with `t="s"` look them
  // up, by position from 0. The third has a phonetic run that must not reach the text, and the
  // fourth an escape that must come out as a carriage return.
  it.each(cases)('%s', async (_label, cell, expected) => {
    const text = await shownText(cell, {
      sharedStrings: [
        '<t>plain text</t>',
        '<r><rPr><b/></rPr><t>Bold</t></r><r><t xml:space="preserve"> tail</t></r>',
        '<t>漢字</t><rPh sb="0" eb="2"><t>かんじ</t></rPh>',
        '<t>a_x000D_b</t>',
      ],
      numberFormats: STYLES,
    });
    expect(text).toBe(expected);
  });

  it('reads dates of the 1904 date system', async () => {
    // The 1904 system starts 1462 days later, so the day written as 46096 elsewhere is 44634 here.
    // The format is unchanged; the flag from the workbook part alone shifts the result.
    expect(await shownText('<c r="A1" s="1"><v>44634</v></c>', { date1904: true, numberFormats: { cellStyles: [0, 14] } })).toBe('3/15/2026');
  });

  it('keeps empty rows out of the rows but in the numbering, and leaves formatting-only cells out of the used range', async () => {
    const sheet = await read(
      await rawWorkbook({
        sheetData:
          '<row r="2"><c r="B2" t="inlineStr"><is><t>top</t></is></c><c r="Z2" s="1"/></row>' +
          '<row r="3"></row>' +
          '<row r="4"><c r="C4" t="inlineStr"><is><t xml:space="preserve">   </t></is></c></row>' +
          '<row r="6"><c r="D6"><v>7</v></c></row>',
        numberFormats: { cellStyles: [0, 0] },
      }),
    );
    // Z2 has a style but no value, so it does not stretch the range to column 26. C4 holds white
    // space, which counts for the range but yields no text, so row 4 is missing below. The right
    // edge 4 comes from D6.
    expect(sheet).toMatchObject({ top: 2, left: 2, right: 4 });
    expect(sheet.rows).toEqual([
      { row: 2, cells: [[2, 'top']] },
      { row: 6, cells: [[4, '7']] },
    ]);
  });

  it('numbers rows and cells that carry no reference by their position', async () => {
    const sheet = await read(
      await rawWorkbook({ sheetData: '<row><c t="inlineStr"><is><t>a</t></is></c><c><v>1</v></c></row><row><c r="C2"><v>2</v></c></row>' }),
    );
    // A row without a number follows the one before it, and the column count starts again at 1 in
    // each row. In the second row the reference C2 sets the column, so its value lands in column
    // 3.
    expect(sheet.rows).toEqual([
      { row: 1, cells: [[1, 'a'], [2, '1']] },
      { row: 2, cells: [[3, '2']] },
    ]);
  });

  it('puts rows and cells written out of order in sheet order, those of the same place in the order written', async () => {
    const cell = (reference: string, text: string) => `<c r="${reference}" t="inlineStr"><is><t>${text}</t></is></c>`;
    const sheet = await read(
      await rawWorkbook({
        sheetData:
          `<row r="3">${cell('C3', 'c3')}${cell('A3', 'a3')}${cell('B3', 'b3')}</row>` +
          `<row r="1">${cell('B1', 'b1')}${cell('A1', 'a1')}</row>` +
          `<row r="2"><c r="A2"/></row>` +
          `<row r="1">${cell('A1', 'again')}</row>`,
      }),
    );
    // Row 1 is written twice and stays two records, the earlier one first; they are not merged.
    // Row 2 has a cell without a value and leaves nothing.
    expect(sheet.rows).toEqual([
      { row: 1, cells: [[1, 'a1'], [2, 'b1']] },
      { row: 1, cells: [[1, 'again']] },
      { row: 3, cells: [[1, 'a3'], [2, 'b3'], [3, 'c3']] },
    ]);
    // The flat form of the same rows: the cells of row `index` run from `cellStarts[index]` up to
    // the next start. For sheet row 3, at index 2, that is 3 up to 6, so a3, b3 and c3. Sorting
    // rows has to rebuild the starts along with the cells, or the texts would slip to other rows.
    expect([sheet.rowNumbers, sheet.cellStarts, sheet.columns, sheet.texts]).toEqual([
      [1, 1, 3],
      [0, 2, 3, 6],
      [1, 2, 1, 1, 2, 3],
      ['a1', 'b1', 'again', 'a3', 'b3', 'c3'],
    ]);
  });

  it('reads characters of two, three and four bytes whole wherever the inflated part is cut into chunks', async () => {
    // Row texts of varying length, so that the chunk boundaries of a sheet of a few MiB fall
    // inside characters of every width.
    const texts = Array.from({ length: 6000 }, (_, index) => `${'é'.repeat(index % 7)}漢字${'😀'.repeat(index % 5)} ${index}`);
    // Each text fills three cells of its row, and the row number is the index plus one because
    // sheet rows count from 1.
    const sheet = await read(await rawWorkbook({ sheetData: texts.map((text, index) => inlineRow(index + 1, [text, text, text])).join('') }));
    expect(sheet.rows.map((row) => row.cells.map(([, text]) => text))).toEqual(texts.map((text) => [text, text, text]));
  });

  it('uses the first worksheet in workbook order', async () => {
    const bytes = await rawWorkbook({ sheetNames: ['First', 'Second'], sheetData: '<row r="1"><c r="A1"><v>1</v></c></row>' });
    // The sheet is found through the relationship id of the first `sheet` element in the workbook
    // part, not through the name of a worksheet part.
    expect((await read(bytes)).rows).toEqual([{ row: 1, cells: [[1, '1']] }]);
  });
});

describe('a workbook filled in and saved by LibreOffice Calc', () => {
  // Made from filledByCalc.fods with `libreoffice --headless --convert-to xlsx filledByCalc.fods`:
  // rich text, booleans, whole and grouped numbers, percent, dates, date-times and formulas.
  const calcBytes = new Uint8Array(readFileSync(new URL('./fixtures/filledByCalc.xlsx', import.meta.url)));
  // The same sheet as a person sees it on screen, typed as text into the template.
  const shownRows = [
    ['', 'BOX-1', 'Box one', 'box', 'TRUE', 'Tax, tax ,2026,,', ''],
    ['', '', '', '', '', '', ''],
    ['BOX-1', '1001', 'Folder A', 'FOLDER', 'FALSE', '2026', '2026-03-15'],
    ['BOX-1', 'DOC-42', '1,234.50', 'document', 'false', '25%', '03/15/2026 14:30'],
    ['', '', '3.25', ' Other ', 'TRUE', '', '42'],
  ];

  it('reads every cell as the text Calc shows', async () => {
    const sheet = await read(calcBytes);
    // The header is checked separately, and the data rows follow from index 1.
    expect(sheet.rows[0].cells.map(([, text]) => text)).toEqual(HEADER);
    const shown = sheet.rows.slice(1).map((row) => ({ row: row.row, texts: row.cells.map(([, text]) => text) }));
    // Row 3 is blank on screen and drops out, yet the rows after it keep their sheet numbers.
    // Blank cells drop out as well, so these lists show order but not column; the comparison of
    // records in the next test covers the columns.
    expect(shown).toEqual([
      { row: 2, texts: ['BOX-1', 'Box one', 'box', 'TRUE', 'Tax, tax ,2026,,'] },
      { row: 4, texts: ['BOX-1', '1001', 'Folder A', 'FOLDER', 'FALSE', '2026', '2026-03-15'] },
      { row: 5, texts: ['BOX-1', 'DOC-42', '1,234.50', 'document', 'false', '25%', '03/15/2026 14:30'] },
      { row: 6, texts: ['3.25', ' Other ', 'TRUE', '42'] },
    ]);
  });

  it('gives the same row records as the template filled in with the texts shown', async () => {
    const fromCalc = recordsOf(batchRowsOf(await read(calcBytes)));
    const fromTemplate = recordsOf(batchRowsOf(await read(await filledTemplate(shownRows))));
    expect(fromCalc).toEqual(fromTemplate);
    expect(fromCalc.map((row) => row.rowNumber)).toEqual([2, 4, 5, 6]);
    // The last record is sheet row 6, where the text ` Other ` has become OTHER and TRUE has
    // become lower case on the way into the record.
    expect(fromCalc[3]).toMatchObject({ name: '3.25', type: 'OTHER', isContainer: 'true', description: '42' });
  });
});

describe('files that are not a readable workbook', () => {
  const unreadable = batchMessages.unreadable;

  // The bytes are made by a function, so each workbook is built inside its own test. Cutting at
  // 900 bytes loses the end of the archive, where a ZIP keeps its directory. An archive without a
  // workbook part is unreadable, whereas a workbook that lists no sheet gets the message of its
  // own. Row 1048577 is one past the last row a sheet can have.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['plain text', async () => new TextEncoder().encode('container_qr_code,qr_code,name\n'), unreadable],
    ['an empty file', async () => new Uint8Array(0), unreadable],
    ['a truncated workbook', async () => (await filledTemplate([['', '', 'Item', 'BOX', 'false', '', '']])).slice(0, 900), unreadable],
    ['a ZIP archive without a workbook', async () => zipOf({ 'notes.txt': 'hello' }), unreadable],
    ['a workbook without a worksheet', async () => rawWorkbook({ sheetNames: [] }), batchMessages.noWorksheet],
    ['a worksheet that is not XML', async () => rawWorkbook({ sheetXml: '<worksheet><sheetData><row r="1"><c r="A1"><v>1</c>' }), unreadable],
    ['a cell reference that is not one', async () => rawWorkbook({ sheetData: '<row r="1"><c r="A1B"><v>1</v></c></row>' }), unreadable],
    ['a row number beyond the sheet', async () => rawWorkbook({ sheetData: '<row r="1048577"><c r="A1048577"><v>1</v></c></row>' }), unreadable],
  ])('%s fails with a clear message', async (_label, bytes, message) => {
    await expect(read(await bytes())).rejects.toThrow(message);
  });

  it('stops reading at a used range wider than the template and reports the header message', async () => {
    // XFD is column 24 * 676 + 6 * 26 + 4 = 16384, the last one allowed, and the row is the last
    // one too. The reference is therefore valid, and what ends the reading is the width of the
    // used range.
    const far = `<row r="1048576"><c r="XFD1048576"><v>1</v></c></row>`;
    const header = `<row r="1">${HEADER.map((text, index) => `<c r="${String.fromCharCode(65 + index)}1" t="inlineStr"><is><t>${text}</t></is></c>`).join('')}</row>`;
    const sheet = await read(await rawWorkbook({ sheetData: header + far }));
    expect(sheet.stoppedAt).toBe('width');
    // Reading itself does not throw here; the early stop is reported in the result, and turning
    // that result into batch rows raises the header message.
    expect(() => batchRowsOf(sheet)).toThrow(batchMessages.headers);
  });

  it('refuses a part whose stated size is beyond its budget before inflating it', async () => {
    const limits = { ...DEFAULT_READ_LIMITS, sheetBytes: 64 * 1024 };
    // 20,000 empty rows of 6 bytes make 120,000 bytes, well over the 65,536 allowed for the sheet.
    const rows = '<row/>'.repeat(20_000);
    await expect(read(await rawWorkbook({ sheetData: rows }), limits)).rejects.toThrow(batchMessages.tooLarge);
  });

  it('refuses as damaged a part that inflates beyond the size its headers claim', async () => {
    const bytes = await rawWorkbook({ sheetData: '<row/>'.repeat(20_000) });
    // A stated size of 1 byte passes the check against the budget, so the contradiction comes to
    // light while the part is inflated. The message is the one for a damaged file, not the one for
    // a large file.
    await expect(read(understated(bytes, 'xl/worksheets/sheet1.xml'))).rejects.toThrow(batchMessages.unreadable);
  });

  // Cell values and inline strings are gathered by different collectors, so both are tried. The
  // shared string has two runs of 600 characters, each within 1000 but 1200 together, which shows
  // that the bound covers the whole item. With room for 10 shared strings, the eleventh is
  // refused, even though no cell needs to use it.
  it.each<[string, Parameters<typeof rawWorkbook>[0], Partial<ReadLimits>]>([
    ['a cell value', { sheetData: `<row r="1"><c r="A1" t="str"><v>${'x'.repeat(2000)}</v></c></row>` }, { cellCharacters: 1000 }],
    ['an inline string', { sheetData: `<row r="1"><c r="A1" t="inlineStr"><is><t>${'x'.repeat(2000)}</t></is></c></row>` }, { cellCharacters: 1000 }],
    ['a shared string', { sharedStrings: [`<t>${'x'.repeat(600)}</t><r><t>${'y'.repeat(600)}</t></r>`] }, { cellCharacters: 1000 }],
    ['the number of shared strings', { sharedStrings: Array.from({ length: 11 }, (_, index) => `<t>${index}</t>`) }, { sharedStrings: 10 }],
  ])('refuses a workbook beyond its bound for %s as too large', async (_label, parts, limits) => {
    await expect(read(await rawWorkbook(parts), { ...DEFAULT_READ_LIMITS, ...limits })).rejects.toThrow(batchMessages.tooLarge);
  });

  it('stops once a sheet holds more rows than a batch may', async () => {
    const limits = { ...DEFAULT_READ_LIMITS, filledRows: 5 };
    const rows = Array.from({ length: 10 }, (_, index) => `<row r="${index + 1}"><c r="A${index + 1}"><v>${index}</v></c></row>`).join('');
    const sheet = await read(await rawWorkbook({ sheetData: rows }), limits);
    expect(sheet.stoppedAt).toBe('filledRows');
    // The limit is checked as a row closes, after that row is kept, so the fifth row is still in
    // the result.
    expect(sheet.rows).toHaveLength(5);
  });
});

/** The archive with the stated uncompressed size of one entry set to 1 byte, as a crafted file may claim. */
function understated(bytes: Uint8Array, entryName: string): Uint8Array {
  // `slice` gives the copy a buffer of its own starting at 0, so offsets in the view below match
  // indexes in the array, and the caller's bytes stay as they were.
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  const name = new TextEncoder().encode(entryName);
  const matchesName = (at: number) => name.every((byte, index) => copy[at + index] === byte);
  // 46 bytes is the fixed part of a directory record, longer than the 30 of a local header, so the
  // fields read below stay inside the array for either kind.
  for (let offset = 0; offset + 46 < copy.length; offset++) {
    const signature = view.getUint32(offset, true);
    // A local file header has the name's length at 26 and the name at 30. Comparing length and
    // name keeps the other entries unchanged.
    if (signature === 0x04034b50 && view.getUint16(offset + 26, true) === name.length && matchesName(offset + 30)) {
      view.setUint32(offset + 22, 1, true);
    } else if (signature === 0x02014b50 && view.getUint16(offset + 28, true) === name.length && matchesName(offset + 46)) {
      // The directory record repeats the size at offset 24. Both places get the same value, so the
      // two headers agree with each other and it is the inflated data that contradicts them.
      view.setUint32(offset + 24, 1, true);
    }
  }
  return copy;
}
