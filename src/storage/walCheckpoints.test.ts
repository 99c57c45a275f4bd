/*
 * Checks on real files that a worker thread copies the write-ahead log into the database, and that
 * closing the connection leaves no log behind. The evidence is the size of the database file,
 * which grows once the log is copied, and whether the -wal file exists.
 */
import { existsSync, statSync } from 'node:fs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { closeDatabase } from './cleanClose.js';
import { givenTemporaryFolder, insertLibrary, type TemporaryFolder } from './givenDatabase.js';
import { openDatabase } from './openDatabase.js';
import { BACKSTOP_PAGES, checkpointInBackground } from './walCheckpoints.js';

let folder: TemporaryFolder;
beforeEach(() => {
  folder = givenTemporaryFolder();
});
afterEach(() => folder.remove());

/**
 * Polls up to 200 times, 50 ms apart, so about 10 seconds at most; the last check fails the test
 * if the condition never held.
 */
async function eventually(condition: () => boolean): Promise<void> {
  for (let tries = 0; tries < 200 && !condition(); tries++) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(condition()).toBe(true);
}

it('copies the log into the file from another thread, never in a commit, and closes as the last connection', async () => {
  const file = folder.file('library.sqlite');
  const { database } = openDatabase(file);
  insertLibrary(database);
  checkpointInBackground(database);
  expect(database.pragma('wal_autocheckpoint', { simple: true })).toBe(BACKSTOP_PAGES);
  const sizeOfFile = () => statSync(file).size;
  const before = sizeOfFile();
  // Over 2,000 pages in one commit: the connection's own checkpoint (past 1,000) would copy them at once.
  database.exec('CREATE TABLE filler (text TEXT)');
  database.exec('WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000) INSERT INTO filler SELECT randomblob(4000) FROM n');
  expect(sizeOfFile()).toBe(before);
  // 2,000 rows of 4,000 random bytes make 8,000,000 bytes, so growth beyond that means the rows
  // themselves have reached the file.
  await eventually(() => sizeOfFile() > before + 2000 * 4000);

  closeDatabase(database);
  // The thread's connection was closed first, so this close removed the log, and the next open finds the file as it was left.
  expect(existsSync(`${file}-wal`)).toBe(false);
  const reopened = openDatabase(file).database;
  try {
    expect(reopened.prepare('SELECT count(*) FROM filler').pluck().get()).toBe(2000);
  } finally {
    reopened.close();
  }
});

it('closes when the thread has only just started, the log removed', () => {
  const { database } = openDatabase(folder.file('library.sqlite'));
  checkpointInBackground(database);
  // The replaced close raises the stop flag and blocks until the thread reports that it has
  // closed. A thread that sees the flag before opening its connection skips the opening and still
  // reports.
  database.close();
  expect(database.open).toBe(false);
  expect(existsSync(folder.file('library.sqlite-wal'))).toBe(false);
});
