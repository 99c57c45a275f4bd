// The catalogue's everyday costs on a real database file:
//   1. registering items one by one through the item lifecycle service;
//   2. `library:list-items` and `library:history` over a catalogue of 100,000 items, through
//      the guarded channel dispatch with the result serialised as the bridge sends it, and,
//      when the application is built, through the real bridge of a running back end.
//   3. the stages of `library:list-items`: statement, records, serialising, socket bytes, page parse.
//   npx tsx bench/catalogueBench.ts [registrations] [catalogue items] [runs]
//   (CATALOGUE_BENCH_KEEP=<folder> keeps the large catalogue there and reuses it on later runs.)
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { isUtf8 } from 'node:buffer';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ItemLifecycleService, type Item } from '../src/catalogue/index.js';
import type Database from 'better-sqlite3';
import { openDatabase, type CatalogueRepository } from '../src/storage/index.js';
import { ITEMS } from '../src/storage/catalogueTables.js';
import { resultMessageParts, serialisedArray } from '../src/platform/bridgeWire.js';
import { ensureLibraryRecord } from '../src/app/libraryRecord.js';
import { SINGLE_LIBRARY_ID, type AppContext } from '../src/app/appContext.js';
import { registerChannels } from '../src/app/channelRegistry.js';
import { catalogueHandlers } from '../src/app/handlers/catalogueHandlers.js';
import type { HandlerSet } from '../src/app/handlers/handlerTypes.js';
import type { ChannelName } from '../src/app/channels/channelTable.js';
import type { Shell } from '../src/platform/shell.js';
import { TestWindow } from '../test/support/bridgeWindow.js';

/**
 * Passing 0 here skips the registration part, because the run at the bottom starts it only for a
 * count above zero.
 */
const REGISTRATIONS = Number(process.argv[2] ?? 10_000);
const CATALOGUE_ITEMS = Number(process.argv[3] ?? 100_000);
const RUNS = Number(process.argv[4] ?? 20);
/**
 * The stages run between 3 and 7 times whatever RUNS says: the default of 20 gives 7, and a RUNS
 * of 1 gives 3.
 */
const STAGE_RUNS = Math.max(3, Math.min(RUNS, 7));
/**
 * Counts the MOVE entries written for the much-moved box. Its CREATE entry comes on top, so its
 * history holds 201 entries.
 */
const HISTORY_LENGTH = 200;
const LIST_TARGET_MS = 300;

/**
 * Made as soon as the module loads and removed in the finally block at the end. A catalogue kept
 * through CATALOGUE_BENCH_KEEP lies outside it and so survives the run.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'stashwright-catalogue-bench-'));

/**
 * Sorts a copy, so the caller's samples keep their order. It needs at least one sample, since the
 * median and maximum are read straight from the sorted array.
 */
function figures(label: string, samples: number[], target?: number): void {
  const sorted = [...samples].sort((a, b) => a - b);
  // Picks the sample at floor(share × count), held to the last index. With 20 samples the median
  // is index 10 and p95 is index 19, which is also the maximum; with 7 samples they are index 3
  // and index 6.
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
  // The target is held against the median alone, so one slow run does not turn the verdict.
  // Without a target no verdict is printed.
  const verdict = target === undefined ? '' : at(0.5) <= target ? `  (target ${target} ms: met)` : `  (target ${target} ms: MISSED)`;
  console.log(
    `${label.padEnd(52)} median ${at(0.5).toFixed(2).padStart(8)} ms   p95 ${at(0.95).toFixed(2).padStart(8)} ms   max ${sorted.at(-1)!.toFixed(2).padStart(8)} ms${verdict}`,
  );
}

/**
 * Awaits the work before reading the clock again, so the figure covers the whole promise and not
 * just the call that started it. A rejection passes through to the caller and yields no sample.
 */
async function time<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const result = await work();
  return [performance.now() - started, result];
}

/**
 * Works on a database of its own under the scratch folder, so the catalogue size in the later
 * parts is not affected by these registrations. The library record is written first because the
 * items registered here carry its id.
 */
