import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase } from '../storage/index.js';
import { startApplication, type RunningApplication } from './startup.js';

let dataDirectory: string;
let running: RunningApplication | null = null;

beforeEach(() => {
  dataDirectory = path.join(mkdtempSync(path.join(tmpdir(), 'stashwright-start-cleanup-')), 'data');
});
afterEach(async () => {
  await running?.shutDown();
  running = null;
  rmSync(path.dirname(dataDirectory), { recursive: true, force: true });
});

const queued = () => {
  const database = new Database(path.join(dataDirectory, 'library.sqlite'), { readonly: true });
  try {
    return database.prepare('SELECT relative_path FROM sync_file_gc ORDER BY 1').pluck().all();
  } finally {
    database.close();
  }
};

async function startAndStop(): Promise<void> {
  running = await startApplication({ dataDirectory, noWindow: true, lanHost: '127.0.0.1' });
  await running.shutDown();
  running = null;
}

it('retries queued picture deletions at every start, keeping what still cannot go and what lies outside the pictures folder', async () => {
  const { database } = openDatabase(path.join(dataDirectory, 'library.sqlite'));
  database.prepare("INSERT INTO sync_file_gc (relative_path) VALUES ('photos/stuck.jpg'), ('photos/gone.jpg'), ('notes.txt')").run();
  database.close();
  const stuck = path.join(dataDirectory, 'photos', 'stuck.jpg');
  // A folder where the file should be: its deletion fails, as a file held open elsewhere would.
  mkdirSync(path.join(stuck, 'inside'), { recursive: true });
  writeFileSync(path.join(dataDirectory, 'notes.txt'), 'keep me');

  await startAndStop();
  expect(queued()).toEqual(['notes.txt', 'photos/stuck.jpg']);

  rmSync(stuck, { recursive: true });
  writeFileSync(stuck, 'picture');
  await startAndStop();
  expect(queued()).toEqual(['notes.txt']);
  expect(existsSync(stuck)).toBe(false);
  expect(existsSync(path.join(dataDirectory, 'notes.txt'))).toBe(true);
});
