import type Database from 'better-sqlite3';
import { withImmediateTransaction } from '../immediateTransaction.js';
import type { Migration } from './migration.js';

function hasMigrationTable(database: Database.Database): boolean {
  return (
    database.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get() !==
    undefined
  );
}

function appliedVersions(database: Database.Database): Set<number> {
  if (!hasMigrationTable(database)) return new Set();
  const rows = database.prepare('SELECT version FROM schema_migrations').pluck().all() as number[];
  return new Set(rows);
}

/** Runs one migration and records its version in a single immediate transaction. */
function applyMigration(database: Database.Database, migration: Migration): void {
  withImmediateTransaction(database, () => {
    migration.apply(database);
    database
      .prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)')
      .run(migration.version, new Date().toISOString());
  });
}

/**
 * Applies, in ascending order, every migration of `migrations` not yet recorded, up to and
 * including `throughVersion`, and returns how many it applied. The first one is run whenever
 * `schema_migrations` is missing, since it creates that table.
 */
export function runMigrations(
  database: Database.Database,
  migrations: readonly Migration[],
  throughVersion = Number.POSITIVE_INFINITY,
): number {
  const applied = appliedVersions(database);
  const ordered = [...migrations].sort((left, right) => left.version - right.version);
  let count = 0;
  for (const migration of ordered) {
    if (migration.version > throughVersion) break;
    if (applied.has(migration.version)) continue;
    applyMigration(database, migration);
    count += 1;
  }
  return count;
}

/** The highest recorded schema version, or 0 for a database without any. */
export function currentSchemaVersion(database: Database.Database): number {
  if (!hasMigrationTable(database)) return 0;
  return (database.prepare('SELECT COALESCE(MAX(version), 0) FROM schema_migrations').pluck().get() as number) ?? 0;
}
