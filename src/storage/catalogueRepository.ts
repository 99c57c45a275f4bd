import type Database from 'better-sqlite3';

/** Placeholder until the catalogue repository is filled in. */
export class CatalogueRepository {
  constructor(readonly database: Database.Database) {
    database.pragma('foreign_keys = ON');
  }
}
