// A worker thread that runs one batch import whole on a connection of its own: it reads the
// workbook, checks every row and writes them in one immediate transaction, exactly as the import
// does on the main connection. The main thread (threadedBatchImport.ts) only answers its few
// questions (may the library be held, may it change, which ids and times) and passes its progress
// on, so that it goes on answering every window and phone meanwhile, and none of the import's
// records or garbage lands on its heap.
// Loaded by path (see threadedBatchImport.ts), so the build lists it beside src/main.ts.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { batchStoreOf, CatalogueRepository } from '../storage/index.js';
import { importBatchWorkbook, type BatchImportStore, type RunStamps } from './batchImport.js';
import {
  errorOf,
  failureOf,
  type BatchImportAnswer,
  type BatchImportJob,
  type BatchImportMessage,
  type BatchImportQuestion,
  type RowsRead,
} from './batchImportProtocol.js';
import type { PackedBatchRows } from './batchRows.js';
import { startBatchThread } from './batchThreads.js';
import type { ReadLimits } from './worksheetText.js';
import type { ProgressRecord } from './coalescedProgress.js';

// Progress is passed on in runs, and at least this often, so that the window's bar moves as it did.
const PROGRESS_EVERY_MS = 16;

// Exposing `gc` only adds that function to contexts made from now on.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** The workbook's rows, read by a thread of its own (workbookReaderThread.ts) that ends with them. */
function readInThread(bytes: Uint8Array, limits: ReadLimits): Promise<PackedBatchRows> {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  const reader = startBatchThread('workbookReaderThread', { bytes, limits }, whole ? [bytes.buffer] : []);
  return new Promise<PackedBatchRows>((resolve, reject) => {
    reader.once('message', (read: RowsRead) => (read.ok ? resolve(read.rows) : reject(errorOf(read))));
    reader.once('error', reject);
    reader.once('exit', (code) => reject(new Error(`The workbook's reader thread stopped (exit code ${code}).`)));
  }).finally(() => void reader.terminate());
}

function serve(port: NonNullable<typeof parentPort>, job: BatchImportJob): void {
  const post = (message: BatchImportMessage) => port.postMessage(message);
  let run: { phase: string; total: number; first: number; last: number } | null = null;
  let sentAt = performance.now();
  const flush = () => {
    if (run !== null) post({ kind: 'progress', run });
    run = null;
    sentAt = performance.now();
  };
  const progress = ({ phase, completed, total }: ProgressRecord) => {
    if (run !== null && run.phase === phase && run.total === total && run.last + 1 === completed) {
      run.last = completed;
      if (completed >= total || performance.now() - sentAt >= PROGRESS_EVERY_MS) flush();
    } else {
      // The first record of a new run (a new phase, say) goes at once.
      flush();
      run = { phase, total, first: completed, last: completed };
      flush();
    }
  };

  let nextId = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  port.on('message', (answer: BatchImportAnswer) => {
    const asked = waiting.get(answer.id);
    if (asked === undefined) return;
    waiting.delete(answer.id);
    if (answer.ok) asked.resolve(answer.value);
    else asked.reject(Object.assign(errorOf(answer), { answerOf: answer.id }));
  });
  const ask = <T>(question: BatchImportQuestion): Promise<T> => {
    flush();
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      post({ kind: 'question', id, question });
    });
  };

  const database = new Database(job.databasePath);
  database.pragma('foreign_keys = ON');
  // The one commit leaves hundreds of MiB in the log. Copying them into the database file here
  // would hold the import's end (and its last progress) for seconds; the application's
  // checkpoint thread, or failing that the main connection's own limit, copies them instead.
  database.pragma('wal_autocheckpoint = 0');
  const here = batchStoreOf(new CatalogueRepository(database));
  // The main thread holds its repository's turn for the length of the transaction, and refuses
  // writes from the moment it has begun.
  const store: BatchImportStore = {
    ...here,
    transaction: async (work, finishing) => {
      await ask({ operation: 'hold' });
      try {
        return await here.transaction(async () => {
          await ask({ operation: 'begun' });
          return work();
        }, finishing);
      } finally {
        await ask({ operation: 'released' });
      }
    },
  };
  importBatchWorkbook({
    bytes: job.bytes,
    libraryId: job.libraryId,
    store,
    progress,
    ensureWritable: () => ask({ operation: 'ensure-writable' }),
    stamps: job.callerStamps ? (ids, times) => ask<RunStamps>({ operation: 'stamps', ids, times }) : undefined,
    limits: job.limits,
    readRows: readInThread,
    // A stage's records (tens of MiB at 100,000 rows) have lived long enough to reach the old
    // generation, which V8 would collect only once it had grown to a multiple of them.
    betweenStages: () => collect(),
  })
    .finally(() => database.close())
    .then(
      ({ added }) => {
        flush();
        post({ kind: 'done', added });
      },
      (error: unknown) => {
        flush();
        post({ kind: 'failed', ...failureOf(error) });
      },
    );
}

serve(parentPort!, workerData as BatchImportJob);
