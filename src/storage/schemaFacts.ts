// A fact about a connection's schema (which triggers it has, in which form), worked out once and
// again only after the schema has changed: the check is then off the hot path of every write.
import type Database from 'better-sqlite3';
import { preparedStatement } from './statementCache.js';

export function perSchemaVersion(check: (database: Database.Database) => boolean): (database: Database.Database) => boolean {
  const known = new WeakMap<Database.Database, { schemaVersion: number; holds: boolean }>();
  return (database) => {
    const schemaVersion = preparedStatement(database, 'PRAGMA schema_version', 'pluck').get() as number;
    const last = known.get(database);
    if (last?.schemaVersion === schemaVersion) return last.holds;
    const holds = check(database);
    known.set(database, { schemaVersion, holds });
    return holds;
  };
}
