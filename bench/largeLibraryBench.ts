// A household library far past its usual size: 10,000, 100,000 and 300,000 items (rooms of
// boxes of 99 things each, with descriptions, keywords and a chain of boxes 2,000 deep). For each
// size it prints the time to open the database and to the built application's ready line, searches
// inside a box and by short terms, the whole-item list, and moves into the deep chain.
//   npx tsx bench/largeLibraryBench.ts [sizes, comma-separated] [runs per figure]
// The ready line is measured only when the application is built (npm run build).
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import path from 'node:path';
import { ItemLifecycleService } from '../src/catalogue/index.js';
import { SINGLE_LIBRARY_ID } from '../src/app/appContext.js';
import { ensureLibraryRecord } from '../src/app/libraryRecord.js';
import { closeDatabase, openDatabase, parseSearchQuery, searchPage, type SearchOptions } from '../src/storage/index.js';
import { dropSearchIndexes, ensureSearchIndexes } from '../src/storage/search/derivedIndexes.js';
import { BUILT_MAIN, launchBuiltApp, readyAddress } from '../test/support/runningApp.js';
import { pickSkewed, random, WORDS } from './generatedText.js';

const SIZES = (process.argv[2] ?? '10000,100000,300000').split(',').map(Number);
const RUNS = Number(process.argv[3] ?? 20);
const CHAIN_DEPTH = 2000;
const PAGE = 30;
// LARGE_BENCH_KEEP=<folder> keeps each generated library there and reuses it on later runs.
const KEEP = process.env.LARGE_BENCH_KEEP;
// LARGE_BENCH_SKIP=<pattern>: searches whose label matches are measured at 10,000 items only
// (a plan that walks the whole library at every level takes minutes on the larger ones).
const SKIP = process.env.LARGE_BENCH_SKIP ? new RegExp(process.env.LARGE_BENCH_SKIP) : undefined;

// A third of the words are spelt with é and a fifth with μ, as text in French or with units
// would be: then É and µ fold, in the trigram index, onto letters most items hold.
const LIBRARY_WORDS = WORDS.map((text, index) => {
  const accented = index % 3 === 0 ? text.replace('e', 'é') : text;
  return index % 5 === 1 ? accented.replace('mi', 'μι') : accented;
});
// A few items hold the rare letters themselves, in a description or a box's name.
const RARE_EVERY = 10_007;
const RARE_TEXT = 'Étagère 5 µm Maſse';
const word = () => pickSkewed(LIBRARY_WORDS);
const words = (count: number) => Array.from({ length: count }, word).join(' ');

const idOf = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

interface Library {
  dataDirectory: string;
  items: number;
}

/** Fills a data directory with a library of `size` items (unless a kept one is there). */
function buildLibrary(size: number, dataDirectory: string): Library {
  const databasePath = path.join(dataDirectory, 'library.sqlite');
  if (existsSync(databasePath)) {
    const { database } = openDatabase(databasePath);
    const items = database.prepare('SELECT count(*) FROM items').pluck().get() as number;
    database.close();
    return { dataDirectory, items };
  }
  mkdirSync(dataDirectory, { recursive: true });
  const { database } = openDatabase(databasePath);
  ensureLibraryRecord(database, SINGLE_LIBRARY_ID, '2021-01-01T00:00:00.000Z');
  dropSearchIndexes(database);
  const insertItem = database.prepare(
    `INSERT INTO items (id, library_id, code, name, description, item_type, can_contain_items, parent_id, home_parent_id,
       status, revision, created_at, updated_at, deleted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'AVAILABLE', 1, ?, ?, NULL)`,
  );
  const insertTag = database.prepare('INSERT OR IGNORE INTO item_tags (item_id, tag) VALUES (?, ?)');
  let count = 0;
  const start = Date.parse('2021-01-01T00:00:00.000Z');
  const add = (name: string, itemType: string, container: boolean, parentId: string | null): string => {
    count += 1;
    const id = idOf(count);
    const created = new Date(start + count * 60_000).toISOString();
    const updated = new Date(start + count * 60_000 + Math.floor(random() * 400 * 86_400_000)).toISOString();
    const description = random() < 0.7 ? words(3 + Math.floor(random() * 8)) : null;
    const rare = count % RARE_EVERY === 0;
    insertItem.run(id, SINGLE_LIBRARY_ID, `SW-${id}`, rare && container ? `${name} ${RARE_TEXT}` : name,
      rare && !container ? `${RARE_TEXT} ${description ?? ''}` : description, itemType, container ? 1 : 0, parentId, parentId, created, updated);
    for (let tag = Math.floor(random() * 3); tag > 0; tag--) insertTag.run(id, word());
    return id;
  };
  const started = performance.now();
  database.transaction(() => {
    let parent: string | null = null;
    for (let depth = 0; depth < CHAIN_DEPTH; depth++) parent = add(`Link ${depth}`, 'BOX', true, parent);
    add('Loose document', 'DOCUMENT', false, null);
    for (let room = 0; count < size; room++) {
      const roomId = add(`Room ${room}`, 'ROOM', true, null);
      for (let box = 0; box < 100 && count < size; box++) {
        const boxId = add(`Box ${room}.${box} ${word()}`, 'BOX', true, roomId);
        for (let thing = 0; thing < 99 && count < size; thing++) add(`${words(1 + Math.floor(random() * 3))} ${thing}`, 'DOCUMENT', false, boxId);
      }
    }
  })();
  ensureSearchIndexes(database);
  database.close();
  console.log(`  (built ${count.toLocaleString('en-US')} items in ${((performance.now() - started) / 1000).toFixed(1)} s)`);
  return { dataDirectory, items: count };
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * share) - 1)]!;
}

