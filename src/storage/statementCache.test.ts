/*
 * Checks which calls to preparedStatement share a statement: the same connection, SQL and shape
 * do, while another shape or connection gets its own.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { preparedStatement } from './statementCache.js';

describe('preparedStatement', () => {
  it('prepares a statement once per connection and keeps each shape apart', () => {
    const database = new Database(':memory:');
    database.exec("CREATE TABLE notes (name TEXT); INSERT INTO notes VALUES ('a')");
    const sql = 'SELECT name FROM notes';
    expect(preparedStatement(database, sql)).toBe(preparedStatement(database, sql));
    expect(preparedStatement(database, sql, 'pluck').all()).toEqual(['a']);
    // Asked for again after the pluck call: had both shapes shared one statement, its pluck mode
    // would still be on and this would give plain values.
    expect(preparedStatement(database, sql).all()).toEqual([{ name: 'a' }]);
    expect(preparedStatement(database, sql, 'raw').all()).toEqual([['a']]);
    const other = new Database(':memory:');
    other.exec('CREATE TABLE notes (name TEXT)');
    expect(preparedStatement(other, sql)).not.toBe(preparedStatement(database, sql));
    other.close();
    database.close();
  });
});
