// One table's columns as the record that a row of it becomes. Everything the SQL of a table
// needs about its columns comes from its map: the row type, the column list, the mappers from
// a row object or a row of values, the insert statement and its values, and the JSON object
// the database can write for a row. A map is checked against the record type when it is
// compiled (kind and nullability of every field) and against the schema by a test.

/** How a field is stored: text, an integer, or a boolean as the integer 0 or 1. */
export type ColumnKind = 'text' | 'integer' | 'boolean';

export interface ColumnDefinition<Column extends string = string, Kind extends ColumnKind = ColumnKind, Nullable extends boolean = boolean> {
  readonly column: Column;
  readonly kind: Kind;
  readonly nullable: Nullable;
  /** False for a column the database fills itself (by a trigger), which an insert leaves out. */
  readonly inserted: boolean;
}

const definition = <Column extends string, Kind extends ColumnKind, Nullable extends boolean>(
  column: Column,
  kind: Kind,
  nullable: Nullable,
): ColumnDefinition<Column, Kind, Nullable> => ({
  column,
  kind,
  nullable,
  inserted: true,
});

export const text = <Column extends string>(column: Column) => definition(column, 'text', false);
export const nullableText = <Column extends string>(column: Column) => definition(column, 'text', true);
export const integer = <Column extends string>(column: Column) => definition(column, 'integer', false);
export const nullableInteger = <Column extends string>(column: Column) => definition(column, 'integer', true);
export const flag = <Column extends string>(column: Column) => definition(column, 'boolean', false);
/** A column the database assigns on insert; it is read like any other. */
export const assignedByDatabase = <S extends ColumnDefinition>(column: S): Omit<S, 'inserted'> & { readonly inserted: false } => ({
  ...column,
  inserted: false,
});

/** The fields whose columns the database assigns. */
type AssignedFields<Definitions> = { [Field in keyof Definitions]: Definitions[Field] extends { readonly inserted: false } ? Field : never }[keyof Definitions];

type KindOf<Value> = [NonNullable<Value>] extends [boolean] ? 'boolean' : [NonNullable<Value>] extends [number] ? 'integer' : 'text';

/** The definition a field of type `Value` must have: its kind, and nullable exactly when the field may be null. */
type DefinitionFor<Value> = ColumnDefinition<string, KindOf<Value>, null extends Value ? true : false>;

export type ColumnDefinitions<Entry> = { readonly [Field in keyof Entry]-?: DefinitionFor<Entry[Field]> };

type StoredValue<Value> = [NonNullable<Value>] extends [boolean] ? number | (null extends Value ? null : never) : Value;

/** A row as the driver returns it for `columns`: column names to stored values. */
export type RowOf<Entry, Definitions extends ColumnDefinitions<Entry>> = {
  [Field in keyof Entry as Definitions[Field]['column']]: StoredValue<Entry[Field]>;
};

export interface ColumnMap<Entry, Definitions extends ColumnDefinitions<Entry> = ColumnDefinitions<Entry>> {
  readonly table: string;
  readonly definitions: Definitions;
  /** The table's columns that the record does not carry. */
  readonly unmapped: readonly string[];
  /** The mapped columns in record order, as a select list: "id, library_id, …". */
  readonly columns: string;
  /** The same, each prefixed by `alias.`. */
  columnsOf(alias: string): string;
  /**
   * The mapped columns each named by its field ("library_id AS libraryId, …"), so that the driver
   * returns records as they stand. Only for maps without boolean fields, which come back as 0 or 1.
   */
  readonly recordColumns: string;
  /** The column of one field. */
  column<Field extends keyof Entry>(field: Field): Definitions[Field]['column'];
  fromRow(row: RowOf<Entry, Definitions>): Entry;
  /** `fromRow` for a row read as values in `columns` order, which the driver builds faster for long lists. */
  fromValues(values: readonly unknown[]): Entry;
  /** INSERT of every inserted column, one `?` each, in record order. */
  readonly insertSql: string;
  /** The bound values of `insertSql` for a record (the fields the database assigns may be left out). */
  insertValues(record: Omit<Entry, AssignedFields<Definitions>>): unknown[];
  /** The columns of `insertSql`, in the order of `insertValues`. */
  readonly insertedColumns: readonly string[];
  /** An SQL expression for one row of `alias` as the JSON object of its record, fields in record order. */
  jsonObjectOf(alias: string): string;
}

/**
 * `columnMap<Item>()('items', { id: text('id'), … }, ['purged_at'])`: the map of one table,
 * fields in the order records have them. Curried so that the record type is given while the
 * definitions keep their literal column names.
 */
export function columnMap<Entry>() {
  return <Definitions extends ColumnDefinitions<Entry>>(table: string, definitions: Definitions, unmapped: readonly string[] = []): ColumnMap<Entry, Definitions> => {
    const entries = Object.entries(definitions) as Array<[keyof Entry & string, ColumnDefinition]>;
    const columnNames = entries.map(([, column]) => column.column);
    const inserted = entries.filter(([, column]) => column.inserted);
    const toStored = (value: unknown) => (typeof value === 'boolean' ? (value ? 1 : 0) : value);
    return {
      table,
      definitions,
      unmapped,
      columns: columnNames.join(', '),
      columnsOf: (alias) => columnNames.map((name) => `${alias}.${name}`).join(', '),
      get recordColumns() {
        if (entries.some(([, column]) => column.kind === 'boolean')) throw new Error(`${table} has boolean fields; read it with fromRow.`);
        return entries.map(([field, column]) => `${column.column} AS ${field}`).join(', ');
      },
      column: (field) => definitions[field].column,
      fromRow: compiledMapper<RowOf<Entry, Definitions>, Entry>(entries, (column) => `source[${JSON.stringify(column.column)}]`),
      fromValues: compiledMapper<readonly unknown[], Entry>(entries, (_column, index) => `source[${index}]`),
      insertSql: `INSERT INTO ${table} (${inserted.map(([, column]) => column.column).join(', ')}) VALUES (${inserted.map(() => '?').join(', ')})`,
      insertValues: (record) => inserted.map(([field]) => toStored((record as Entry)[field])),
      insertedColumns: inserted.map(([, column]) => column.column),
      jsonObjectOf: (alias) =>
        `json_object(${entries
          .map(([field, column]) => {
            const value = `${alias}.${column.column}`;
            // json('true') and json('false'): the JSON literals, not the integers SQLite stores.
            return `'${field}', ${column.kind === 'boolean' ? `CASE ${value} WHEN 1 THEN json('true') ELSE json('false') END` : value}`;
          })
          .join(', ')})`,
    };
  };
}

/**
 * A mapper written out as one object literal, as a hand-written one would be: whole lists of rows
 * go through it, and a literal builds each record several times faster than assigning its fields
 * in a loop. The field and column names are this module's own constants, quoted as JSON.
 */
function compiledMapper<Source, Target>(
  entries: ReadonlyArray<readonly [string, ColumnDefinition]>,
  read: (column: ColumnDefinition, index: number) => string,
): (source: Source) => Target {
  const fields = entries.map(([field, column], index) => {
    const value = read(column, index);
    const converted = column.kind !== 'boolean' ? value : column.nullable ? `(${value} === null ? null : ${value} === 1)` : `${value} === 1`;
    return `${JSON.stringify(field)}: ${converted}`;
  });
  return new Function('source', `return { ${fields.join(', ')} };`) as (source: Source) => Target;
}