function report(label: string, samples: number[], target?: { p95: number }): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const p95 = percentile(sorted, 0.95);
  const verdict = target === undefined ? '' : p95 <= target.p95 ? `  (target p95 ${target.p95} ms: met)` : `  (target p95 ${target.p95} ms: MISSED)`;
  console.log(`  ${label.padEnd(50)} median ${percentile(sorted, 0.5).toFixed(2).padStart(9)} ms   p95 ${p95.toFixed(2).padStart(9)} ms${verdict}`);
}

// A figure whose first run takes seconds is taken from two more runs, so a slow plan still ends.
function sample(runs: number, work: () => unknown): number[] {
  const first = performance.now();
  work();
  const count = performance.now() - first > 1000 ? 2 : runs;
  const samples: number[] = [];
  for (let run = 0; run < count; run++) {
    const started = performance.now();
    work();
    samples.push(performance.now() - started);
  }
  return samples;
}

async function readyLine(dataDirectory: string): Promise<number> {
  const started = performance.now();
  const launched = launchBuiltApp(['--data-dir', dataDirectory, '--no-window', '--lan-host', '127.0.0.1']);
  await readyAddress(launched);
  const elapsed = performance.now() - started;
  launched.child.kill('SIGTERM');
  await launched.exited;
  return elapsed;
}

