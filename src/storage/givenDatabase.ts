// The storage room's test fixture: database files in a temporary folder, databases stopped at
// an earlier schema version, rows of the era they were written in, and a normalised picture of
// the schema to compare two databases by.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { FULL_TEXT_EARLIER_TRIGGERS } from './fullTextTriggers.js';
import { MIGRATIONS } from './migrations/migrationList.js';
import { runMigrations } from './migrations/migrationRunner.js';
import { DEFERRED_SEARCH_ROWS_TABLE } from './searchRowMarks.js';

export const LIBRARY_ID = '00000000-0000-4000-8000-000000000001';
export const OTHER_LIBRARY_ID = '00000000-0000-4000-8000-000000000002';

/** Every version a database can be left at before the latest one (there is no version 20). */
export const EARLIER_VERSIONS = MIGRATIONS.map((migration) => migration.version).filter((version) => version < 26);

export interface TemporaryFolder {
  directory: string;
  file(name: string): string;
  remove(): void;
}

export function givenTemporaryFolder(): TemporaryFolder {
  const directory = mkdtempSync(path.join(tmpdir(), 'stashwright-storage-'));
  return {
    directory,
    file: (name) => path.join(directory, name),
    remove: () => rmSync(directory, { recursive: true, force: true }),
  };
}

/** A database file that has had the migrations up to `version` and nothing more, left open. */
export function createAtVersion(databasePath: string, version: number): Database.Database {
  const database = new Database(databasePath);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  runMigrations(database, MIGRATIONS, version);
  return database;
}

export function insertLibrary(database: Database.Database, id = LIBRARY_ID, name = 'Household'): void {
  database
    .prepare(
      `INSERT INTO libraries (id, name, description, created_at, updated_at, schema_version)
       VALUES (?, ?, NULL, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z', 1)`,
    )
    .run(id, name);
}

export interface ItemFields {
  id: string;
  name: string;
  libraryId?: string;
  parentId?: string | null;
  homeParentId?: string | null;
  itemType?: string;
  canContainItems?: 0 | 1;
  status?: 'AVAILABLE' | 'CHECKED_OUT' | 'MISSING';
  createdAt?: string;
  deletedAt?: string | null;
  description?: string | null;
  code?: string;
}

