import {
  checkSearchParts,
  checkSearchQueryLength,
  parseSearchQuery,
  type ParsedSearchQuery,
  type SearchOptions,
  type SearchPageOptions,
  type SearchResultPage,
} from '../../storage/index.js';
import type { searchChannels } from '../channels/searchChannels.js';
import { searchProcess } from '../searchProcess.js';
import type { HandlerSet, Invocation } from './handlerTypes.js';

/** Every page the screens ask for holds this many results. */
export const SEARCH_PAGE_SIZE = 30;

const TRASH_OPTIONS = ['query', 'textField', 'matchMode', 'wholeWords'] as const;
const LIVE_OPTIONS = [...TRASH_OPTIONS, 'descendantOf', 'cursor'] as const;

// The argument comes from the page: only the named members of a record are taken, and the
// search treats a member of the wrong type as absent.
function optionsOf(arg: unknown, names: readonly (keyof SearchOptions)[]): SearchOptions {
  const options: Record<string, unknown> = {};
  if (arg === null || typeof arg !== 'object') return options;
  for (const name of names) {
    if (Object.hasOwn(arg, name)) options[name] = (arg as Record<string, unknown>)[name];
  }
  return options as SearchOptions;
}

export const SEARCH_FAILED_MESSAGE = 'The search could not be run. Try a shorter or simpler search.';

/** The parsed query, refused before any database work when it asks for too much. */
function boundedQuery(options: SearchOptions): ParsedSearchQuery {
  checkSearchQueryLength(options.query);
  const parsed = parseSearchQuery(options.query, options);
  checkSearchParts(parsed);
  return parsed;
}

/**
 * One page, searched in the search process so that a long search holds nothing else up. A
 * failure of the database reaches the screens as a plain message, not as its own text.
 */
async function pageOf(context: Invocation['context'], parsed: ParsedSearchQuery, page: SearchPageOptions): Promise<SearchResultPage> {
  try {
    return await searchProcess.search(context.database, context.libraryId, parsed, page);
  } catch (error) {
    if ((error as { code?: unknown }).code?.toString().startsWith('SQLITE_')) throw new Error(SEARCH_FAILED_MESSAGE);
    throw error;
  }
}

export const searchHandlers: HandlerSet<keyof typeof searchChannels> = {
  'library:search': ({ context }, arg) => {
    const options = optionsOf(arg, LIVE_OPTIONS);
    return pageOf(context, boundedQuery(options), { limit: SEARCH_PAGE_SIZE, cursor: options.cursor });
  },

  // The Recycle Bin always answers its first page: it takes neither a cursor nor a container.
  'library:search-trash': ({ context }, arg) => {
    const options = optionsOf(arg, TRASH_OPTIONS);
    return pageOf(context, boundedQuery(options), { limit: SEARCH_PAGE_SIZE, deleted: true });
  },
};
