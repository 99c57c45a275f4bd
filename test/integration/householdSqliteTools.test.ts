// The household's own SQLite tools can still write the library: Debian's sqlite3 shell (SQLite
// 3.40, older than the application's own) adds, renames and deletes items in a library.sqlite the
// application made, and after a restart the application finds exactly those items.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SINGLE_LIBRARY_ID } from '../../src/app/appContext.js';
import { startApplication, type RunningApplication } from '../../src/app/startup.js';
import { TestWindow } from '../support/bridgeWindow.js';

/**
 * The arguments reach sqlite3 without a command shell in between, so quotes in the SQL need no
 * escaping. With -bail the first failing statement ends the run with an error status, which
 * execFileSync turns into an exception.
 */
const sqliteShell = (file: string, sql: string): string => execFileSync('sqlite3', ['-bail', file, sql], { encoding: 'utf8' });

describe("the household's sqlite3 shell on the application's library", () => {
  let dataDirectory: string;
  let running: RunningApplication | null = null;
  let window: TestWindow | null = null;

  async function start(): Promise<TestWindow> {
    running = await startApplication({ dataDirectory, noWindow: true, lanHost: '127.0.0.1' });
    const { url, origin } = TestWindow.bridgeUrlOf(running.address);
    window = await TestWindow.open(url, { origin });
    return window;
  }
  // The window's socket is closed before the application shuts down. Setting both variables to
  // null makes a second call harmless, which matters because the test stops the application itself
  // and afterEach stops it again.
  async function stop(): Promise<void> {
    window?.socket.terminate();
    window = null;
    await running?.shutDown();
    running = null;
  }
  // A failed call becomes an exception with the application's own message, so a test cannot
  // mistake a refusal for a result.
  async function value(channel: string, arg?: unknown): Promise<unknown> {
    const result = await window!.invoke(channel, arg);
    if (!result.ok) throw new Error(result.message);
    return result.value;
  }
  // The names are sorted, so the expectations do not depend on how the search ranks its results.
  async function namesFound(query: string, wholeWords = false): Promise<string[]> {
    const page = (await value('library:search', { query, textField: 'all', matchMode: 'all', wholeWords })) as { results: Array<{ item: { name: string } }> };
    return page.results.map((result) => result.item.name).sort();
  }

  beforeEach(() => {
    // The data directory is a child that does not exist yet, so the application creates it. The
    // cleanup removes its parent, the temporary directory.
    dataDirectory = path.join(mkdtempSync(path.join(tmpdir(), 'stashwright-sqlite-shell-')), 'data');
  });
  afterEach(async () => {
    await stop();
    rmSync(path.dirname(dataDirectory), { recursive: true, force: true });
  });

  it('inserts, renames and deletes items, and the application then finds exactly those by substring', async () => {
    await start();
    for (const name of ['Red box', 'Blue crate', 'Old lamp']) {
      await value('library:register', { name, itemType: 'BOX', canContainItems: true, parentId: null });
    }
    // The application lets go of the file before the shell writes to it, and the later start has
    // to work from what the shell left on disk.
    await stop();

    const file = path.join(dataDirectory, 'library.sqlite');
    expect(sqliteShell(file, 'SELECT sqlite_version();').trim()).toMatch(/^3\.\d+\.\d+$/);
    // The newest item goes first, so the item added next takes its place in the table.
    sqliteShell(
      file,
      `DELETE FROM items WHERE name = 'Old lamp';
       INSERT INTO items (id, library_id, code, name, description, item_type, can_contain_items, status, revision, created_at, updated_at)
         VALUES ('6f9d1c2e-3b4a-4c5d-8e6f-7a8b9c0d1e2f', '${SINGLE_LIBRARY_ID}', 'SHELL-1', 'Desk lamp', 'Brass, from the attic', 'OTHER', 0,
                 'AVAILABLE', 1, '2026-01-05T10:00:00.000Z', '2026-01-05T10:00:00.000Z');
       UPDATE items SET name = 'Wool gloves', updated_at = '2026-01-05T10:01:00.000Z' WHERE name = 'Blue crate';`,
    );
    // The integrity-check command of FTS5 fails when an index disagrees with its content. Because
    // of -bail, 'ok' is printed only if both indexes pass after the shell's changes.
    expect(sqliteShell(file, "INSERT INTO search_trigram (search_trigram) VALUES ('integrity-check'); INSERT INTO items_fts (items_fts) VALUES ('integrity-check'); SELECT 'ok';").trim()).toBe('ok');

    await start();
    expect(await namesFound('lamp')).toEqual(['Desk lamp']);
    expect(await namesFound('attic')).toEqual(['Desk lamp']);
    expect(await namesFound('glove')).toEqual(['Wool gloves']);
    expect(await namesFound('crate')).toEqual([]);
    expect(await namesFound('box')).toEqual(['Red box']);
    // One letter is shorter than a trigram, so this covers a query that trigrams alone cannot
    // match. 'Desk lamp' has no o in its name and is found through 'from' in its description.
    expect(await namesFound('o')).toEqual(['Desk lamp', 'Red box', 'Wool gloves']);
    expect(await namesFound('gloves', true)).toEqual(['Wool gloves']);
    expect(await namesFound('lamp', true)).toEqual(['Desk lamp']);
  });
});
