/*
 * Runs the import's store against a SQLite connection and checks what its transaction leaves
 * behind. The first three tests follow two connection settings, raised while the work runs and put
 * back afterwards, and the cases in which they must stay untouched. The last one writes an item
 * with keywords through the store, then reads the tables, the two search indexes and the change
 * feed directly. Each test has a library of its own, closed when it ends.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureSearchIndexes } from '../storage/index.js';
import { givenBatchLibrary, type GivenBatchLibrary } from './givenWorkbook.js';
import { BULK_CACHE_KIB, withBulkWriteSettings } from './labelHolders.js';

const LIBRARY_ID = '00000000-0000-4000-8000-000000000001';

describe('the batch store', () => {
  let library: GivenBatchLibrary;
  beforeEach(async () => {
    library = await givenBatchLibrary();
  });
  afterEach(() => library.close());

  // SQLite answers 0 for the default storage and 2 for memory.
  const tempStore = () => library.repository.database.pragma('temp_store', { simple: true });

  // A negative cache_size is an amount in KiB, a positive one a number of pages, hence the minus
  // sign in the expectation below.
  const cacheSize = () => library.repository.database.pragma('cache_size', { simple: true });

  it('keeps temporary files in memory and a larger page cache during its transaction, and puts both back after it, failed or not', async () => {
    const cacheBefore = cacheSize();
    expect(tempStore()).toBe(0);
    await library.store.transaction(async () => {
      expect([tempStore(), cacheSize()]).toEqual([2, -BULK_CACHE_KIB]);
    });
    expect([tempStore(), cacheSize()]).toEqual([0, cacheBefore]);
    await expect(
      library.store.transaction(async () => {
        // The error has to reach the caller unchanged, and the settings have to come back on this
        // path too.
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect([tempStore(), cacheSize()]).toEqual([0, cacheBefore]);
    expect(library.repository.database.inTransaction).toBe(false);
  });

  // SQLite drops a connection's temporary tables when temp_store changes, so switching it here
  // would lose the table.
  it('leaves the setting alone while the connection holds temporary objects, so that they survive', async () => {
    const { database } = library.repository;
    database.exec('CREATE TEMP TABLE kept (value TEXT)');
    database.exec("INSERT INTO kept VALUES ('still here')");
    await library.store.transaction(async () => {
      expect(tempStore()).toBe(0);
    });
    expect(database.prepare('SELECT value FROM kept').pluck().all()).toEqual(['still here']);
  });

  it('changes the setting only between transactions', async () => {
    const { database } = library.repository;
    database.exec('BEGIN');
    try {
      // The BEGIN above means a transaction is already open when the helper starts, so the work
      // must still see 0.
      expect(await withBulkWriteSettings(database, async () => tempStore())).toBe(0);
    } finally {
      database.exec('ROLLBACK');
    }
  });

  it('adds an item’s keywords in the order given, each once, with a change-feed entry each', async () => {
    const { database } = library.repository;
    const now = '2026-01-01T00:00:00.000Z';
    const itemId = '20000000-0000-4000-8000-000000000001';
    ensureSearchIndexes(database);
    // The SQL text is compared along with the names, so a trigger put back with a different body
    // would show.
    const triggers = () => database.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all();
    const before = triggers();
    await library.store.transaction(async () => {
      await library.store.insertItem({
        id: itemId, libraryId: LIBRARY_ID, code: 'C-1', name: 'Box', description: null, itemType: 'BOX', canContainItems: true,
        parentId: null, homeParentId: null, status: 'AVAILABLE', revision: 1, createdAt: now, updatedAt: now, deletedAt: null, localId: null,
      });
      await library.store.addKeywords(itemId, ['zeta', 'alpha', 'mid']);
      // 'alpha' is already there and must be neither stored twice nor moved; only 'new' is added.
      await library.store.addKeywords(itemId, ['alpha', 'new']);
      await library.store.addKeywords(itemId, ['solo']);
      await library.store.addKeywords(itemId, []);
    });
    expect(database.prepare('SELECT tag FROM item_tags WHERE item_id = ? ORDER BY rowid').pluck().all(itemId)).toEqual([
      'zeta', 'alpha', 'mid', 'new', 'solo',
    ]);
    // The full-text row holds the keywords alphabetically, unlike item_tags, whose rowids keep the
    // order of adding.
    expect(database.prepare("SELECT tags FROM items_fts WHERE item_id = ?").pluck().get(itemId)).toBe('alpha mid new solo zeta');
    const feed = database.prepare("SELECT entity FROM sync_changes WHERE entity_id = ? ORDER BY sequence").pluck().all(itemId);
    // The insert, its item number, then one entry per keyword added.
    expect(feed).toEqual(['item', 'item', 'item', 'item', 'item', 'item', 'item']);
    // The substring index has the item with its keywords, written once at the end; its triggers are back.
    expect(triggers()).toEqual(before);
    const rowKey = database.prepare('SELECT row_key FROM search_trigram_keys WHERE item_id = ?').pluck().get(itemId);
    // The two keywords come from separate calls, so a match needs the index row to hold the item's
    // final set.
    expect(database.prepare("SELECT rowid FROM search_trigram WHERE search_trigram MATCH '\"solo\" AND \"zeta\"'").pluck().all()).toEqual([rowKey]);
  });
});
