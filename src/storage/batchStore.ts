// The batch import's store over the repository's connection: its one read of the label table,
// and a transaction that keeps the statement journals of its many writes in memory and writes
// each run of rows with a few statements per table in place of the per-row triggers.
import type Database from 'better-sqlite3';
import type { BatchImportStore, BatchRowWrite } from '../batch/batchImport.js';
import type { LabelHolder } from '../batch/batchValidation.js';
import { ITEMS, LABELS, MOVEMENTS } from './catalogueTables.js';
import type { CatalogueRepository } from './catalogueRepository.js';
import { withIndexBuildingDeferred } from './deferredIndexBuilding.js';
import { runWriter, withItemTriggersDeferred, type RunWriter } from './deferredItemTriggers.js';
import { withSearchIndexingDeferred, type SearchRowWriter } from './deferredSearchIndexing.js';

interface LabelHolderRow {
  code: string;
  item_id: string | null;
  can_contain_items: number | null;
}

/** SQLite's `temp_store` value that keeps temporary files (statement journals among them) in memory. */
const TEMP_STORE_MEMORY = 2;

/** Page cache for the import transaction, in KiB (SQLite takes a negative `cache_size` as KiB). */
export const BULK_CACHE_KIB = 32_768;

/**
 * Runs `work` with settings for many writes in one transaction, then puts the connection's
 * settings back.
 *
 * Every insert of the import fires triggers that write other tables, so SQLite keeps a
 * statement journal for it; past a small size that journal goes to a temporary file, which is
 * created, written and deleted once per statement. In memory the import takes about a third
 * less time. The setting is taken when a transaction begins, so it is changed only between
 * transactions, and only while the connection holds no temporary objects (changing it would
 * drop them); otherwise `work` runs with the setting as it is.
 *
 * A larger page cache keeps the indexes that random ids spread the rows over in memory for
 * the length of the transaction (the default 2 MiB is soon outgrown); it is given back after.
 * Beyond 32 MiB an import of 100,000 rows was no faster, and every MiB of it is resident.
 */
export async function withBulkWriteSettings<T>(database: Database.Database, work: () => Promise<T>): Promise<T> {
  const changeable = () =>
    !database.inTransaction && database.prepare('SELECT count(*) FROM sqlite_temp_master').pluck().get() === 0;
  const previousTempStore = database.pragma('temp_store', { simple: true }) as number;
  const tempStoreChanged = previousTempStore !== TEMP_STORE_MEMORY && changeable();
  if (tempStoreChanged) database.pragma(`temp_store = ${TEMP_STORE_MEMORY}`);
  const previousCache = database.pragma('cache_size', { simple: true }) as number;
  const cacheKib = previousCache < 0 ? -previousCache : (previousCache * (database.pragma('page_size', { simple: true }) as number)) / 1024;
  const cacheChanged = cacheKib < BULK_CACHE_KIB;
  if (cacheChanged) database.pragma(`cache_size = ${-Math.trunc(BULK_CACHE_KIB)}`);
  try {
    return await work();
  } finally {
    if (cacheChanged) database.pragma(`cache_size = ${Math.trunc(previousCache)}`);
    if (tempStoreChanged && changeable()) database.pragma(`temp_store = ${Math.trunc(previousTempStore)}`);
  }
}

export interface BatchStoreOptions {
  /** The fewest items an import adds before its read-only indexes are built anew at the end rather than kept up to date. */
  readonly minimumRowsForIndexRebuild?: number;
  /** Whether the per-row triggers are set aside and their rows written run by run (so they are, unless told otherwise). */
  readonly triggersSetAside?: boolean;
}

/** The repository as the import's store, with the label lookup the import loads once. */
export function batchStoreOf(repository: CatalogueRepository, options: BatchStoreOptions = {}): BatchImportStore {
  const { database } = repository;
  const labelHolders = database.prepare(
    `SELECT l.code AS code, i.id AS item_id, i.can_contain_items AS can_contain_items
       FROM labels l
       LEFT JOIN items i ON i.id = l.item_id AND i.deleted_at IS NULL AND i.purged_at IS NULL
      WHERE l.library_id = ?`,
  );
  const setAside = options.triggersSetAside ?? true;
  // Set while a transaction of this store runs: writes the runs, then the search rows of their
  // items, and hears of the size of each run before it is written, for the read-only indexes.
  let writer: RunWriter | null = null;
  let writeSearchRows: SearchRowWriter = () => undefined;
  let noteAdding: (items: number) => void = () => undefined;
  function writeRows(rows: readonly BatchRowWrite[]): void {
    if (rows.length === 0) return;
    noteAdding(rows.length);
    const runs = (writer ??= runWriter(database));
    runs.items(rows.map(({ item }) => ITEMS.insertValues(item)));
    runs.movements(rows.map(({ movement }) => MOVEMENTS.insertValues(movement)));
    runs.labels(rows.flatMap(({ label }) => (label ? [LABELS.insertValues(label)] : [])));
    runs.keywords(rows.flatMap(({ item, keywords }) => keywords.map((keyword) => [item.id, keyword])));
    writeSearchRows(rows.map(({ item }) => item.id));
  }
  async function writingWith<T>(work: () => Promise<T> | T, runs: RunWriter, searchRows: SearchRowWriter, adding: (items: number) => void): Promise<T> {
    writer = runs;
    writeSearchRows = searchRows;
    noteAdding = adding;
    try {
      return await work();
    } finally {
      writer = null;
      writeSearchRows = () => undefined;
      noteAdding = () => undefined;
    }
  }
  return {
    transaction: (work, finishing) =>
      withBulkWriteSettings(database, () =>
        repository.transaction(() =>
          withSearchIndexingDeferred(
            database,
            (searchRows) =>
              withIndexBuildingDeferred(
                database,
                (adding) => withItemTriggersDeferred(database, (runs) => writingWith(work, runs, searchRows, adding), setAside),
                options.minimumRowsForIndexRebuild,
                finishing,
              ),
            setAside,
          ),
        ),
      ),
    addRows: async (rows) => writeRows(rows),
    listLabelHolders: async (libraryId): Promise<LabelHolder[]> =>
      (labelHolders.all(libraryId) as LabelHolderRow[]).map((row) => ({
        code: row.code,
        itemId: row.item_id,
        canContainItems: row.can_contain_items === 1,
      })),
  };
}
