// Every column map names exactly the columns of its table in a freshly migrated database, each
// with the declared type and nullability its definition gives: a migration that adds, renames or
// retypes a column cannot leave a map behind unnoticed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAIRED_DEVICES, PAIRING_TOKENS, PENDING_REGISTRATIONS, SESSIONS } from '../../src/lan/lanTables.js';
import { ITEMS, LABELS, MOVEMENTS, PHOTOS, USERS } from '../../src/storage/catalogueTables.js';
import type { ColumnDefinition } from '../../src/storage/columnMap.js';
import { ADMINISTRATOR_CREDENTIALS } from '../../src/storage/accountStore.js';
import { DIAGNOSTIC_LOGS } from '../../src/storage/diagnosticsStore.js';
import { openDatabase } from '../../src/storage/index.js';
import { LABEL_HISTORY } from '../../src/storage/labelHistoryStore.js';

interface TableMap {
  table: string;
  definitions: Record<string, ColumnDefinition>;
  unmapped: readonly string[];
}

const MAPS: TableMap[] = [
  ITEMS, MOVEMENTS, PHOTOS, LABELS, USERS, LABEL_HISTORY, DIAGNOSTIC_LOGS, ADMINISTRATOR_CREDENTIALS,
  PAIRED_DEVICES, PAIRING_TOKENS, SESSIONS, PENDING_REGISTRATIONS,
];
const DECLARED_TYPE = { text: 'TEXT', integer: 'INTEGER', boolean: 'INTEGER' } as const;

describe('the column maps', () => {
  let folder: string;
  let database: Database.Database;
  beforeAll(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'stashwright-column-maps-'));
    database = openDatabase(path.join(folder, 'library.sqlite')).database;
  });
  afterAll(() => {
    database.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each(MAPS.map((map) => [map.table, map]))('of %s name every column with its type and nullability', (_table, map) => {
    const columns = database.prepare('SELECT name, type, "notnull", pk FROM pragma_table_info(?)').all(map.table) as Array<{ name: string; type: string; notnull: number; pk: number }>;
    const definitions = Object.values(map.definitions);
    expect([...definitions.map((definition) => definition.column), ...map.unmapped].sort()).toEqual(columns.map((column) => column.name).sort());
    // A key column is never null in a stored row, whether or not it is declared NOT NULL.
    const declared = Object.fromEntries(columns.map((column) => [column.name, { type: column.type, notnull: column.notnull === 1 || column.pk > 0 }]));
    for (const definition of definitions) expect([definition.column, declared[definition.column]]).toEqual([definition.column, { type: DECLARED_TYPE[definition.kind], notnull: !definition.nullable }]);
  });

  it('of a table with boolean fields refuse to name columns by field', () => {
    expect(() => ITEMS.recordColumns).toThrow('items has boolean fields; read it with fromRow.');
    expect(SESSIONS.recordColumns).toMatch(/^id AS id, library_id AS libraryId, device_id AS deviceId, /);
  });
});
