// The batch import's store over the repository's connection: its one read of the label table,
// and a transaction that keeps the statement journals of its many writes in memory and brings
// the derived search index up to date once, for all items added.
import type Database from 'better-sqlite3';
import type { BatchImportStore, BatchRowWrite } from '../batch/batchImport.js';
import type { LabelHolder } from '../batch/batchValidation.js';
import { ITEMS, LABELS, MOVEMENTS } from './catalogueTables.js';
import type { CatalogueRepository } from './catalogueRepository.js';
import { withIndexBuildingDeferred } from './deferredIndexBuilding.js';
import { withItemTriggersDeferred, type ItemRunWriter } from './deferredItemTriggers.js';
import { withSearchIndexingDeferred } from './deferredSearchIndexing.js';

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

/**
 * A run of rows as the JSON arrays its insert statements take, one per table (null for a table
 * the run adds nothing to), and the ids of its items in order. Four strings cross to a writer
 * thread far more cheaply than the rows' objects, which would otherwise stay alive on the
 * sending side until the writer answers.
 */
export interface EncodedBatchRows {
  readonly itemIds: readonly string[];
  readonly items: string;
  readonly movements: string;
  readonly labels: string | null;
  readonly keywords: string | null;
}

export function encodeBatchRows(rows: readonly BatchRowWrite[]): EncodedBatchRows {
  const labelled = rows.flatMap(({ label }) => (label ? [LABELS.insertValues(label)] : []));
  const tagged = rows.flatMap(({ item, keywords: tags }) => tags.map((tag) => [item.id, tag]));
  return {
    itemIds: rows.map(({ item }) => item.id),
    items: JSON.stringify(rows.map(({ item }) => ITEMS.insertValues(item))),
    movements: JSON.stringify(rows.map(({ movement }) => MOVEMENTS.insertValues(movement))),
    labels: labelled.length > 0 ? JSON.stringify(labelled) : null,
    keywords: tagged.length > 0 ? JSON.stringify(tagged) : null,
  };
}

/** The import's store over one connection, with the writing of runs already encoded. */
export interface ConnectionBatchStore extends BatchImportStore {
  writeEncodedRows(run: EncodedBatchRows): void;
}

export interface BatchStoreOptions {
  /** The fewest items an import adds before its read-only indexes are built anew at the end rather than kept up to date. */
  readonly minimumRowsForIndexRebuild?: number;
  /** Whether a run's insert gives its items their numbers and roots, with those triggers set aside (so it does, unless told otherwise). */
  readonly itemTriggersSetAside?: boolean;
}

/** The repository as the import's store, with the label lookup the import loads once. */
export function batchStoreOf(repository: CatalogueRepository, options: BatchStoreOptions = {}): ConnectionBatchStore {
  const { database } = repository;
  const labelHolders = database.prepare(
    `SELECT l.code AS code, i.id AS item_id, i.can_contain_items AS can_contain_items
       FROM labels l
       LEFT JOIN items i ON i.id = l.item_id AND i.deleted_at IS NULL AND i.purged_at IS NULL
      WHERE l.library_id = ?`,
  );
  // Each statement takes a run of rows as one JSON array and inserts them in array order; the
  // triggers fire for each row as they would for one insert each. The columns are those the
  // repository writes for an item, a movement, a label and a keyword.
  const items = database.prepare(ITEMS.insertRunSql);
  const movements = database.prepare(MOVEMENTS.insertRunSql);
  const labels = database.prepare(LABELS.insertRunSql);
  const keywords = database.prepare(
    `INSERT INTO item_tags (item_id, tag)
     SELECT value ->> 0, value ->> 1 FROM json_each(?) WHERE true ORDER BY key
     ON CONFLICT (item_id, tag) DO NOTHING`,
  );
  // Set while a transaction of this store runs: notes each item added, for the search index,
  // and the size of each run before it is written, for the read-only indexes.
  let noteAdded: ((itemId: string) => void) | undefined;
  let noteAdding: ((items: number) => void) | undefined;
  // Set while the item triggers are set aside: writes a run of items in their place.
  let writeItems: ItemRunWriter | null = null;
  function writeEncodedRows(run: EncodedBatchRows): void {
    if (run.itemIds.length === 0) return;
    noteAdding?.(run.itemIds.length);
    if (writeItems !== null) writeItems(run.items);
    else items.run(run.items);
    for (const itemId of run.itemIds) noteAdded?.(itemId);
    movements.run(run.movements);
    if (run.labels !== null) labels.run(run.labels);
    if (run.keywords !== null) keywords.run(run.keywords);
  }
  async function noting<T>(work: () => Promise<T> | T, added: (itemId: string) => void, adding: (items: number) => void, writer: ItemRunWriter | null): Promise<T> {
    noteAdded = added;
    noteAdding = adding;
    writeItems = writer;
    try {
      return await work();
    } finally {
      noteAdded = undefined;
      noteAdding = undefined;
      writeItems = null;
    }
  }
  return {
    transaction: (work) =>
      withBulkWriteSettings(database, () =>
        repository.transaction(() =>
          withSearchIndexingDeferred(database, (added) =>
            withIndexBuildingDeferred(
              database,
              (adding) => withItemTriggersDeferred(database, ITEMS.insertRunSqlWith, (writer) => noting(work, added, adding, writer), options.itemTriggersSetAside ?? true),
              options.minimumRowsForIndexRebuild,
            ),
          ),
        ),
      ),
    addRows: async (rows) => writeEncodedRows(encodeBatchRows(rows)),
    writeEncodedRows,
    listLabelHolders: async (libraryId): Promise<LabelHolder[]> =>
      (labelHolders.all(libraryId) as LabelHolderRow[]).map((row) => ({
        code: row.code,
        itemId: row.item_id,
        canContainItems: row.can_contain_items === 1,
      })),
  };
}
