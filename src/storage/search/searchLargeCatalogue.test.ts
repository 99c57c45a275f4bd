// Search inside a container of a large library: a thousand boxes of 99 documents and a chain
// of boxes ten thousand deep. The answers must follow the subtree, wherever it sits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertBoxesOfDocuments, insertChain } from '../givenDatabase.js';
import { ensureSearchIndexes } from './derivedIndexes.js';
import { parseSearchQuery, type SearchCursor, type SearchOptions } from './searchQuery.js';
import { MAX_SEARCH_PAGE_SIZE, searchPage } from './searchPage.js';
import { openTestSchema, TEST_LIBRARY_ID } from './testSchema.js';

const CHAIN_DEPTH = 10_000;

let folder: string;
let database: Database.Database;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'search-large-'));
  // Filled without the derived indexes, which are then built in one pass, as on first open.
  database = openTestSchema(join(folder, 'library.sqlite'), { searchIndexes: false });
  insertBoxesOfDocuments(database, 1000, 99, TEST_LIBRARY_ID);
  insertChain(database, CHAIN_DEPTH, TEST_LIBRARY_ID);
  ensureSearchIndexes(database);
}, 120_000);

afterAll(() => {
  database?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Every result of the query, page by page, as ids in page order. */
function allIds(query: string, options: SearchOptions = {}): string[] {
  const ids: string[] = [];
  let cursor: SearchCursor | undefined;
  do {
    const page = searchPage(database, TEST_LIBRARY_ID, parseSearchQuery(query, options), { limit: MAX_SEARCH_PAGE_SIZE, cursor });
    ids.push(...page.results.map((result) => result.item.id));
    cursor = page.nextCursor;
  } while (cursor);
  return ids;
}

// The n-th link of the chain was changed after the one above it, so the deepest comes first.
const linksBelow = (top: number) => Array.from({ length: CHAIN_DEPTH - top - 1 }, (_, index) => `link-${CHAIN_DEPTH - 1 - index}`);
const documentsOf = (box: number) => Array.from({ length: 99 }, (_, index) => `box-${box}-${98 - index}`);

describe('search inside a container of 100,000 items', () => {
  it.each([
    ['descendantOf one box', '', { descendantOf: 'box-500' }],
    ['the container filter', 'container:"Box 500"', {}],
    ['the location filter', 'location:"box 500"', {}],
  ] as const)('%s gives exactly its 99 documents', (_case, query, options) => {
    expect(allIds(query, options)).toEqual(documentsOf(500));
  });

  it('narrows the box by text', () => {
    expect(allIds('"Document 500 1"', { descendantOf: 'box-500' })).toEqual(['box-500-19', 'box-500-18', 'box-500-17', 'box-500-16', 'box-500-15', 'box-500-14', 'box-500-13', 'box-500-12', 'box-500-11', 'box-500-10', 'box-500-1']);
    expect(allIds('container:"Box 500" name:"500 7"')).toEqual(['box-500-79', 'box-500-78', 'box-500-77', 'box-500-76', 'box-500-75', 'box-500-74', 'box-500-73', 'box-500-72', 'box-500-71', 'box-500-70', 'box-500-7']);
  });

  it.each([
    ['descendantOf the top link', '', { descendantOf: 'link-0' }, 0],
    ['the container filter on the top link', 'container:"Link 0"', {}, 0],
    ['descendantOf a link half way down', '', { descendantOf: 'link-5000' }, 5000],
  ] as const)('%s gives every link below it on a chain 10,000 deep', (_case, query, options, top) => {
    expect(allIds(query, options)).toEqual(linksBelow(top));
  });

  it('cuts the chain off below a deleted link', () => {
    database.prepare("UPDATE items SET deleted_at = '2025-01-01T00:00:00.000Z' WHERE id = 'link-9000'").run();
    try {
      expect(allIds('', { descendantOf: 'link-0' })).toEqual(linksBelow(0).filter((id) => Number(id.slice(5)) < 9000));
      // The container filter walks through deleted containers and finds their live contents.
      expect(allIds('container:"Link 0"')).toEqual(linksBelow(0).filter((id) => id !== 'link-9000'));
    } finally {
      database.prepare("UPDATE items SET deleted_at = NULL WHERE id = 'link-9000'").run();
    }
  });
});
