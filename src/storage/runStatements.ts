// Statements over a run of rows, each row's values bound as parameters of a multi-row VALUES
// list. A run of a batch takes one statement per table this way, and the rows cost neither a JSON
// text on the way in nor SQLite's parse of it (which took a third of the import's SQL work).
import type Database from 'better-sqlite3';

/** Most rows one statement binds: 256 rows of an item are some 4,000 parameters of the 32,766 allowed. */
const MOST_ROWS = 256;

/** Runs the statement over `rows` in order, each row's values in the order of its parameters. */
export type RunStatement = (rows: ReadonlyArray<readonly unknown[]>) => void;

/**
 * A statement made by `sqlOf` around a VALUES list of `row` ("(?, 'item', ?)") for each of the
 * rows: "INSERT INTO t (a, b) VALUES …", or a SELECT from it. The rows go through in order (a
 * multi-row VALUES list yields them as written), in statements of a power of two rows each, so
 * that a run of any length takes at most nine prepared statements.
 */
export function runStatement(database: Database.Database, sqlOf: (values: string) => string, row: string): RunStatement {
  const statements = new Map<number, Database.Statement>();
  const statementOf = (count: number): Database.Statement => {
    let statement = statements.get(count);
    if (statement === undefined) {
      statement = database.prepare(sqlOf(`VALUES ${Array.from({ length: count }, () => row).join(', ')}`));
      statements.set(count, statement);
    }
    return statement;
  };
  return (rows) => {
    let at = 0;
    for (let size = MOST_ROWS; size >= 1; size >>= 1) {
      for (; rows.length - at >= size; at += size) statementOf(size).run(parametersOf(rows, at, size));
    }
  };
}

/** The values of `count` rows from `at`, one after another. */
function parametersOf(rows: ReadonlyArray<readonly unknown[]>, at: number, count: number): unknown[] {
  const parameters: unknown[] = [];
  for (let index = at; index < at + count; index++) {
    const row = rows[index]!;
    for (let column = 0; column < row.length; column++) parameters.push(row[column]);
  }
  return parameters;
}

/** `INSERT INTO table (columns) VALUES …` of a run, one `?` per column and row, then `after` (an ON CONFLICT clause, say). */
export function runInsert(database: Database.Database, table: string, columns: readonly string[], after = ''): RunStatement {
  return runStatement(database, (values) => `INSERT INTO ${table} (${columns.join(', ')}) ${values} ${after}`, `(${columns.map(() => '?').join(', ')})`);
}
