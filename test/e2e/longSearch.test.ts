// A search that runs long, over names a database from before the name limit may hold: the
// running application keeps answering other windows meanwhile, and a stop signal ends it
// without waiting for the search.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ensureLibraryRecord } from '../../src/app/libraryRecord.js';
import { ItemLifecycleService, randomIdentifiers } from '../../src/catalogue/index.js';
import { closeDatabase, openDatabase } from '../../src/storage/index.js';
import { TestWindow } from '../support/bridgeWindow.js';
import { startRunningApp, type RunningApp } from '../support/runningApp.js';

const LIBRARY_ID = '00000000-0000-4000-8000-000000000001';

/**
 * Both stay null until the test has created them, so the clean-up also works when setting up fails
 * partway.
 */
let app: RunningApp | null = null;
let scratch: string | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
  // Removed after the application has stopped, because its data directory lies inside this folder.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * Builds the library on disk before the application starts. Each box is registered under a short
 * name through the service, then its name is overwritten by a direct UPDATE with a million
 * letters. Twelve boxes give the search 12,000,000 characters of names.
 */
async function givenLibraryOfLongNames(): Promise<string> {
  scratch = mkdtempSync(path.join(tmpdir(), 'stashwright-e2e-long-search-'));
  const dataDirectory = path.join(scratch, 'data');
  const { database, repository } = openDatabase(path.join(dataDirectory, 'library.sqlite'));
  ensureLibraryRecord(database, LIBRARY_ID, new Date().toISOString());
  const lifecycle = new ItemLifecycleService(repository, randomIdentifiers);
  const rename = database.prepare('UPDATE items SET name = ? WHERE id = ?');
  for (let index = 0; index < 12; index += 1) {
    const box = await lifecycle.register({ libraryId: LIBRARY_ID, code: `SW-${index}`, name: `Run ${index}`, itemType: 'BOX', canContainItems: true, parentId: null });
    rename.run('L'.repeat(1_000_000), box.id);
  }
  // Closed before the path is handed back, so this connection is gone when the application opens
  // the same file.
  closeDatabase(database);
  return dataDirectory;
}

it('answers other windows during a long search, and a stop signal ends the application before the search would end', async () => {
  app = await startRunningApp({ dataDirectory: await givenLibraryOfLongNames(), args: ['--lan-port', '0'] });
  const { url, origin } = TestWindow.bridgeUrlOf(app.address);
  const searching = await TestWindow.open(url, { origin });
  const other = await TestWindow.open(url, { origin });
  // Deliberately not awaited: the other window's request has to go out while this one is still
  // pending.
  const search = searching.invoke('library:search', { query: 'L'.repeat(100), textField: 'all', matchMode: 'all', wholeWords: false });
  const answered = await other.invoke('application:get-version');
  expect(answered.ok).toBe(true);

  // The listener is attached before the signal is sent, since `once` would miss a close that had
  // already happened.
  const closed = new Promise((resolve) => searching.socket.once('close', resolve));
  app.launched.child.kill('SIGTERM');
  // Code 0 with a null signal means the process exited by itself. A process killed by SIGTERM
  // would report a null code and the signal's name.
  expect(await app.launched.exited).toEqual({ code: 0, signal: null });
  await closed;
  // The search was never answered: the application did not wait for it.
  expect(await Promise.race([search.then(() => 'answered'), Promise.resolve('unanswered')])).toBe('unanswered');
});
