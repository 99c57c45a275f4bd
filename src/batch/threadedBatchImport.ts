// The batch import for the running application: the whole import (reading the workbook, checking
// the rows, the one immediate transaction that writes them) runs in a worker thread on a
// connection of its own (batchImportThread.ts), so that the main thread, which answers every
// window and phone, is never held by it and carries none of its records. WAL lets the main
// connection go on reading the last committed state; it never sees the import's rows before they
// are committed. The repository's transactions asked for meanwhile wait for the import.
import type { Worker } from 'node:worker_threads';
import { randomIdentifiers, systemClock } from '../catalogue/index.js';
import type { CatalogueRepository } from '../storage/index.js';
import { stampsFrom, type BatchImportElsewhere, type BatchImportRequest } from './batchImport.js';
import { errorOf, failureOf, type BatchImportJob, type BatchImportMessage, type BatchImportQuestion } from './batchImportProtocol.js';
import { startBatchThread } from './batchThreads.js';

/**
 * Imports run whole by a worker thread on its own connection to `databasePath`, in `repository`'s
 * turn. `whileWriting` is told when the import's transaction has begun and when it has ended.
 */
export function threadedBatchImportOf(
  repository: CatalogueRepository,
  databasePath: string,
  whileWriting: (writing: boolean) => void = () => undefined,
): BatchImportElsewhere {
  return { importElsewhere: (request) => importInThread(repository, databasePath, whileWriting, request) };
}

function importInThread(
  repository: CatalogueRepository,
  databasePath: string,
  whileWriting: (writing: boolean) => void,
  request: Omit<BatchImportRequest, 'store'>,
): Promise<{ added: number }> {
  const { database } = repository;
  const stamps = request.stamps ?? stampsFrom(request.ids ?? randomIdentifiers, request.clock ?? systemClock);
  const worker = startWorker({
    databasePath,
    bytes: request.bytes,
    libraryId: request.libraryId,
    limits: request.limits,
    callerStamps: request.stamps !== undefined || request.ids !== undefined || request.clock !== undefined,
  });

  // The repository's turn, held from the thread's 'hold' to its 'released' (or its end).
  let turn: Promise<void> | null = null;
  let releaseTurn: (() => void) | null = null;
  let ended = false;
  let busyTimeout: number | null = null;
  const end = async () => {
    ended = true;
    if (busyTimeout !== null) {
      if (database.open) database.pragma(`busy_timeout = ${Math.trunc(busyTimeout)}`);
      busyTimeout = null;
      whileWriting(false);
    }
    releaseTurn?.();
    await turn?.catch(() => undefined);
  };

  const answer = async (question: BatchImportQuestion): Promise<unknown> => {
    switch (question.operation) {
      case 'hold':
        return new Promise<void>((entered, refused) => {
          turn = repository.writingElsewhere(
            () =>
              new Promise<void>((release) => {
                releaseTurn = release;
                if (ended) release();
                entered();
              }),
          );
          turn.catch(refused);
        });
      case 'begun':
        busyTimeout = database.pragma('busy_timeout', { simple: true }) as number;
        whileWriting(true);
        // A write on the main connection that nothing held back (a phone's last-seen time)
        // fails at once while the import holds the database, instead of holding the main
        // thread for the connection's whole busy timeout.
        database.pragma('busy_timeout = 0');
        return undefined;
      case 'ensure-writable':
        return request.ensureWritable?.();
      case 'stamps':
        return stamps(question.ids, question.times);
      case 'released':
        return end();
    }
  };

  return new Promise<{ added: number }>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      // Stopping the thread first closes its connection, which rolls back a transaction still open.
      void worker
        .terminate()
        .then(end)
        .finally(outcome);
    };
    // An answer the main thread refused with its own error: the import fails with that very error.
    const refusals = new Map<number, unknown>();
    worker.on('message', (message: BatchImportMessage) => {
      switch (message.kind) {
        case 'progress': {
          const { phase, total, first, last } = message.run;
          try {
            for (let completed = first; completed <= last; completed++) request.progress({ phase, completed, total });
          } catch (error) {
            settle(() => reject(error));
          }
          return;
        }
        case 'question':
          answer(message.question).then(
            (value) => worker.postMessage({ id: message.id, ok: true, value }),
            (error: unknown) => {
              refusals.set(message.id, error);
              worker.postMessage({ id: message.id, ok: false, ...failureOf(error) });
            },
          );
          return;
        case 'done':
          settle(() => resolve({ added: message.added }));
          return;
        case 'failed': {
          const refused = message.answerOf === undefined ? undefined : refusals.get(message.answerOf);
          settle(() => reject(refused ?? errorOf(message)));
        }
      }
    });
    worker.on('error', (error) => settle(() => reject(error)));
    worker.on('exit', (code) => settle(() => reject(new Error(`The import's worker thread stopped (exit code ${code}).`))));
  });
}

function startWorker(job: BatchImportJob): Worker {
  return startBatchThread('batchImportThread', job);
}
