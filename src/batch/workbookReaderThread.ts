// A worker thread that reads the rows of one batch workbook and ends. Reading a large sheet makes
// far more garbage than rows (the parser's events, the inflated text), and much of it outlives the
// young generation; in a thread of its own all of it goes with the thread's heap at once, instead
// of lingering beside the rows while the import writes them.
// Loaded by path (see batchThreads.ts), so the build lists it beside src/main.ts.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import { readBatchRows } from './batchImport.js';
import { failureOf, type RowsRead, type WorkbookToRead } from './batchImportProtocol.js';

// Exposing `gc` only adds that function to contexts made from now on.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

// The garbage that outlives the young generation is collected now and then while the parts are
// read (between two pieces of inflated text), so that the thread's heap stays near what it keeps:
// at 100,000 rows the reading's peak went from about 290 to 230 MiB for the whole process.
const collecting = setInterval(collect, 250);

const { bytes, limits } = workerData as WorkbookToRead;
readBatchRows(bytes, limits).finally(() => clearInterval(collecting)).then(
  (rows) => parentPort!.postMessage({ ok: true, rows } satisfies RowsRead),
  (error: unknown) => parentPort!.postMessage({ ok: false, ...failureOf(error) } satisfies RowsRead),
);