async function measure(size: number, scratch: string): Promise<void> {
  console.log(`\n${size.toLocaleString('en-US')} items`);
  const library = buildLibrary(size, path.join(KEEP ?? scratch, `library-${size}`));
  const databasePath = path.join(library.dataDirectory, 'library.sqlite');

  // A session that did not close the database leaves the next open to check every access root.
  report('open the database after an unclean close', sample(Math.min(RUNS, 7), () => openDatabase(databasePath).database.close()));
  report('open the database after a clean close', sample(Math.min(RUNS, 7), () => closeDatabase(openDatabase(databasePath).database)));
  if (existsSync(BUILT_MAIN)) {
    const readies: number[] = [];
    for (let run = 0; run < 5; run++) readies.push(await readyLine(library.dataDirectory));
    report('start-up to the ready line (process included)', readies, { p95: 300 });
  }

  const { database, repository } = openDatabase(databasePath);
  try {
    const idNamed = (name: string) => database.prepare('SELECT id FROM items WHERE name = ?').pluck().get(name) as string;
    const boxName = (database.prepare("SELECT name FROM items WHERE name LIKE 'Box 0.50 %'").pluck().get() as string) ?? '';
    const search = (query: string, options: SearchOptions = {}) => () =>
      searchPage(database, SINGLE_LIBRARY_ID, parseSearchQuery(query, options), { limit: PAGE });
    const cases: Array<[string, () => unknown, { p95: number }?]> = [
      ['descendantOf a box of 99', search('', { descendantOf: idNamed(boxName) }), { p95: 20 }],
      [`container:"${boxName}"`, search(`container:"${boxName}"`), { p95: 20 }],
      ['descendantOf a room (10,000 below)', search('', { descendantOf: idNamed('Room 0') })],
      [`descendantOf the top of a chain ${CHAIN_DEPTH} deep`, search('', { descendantOf: idNamed('Link 0') })],
      ['substring, one character "q" (no match)', search('q'), { p95: 60 }],
      ['substring, one character "k"', search('k'), { p95: 60 }],
      ['substring, two characters "zq" (no match)', search('zq'), { p95: 60 }],
      ['substring, two characters "ka"', search('ka'), { p95: 60 }],
      ['substring, two characters, keywords "xq"', search('xq', { textField: 'keywords' }), { p95: 60 }],
      ['name:zq', search('name:zq'), { p95: 60 }],
      ['container:q (one character, no match)', search('container:q'), { p95: 60 }],
      ['substring, one character beyond ASCII "é"', search('é'), { p95: 60 }],
      ['substring, two characters beyond ASCII "ép"', search('ép'), { p95: 60 }],
      ['substring, "É" (folds to é, which many items hold)', search('É'), { p95: 60 }],
      ['substring, "ÉP" (folds to ép)', search('ÉP'), { p95: 60 }],
      ['substring, "ς" (folds to σ)', search('ς'), { p95: 60 }],
      ['substring, "ſ" (folds to s, which most items hold)', search('ſ'), { p95: 60 }],
      ['container:ſ', search('container:ſ'), { p95: 60 }],
      ['substring, "µ" (folds to μ, which many items hold)', search('µ'), { p95: 60 }],
      ['substring, "Éta" (three characters)', search('Éta'), { p95: 60 }],
      ['keywords, "É"', search('É', { textField: 'keywords' }), { p95: 60 }],
      ['name:ſ', search('name:ſ'), { p95: 60 }],
      ['substring, three characters "bri"', search('bri'), { p95: 60 }],
      ['whole word, rare', search(WORDS[2500], { wholeWords: true }), { p95: 10 }],
    ];
    for (const [label, run, target] of cases) {
      if (SKIP !== undefined && SKIP.test(label) && size > 10_000) console.log(`  ${label.padEnd(50)} skipped (LARGE_BENCH_SKIP)`);
      else report(label, sample(RUNS, run), target);
    }

    report('whole-item list (listAllJson)', sample(Math.min(RUNS, 7), () => repository.listAllJson(SINGLE_LIBRARY_ID)));
    report('whole-item list (listAll, records)', sample(Math.min(RUNS, 7), () => repository.listAll(SINGLE_LIBRARY_ID)));
    // The channel's form: read in a worker thread; the figure beside it is the longest the main thread was held meanwhile.
    const elsewhere: number[] = [];
    const held: number[] = [];
    for (let run = 0; run < Math.min(RUNS, 7); run++) {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const started = performance.now();
      await repository.listAllJsonElsewhere(SINGLE_LIBRARY_ID);
      elsewhere.push(performance.now() - started);
      delay.disable();
      held.push(delay.max / 1e6);
    }
    report('whole-item list in a worker thread (listAllJsonElsewhere)', elsewhere);
    report('  the main thread held meanwhile, at the longest', held);

    const lifecycle = new ItemLifecycleService(repository);
    const loose = idNamed('Loose document');
    const deepest = idNamed(`Link ${CHAIN_DEPTH - 1}`);
    const top = idNamed('Link 0');
    const moves: number[] = [];
    const refusals: number[] = [];
    for (let run = 0; run < Math.min(RUNS, 7); run++) {
      const item = (await repository.getById(loose))!;
      const destination = item.parentId === deepest ? null : deepest;
      let started = performance.now();
      await lifecycle.move({ itemId: loose, expectedRevision: item.revision, destinationParentId: destination });
      moves.push(performance.now() - started);
      const chainTop = (await repository.getById(top))!;
      started = performance.now();
      await lifecycle.move({ itemId: top, expectedRevision: chainTop.revision, destinationParentId: deepest }).catch(() => undefined);
      refusals.push(performance.now() - started);
    }
    report(`move into / out of a box ${CHAIN_DEPTH} deep`, moves, { p95: 50 });
    report('refused move of the chain into its own deepest box', refusals, { p95: 50 });
  } finally {
    database.close();
  }
}

const scratch = mkdtempSync(path.join(tmpdir(), 'stashwright-large-bench-'));
try {
  console.log(`Large libraries: ${RUNS} runs per figure, times in ms${existsSync(BUILT_MAIN) ? '' : ' (application not built: no ready-line figures)'}`);
  for (const size of SIZES) await measure(size, scratch);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
