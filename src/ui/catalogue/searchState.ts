// What the search controls hold: one instance shared by the search, Recycle Bin and picker views.
import type { Item } from '../../catalogue/records.js';
import type { SearchCursor } from '../../app/channels/searchChannels.js';

export type SearchField = 'id' | 'qr-code' | 'name' | 'description' | 'keywords' | 'all';
export type MatchMode = 'all' | 'any';

/** The "Search by" buttons in order. */
export const SEARCH_FIELDS: ReadonlyArray<{ field: SearchField; label: string }> = [
  { field: 'id', label: 'ID' },
  { field: 'qr-code', label: 'QR' },
  { field: 'name', label: 'Name' },
  { field: 'description', label: 'Description' },
  { field: 'keywords', label: 'Keywords' },
  { field: 'all', label: 'All' },
];

export interface SearchState {
  text: string;
  field: SearchField;
  matchMode: MatchMode;
  wholeWords: boolean;
  /** "Search Selected Container Only". */
  containerOnly: boolean;
  searching: boolean;
  loadingMore: boolean;
  /** The items found so far, in the back end's order. */
  results: readonly Item[];
  nextCursor: SearchCursor | null;
}

export const INITIAL_SEARCH: SearchState = {
  text: '',
  field: 'all',
  matchMode: 'all',
  wholeWords: false,
  containerOnly: false,
  searching: false,
  loadingMore: false,
  results: [],
  nextCursor: null,
};

/** Whether the list pane shows results rather than the tree: a text search with something typed. */
export function showsResults(search: SearchState): boolean {
  return search.field !== 'id' && search.text.trim() !== '';
}
