/*
 * Writes the template with `writeBatchTemplate` into a temporary folder and checks the result on
 * disk. The content and width tests read the file back through ExcelJS, so they see what a
 * spreadsheet program would load, not the writer's own objects. The other two look at the folder
 * as well, after a replacement and after a failed write.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeBatchTemplate } from './batchTemplate.js';

describe('the Batch Add Items template', () => {
  let folder: string;
  beforeEach(() => {
    // `mkdtempSync` adds random characters to the prefix, so each test starts with an empty folder
    // of its own; the exact listings below depend on that.
    folder = mkdtempSync(path.join(tmpdir(), 'stashwright-template-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  async function writtenTemplate(): Promise<ExcelJS.Workbook> {
    const file = path.join(folder, 'Batch Add Items.xlsx');
    await writeBatchTemplate(file);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(file);
    return workbook;
  }

  it('holds one worksheet named "Batch add items" with the header row and the sample row as text cells', async () => {
    const workbook = await writtenTemplate();
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['Batch add items']);
    const sheet = workbook.worksheets[0];
    expect(sheet.rowCount).toBe(2);
    expect(sheet.columnCount).toBe(7);
    // ExcelJS counts rows and columns from 1, hence `index + 1`: index 0 reads column A, index 6
    // column G.
    const cells = [1, 2].map((row) => Array.from({ length: 7 }, (_, index) => sheet.getRow(row).getCell(index + 1)));
    // The header texts matter beyond looks: `batchRowsOf` refuses a sheet whose headers differ
    // from `BATCH_COLUMNS`.
    expect(cells.map((row) => row.map((cell) => cell.value))).toEqual([
      ['container_qr_code', 'qr_code', 'name', 'type', 'is_container', 'keywords', 'description'],
      ['ARCHIVE-BOX-01', 'ARCHIVE-2026-TAX', 'Example document', 'DOCUMENT', 'false', 'tax, 2026', 'Optional description'],
    ]);
    expect(cells.flat().every((cell) => cell.type === ExcelJS.ValueType.String)).toBe(true);
  });

  it('sets the column widths A to G in characters', async () => {
    const sheet = (await writtenTemplate()).worksheets[0];
    expect(Array.from({ length: 7 }, (_, index) => sheet.getColumn(index + 1).width)).toEqual([24, 24, 36, 16, 16, 32, 48]);
  });

  it('replaces a file already there and leaves no temporary file behind', async () => {
    const file = path.join(folder, 'Batch Add Items.xlsx');
    // Plain text is no workbook, so the read below succeeds only if these bytes were replaced.
    writeFileSync(file, 'an older file');
    await writeBatchTemplate(file);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(file);
    expect(workbook.worksheets[0].name).toBe('Batch add items');
    expect(readdirSync(folder)).toEqual(['Batch Add Items.xlsx']);
  });

  it('fails without leaving anything when the folder cannot be written', async () => {
    // The subfolder `missing` is never created, so the write has nowhere to go; the parent must
    // still be empty afterwards.
    await expect(writeBatchTemplate(path.join(folder, 'missing', 'Batch Add Items.xlsx'))).rejects.toThrow();
    expect(readdirSync(folder)).toEqual([]);
  });
});
