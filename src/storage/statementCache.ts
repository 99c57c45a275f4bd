// Statements prepared once per connection and kept for its life, shared by every store that
// works on it (the catalogue repository, the Recycle Bin store, the LAN repository).
import type Database from 'better-sqlite3';

/** 'rows' gives rows as objects, 'raw' as value arrays, 'pluck' the first column. */
export type StatementShape = 'rows' | 'raw' | 'pluck';

const cachesByConnection = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/**
 * The statement for `sql` in `shape`, prepared on the first call for this connection.
 * Callers pass parameters to `run`/`get`/`all` and never `bind`, which would fix them for
 * every later caller.
 */
export function preparedStatement(database: Database.Database, sql: string, shape: StatementShape = 'rows'): Database.Statement {
  let cache = cachesByConnection.get(database);
  if (!cache) {
    cache = new Map();
    cachesByConnection.set(database, cache);
  }
  const key = `${shape}:${sql}`;
  let prepared = cache.get(key);
  if (!prepared) {
    prepared = database.prepare(sql);
    if (shape === 'raw') prepared.raw(true);
    if (shape === 'pluck') prepared.pluck(true);
    cache.set(key, prepared);
  }
  return prepared;
}
