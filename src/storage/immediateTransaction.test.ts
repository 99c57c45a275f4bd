/*
 * Runs both transaction helpers against a fresh in-memory database and judges them by the names
 * left in one table. Failing work must leave that table empty and the connection outside a
 * transaction, whether the failure is a thrown error, a broken constraint or a returned promise.
 * Joined work must share the fate of the transaction around it.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AWAITING_TRANSACTION_MESSAGE, joinOrBeginImmediate, withImmediateTransaction } from './immediateTransaction.js';

let database: Database.Database;
const names = () => database.prepare('SELECT name FROM notes ORDER BY name').pluck().all();
const add = (name: string) => database.prepare('INSERT INTO notes (name) VALUES (?)').run(name);

beforeEach(() => {
  database = new Database(':memory:');
  database.exec('CREATE TABLE notes (name TEXT NOT NULL UNIQUE)');
});
afterEach(() => database.close());

describe('withImmediateTransaction', () => {
  it('commits what the work wrote and returns its result', () => {
    expect(withImmediateTransaction(database, () => (add('a'), add('b'), 'done'))).toBe('done');
    expect(names()).toEqual(['a', 'b']);
    expect(database.inTransaction).toBe(false);
  });

  // Each case adds 'a' before it fails, so an empty table afterwards proves a rollback and not
  // just that nothing was written.
  it.each([
    ['the work throws', () => (add('a'), (() => { throw new Error('refused'); })()), 'refused'],
    ['a statement fails', () => (add('a'), add('a')), 'UNIQUE constraint failed: notes.name'],
    ['the work returns a promise', () => (add('a'), Promise.resolve()), AWAITING_TRANSACTION_MESSAGE],
  ])('rolls back everything when %s', (_case, work, message) => {
    expect(() => withImmediateTransaction<unknown>(database, work)).toThrow(message);
    expect(names()).toEqual([]);
    expect(database.inTransaction).toBe(false);
  });

  // The inner BEGIN fails before its work runs; the error then passes through the outer call,
  // which rolls back its own transaction.
  it('does not nest', () => {
    expect(() => withImmediateTransaction(database, () => withImmediateTransaction(database, () => add('a')))).toThrow(
      'cannot start a transaction within a transaction',
    );
    expect(names()).toEqual([]);
  });
});

describe('joinOrBeginImmediate', () => {
  it('joins an open transaction, so the enclosing rollback undoes its writes', () => {
    expect(() =>
      withImmediateTransaction(database, () => {
        joinOrBeginImmediate(database, () => add('joined'));
        throw new Error('enclosing failed');
      }),
    ).toThrow('enclosing failed');
    expect(names()).toEqual([]);
    // No transaction is open any more, so this call begins and commits its own.
    joinOrBeginImmediate(database, () => add('own'));
    expect(names()).toEqual(['own']);
  });
});