async function benchRegistration(): Promise<void> {
  const { database, repository } = openDatabase(path.join(scratch, 'register', 'library.sqlite'));
  ensureLibraryRecord(database, SINGLE_LIBRARY_ID, new Date().toISOString());
  const service = new ItemLifecycleService(repository);
  const register = (name: string, parentId: string | null) =>
    service.register({ libraryId: SINGLE_LIBRARY_ID, code: `SW-${randomUUID()}`, name, itemType: 'BOX', canContainItems: true, parentId });
  const rooms: Item[] = [];
  // The parent rooms are registered before the clock starts, so they count neither in the samples
  // nor in the total.
  for (let index = 0; index < 20; index += 1) rooms.push(await register(`Room ${index}`, null));
  const samples: number[] = [];
  const started = performance.now();
  for (let index = 0; index < REGISTRATIONS; index += 1) {
    // Boxes go round the 20 rooms in turn: box 0 and box 20 both land in room 0, and 10,000 boxes
    // put 500 in each room.
    const [elapsed] = await time(() => register(`Box ${index}`, rooms[index % rooms.length]!.id));
    samples.push(elapsed);
  }
  const total = performance.now() - started;
  console.log(`\nRegistering ${REGISTRATIONS} items one by one through the service (each its own immediate transaction)`);
  // Milliseconds are turned into a rate per second: 10,000 items in 5,000 ms would be (10,000 /
  // 5,000) × 1,000 = 2,000 items per second.
  console.log(`${'total'.padEnd(52)} ${total.toFixed(0)} ms, ${((REGISTRATIONS / total) * 1000).toFixed(0)} items per second`);
  figures('one registration', samples);
  database.close();
}

/**
 * What the measuring functions need to know of a catalogue, whether just built or kept from
 * before: its folder, which holds library.sqlite, one item with a long history and one document
 * with a short one.
 */
interface BigCatalogue {
  dataDirectory: string;
  travellerId: string;
  plainItemId: string;
}

/** 100,000 items: buildings, rooms and boxes holding documents, each with its CREATE entry, and one much-moved item. */
function buildBigCatalogue(keepIn?: string): BigCatalogue {
  const dataDirectory = keepIn ?? path.join(scratch, 'big');
  const { database } = openDatabase(path.join(dataDirectory, 'library.sqlite'));
  const now = new Date().toISOString();
  ensureLibraryRecord(database, SINGLE_LIBRARY_ID, now);
  // Rows are inserted directly instead of through the lifecycle service, so this code must itself
  // keep an item and its CREATE entry together. The same parent is bound twice, as the current and
  // the home parent.
  const insertItem = database.prepare(
    `INSERT INTO items (id, library_id, code, name, description, item_type, can_contain_items, parent_id, home_parent_id,
                        status, revision, created_at, updated_at, deleted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'AVAILABLE', 1, ?, ?, NULL)`,
  );
  const insertMovement = database.prepare(
    `INSERT INTO item_movements (id, library_id, item_id, from_parent_id, to_parent_id, actor_user_id, actor_display_name,
                                 movement_type, notes, timestamp)
     VALUES (?, ?, ?, ?, ?, NULL, NULL, ?, NULL, ?)`,
  );
  const containers: string[] = [];
  let created = 0;
  const add = (name: string, itemType: string, canContain: boolean, parentId: string | null): string => {
    const id = randomUUID();
    // Stamps advance one second per item, which keeps them distinct and in order of creation. The
    // last of 100,000 items gets 2024-01-02T03:46:39Z, 99,999 seconds after the first.
    const stamp = new Date(Date.parse('2024-01-01T00:00:00.000Z') + created * 1000).toISOString();
    // One item in three gets a description, starting with the first, so the listed rows mix null
    // and text.
    insertItem.run(id, SINGLE_LIBRARY_ID, `SW-${id}`, name, created % 3 === 0 ? `Notes for ${name}` : null, itemType, canContain ? 1 : 0, parentId, parentId, stamp, stamp);
    insertMovement.run(randomUUID(), SINGLE_LIBRARY_ID, id, null, parentId, 'CREATE', stamp);
    created += 1;
    return id;
  };
  const started = performance.now();
  // One transaction around the whole fill avoids a separate commit for every insert, and an error
  // midway leaves none of these rows behind.
  database.transaction(() => {
    // A full structure is 10 buildings, 100 rooms and 1,000 boxes, 1,110 items in all. The count
    // is tested at each level so that a smaller catalogue stops at the requested size.
    for (let building = 0; building < 10 && created < CATALOGUE_ITEMS; building += 1) {
      const buildingId = add(`Building ${building}`, 'BUILDING', true, null);
      for (let room = 0; room < 10 && created < CATALOGUE_ITEMS; room += 1) {
        const roomId = add(`Room ${building}.${room}`, 'ROOM', true, buildingId);
        for (let box = 0; box < 10 && created < CATALOGUE_ITEMS; box += 1) containers.push(add(`Box ${building}.${room}.${box}`, 'BOX', true, roomId));
      }
    }
    // Runs only if the loops above finished with items still to make, so there are 1,000
    // containers here and the remainder is well defined. Document 1110 goes to container 110; the
    // default size leaves 98,890 documents.
    while (created < CATALOGUE_ITEMS) add(`Document ${created}`, 'DOCUMENT', false, containers[created % containers.length]!);
  })();
  const travellerId = containers[0]!;
  // A document exists only when the catalogue has more than 1,110 items, as the structure uses up
  // the first 1,110. These documents have a single movement, their CREATE entry.
  const plainItemId = database.prepare(`SELECT id FROM items WHERE item_type = 'DOCUMENT' LIMIT 1`).pluck().get() as string;
  // One box that moved around a lot, so its history names many containers.
  const move = database.prepare(`UPDATE items SET parent_id = ?, revision = revision + 1, updated_at = ? WHERE id = ?`);
  const roomIds = database.prepare(`SELECT id FROM items WHERE item_type = 'ROOM'`).pluck().all() as string[];
  database.transaction(() => {
    // Starts from the box's present parent, so that the first MOVE entry continues from where the
    // CREATE entry left it.
    let from = database.prepare('SELECT parent_id FROM items WHERE id = ?').pluck().get(travellerId) as string;
    for (let step = 0; step < HISTORY_LENGTH; step += 1) {
      // The rooms are taken in turn: with 100 rooms, the 200 moves visit each of them twice.
      const to = roomIds[step % roomIds.length]!;
      const stamp = new Date(Date.parse('2025-01-01T00:00:00.000Z') + step * 1000).toISOString();
      // The item row and its movement entry change together, so after the last step parent_id
      // equals the destination of the newest entry. The home parent is left alone.
      move.run(to, stamp, travellerId);
      insertMovement.run(randomUUID(), SINGLE_LIBRARY_ID, travellerId, from, to, 'MOVE', stamp);
      from = to;
    }
  })();
  // Writes the log of the fill back into the main database file and empties it, so the
  // measurements that follow do not begin with a large write-ahead log.
  database.pragma('wal_checkpoint(TRUNCATE)');
  database.close();
  console.log(`\nBuilt a catalogue of ${created} items (${containers.length} boxes) in ${(performance.now() - started).toFixed(0)} ms`);
  return { dataDirectory, travellerId, plainItemId };
}

