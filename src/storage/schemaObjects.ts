// The triggers, views and virtual tables that this application's schema has held at any
// version. A database from elsewhere (a restored backup) is data, not code: any such object
// outside this set would run inside our transactions, so it is refused.
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations/migrationList.js';
import { runMigrations } from './migrations/migrationRunner.js';
import { openDatabase } from './openDatabase.js';

export interface CodeObject {
  readonly type: 'trigger' | 'view';
  readonly name: string;
  /** Whitespace runs folded to one space. */
  readonly sql: string;
}

const keyOf = (object: CodeObject) => `${object.type}\u0000${object.name}\u0000${object.sql}`;

/** The objects that run SQL of their own inside other statements: triggers and views. */
export function listCodeObjects(database: Database.Database): CodeObject[] {
  const rows = database.prepare("SELECT type, name, sql FROM sqlite_master WHERE type IN ('trigger', 'view')").all() as Array<{
    type: 'trigger' | 'view';
    name: string;
    sql: string | null;
  }>;
  return rows.map((row) => ({ type: row.type, name: row.name, sql: (row.sql ?? '').replace(/\s+/g, ' ').trim() }));
}

export function codeObjectsOf(database: Database.Database): Set<string> {
  return new Set(listCodeObjects(database).map(keyOf));
}

export function codeObjectKey(object: CodeObject): string {
  return keyOf(object);
}

let known: Set<string> | null = null;

/** Every code object of every schema version, as migrations and the database opening leave them. */
export function knownCodeObjects(): Set<string> {
  if (known) return known;
  const all = new Set<string>();
  const database = new Database(':memory:');
  try {
    for (const migration of [...MIGRATIONS].sort((left, right) => left.version - right.version)) {
      runMigrations(database, MIGRATIONS, migration.version);
      for (const object of codeObjectsOf(database)) all.add(object);
    }
  } finally {
    database.close();
  }
  const opened = openDatabase(':memory:');
  try {
    for (const object of codeObjectsOf(opened.database)) all.add(object);
  } finally {
    opened.database.close();
  }
  known = all;
  return all;
}

/** The code objects a freshly opened database of the latest schema holds. */
export function latestCodeObjects(): Set<string> {
  const opened = openDatabase(':memory:');
  try {
    return codeObjectsOf(opened.database);
  } finally {
    opened.database.close();
  }
}
