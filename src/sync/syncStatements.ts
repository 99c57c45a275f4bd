// Statements of the sync stores, prepared once per connection (a restore opens a new one).
import type Database from 'better-sqlite3';

const cache = new WeakMap<Database.Database, Map<string, Database.Statement>>();

export function statement(database: Database.Database, sql: string): Database.Statement {
  let statements = cache.get(database);
  if (!statements) cache.set(database, (statements = new Map()));
  let prepared = statements.get(sql);
  if (!prepared) statements.set(sql, (prepared = database.prepare(sql)));
  return prepared;
}
