// A library database for search tests: the real schema through openDatabase, with
// the single library record, and the derived search indexes present or absent.
import type Database from 'better-sqlite3';
import { openDatabase } from '../openDatabase.js';
import { dropSearchIndexes, ensureSearchIndexes } from './derivedIndexes.js';

export const TEST_LIBRARY_ID = '00000000-0000-4000-8000-000000000001';

export function openTestSchema(path: string, options: { searchIndexes?: boolean } = {}): Database.Database {
  const { database } = openDatabase(path);
  database
    .prepare("INSERT INTO libraries (id, name, description, created_at, updated_at, schema_version) VALUES (?, 'Home', NULL, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z', 1)")
    .run(TEST_LIBRARY_ID);
  if (options.searchIndexes === false) dropSearchIndexes(database);
  else ensureSearchIndexes(database);
  return database;
}
