// Statements prepared once per connection and kept for its life, shared by every store that
// works on it (the catalogue repository, the Recycle Bin store, the LAN repository).
import type Database from 'better-sqlite3';

/** 'rows' gives rows as objects, 'raw' as value arrays, 'pluck' the first column. */
export type StatementShape = 'rows' | 'raw' | 'pluck';

// One map per shape, keyed by the SQL text itself: a literal's hash is kept with the string, so
// a lookup costs no new key text (a "shape:sql" key was built and hashed again on every call).
const cachesByConnection = new WeakMap<Database.Database, Record<StatementShape, Map<string, Database.Statement>>>();

/**
 * The statement for `sql` in `shape`, prepared on the first call for this connection.
 * Callers pass parameters to `run`/`get`/`all` and never `bind`, which would fix them for
 * every later caller.
 */
export function preparedStatement(database: Database.Database, sql: string, shape: StatementShape = 'rows'): Database.Statement {
  let caches = cachesByConnection.get(database);
  if (!caches) {
    caches = { rows: new Map(), raw: new Map(), pluck: new Map() };
    cachesByConnection.set(database, caches);
  }
  const cache = caches[shape];
  let prepared = cache.get(sql);
  if (!prepared) {
    prepared = database.prepare(sql);
    if (shape === 'raw') prepared.raw(true);
    if (shape === 'pluck') prepared.pluck(true);
    cache.set(sql, prepared);
  }
  return prepared;
}
