// The search process: answers search pages over its own read-only connection to the library
// file, one request at a time, so that a long search holds neither the back end's thread nor
// its connection. The back end starts it, and ends it when a search runs too long.
import Database from 'better-sqlite3';
import type { ParsedSearchQuery } from './searchQuery.js';
import { searchPage, type SearchPageOptions, type SearchResultPage } from './searchPage.js';

export interface SearchProcessRequest {
  id: number;
  databasePath: string;
  /** Changes when the back end's connection was replaced (a restore): the file is opened again. */
  connection: number;
  libraryId: string;
  parsed: ParsedSearchQuery;
  options: SearchPageOptions;
}

export type SearchProcessAnswer =
  | { id: number; started: true }
  | { id: number; page: SearchResultPage }
  | { id: number; failure: { message: string; code?: string } };

let opened: { key: string; database: Database.Database } | null = null;

function connectionTo({ databasePath, connection }: SearchProcessRequest): Database.Database {
  const key = `${connection}:${databasePath}`;
  if (opened?.key !== key) {
    opened?.database.close();
    opened = null;
    opened = { key, database: new Database(databasePath, { readonly: true, fileMustExist: true }) };
  }
  return opened.database;
}

function answer(request: SearchProcessRequest): SearchProcessAnswer {
  try {
    return { id: request.id, page: searchPage(connectionTo(request), request.libraryId, request.parsed, request.options) };
  } catch (error) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    return { id: request.id, failure: { message: String(message ?? error), code: typeof code === 'string' ? code : undefined } };
  }
}

// The back end times a search from when it starts here (a new process takes a while to load),
// so the start is reported, and written out, before the search runs.
process.on('message', (request: SearchProcessRequest) => process.send?.({ id: request.id, started: true }, () => process.send?.(answer(request))));
// The back end went away: nothing is left to answer.
process.on('disconnect', () => process.exit(0));