async function benchDispatch(big: BigCatalogue): Promise<void> {
  const { database, repository } = openDatabase(path.join(big.dataDirectory, 'library.sqlite'));
  // The context is put together by hand, so the channels can be called in this process without
  // starting the back end.
  const context: AppContext = {
    dataDirectory: big.dataDirectory,
    databasePath: path.join(big.dataDirectory, 'library.sqlite'),
    database,
    repository,
    libraryId: SINGLE_LIBRARY_ID,
    operationInProgress: false,
    signedInWindows: new Set(),
    windowUserIds: new Map(),
    restoreSelections: new Map(),
    shell: {} as Shell,
  };
  const dispatch = registerChannels(context, catalogueHandlers as HandlerSet<ChannelName>);
  // The stages and the lists are measured before the registrations further down, so items added
  // there cannot change the sizes reported here.
  await benchListStages(database, repository);
  // As the bridge does: the result message text as the shell writes it, parsed as the page parses it.
  const call = async (channel: ChannelName, arg?: unknown) =>
    (JSON.parse(messageText(resultMessageParts(1, await dispatch('bench', channel, arg)))) as { value: unknown[] }).value;
  console.log(`\nIn process: guarded channel dispatch, result message written as the bridge sends it and parsed as the page does (${RUNS} runs each)`);
  // An undefined target leaves the verdict out for that row. The const assertion keeps the channel
  // names as literal types, which the typed call needs.
  for (const [label, channel, arg, target] of [
    ['library:list-items (all active items)', 'library:list-items', undefined, LIST_TARGET_MS],
    ['library:list-top-level', 'library:list-top-level', undefined, undefined],
    [`library:history (${HISTORY_LENGTH + 1} entries)`, 'library:history', big.travellerId, undefined],
    ['library:history (1 entry)', 'library:history', big.plainItemId, undefined],
  ] as const) {
    const samples: number[] = [];
    let size = 0;
    for (let run = 0; run < RUNS; run += 1) {
      // One sample covers the dispatch, the building of the message pieces, joining them to text
      // and parsing that text. No run is set aside for warming up, so the first one counts too.
      const [elapsed, result] = await time(() => call(channel, arg));
      samples.push(elapsed);
      size = result.length;
    }
    figures(`${label} -> ${size}`, samples, target);
  }
  const boxId = database.prepare(`SELECT id FROM items WHERE item_type = 'BOX' LIMIT 1`).pluck().get() as string;
  for (const [label, parentId] of [
    ['library:register inside a box', boxId],
    ['library:register at Top Level', null],
  ] as const) {
    const samples: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const [elapsed] = await time(() => dispatch('bench', 'library:register', { name: `New ${run}`, itemType: 'BOX', canContainItems: true, parentId }));
      samples.push(elapsed);
    }
    figures(label, samples);
  }
  database.close();
}

