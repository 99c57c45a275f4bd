import type Database from 'better-sqlite3';

/** One schema step; `apply` runs inside the transaction that also records the version. */
export interface Migration {
  readonly version: number;
  apply(database: Database.Database): void;
}

/** Timestamp in the form every stored time uses, produced inside the database. */
export const SQL_NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

/**
 * A random 8-4-4-4-12 lowercase hexadecimal text whose third group starts with "4" and fourth
 * with "a"; evaluated afresh for every row and every trigger run.
 */
export const SQL_RANDOM_EPOCH =
  "lower(hex(randomblob(4))) || '-' || lower(hex(randomblob(2))) || '-4' || substr(lower(hex(randomblob(2))), 2)" +
  " || '-a' || substr(lower(hex(randomblob(2))), 2) || '-' || lower(hex(randomblob(6)))";