/** Inserts an item naming only the columns every schema version has. */
export function insertItem(database: Database.Database, fields: ItemFields): void {
  const createdAt = fields.createdAt ?? '2024-02-01T00:00:00.000Z';
  database
    .prepare(
      `INSERT INTO items (id, library_id, code, name, description, item_type, can_contain_items, parent_id,
         home_parent_id, status, revision, created_at, updated_at, deleted_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    )
    .run(
      fields.id,
      fields.libraryId ?? LIBRARY_ID,
      fields.code ?? `CODE-${fields.id}`,
      fields.name,
      fields.description ?? null,
      fields.itemType ?? 'BOX',
      fields.canContainItems ?? 1,
      fields.parentId ?? null,
      fields.homeParentId ?? null,
      fields.status ?? 'AVAILABLE',
      createdAt,
      createdAt,
      fields.deletedAt ?? null,
    );
}

/** Readable ids for fixture rows: `id(7)` is a version-4 UUID ending in 7. */
export const id = (n: number): string => `10000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

export interface SchemaPicture {
  objects: { type: string; name: string; tableName: string; sql: string | null }[];
  columns: Record<string, { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[]>;
}

const normaliseSql = (sql: string | null): string | null => (sql === null ? null : sql.replace(/\s+/g, ' ').trim());

/**
 * Every schema object in the order SQLite keeps them (which is also the order triggers of one
 * table fire in, newest first) with its normalised SQL, and every table's columns.
 */
export function schemaOf(database: Database.Database): SchemaPicture {
  const rows = database
    .prepare('SELECT type, name, tbl_name AS tableName, sql FROM sqlite_master ORDER BY rowid')
    .all() as SchemaPicture['objects'];
  const objects = rows.map((row) => ({ ...row, sql: normaliseSql(row.sql) }));
  const columns: SchemaPicture['columns'] = {};
  for (const object of objects) {
    if (object.type !== 'table') continue;
    columns[object.name] = database
      .prepare('SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)')
      .all(object.name) as SchemaPicture['columns'][string];
  }
  return { objects, columns };
}

export function columnNames(database: Database.Database, table: string): string[] {
  return database.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[];
}

/** Runs `change` with the named triggers absent, to put rows into states the triggers forbid. */
/**
 * Gives the search triggers the form they had before they could leave an item's rows to the end
 * of the work (searchRowMarks.ts): they write after every statement, whatever is marked.
 */
export function installEarlierSearchTriggers(database: Database.Database): void {
  const triggers = database
    .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND instr(sql, ?) > 0`)
    .all(DEFERRED_SEARCH_ROWS_TABLE) as { name: string; sql: string }[];
  for (const { name, sql } of triggers) {
    database.exec(`DROP TRIGGER ${name}`);
    database.exec(FULL_TEXT_EARLIER_TRIGGERS[name]?.at(-1) ?? sql.replace(/\s*AND NOT EXISTS \(SELECT 1 FROM search_rows_deferred WHERE item_id = [\w.]+\)/g, ''));
  }
}

export function withoutTriggers(database: Database.Database, names: string[], change: () => void): void {
  const saved = names.map(
    (name) => database.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck().get(name) as string,
  );
  for (const name of names) database.exec(`DROP TRIGGER ${name}`);
  try {
    change();
  } finally {
    for (const sql of saved) database.exec(sql);
  }
}

// Rows are numbered from 0 and written in one statement; the n-th is changed n seconds after
// the first, so page order is the reverse of their numbers.
const generatedItems = (count: number, select: string): string => `
  WITH RECURSIVE n(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM n WHERE k < ${Math.trunc(count) - 1})
  INSERT INTO items (id, library_id, code, name, description, item_type, can_contain_items, parent_id,
                     home_parent_id, status, revision, created_at, updated_at, deleted_at)
  SELECT id, @libraryId, 'CODE-' || id, name, NULL, item_type, can_contain_items, parent_id, parent_id, 'AVAILABLE', 1,
         '2024-01-01T00:00:00.000Z', strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01', '+' || k || ' seconds'), NULL
    FROM (${select})`;

/**
 * `boxes` boxes at Top Level named "Box 0", "Box 1", …, each holding `perBox` documents named
 * "Document <box> <n>"; ids are `box-<box>` and `box-<box>-<n>`.
 */
export function insertBoxesOfDocuments(database: Database.Database, boxes: number, perBox: number, libraryId = LIBRARY_ID): void {
  const size = perBox + 1;
  database
    .prepare(
      generatedItems(
        boxes * size,
        `SELECT k, k / ${size} AS box, k % ${size} AS slot,
                CASE WHEN k % ${size} = 0 THEN 'box-' || (k / ${size}) ELSE 'box-' || (k / ${size}) || '-' || (k % ${size} - 1) END AS id,
                CASE WHEN k % ${size} = 0 THEN 'Box ' || (k / ${size}) ELSE 'Document ' || (k / ${size}) || ' ' || (k % ${size} - 1) END AS name,
                CASE WHEN k % ${size} = 0 THEN 'BOX' ELSE 'DOCUMENT' END AS item_type,
                k % ${size} = 0 AS can_contain_items,
                CASE WHEN k % ${size} = 0 THEN NULL ELSE 'box-' || (k / ${size}) END AS parent_id
           FROM n`,
      ),
    )
    .run({ libraryId });
}

/** A chain of `depth` boxes, each inside the one before: "Link 0" (`link-0`) at Top Level down to "Link <depth - 1>". */
export function insertChain(database: Database.Database, depth: number, libraryId = LIBRARY_ID): void {
  database
    .prepare(
      generatedItems(
        depth,
        `SELECT k, 'link-' || k AS id, 'Link ' || k AS name, 'BOX' AS item_type, 1 AS can_contain_items,
                CASE WHEN k = 0 THEN NULL ELSE 'link-' || (k - 1) END AS parent_id
           FROM n`,
      ),
    )
    .run({ libraryId });
}