/** The text of a message sent in pieces, as the page receives it. */
function messageText(parts: ReadonlyArray<string | Uint8Array>): string {
  // The pieces are joined as bytes and decoded once at the end. Decoding them one at a time would
  // damage a character whose UTF-8 bytes were divided between two pieces.
  return parts.length === 1 ? (parts[0] as string) : Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : part))).toString();
}

/**
 * Where the time of a whole-catalogue list goes, stage by stage: the statement with and without
 * building records, serialising them, the database writing the JSON text instead, the message
 * text and its bytes for the socket, and the page's parse.
 */
async function benchListStages(database: Database.Database, repository: CatalogueRepository): Promise<void> {
  const columns = ITEMS.columns;
  // Both statements sort whole rows. In the second, the outer aggregate hands a single row to
  // JavaScript, leaving out the cost of converting values; LIMIT -1 means no limit to SQLite, but
  // its presence keeps the inner ORDER BY from being optimised away.
  const steps = {
    oldRows: database.prepare(`SELECT ${columns} FROM items WHERE library_id = ? AND deleted_at IS NULL ORDER BY name COLLATE NOCASE, id`).raw(true),
    oldSqlOnly: database
      .prepare(`SELECT count(*), sum(length(name) + length(id)) FROM (SELECT * FROM items WHERE library_id = ? AND deleted_at IS NULL ORDER BY name COLLATE NOCASE, id LIMIT -1)`)
      .raw(true),
  };
  // Returns the result of the last run, which lets a later stage work on what an earlier one
  // produced without that cost entering its own samples.
  const stage = async (label: string, work: () => unknown): Promise<unknown> => {
    const samples: number[] = [];
    let result: unknown;
    for (let run = 0; run < STAGE_RUNS; run += 1) {
      const started = performance.now();
      result = await work();
      samples.push(performance.now() - started);
    }
    figures(label, samples);
    return result;
  };
  console.log(`\nStages of library:list-items over the catalogue (${STAGE_RUNS} runs each)`);
  await stage('before: SQL, sorting whole rows (no values to JS)', () => steps.oldSqlOnly.get(SINGLE_LIBRARY_ID));
  await stage('before: SQL rows as value arrays', () => steps.oldRows.all(SINGLE_LIBRARY_ID));
  const records = (await stage('now: listAll, records (sort keys only, table scan)', () => repository.listAll(SINGLE_LIBRARY_ID))) as Item[];
  // Uses the same message id, 1, as the pieces built below; with different ids the comparison of
  // the two texts would fail.
  const recordsText = await stage('before: JSON.stringify of the result message', () =>
    JSON.stringify({ type: 'result', id: 1, ok: true, value: records }),
  ) as string;
  const json = (await stage('now: listAllJson (the database writes the JSON bytes)', () => repository.listAllJson(SINGLE_LIBRARY_ID))) as Buffer;
  await stage('now: UTF-8 check of the bytes', () => isUtf8(json));
  const parts = (await stage('now: result message pieces around them', () => resultMessageParts(1, serialisedArray(json)))) as Array<string | Uint8Array>;
  const sent = await stage('page: the message as text (bytes decoded)', () => messageText(parts)) as string;
  // Checks that the text assembled from the database's JSON equals the one from JSON.stringify,
  // character for character. The size is in bytes, not characters, with a megabyte counted as
  // 1,000,000.
  console.log(`${'  message size'.padEnd(52)} ${(Buffer.byteLength(sent) / 1e6).toFixed(1)} MB, same text as before: ${sent === recordsText}`);
  await stage('before: socket bytes (UTF-8 encoding of the text)', () => Buffer.from(recordsText));
  await stage('page: JSON.parse of the message', () => JSON.parse(sent));
}

