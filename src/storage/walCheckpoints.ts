// Checkpoints of the write-ahead log off the main thread. By default the connection that
// commits past 1,000 log pages copies the whole log into the database file there and then,
// fsyncs included: a phone's upload or a window's edit waits for it, and pages that every
// commit touches (the top of an index) are copied again each time. Here a worker thread
// (walCheckpointThread.ts) copies the log on a connection of its own every few hundred
// milliseconds, beside the main thread; the main connection keeps a far higher limit of its own
// only as a backstop, should the thread fall behind or stop.
import type Database from 'better-sqlite3';
import { startStorageThread } from './storageThread.js';

export interface CheckpointThreadData {
  readonly databasePath: string;
  /** Two 32-bit cells: the main thread's stop request, and the thread's answer that it has closed. */
  readonly signals: SharedArrayBuffer;
  readonly intervalMs: number;
}

export const STOP_REQUESTED = 0;
export const CLOSED = 1;

/** How often the thread copies the log. */
export const CHECKPOINT_INTERVAL_MS = 250;

/** Log pages past which the main connection checkpoints itself all the same (about 64 MiB). */
export const BACKSTOP_PAGES = 16_000;

/** After a checkpoint, a log file larger than this is cut back to it. */
const LOG_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

// Closing waits at most this long for the thread to finish the checkpoint it is in and close.
const STOP_WAIT_MS = 5_000;

const running = new WeakSet<Database.Database>();

/**
 * Copies the log of `database`'s file from a worker thread from now on, until `database` is
 * closed: its `close` first stops the thread and waits for the thread's connection to close, so
 * that the closing connection is the file's last one (which leaves the database file whole and
 * removes the log, as the restore and the clean-close record expect). An in-memory database,
 * or one that already has its thread, is left as it is.
 */
export function checkpointInBackground(database: Database.Database): void {
  if (database.memory || !database.open || running.has(database)) return;
  const signals = new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT);
  const flags = new Int32Array(signals);
  const thread = startStorageThread('walCheckpointThread', {
    databasePath: database.name,
    signals,
    intervalMs: CHECKPOINT_INTERVAL_MS,
  } satisfies CheckpointThreadData);
  // The thread never keeps the process alive; ended with it, it leaves the file as a crash would.
  thread.unref();
  running.add(database);
  const defaultPages = database.pragma('wal_autocheckpoint', { simple: true }) as number;
  database.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  database.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT_BYTES}`);

  let ended = false;
  const fallBack = () => {
    if (ended) return;
    ended = true;
    running.delete(database);
    if (database.open) database.pragma(`wal_autocheckpoint = ${Math.trunc(defaultPages)}`);
  };
  thread.once('error', fallBack);
  thread.once('exit', fallBack);

  const close = database.close.bind(database);
  Object.defineProperty(database, 'close', {
    configurable: true,
    writable: true,
    value: () => {
      if (!ended) {
        Atomics.store(flags, STOP_REQUESTED, 1);
        Atomics.notify(flags, STOP_REQUESTED);
        Atomics.wait(flags, CLOSED, 0, STOP_WAIT_MS);
        ended = true;
        running.delete(database);
      }
      return close();
    },
  });
}
