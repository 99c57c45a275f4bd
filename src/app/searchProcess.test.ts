/*
 * Runs searches through a real child process against a catalogue on disk, and checks its answers,
 * its time limit, its closing and its restart. Each test sets `searches` to a `SearchProcess` of
 * its own, which the `search` helper looks up at the moment it is called.
 */
import { copyFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { givenCatalogue, LIBRARY_ID, type GivenCatalogue } from '../catalogue/givenCatalogue.js';
import { openDatabase, parseSearchQuery, searchPage } from '../storage/index.js';
import { SEARCH_PROCESS_ENDED_MESSAGE, SEARCH_STOPPED_MESSAGE, SearchProcess } from './searchProcess.js';

let catalogue: GivenCatalogue;
let searches: SearchProcess;
beforeEach(async () => {
  catalogue = await givenCatalogue();
});
afterEach(() => {
  searches?.close();
  catalogue.close();
});

const PAGE = { limit: 30 };
const search = (query: string) => searches.search(catalogue.repository.database, LIBRARY_ID, parseSearchQuery(query), PAGE);

/**
 * Names of runs of one letter, as a database written before names had a limit may hold: a
 * term of that letter tests every place of every name.
 */
async function givenHostileNames(): Promise<void> {
  const rename = catalogue.repository.database.prepare('UPDATE items SET name = ? WHERE id = ?');
  // The long name goes straight into the table, since registering an item under it would meet the
  // limit on names.
  for (let index = 0; index < 4; index += 1) rename.run('L'.repeat(1_000_000), (await catalogue.item(`Run ${index}`)).id);
}

it('answers what a search in the back end answers', async () => {
  searches = new SearchProcess();
  await catalogue.item('Red box');
  await catalogue.item('Blue box');
  await catalogue.item('Red chair');
  for (const query of ['box', 'red', 'name:chair', '']) {
    expect(await search(query)).toEqual(searchPage(catalogue.repository.database, LIBRARY_ID, parseSearchQuery(query), PAGE));
  }
});

it('stops a search past the time limit while the back end keeps answering, and answers the next search', async () => {
  searches = new SearchProcess(300);
  await givenHostileNames();
  await catalogue.item('Box');
  // A blocked thread would run no interval callbacks. 300 ms at one turn every 10 ms allows about
  // 30, so the bound of 5 below leaves room for a busy machine.
  let turns = 0;
  const ticking = setInterval(() => (turns += 1), 10);
  try {
    // The 300 ms count from the process's `started` message, so the time it takes to launch is not
    // part of them.
    await expect(search('L'.repeat(100))).rejects.toThrow(SEARCH_STOPPED_MESSAGE);
  } finally {
    clearInterval(ticking);
  }
  // The back end's own thread had its turns throughout.
  expect(turns).toBeGreaterThan(5);
  expect((await search('box')).results.map((result) => result.item.name)).toEqual(['Box']);
});

it('ends a running search at once when closed, and starts again for a later search', async () => {
  searches = new SearchProcess(60_000);
  await givenHostileNames();
  // This search occupies the process, so the next one stays in the queue unsent; closing has to
  // reject both.
  const running = search('L'.repeat(100));
  const waiting = search('box');
  setTimeout(() => searches.close(), 100);
  await expect(running).rejects.toThrow(SEARCH_PROCESS_ENDED_MESSAGE);
  await expect(waiting).rejects.toThrow(SEARCH_PROCESS_ENDED_MESSAGE);
  await catalogue.item('Box');
  expect((await search('box')).results).toHaveLength(1);
});

it('reads the new file when the connection was replaced under the same path, as a restore does', async () => {
  searches = new SearchProcess();
  await catalogue.item('Old box');
  expect((await search('box')).results.map((result) => result.item.name)).toEqual(['Old box']);

  const databasePath = path.join(catalogue.directory, 'library.sqlite');
  const other = await givenCatalogue();
  await other.item('Restored box');
  // Only `library.sqlite` is copied below, so the committed pages must first move into it from the
  // write-ahead log.
  other.repository.database.pragma('wal_checkpoint(TRUNCATE)');
  catalogue.repository.database.close();
  // These belong to the replaced database; left beside the copy, they could make SQLite apply the
  // wrong log to it.
  for (const suffix of ['-wal', '-shm']) rmSync(`${databasePath}${suffix}`, { force: true });
  copyFileSync(path.join(other.directory, 'library.sqlite'), databasePath);
  other.close();
  const reopened = openDatabase(databasePath);
  try {
    // The `search` helper would pass the catalogue's closed connection, so the reopened one is
    // passed directly.
    const page = await searches.search(reopened.database, LIBRARY_ID, parseSearchQuery('box'), PAGE);
    expect(page.results.map((result) => result.item.name)).toEqual(['Restored box']);
  } finally {
    reopened.database.close();
  }
});