/** The same channels through the built back end's bridge WebSocket, as a page calls them. */
async function benchBridge(big: BigCatalogue): Promise<void> {
  // Resolved against the current directory, so the benchmark has to be started from the project's
  // root to find the build.
  const main = path.resolve('dist/server/main.js');
  if (!existsSync(main)) {
    console.log('\nThrough the bridge: skipped, the application is not built (npm run build).');
    return;
  }
  const child = spawn(process.execPath, [main, '--data-dir', big.dataDirectory, '--no-window', '--lan-host', '127.0.0.1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects the error output, both to have a reason to report if the back end ends early and to
  // keep its pipe from filling up.
  let output = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  try {
    // Whichever comes first settles the promise: the ready line, the exit of the child or the 60
    // second limit. Later calls to resolve or reject have no effect.
    const address = await new Promise<string>((resolve, reject) => {
      let stdout = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        // Output arrives in chunks that need not match lines, so they are gathered and the whole
        // text is searched again; a prefix divided between two chunks is still found.
        stdout += chunk;
        const line = stdout.split('\n').find((candidate) => candidate.startsWith('Stashwright ready: '));
        if (line) resolve(line.slice('Stashwright ready: '.length).trim());
      });
      child.once('exit', () => reject(new Error(`the back end ended before it was ready: ${output}`)));
      setTimeout(() => reject(new Error('the back end printed no ready line within 60 s')), 60_000);
    });
    const { url, origin } = TestWindow.bridgeUrlOf(address);
    const page = await TestWindow.open(url, { origin });
    console.log(`\nThrough the bridge of the built back end (${RUNS} runs each)`);
    for (const [label, channel, arg, target] of [
      ['library:list-items (all active items)', 'library:list-items', undefined, LIST_TARGET_MS],
      [`library:history (${HISTORY_LENGTH + 1} entries)`, 'library:history', big.travellerId, undefined],
    ] as const) {
      const samples: number[] = [];
      let size = 0;
      for (let run = 0; run < RUNS; run += 1) {
        const [elapsed, result] = await time(() => page.invoke(channel, arg));
        // A failed result ends the bridge part before its time is recorded, so a quick error
        // cannot pass for a quick answer.
        if (!result.ok) throw new Error(`${channel} failed: ${result.message}`);
        samples.push(elapsed);
        size = (result.value as unknown[]).length;
      }
      figures(`${label} -> ${size}`, samples, target);
    }
    await page.close();
  } catch (error) {
    // A failure here is printed by its first line and goes no further, so the figures already
    // shown stand and the run ends normally.
    console.log(`\nThrough the bridge: not measured (${(error as Error).message.split('\n')[0]})`);
  } finally {
    child.kill('SIGTERM');
    // Waits until the child is gone, because the scratch folder holding its database may be
    // removed right afterwards. A child that has already exited with a code emits no further exit
    // event, so that case resolves at once.
    await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
  }
}

/** A catalogue this benchmark built before and kept (CATALOGUE_BENCH_KEEP), to measure again without rebuilding it. */
function keptCatalogue(dataDirectory: string): BigCatalogue {
  const { database } = openDatabase(path.join(dataDirectory, 'library.sqlite'));
  // The ids are not stored with a kept catalogue, so the much-moved box is found again by its
  // number of entries: 201 against the single entry of an item just created.
  const travellerId = database
    .prepare(`SELECT item_id FROM item_movements GROUP BY item_id ORDER BY count(*) DESC LIMIT 1`)
    .pluck()
    .get() as string;
  const plainItemId = database.prepare(`SELECT id FROM items WHERE item_type = 'DOCUMENT' LIMIT 1`).pluck().get() as string;
  database.close();
  console.log(`\nUsing the catalogue kept in ${dataDirectory}`);
  return { dataDirectory, travellerId, plainItemId };
}

// CATALOGUE_BENCH_KEEP=<folder>: build the large catalogue there once and reuse it on later runs.
const KEEP = process.env.CATALOGUE_BENCH_KEEP;

try {
  if (REGISTRATIONS > 0) await benchRegistration();
  // The presence of the database file decides between reuse and building. A kept catalogue stays
  // the size it was built with, whatever item count is given on the command line.
  const big = KEEP && existsSync(path.join(KEEP, 'library.sqlite')) ? keptCatalogue(KEEP) : buildBigCatalogue(KEEP);
  // The dispatch part closes its connection before the back end is started on the same database
  // file.
  await benchDispatch(big);
  await benchBridge(big);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
