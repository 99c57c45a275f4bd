// The one synchronous transaction of the house: BEGIN IMMEDIATE … COMMIT around work that
// finishes its database writes at once. (The catalogue repository's asynchronous transaction
// queues on top of the same statements.)
import type Database from 'better-sqlite3';

export const AWAITING_TRANSACTION_MESSAGE = 'A synchronous transaction cannot wait for a promise.';

/**
 * Runs `work` inside BEGIN IMMEDIATE … COMMIT and rolls back when it throws. `work` must not
 * await: one that returns a promise is rolled back and refused, since its writes would
 * otherwise run after the commit. Does not nest.
 */
export function withImmediateTransaction<T>(database: Database.Database, work: () => T): T {
  database.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    if (isThenable(result)) throw new Error(AWAITING_TRANSACTION_MESSAGE);
    database.exec('COMMIT');
    return result;
  } catch (error) {
    rollBackIfOpen(database);
    throw error;
  }
}

/** As `withImmediateTransaction`, or directly inside the transaction already open on the connection. */
export function joinOrBeginImmediate<T>(database: Database.Database, work: () => T): T {
  return database.inTransaction ? work() : withImmediateTransaction(database, work);
}

/** Some failures (a failed COMMIT, certain constraint errors) end the transaction already. */
export function rollBackIfOpen(database: Database.Database): void {
  if (database.inTransaction) database.exec('ROLLBACK');
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';
}
