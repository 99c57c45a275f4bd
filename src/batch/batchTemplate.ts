import { randomUUID } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { BATCH_COLUMNS, BATCH_COLUMN_WIDTHS, BATCH_SAMPLE_ROW, BATCH_SHEET_NAME } from './batchWorkbookFormat.js';

/** Builds the template workbook: the header row and one sample row, all text cells. */
export function buildBatchTemplate(): ExcelJS.Workbook {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(BATCH_SHEET_NAME);
  sheet.columns = BATCH_COLUMN_WIDTHS.map((width) => ({ width }));
  sheet.addRow([...BATCH_COLUMNS]);
  sheet.addRow([...BATCH_SAMPLE_ROW]);
  return workbook;
}

/** Writes the template to `filePath`, replacing any file there only once the new one is complete and flushed. */
export async function writeBatchTemplate(filePath: string): Promise<void> {
  const temporary = path.join(path.dirname(filePath), `.${path.basename(filePath)}.${randomUUID()}.tmp`);
  try {
    await buildBatchTemplate().xlsx.writeFile(temporary);
    const written = await open(temporary, 'r+');
    try {
      await written.sync();
    } finally {
      await written.close();
    }
    await rename(temporary, filePath);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
