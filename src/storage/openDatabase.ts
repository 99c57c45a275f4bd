import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { checkAccessRoots } from './accessRootCheck.js';
import { CatalogueRepository } from './catalogueRepository.js';
import { takeCleanClose } from './cleanClose.js';
import { ensureAccessIndexes } from './derivedAccessIndexes.js';
import { ensureListIndexes } from './derivedListIndexes.js';
import { ensureSyncIndexes } from './derivedSyncIndexes.js';
import { ensureFullTextKeyedByItemRowid, ensureFullTextTriggersDeferrable } from './fullTextKeying.js';
import { ensureItemInsertsMayCarryRoots } from './itemInsertRoots.js';
import { ensureItemNumberTrigger, numberUnnumberedItems } from './itemNumbering.js';
import { MIGRATIONS } from './migrations/migrationList.js';
import { runMigrations } from './migrations/migrationRunner.js';
import { rollBackIfOpen } from './immediateTransaction.js';
import { ensureSearchIndexes } from './search/index.js';

export interface OpenedDatabase {
  database: Database.Database;
  repository: CatalogueRepository;
}

// The catalogue, the password verifiers and the diagnostics are the household's alone.
const OWNER_ONLY = 0o600;
const COMPANION_SUFFIXES = ['', '-wal', '-shm', '-journal'];

/**
 * Makes the database file readable and writable by its owner only, creating it empty when it
 * is missing (an empty file is a new database). SQLite gives the `-wal` and `-shm` files it
 * creates the mode of the database file; those left by an earlier run are tightened here too.
 * Windows keeps the file private through the user's own profile folder.
 */
function keepOwnerOnly(databasePath: string): void {
  if (process.platform === 'win32') return;
  fs.closeSync(fs.openSync(databasePath, 'a', OWNER_ONLY));
  for (const suffix of COMPANION_SUFFIXES) {
    try {
      fs.chmodSync(`${databasePath}${suffix}`, OWNER_ONLY);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

/**
 * Opens (creating it and its folder when missing) the library database, brings it up to the
 * latest schema and checks every library's access roots, unless the file is exactly as
 * `closeDatabase` left it and needed no migration. On failure the connection is closed and the
 * error raised as it was.
 */
export function openDatabase(databasePath: string): OpenedDatabase {
  // ':memory:' names no file (a reference schema is built that way): nothing to create or protect.
  const inMemory = databasePath === ':memory:';
  if (!inMemory) fs.mkdirSync(path.dirname(databasePath), { recursive: true, mode: 0o700 });
  const closedCleanly = !inMemory && takeCleanClose(databasePath);
  if (!inMemory) keepOwnerOnly(databasePath);
  const database = new Database(databasePath);
  try {
    database.pragma('journal_mode = WAL');
    database.pragma('foreign_keys = ON');
    const migrated = runMigrations(database, MIGRATIONS) > 0;
    ensureItemNumberTrigger(database);
    ensureItemInsertsMayCarryRoots(database);
    numberUnnumberedItems(database);
    ensureFullTextKeyedByItemRowid(database);
    ensureFullTextTriggersDeferrable(database);
    ensureAccessIndexes(database);
    ensureListIndexes(database);
    ensureSyncIndexes(database);
    ensureSearchIndexes(database);
    if (migrated || !closedCleanly) {
      const libraryIds = database.prepare('SELECT id FROM libraries').pluck().all() as string[];
      for (const libraryId of libraryIds) checkAccessRoots(database, libraryId);
    }
    return { database, repository: new CatalogueRepository(database) };
  } catch (error) {
    rollBackIfOpen(database);
    database.close();
    throw error;
  }
}
