/*
 * Runs the batch store against a library built anew for each test and looks at the database
 * directly through its connection. The first three tests follow the connection settings that bulk
 * writing changes: when they switch, when they are left alone and that they return. The last one
 * writes runs of rows in one transaction and compares the stored tables, the change feed and both
 * search indexes with the order the rows were given in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { givenBatchLibrary, type GivenBatchLibrary } from '../batch/givenWorkbook.js';
import type { BatchRowWrite } from '../batch/batchImport.js';
import { BULK_CACHE_KIB, withBulkWriteSettings } from './batchStore.js';
import { ensureSearchIndexes } from './search/index.js';

const LIBRARY_ID = '00000000-0000-4000-8000-000000000001';

describe('the batch store', () => {
  let library: GivenBatchLibrary;
  beforeEach(async () => {
    library = await givenBatchLibrary();
  });
  afterEach(() => library.close());

  const tempStore = () => library.repository.database.pragma('temp_store', { simple: true });

  const cacheSize = () => library.repository.database.pragma('cache_size', { simple: true });

  it('keeps temporary files in memory and a larger page cache during its transaction, and puts both back after it, failed or not', async () => {
    const cacheBefore = cacheSize();
    expect(tempStore()).toBe(0);
    await library.store.transaction(async () => {
      // A negative `cache_size` is an amount in KiB, while a positive one counts pages, hence the
      // minus sign.
      expect([tempStore(), cacheSize()]).toEqual([2, -BULK_CACHE_KIB]);
    });
    expect([tempStore(), cacheSize()]).toEqual([0, cacheBefore]);
    // The failing path must pass the original error on and also restore both settings; the check
    // of `inTransaction` below shows that no transaction is left open.
    await expect(
      library.store.transaction(async () => {
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect([tempStore(), cacheSize()]).toEqual([0, cacheBefore]);
    expect(library.repository.database.inTransaction).toBe(false);
  });

  it('leaves the setting alone while the connection holds temporary objects, so that they survive', async () => {
    const { database } = library.repository;
    // SQLite deletes existing temporary tables when `temp_store` changes, so a switch to memory
    // would lose this row.
    database.exec('CREATE TEMP TABLE kept (value TEXT)');
    database.exec("INSERT INTO kept VALUES ('still here')");
    await library.store.transaction(async () => {
      expect(tempStore()).toBe(0);
    });
    expect(database.prepare('SELECT value FROM kept').pluck().all()).toEqual(['still here']);
  });

  it('changes the setting only between transactions', async () => {
    const { database } = library.repository;
    // SQLite refuses to change `temp_store` inside a transaction. With one already open, the work
    // must still run, and it sees the untouched value 0.
    database.exec('BEGIN');
    try {
      expect(await withBulkWriteSettings(database, async () => tempStore())).toBe(0);
    } finally {
      // Ends the transaction even when the expectation fails, so the library is not closed with it
      // open.
      database.exec('ROLLBACK');
    }
  });

  it('writes a run of rows: its items in order, then their movements, labels and keywords, a box of the same run holding a later row', async () => {
    const { database } = library.repository;
    ensureSearchIndexes(database);
    // Compares the SQL as well as the names, so a trigger put back with a different body would be
    // noticed.
    const triggers = () => database.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all();
    const before = triggers();
    const now = '2026-01-01T00:00:00.000Z';
    const uuid = (n: number) => `20000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    const names: Record<string, string> = {};
    // Each row takes three numbers: `n` for the item, `n + 1` for the movement and `n + 2` for the
    // label. Row 10 thus uses 10 to 12, which is why callers step by ten. The ids are also entered
    // in `names`, so that the feed can be read by name.
    const row = (n: number, name: string, parentId: string | null, code: string | null, keywords: string[]): BatchRowWrite => {
      names[uuid(n)] = name;
      names[uuid(n + 1)] = `${name} moved`;
      if (code) names[uuid(n + 2)] = `${name} label`;
      return {
        item: {
          id: uuid(n), libraryId: LIBRARY_ID, code: `C-${n}`, name, description: n === 10 ? null : `About ${name}`, itemType: 'BOX',
          canContainItems: parentId === null, parentId, homeParentId: parentId, status: 'AVAILABLE', revision: 1,
          createdAt: now, updatedAt: now, deletedAt: null, localId: null,
        },
        movement: {
          id: uuid(n + 1), libraryId: LIBRARY_ID, itemId: uuid(n), fromParentId: null, toParentId: parentId, actorUserId: null,
          actorDisplayName: null, movementType: 'CREATE', notes: null, timestamp: now,
        },
        label: code ? { id: uuid(n + 2), libraryId: LIBRARY_ID, code, itemId: uuid(n), createdAt: now, assignedAt: now } : null,
        keywords,
      };
    };
    // Letter's parent is written in the same run, Deed's parent in an earlier one. The empty run
    // must add nothing.
    await library.store.transaction(async () => {
      await library.store.addRows([row(10, 'Box', null, 'BOX-1', ['zeta', 'alpha', 'mid']), row(20, 'Letter', uuid(10), null, [])]);
      await library.store.addRows([row(30, 'Deed', uuid(10), 'DEED-1', ['solo'])]);
      await library.store.addRows([]);
    });

    const stored = database
      .prepare('SELECT name, description, can_contain_items, parent_id, local_id FROM items WHERE code LIKE ? ORDER BY rowid')
      .all('C-%');
    // The rows were handed in with a null `localId`; the numbers 1 to 3 are given during writing,
    // in row order and across both runs.
    expect(stored).toEqual([
      { name: 'Box', description: null, can_contain_items: 1, parent_id: null, local_id: 1 },
      { name: 'Letter', description: 'About Letter', can_contain_items: 0, parent_id: uuid(10), local_id: 2 },
      { name: 'Deed', description: 'About Deed', can_contain_items: 0, parent_id: uuid(10), local_id: 3 },
    ]);
    expect(database.prepare('SELECT code, item_id FROM labels ORDER BY rowid').all()).toEqual([
      { code: 'BOX-1', item_id: uuid(10) },
      { code: 'DEED-1', item_id: uuid(30) },
    ]);
    expect(database.prepare('SELECT tag FROM item_tags ORDER BY rowid').pluck().all()).toEqual(['zeta', 'alpha', 'mid', 'solo']);
    // The search text has the keywords in alphabetical order, while `item_tags` keeps the order
    // given: zeta, alpha, mid.
    expect(database.prepare('SELECT tags FROM items_fts WHERE item_id = ?').pluck().get(uuid(10))).toBe('alpha mid zeta');
    const feed = (database.prepare('SELECT entity, entity_id FROM sync_changes ORDER BY sequence').all() as Array<{ entity: string; entity_id: string }>)
      .map(({ entity, entity_id: entityId }) => `${entity} ${names[entityId]}`);
    // A keyword shows up as a change of its item, so Box's three keywords give three more `item
    // Box` entries. Letter has neither label nor keywords and adds only its item and movement
    // entries. The second run starts after the first is complete.
    expect(feed).toEqual([
      // Each item's insert and its item number, then the run's movements, labels and keywords.
      'item Box', 'item Box', 'item Letter', 'item Letter',
      'movement Box moved', 'movement Letter moved',
      'label Box label',
      'item Box', 'item Box', 'item Box',
      'item Deed', 'item Deed', 'movement Deed moved', 'label Deed label', 'item Deed',
    ]);
    // The substring index has the items with their keywords, written once at the end; its triggers are back.
    expect(triggers()).toEqual(before);
    const rowKey = database.prepare('SELECT row_key FROM search_trigram_keys WHERE item_id = ?').pluck().get(uuid(10));
    // Both words are keywords of Box alone. Exactly one row key must come back, so a second index
    // entry for Box would fail the test too.
    expect(database.prepare(`SELECT rowid FROM search_trigram WHERE search_trigram MATCH '"mid" AND "zeta"'`).pluck().all()).toEqual([rowKey]);
  });
});
