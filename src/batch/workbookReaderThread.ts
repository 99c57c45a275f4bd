// A worker thread that reads the rows of one batch workbook and ends. Reading a large sheet makes
// far more garbage than rows (the parser's events, the inflated text), and much of it outlives the
// young generation; in a thread of its own all of it goes with the thread's heap at once, instead
// of lingering beside the rows while the import writes them.
// Loaded by path (see batchThreads.ts), so the build lists it beside src/main.ts.
import { parentPort, workerData } from 'node:worker_threads';
import { readBatchRows } from './batchImport.js';
import { failureOf, type RowsRead, type WorkbookToRead } from './batchImportProtocol.js';

const { bytes, limits } = workerData as WorkbookToRead;
readBatchRows(bytes, limits).then(
  (rows) => parentPort!.postMessage({ ok: true, rows } satisfies RowsRead),
  (error: unknown) => parentPort!.postMessage({ ok: false, ...failureOf(error) } satisfies RowsRead),
);
