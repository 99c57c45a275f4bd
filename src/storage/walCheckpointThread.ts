// A worker thread that copies the write-ahead log into the database file on a connection of its
// own (walCheckpoints.ts), so that no commit of the main connection pays for it. It stops, and
// closes its connection, as soon as the main thread asks, between two checkpoints.
// Loaded by path (see walCheckpoints.ts), so the build lists it beside src/main.ts.
import { workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { CLOSED, STOP_REQUESTED, type CheckpointThreadData } from './walCheckpoints.js';


const { databasePath, signals, intervalMs } = workerData as CheckpointThreadData;
const flags = new Int32Array(signals);
const stopRequested = () => Atomics.load(flags, STOP_REQUESTED) !== 0;
let database: Database.Database | null = null;
try {
  if (!stopRequested()) database = new Database(databasePath, { fileMustExist: true });
  while (database !== null) {
    Atomics.wait(flags, STOP_REQUESTED, 0, intervalMs);
    if (stopRequested()) break;
    // PASSIVE never waits for a reader or a writer: what they still use is copied next time.
    database.pragma('wal_checkpoint(PASSIVE)');
  }
} finally {
  try {
    database?.close();
  } finally {
    Atomics.store(flags, CLOSED, 1);
    Atomics.notify(flags, CLOSED);
  }
}
