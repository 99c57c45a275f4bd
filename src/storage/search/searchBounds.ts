// Limits on what one search may ask for, checked before any work: the cost of a substring
// test grows with the term's length times the text it is tested against, and every term and
// filter value adds conditions to the statement.
import type { ParsedSearchQuery } from './searchQuery.js';

export const MAX_SEARCH_QUERY_LENGTH = 1000;
export const MAX_SEARCH_TERM_LENGTH = 100;
export const MAX_SEARCH_PARTS = 64;

export const SEARCH_TOO_LONG_MESSAGE = `The search is too long. Use at most ${MAX_SEARCH_QUERY_LENGTH} characters.`;
export const SEARCH_TERM_TOO_LONG_MESSAGE = `A search word is too long. Use at most ${MAX_SEARCH_TERM_LENGTH} characters in each word or filter value.`;
export const SEARCH_TOO_MANY_PARTS_MESSAGE = `The search has too many parts. Use at most ${MAX_SEARCH_PARTS} words and filters.`;

/** Refuses query text that is too long, before it is even split into tokens. */
export function checkSearchQueryLength(queryText: unknown): void {
  if (typeof queryText === 'string' && queryText.length > MAX_SEARCH_QUERY_LENGTH) throw new Error(SEARCH_TOO_LONG_MESSAGE);
}

/** Refuses a parsed query with a term or filter value that is too long, or too many of them. */
export function checkSearchParts(parsed: Pick<ParsedSearchQuery, 'text' | 'filters'>): void {
  const parts = [...parsed.text, ...Object.values(parsed.filters).flatMap((values) => values ?? [])];
  if (parts.length > MAX_SEARCH_PARTS) throw new Error(SEARCH_TOO_MANY_PARTS_MESSAGE);
  if (parts.some((part) => part.length > MAX_SEARCH_TERM_LENGTH)) throw new Error(SEARCH_TERM_TOO_LONG_MESSAGE);
}
