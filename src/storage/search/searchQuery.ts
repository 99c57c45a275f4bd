// The search box's query language: the text is split into tokens, each token is
// either a field filter ("name:value") or a text term.

export const SEARCH_FILTER_NAMES = [
  'name',
  'description',
  'tag',
  'type',
  'container',
  'location',
  'code',
  'after',
  'before',
] as const;
export type SearchFilterName = (typeof SEARCH_FILTER_NAMES)[number];

export const SEARCH_TEXT_FIELDS = ['all', 'name', 'description', 'keywords', 'qr-code'] as const;
export type SearchTextField = (typeof SEARCH_TEXT_FIELDS)[number];

export const SEARCH_MATCH_MODES = ['all', 'any'] as const;
export type SearchMatchMode = (typeof SEARCH_MATCH_MODES)[number];

import type { SearchCursor } from '../../app/channels/searchChannels.js';

export type { SearchCursor };

/**
 * What the screen sends along with the query text. Values come from outside and are
 * carried as given; an unknown `textField` or `matchMode` counts as `all` when searching.
 */
export interface SearchOptions {
  query?: string;
  textField?: string;
  matchMode?: string;
  wholeWords?: boolean;
  descendantOf?: string | null;
  cursor?: SearchCursor | null;
}

export interface ParsedSearchQuery extends SearchOptions {
  /** Text terms in the order they appear. */
  text: string[];
  /** Each filter's values in the order they appear; filters not used are absent. */
  filters: Partial<Record<SearchFilterName, string[]>>;
}

const FILTER_NAMES: ReadonlySet<string> = new Set(SEARCH_FILTER_NAMES);

// A token is a run of pieces with no white space between them; a piece is either
// plain text or a complete quoted part. A quote with no partner matches neither
// alternative, so it is skipped and splits the text around it.
const TOKEN = /(?:[^\s"]+|"[^"]*")+/g;

const COPIED_OPTIONS = ['query', 'textField', 'matchMode', 'wholeWords', 'descendantOf', 'cursor'] as const;

export function tokenizeSearchQuery(queryText: string): string[] {
  return queryText.match(TOKEN) ?? [];
}

/** Drops one enclosing pair of quotes; inner quotes stay as written. */
export function removeQuotes(value: string): string {
  return value.length > 1 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;
}

export function parseSearchQuery(queryText: unknown, options: SearchOptions = {}): ParsedSearchQuery {
  const parsed: ParsedSearchQuery = { text: [], filters: {} };
  const source = typeof queryText === 'string' ? queryText : '';
  for (const token of tokenizeSearchQuery(source)) {
    const colon = token.indexOf(':');
    if (colon > 0) {
      const fieldName = token.slice(0, colon).toLocaleLowerCase('en-US');
      const value = removeQuotes(token.slice(colon + 1));
      if (FILTER_NAMES.has(fieldName) && value !== '') {
        (parsed.filters[fieldName as SearchFilterName] ??= []).push(value);
        continue;
      }
    }
    const term = removeQuotes(token);
    if (term !== '') parsed.text.push(term);
  }
  if (options !== null && typeof options === 'object') {
    for (const key of COPIED_OPTIONS) {
      if (options[key] !== undefined) (parsed as unknown as Record<string, unknown>)[key] = options[key];
    }
  }
  return parsed;
}
