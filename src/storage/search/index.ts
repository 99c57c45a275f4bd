export * from './searchQuery.js';
export { searchPage, clampSearchLimit, MAX_SEARCH_PAGE_SIZE } from './searchPage.js';
export type { SearchPageOptions, SearchResult, SearchResultPage } from './searchPage.js';
export { ensureSearchIndexes } from './derivedIndexes.js';
export * from './searchBounds.js';
