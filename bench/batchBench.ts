// Batch Add Items import of 10,000 and 100,000 rows from workbooks on disk (the last into a
// library of 200,000 items): elapsed time per phase, peak memory, how long the event loop was
// held, how long a second caller waited for its reads, and how progress events flowed. Each size
// runs in its own process so that its peak memory is its own.
//
//   npx tsx bench/batchBench.ts                               every size
//   npx tsx bench/batchBench.ts --rows 5000 [--existing 1000] one size
//   add --shared to write on the main connection, as before the import had a thread of its own
//   add --built to measure the built back end (dist/server, after npm run build) instead of the
//   sources, whose worker thread compiles its modules through tsx when it starts
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { WebSocketServer, type WebSocket } from 'ws';
import type { BatchProgressEvent } from '../src/batch/index.js';
import { insertBoxesOfDocuments } from '../src/storage/givenDatabase.js';

const BUILT = process.argv.includes('--built');
const room = (name: string) => `../${BUILT ? 'dist/server' : 'src'}/${name}/index.js`;
const { BatchWorkbookService, threadedBatchImportOf } = (await import(room('batch'))) as typeof import('../src/batch/index.js');
const { ScriptedDialogs } = (await import(room('platform'))) as typeof import('../src/platform/index.js');
const { batchStoreOf, checkpointInBackground, openDatabase } = (await import(room('storage'))) as typeof import('../src/storage/index.js');

const LIBRARY_ID = '00000000-0000-4000-8000-000000000001';
// Rows imported, and items the library holds before: 10,000, 100,000 and 300,000 items after.
const SIZES = [
  [10_000, 0],
  [100_000, 0],
  [100_000, 200_000],
];
// --existing N: the library already holds N items (boxes of 99 documents) before the import.
const existingFlag = process.argv.indexOf('--existing');
const EXISTING = existingFlag >= 0 ? Number(process.argv[existingFlag + 1]) : 0;
// --shared: the import writes on the main connection, as before it had a thread of its own.
const SHARED = process.argv.includes('--shared');
const MIB = 1024 * 1024;

/** A filled-in sheet as a spreadsheet program saves it (shared strings): a box every tenth row, documents in it. */
async function writeWorkbook(file: string, rows: number): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useSharedStrings: true });
  const sheet = workbook.addWorksheet('Batch add items');
  sheet.addRow(['container_qr_code', 'qr_code', 'name', 'type', 'is_container', 'keywords', 'description']).commit();
  let box = '';
  for (let row = 1; row <= rows; row++) {
    if (row % 10 === 1) {
      box = `BOX-${row}`;
      sheet.addRow(['', box, `Archive box ${row}`, 'BOX', 'true', 'archive, boxes', '']).commit();
    } else {
      sheet.addRow([box, `DOC-${row}`, `Document ${row}`, 'document', 'false', `tax, ${2000 + (row % 27)}, Tax`, `Statement number ${row} of the household`]).commit();
    }
  }
  await workbook.commit();
}

// A window in another process: it notes when each progress event arrives and reports at the end.
const WINDOW_SCRIPT = `
const WebSocket = require('ws');
const socket = new WebSocket(process.argv[1]);
const arrivals = [];
socket.on('message', (data) => arrivals.push([Date.now(), JSON.parse(data.toString()).phase]));
socket.on('close', () => process.stdout.write(JSON.stringify(arrivals)));
`;

interface ProgressWindow {
  socket: WebSocket;
  /** Arrival times (Date.now) and phases, once the window has closed. */
  arrivals: Promise<Array<[number, string]>>;
  close(): void;
}

async function openProgressWindow(): Promise<ProgressWindow> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as { port: number };
  const child = spawn(process.execPath, ['-e', WINDOW_SCRIPT, `ws://127.0.0.1:${port}`], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  const arrivals = new Promise<Array<[number, string]>>((resolve) => child.once('exit', () => resolve(JSON.parse(output || '[]'))));
  const socket = await new Promise<WebSocket>((resolve) => server.once('connection', resolve));
  return {
    socket,
    arrivals,
    close: () => {
      socket.close();
      server.close();
    },
  };
}

