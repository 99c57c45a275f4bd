import type { Item } from '../../catalogue/records.js';
import { defineChannel } from './channelDefinition.js';

/** Position after the last item of a page: results continue below this (updatedAt, id). */
export interface SearchCursor {
  updatedAt: string;
  id: string;
}

export interface SearchResult {
  item: Item;
  /** Every keyword of the item in ascending order, whether it matched or not. */
  matchedTags: string[];
}

export interface SearchResultPage {
  results: SearchResult[];
  /** Present only when more results follow. */
  nextCursor?: SearchCursor;
}

/** The search box as the screens send it; the query text may mix terms and filters. */
export interface SearchRequest {
  query: string;
  /** `all`, `name`, `description`, `keywords` or `qr-code`; anything else counts as `all`. */
  textField: string;
  /** `all` or `any`; anything else counts as `all`. */
  matchMode: string;
  wholeWords: boolean;
  /** Search only inside this container. */
  descendantOf?: string | null;
  /** The `nextCursor` of the previous page. */
  cursor?: SearchCursor | null;
}

export type TrashSearchRequest = Pick<SearchRequest, 'query' | 'textField' | 'matchMode' | 'wholeWords'>;

export const searchChannels = {
  'library:search': defineChannel<SearchRequest, SearchResultPage>()('library', 'search'),
  'library:search-trash': defineChannel<TrashSearchRequest, SearchResultPage>()('library', 'searchTrash'),
} as const;
