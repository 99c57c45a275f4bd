// The batch import's store for the running application: the import's transaction is held by a
// worker thread on a connection of its own (batchWriterThread.ts), so that the main thread,
// which answers every window and phone, is never held by the writes. WAL lets the main
// connection go on reading the last committed state; it never sees the import's rows before
// they are committed. The repository's transactions asked for meanwhile wait for the import.
import type { Worker } from 'node:worker_threads';
import type { BatchImportStore } from '../batch/batchImport.js';
import type { LabelHolder } from '../batch/batchValidation.js';
import { encodeBatchRows } from './batchStore.js';
import type { BatchWriterReply, BatchWriterRequest } from './batchWriterThread.js';
import type { CatalogueRepository } from './catalogueRepository.js';
import { startStorageThread } from './storageThread.js';

/** A worker thread answering one request at a time. */
class BatchWriter {
  private readonly worker: Worker;
  private nextId = 0;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private stopped: Error | null = null;

  constructor(databasePath: string) {
    this.worker = startWorker(databasePath);
    this.worker.on('message', (reply: BatchWriterReply) => {
      const waiting = this.pending.get(reply.id);
      if (waiting === undefined) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(Object.assign(new Error(reply.message), { name: reply.name }, reply.code === undefined ? {} : { code: reply.code }));
    });
    const stop = (error: Error) => {
      this.stopped ??= error;
      for (const waiting of this.pending.values()) waiting.reject(this.stopped);
      this.pending.clear();
    };
    this.worker.on('error', stop);
    this.worker.on('exit', (code) => stop(new Error(`The import's writer stopped (exit code ${code}).`)));
  }

  call<T>(operation: BatchWriterRequest['operation'], argument?: unknown): Promise<T> {
    if (this.stopped !== null) return Promise.reject(this.stopped);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ id, operation, argument } satisfies BatchWriterRequest);
    });
  }

  async stop(): Promise<void> {
    await this.worker.terminate();
  }
}

function startWorker(databasePath: string): Worker {
  return startStorageThread('batchWriterThread', { databasePath });
}

/**
 * The import's store whose writes run in a worker thread on its own connection to
 * `databasePath`, in `repository`'s turn. `whileWriting` is told when the writes start and end.
 */
export function batchWriterStoreOf(repository: CatalogueRepository, databasePath: string, whileWriting: (writing: boolean) => void = () => undefined): BatchImportStore {
  let writer: BatchWriter | null = null;
  const active = (): BatchWriter => {
    if (writer === null) throw new Error('No import transaction is open.');
    return writer;
  };
  return {
    writesElsewhere: true,
    transaction: (work) =>
      repository.writingElsewhere(async () => {
        const opened = new BatchWriter(databasePath);
        const { database } = repository;
        const busyTimeout = database.pragma('busy_timeout', { simple: true }) as number;
        try {
          await opened.call('begin');
          whileWriting(true);
          // A write on the main connection that nothing held back (a phone's last-seen time)
          // fails at once while the import holds the database, instead of holding the main
          // thread for the connection's whole busy timeout.
          database.pragma('busy_timeout = 0');
          writer = opened;
          let result: Awaited<ReturnType<typeof work>>;
          try {
            result = await work();
          } catch (error) {
            await opened.call('roll-back').catch(() => undefined);
            throw error;
          } finally {
            writer = null;
          }
          await opened.call('commit');
          return result;
        } finally {
          if (database.open) database.pragma(`busy_timeout = ${Math.trunc(busyTimeout)}`);
          whileWriting(false);
          await opened.stop();
        }
      }),
    addRows: (rows) => active().call<void>('rows', encodeBatchRows(rows)),
    listLabelHolders: (libraryId) => active().call<LabelHolder[]>('label-holders', libraryId),
  };
}