/** Copies the rows the import added into a database of the same schema without any trigger: a bare insert of them. */
function bareInsertSeconds(folder: string, importedPath: string): number {
  const { database } = openDatabase(path.join(folder, 'bare.sqlite'));
  try {
    for (const name of database.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").pluck().all() as string[]) database.exec(`DROP TRIGGER ${name}`);
    database.pragma('foreign_keys = OFF');
    database.prepare('ATTACH DATABASE ? AS imported').run(importedPath);
    const started = performance.now();
    database.transaction(() => {
      // The items the library held before the import (ids box-…) are not the import's rows.
      for (const table of ['libraries', 'items', 'item_movements', 'labels', 'item_tags']) {
        database.exec(`INSERT INTO main.${table} SELECT * FROM imported.${table}${table === 'items' ? " WHERE id NOT LIKE 'box-%'" : ''}`);
      }
    })();
    return (performance.now() - started) / 1000;
  } finally {
    database.close();
  }
}

async function measure(rows: number): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'stashwright-batch-bench-'));
  try {
    const file = path.join(folder, `batch-${rows}.xlsx`);
    const written = performance.now();
    // In a process of its own, so that the writer's memory is not counted as the import's.
    const writer = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--write-workbook', file, String(rows)], { stdio: 'inherit' });
    if (writer.status !== 0) throw new Error('The workbook could not be written.');
    const writeSeconds = (performance.now() - written) / 1000;

    const databasePath = path.join(folder, 'library.sqlite');
    const { database, repository } = openDatabase(databasePath);
    // As the application does once it has opened the library.
    checkpointInBackground(database);
    const created = new Date().toISOString();
    database
      .prepare(`INSERT INTO libraries (id, name, description, created_at, updated_at, schema_version) VALUES (?, 'Household', NULL, ?, ?, 1)`)
      .run(LIBRARY_ID, created, created);
    if (EXISTING > 0) insertBoxesOfDocuments(database, Math.ceil(EXISTING / 100), 99, LIBRARY_ID);
    const probeId = database.prepare('SELECT id FROM items LIMIT 1').pluck().get() as string | undefined;

    const events: Array<{ at: number; wallClock: number; event: BatchProgressEvent }> = [];
    const progressWindow = await openProgressWindow();
    const service = new BatchWorkbookService({
      dialogs: new ScriptedDialogs({ 'Choose completed Batch Add Items workbook': { paths: [file] } }),
      store: SHARED ? batchStoreOf(repository) : threadedBatchImportOf(repository, databasePath),
      libraryId: LIBRARY_ID,
      ensureWritable: () => undefined,
      sendProgress: (_windowId, event) => {
        events.push({ at: performance.now(), wallClock: Date.now(), event });
        progressWindow.socket.send(JSON.stringify(event));
      },
    });

    const startRss = process.memoryUsage().rss;
    let peakRss = startRss;
    let peakHeap = process.memoryUsage().heapUsed;
    // The highest resident size seen in each phase, by the phase of the last progress event.
    const peakRssByPhase = new Map<string, number>();
    const sample = () => {
      const usage = process.memoryUsage();
      peakRss = Math.max(peakRss, usage.rss);
      peakHeap = Math.max(peakHeap, usage.heapUsed);
      const phase = events.at(-1)?.event.phase ?? 'Before reading';
      peakRssByPhase.set(phase, Math.max(peakRssByPhase.get(phase) ?? 0, usage.rss));
    };
    // A timer that should fire every 10 ms: its longest gap is the longest time the loop was held.
    let lastTick = performance.now();
    let longestGap = 0;
    const ticker = setInterval(() => {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - lastTick);
      lastTick = now;
      sample();
    }, 10);
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    // A second caller: every 20 ms it reads one item on the main connection, as another window's
    // request would. Its answer time counts from when it was due.
    const answers: number[] = [];
    let due = performance.now() + 20;
    const secondCaller = setInterval(() => {
      if (probeId !== undefined) void repository.getById(probeId);
      else database.prepare('SELECT count(*) FROM libraries').get();
      const now = performance.now();
      answers.push(now - due);
      due = now + 20;
    }, 20);

    const started = performance.now();
    lastTick = started;
    const result = await service.importItems('bench-window');
    const elapsed = (performance.now() - started) / 1000;
    // Let the timers fire once more, so that a hold lasting to the end of the import is seen.
    await new Promise((resolve) => setTimeout(resolve, 30));
    sample();
    delay.disable();
    clearInterval(ticker);
    clearInterval(secondCaller);

    const firstOf = (phase: string) => events.find((entry) => entry.event.phase === phase)?.at ?? Number.NaN;
    const phaseSeconds = (from: string, to: string) => ((firstOf(to) - firstOf(from)) / 1000).toFixed(2);
    const gaps = events.slice(1).map((entry, index) => entry.at - events[index].at);
    progressWindow.close();
    const arrivals = await progressWindow.arrivals;
    const addingFrom = events.find((entry) => entry.event.phase === 'Adding items')?.wallClock ?? 0;
    const addingTo = events.find((entry) => entry.event.phase === 'Import complete')?.wallClock ?? 0;
    const duringAdding = arrivals.filter(([at]) => at >= addingFrom && at < addingTo).map(([at]) => at);
    const arrivalGaps = duringAdding.slice(1).map((at, index) => at - duringAdding[index]);
    const stored = database.prepare('SELECT COUNT(*) FROM items').pluck().get() as number;
    const substringIndexed = database.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'search_trigram'").pluck().get() === 1;
    database.close();
    // Taken before the bare insert below, whose own pages would count otherwise.
    const importMaxRss = process.resourceUsage().maxRSS * 1024;
    const bareSeconds = bareInsertSeconds(folder, databasePath);
    const databaseMib = ['library.sqlite', 'library.sqlite-wal']
      .map((name) => path.join(folder, name))
      .reduce((sum, file) => sum + (existsSync(file) ? statSync(file).size : 0), 0) / MIB;

    const sortedAnswers = [...answers].sort((a, b) => a - b);
    console.log(
      `rows ${rows.toLocaleString('en-US')} into a library of ${EXISTING.toLocaleString('en-US')} items, written ${SHARED ? 'on the shared connection' : 'by a worker thread'} (${BUILT ? 'built' : 'sources'}): ` +
        `added ${result?.added.toLocaleString('en-US')} (items stored ${stored.toLocaleString('en-US')})`,
    );
    console.log(
      `  second caller (a read every 20 ms on the main connection): ${answers.length} answered, ` +
        `slowest ${Math.max(0, sortedAnswers.at(-1) ?? 0).toFixed(0)} ms, p99 ${Math.max(0, sortedAnswers[Math.floor(sortedAnswers.length * 0.99)] ?? 0).toFixed(0)} ms after due`,
    );
    console.log(`  workbook ${(statSync(file).size / MIB).toFixed(1)} MiB, written in ${writeSeconds.toFixed(1)} s (set-up, not measured below)`);
    console.log(`  import ${elapsed.toFixed(2)} s: reading ${phaseSeconds('Reading spreadsheet', 'Validating rows')} s, checking ${phaseSeconds('Validating rows', 'Adding items')} s, adding ${phaseSeconds('Adding items', 'Import complete')} s`);
    console.log(
      `  adding ${((1e6 * (firstOf('Import complete') - firstOf('Adding items'))) / 1000 / rows).toFixed(0)} µs a row; ` +
        `database ${databaseMib.toFixed(0)} MiB with its log, derived substring index ${substringIndexed ? 'kept' : 'absent'}`,
    );
    console.log(`  bare insert of the same rows (no triggers, one statement per table): ${bareSeconds.toFixed(2)} s; the adding phase took ${((firstOf('Import complete') - firstOf('Adding items')) / 1000 / bareSeconds).toFixed(1)}x that`);
    console.log(
      `  peak memory: rss ${(Math.max(peakRss, importMaxRss) / MIB).toFixed(0)} MiB (${(startRss / MIB).toFixed(0)} MiB before the import began), ` +
        `heap used ${(peakHeap / MIB).toFixed(0)} MiB (main thread)`,
    );
    console.log(`  peak rss by phase: ${[...peakRssByPhase].map(([phase, rss]) => `${phase} ${(rss / MIB).toFixed(0)} MiB`).join(', ')}`);
    console.log(`  event loop: longest hold ${longestGap.toFixed(0)} ms, delay max ${(delay.max / 1e6).toFixed(0)} ms, p99 ${(delay.percentile(99) / 1e6).toFixed(0)} ms`);
    console.log(`  progress events sent: ${events.length} (per row would be ${2 * rows + 2}), longest gap between two ${Math.max(...gaps).toFixed(0)} ms`);
    const adding = events.filter((entry) => entry.at >= firstOf('Adding items') && entry.at <= firstOf('Import complete')).map((entry) => entry.at);
    const addingGaps = adding.slice(1).map((at, index) => at - adding[index]);
    console.log(`  from the first "Adding items" event to "Import complete" (the end of the transaction included): longest gap between two ${Math.max(0, ...addingGaps).toFixed(0)} ms`);
    console.log(
      `  window in another process: received ${arrivals.length}, of them ${duringAdding.length} while the rows were being added ` +
        `(longest gap between two ${arrivalGaps.length ? Math.max(...arrivalGaps) : 0} ms)`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const rowsFlag = process.argv.indexOf('--rows');
const writeFlag = process.argv.indexOf('--write-workbook');
if (writeFlag >= 0) {
  await writeWorkbook(process.argv[writeFlag + 1], Number(process.argv[writeFlag + 2]));
} else if (rowsFlag >= 0) {
  await measure(Number(process.argv[rowsFlag + 1]));
} else {
  const self = fileURLToPath(import.meta.url);
  const passed = [...(SHARED ? ['--shared'] : []), ...(BUILT ? ['--built'] : [])];
  for (const [rows, existing] of SIZES) {
    const run = spawnSync(process.execPath, [...process.execArgv, self, '--rows', String(rows), '--existing', String(existing), ...passed], { stdio: 'inherit' });
    if (run.status !== 0) process.exit(run.status ?? 1);
  }
}
