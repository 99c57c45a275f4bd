// A worker thread that writes one batch import on a connection of its own, in one immediate
// transaction: the main thread sends it the import's requests one by one (begin, the label
// holders, runs of rows, commit or roll back) and goes on answering everyone else meanwhile.
// Loaded by path (see batchWriterStore.ts), so the build lists it beside src/main.ts.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { batchStoreOf, type EncodedBatchRows } from './batchStore.js';
import { CatalogueRepository } from './catalogueRepository.js';

export interface BatchWriterRequest {
  id: number;
  operation: 'begin' | 'label-holders' | 'rows' | 'commit' | 'roll-back';
  argument?: unknown;
}

/** A failure carries the error's name, message and SQLite code, so that the main thread raises it alike. */
export type BatchWriterReply =
  | { id: number; ok: true; value?: unknown }
  | { id: number; ok: false; name: string; message: string; code?: string };

const port = parentPort!;
const database = new Database((workerData as { databasePath: string }).databasePath);
database.pragma('foreign_keys = ON');
const store = batchStoreOf(new CatalogueRepository(database));

let transaction: Promise<void> | null = null;
let end: { commit(): void; rollBack(): void } | null = null;

function begin(): Promise<void> {
  return new Promise<void>((begun, refused) => {
    transaction = store.transaction(
      () =>
        new Promise<void>((commit, rollBack) => {
          end = { commit: () => commit(), rollBack: () => rollBack(new Error('rolled back')) };
          begun();
        }),
    );
    transaction.catch(refused);
  });
}

async function finish(commit: boolean): Promise<void> {
  if (end === null || transaction === null) throw new Error('No import transaction is open.');
  if (commit) end.commit();
  else end.rollBack();
  try {
    await transaction;
  } catch (error) {
    if (commit) throw error;
  } finally {
    database.close();
  }
}

async function answer(request: BatchWriterRequest): Promise<unknown> {
  switch (request.operation) {
    case 'begin':
      return begin();
    case 'label-holders':
      return store.listLabelHolders(request.argument as string);
    case 'rows':
      return store.writeEncodedRows(request.argument as EncodedBatchRows);
    case 'commit':
      return finish(true);
    case 'roll-back':
      return finish(false);
  }
}

port.on('message', (request: BatchWriterRequest) => {
  answer(request).then(
    (value) => port.postMessage({ id: request.id, ok: true, value } satisfies BatchWriterReply),
    (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      const code = (failure as { code?: unknown }).code;
      port.postMessage({
        id: request.id,
        ok: false,
        name: failure.name,
        message: failure.message,
        ...(typeof code === 'string' ? { code } : {}),
      } satisfies BatchWriterReply);
    },
  );
});
