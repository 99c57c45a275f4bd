// Search over a generated catalogue of 100,000 items with keywords and labels: median and
// p95 of representative queries, next to the bare full-text query on the same data.
//   npx tsx bench/searchBench.ts [items] [runs per query]
// With SEARCH_BENCH_DATABASE=<file> the generated catalogue is kept in that file and
// reused by later runs with the same item count.
// A query whose p95 misses its target prints its query plan.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openDatabase } from '../src/storage/openDatabase.js';
import { dropSearchIndexes, ensureSearchIndexes } from '../src/storage/search/derivedIndexes.js';
import { parseSearchQuery, type SearchCursor, type SearchOptions } from '../src/storage/search/searchQuery.js';
import { explainSearch, searchPage } from '../src/storage/search/searchPage.js';
import { pick, pickSkewed, random, WORDS } from './generatedText.js';

const ITEM_COUNT = Number(process.argv[2] ?? 100_000);
const RUNS = Number(process.argv[3] ?? 40);
const LIBRARY_ID = '00000000-0000-4000-8000-000000000001';
const PAGE = 30;

/**
 * The index suffix keeps the 400 keywords distinct even when pick returns the same word twice.
 */
const TAGS = Array.from({ length: 400 }, (_, index) => `${pick(WORDS)}-${index}`);

function sentence(length: number): string {
  return Array.from({ length }, () => pickSkewed(WORDS)).join(' ');
}

interface Catalogue {
  database: Database.Database;
  folder: string;
  deepContainerId: string;
  roomId: string;
  commonWord: string;
  rareWord: string;
  commonTag: string;
}

/**
 * Returns an open database that the caller must close. A kept file is reused only when its item
 * count equals ITEM_COUNT; otherwise it is deleted and built anew at the same path. Without a kept
 * file the catalogue goes into a fresh temporary folder.
 */
function buildCatalogue(): Catalogue {
  const kept = process.env.SEARCH_BENCH_DATABASE;
  const folder = kept ? path.dirname(path.resolve(kept)) : mkdtempSync(path.join(tmpdir(), 'search-bench-'));
  const databasePath = kept ? path.resolve(kept) : path.join(folder, 'library.sqlite');
  if (kept && existsSync(databasePath)) {
    const { database } = openDatabase(databasePath);
    const count = database.prepare('SELECT count(*) FROM items').pluck().get() as number;
    if (count === ITEM_COUNT) {
      // The indexes are made sure of here as well, because this path returns before the build
      // further down.
      ensureSearchIndexes(database);
      // The generated ids are not stored apart from the items, so they are found again by name.
      // Room names end in a picked word, hence the LIKE pattern for room 0.
      const meta = database.prepare("SELECT id, name FROM items WHERE name IN ('Room 0', 'Deep folder 3') OR name LIKE 'Room 0 %'").all() as Array<{ id: string; name: string }>;
      // The empty folder name tells the final clean-up that there is nothing to remove, so the
      // kept file survives the run.
      return {
        database,
        folder: '',
        deepContainerId: meta.find((row) => row.name === 'Deep folder 3')!.id,
        roomId: meta.find((row) => row.name.startsWith('Room 0'))!.id,
        commonWord: WORDS[0],
        rareWord: WORDS[2500],
        commonTag: TAGS[0],
      };
    }
    // The connection is closed before its file is deleted, and a new database is then opened at
    // the same path.
    database.close();
    rmSync(databasePath, { force: true });
  }
  const { database } = openDatabase(databasePath);
  database
    .prepare("INSERT INTO libraries (id, name, description, created_at, updated_at, schema_version) VALUES (?, 'Home', NULL, ?, ?, 1)")
    .run(LIBRARY_ID, '2020-01-01T00:00:00.000Z', '2020-01-01T00:00:00.000Z');
  // Filled without the derived indexes, which are then built in one pass as on first open.
  dropSearchIndexes(database);

  const insertItem = database.prepare(
    `INSERT INTO items (id, library_id, code, name, description, item_type, can_contain_items, parent_id, home_parent_id,
       status, revision, created_at, updated_at, deleted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'AVAILABLE', 1, ?, ?, ?)`,
  );
  // OR IGNORE lets the same keyword be drawn twice for one item without a uniqueness conflict
  // ending the build.
  const insertTag = database.prepare('INSERT OR IGNORE INTO item_tags (item_id, tag) VALUES (?, ?)');
  const insertLabel = database.prepare(
    'INSERT INTO labels (id, library_id, code, item_id, created_at, assigned_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  let count = 0;
  const start = Date.parse('2021-01-01T00:00:00.000Z');
  // Inserts one item with its keywords and label, and returns its id for use as the parent of
  // later items. The shared count drives the id, the dates and the label code, so it must rise
  // before any of them is derived.
  const add = (name: string, itemType: string, container: boolean, parentId: string | null): string => {
    count += 1;
    // The last group is the count in hexadecimal: item 255 ends in 0000000000ff.
    const id = `00000000-0000-4000-8000-${count.toString(16).padStart(12, '0')}`;
    // Items are created one minute apart, so 100,000 of them span about 69 days, from 1 January to
    // 11 March 2021. The update time falls up to 400 days after that.
    const created = new Date(start + count * 60_000).toISOString();
    const updated = new Date(start + count * 60_000 + Math.floor(random() * 400 * 86_400_000)).toISOString();
    // About one item in fifty is deleted, at its update time. Each is drawn on its own, so a
    // deleted box can still hold items that are not deleted.
    const deleted = random() < 0.02 ? updated : null;
    insertItem.run(id, LIBRARY_ID, `SW-${id}`, name, random() < 0.8 ? sentence(4 + Math.floor(random() * 10)) : null, itemType, container ? 1 : 0, parentId, parentId, created, updated, deleted);
    const tagCount = Math.floor(random() * 4);
    for (let index = 0; index < tagCount; index++) insertTag.run(id, pickSkewed(TAGS));
    // About 60% of items get a label, numbered by item and not by label, so the codes have gaps.
    // QR-012345 exists only if item 12,345 drew one.
    if (random() < 0.6) insertLabel.run(`label-${count}`, LIBRARY_ID, `QR-${String(count).padStart(6, '0')}`, id, created, created);
    return id;
  };

  let deepContainerId = '';
  let roomId = '';
  // One transaction around the whole fill avoids a commit for every insert.
  database.transaction(() => {
    const things = ['DOCUMENT', 'FOLDER', 'ENVELOPE', 'OTHER'];
    // A full tree has 10,111 items a room, plus 492 in the deep chain: 101,602 in all. The count
    // checks in the loops therefore stop the default 100,000 partway through the last room.
    for (let room = 0; room < 10 && count < ITEM_COUNT; room++) {
      const roomItem = add(`Room ${room} ${pick(WORDS)}`, 'ROOM', true, null);
      if (room === 0) roomId = roomItem;
      // Room 1 is reached only when more than 10,111 items are asked for; below that
      // deepContainerId stays empty.
      if (room === 1) {
        // A chain of nested folders twelve deep, with things at every level.
        let parent = roomItem;
        for (let depth = 1; depth <= 12; depth++) {
          parent = add(`Deep folder ${depth}`, 'FOLDER', true, parent);
          // Folder 3 has 409 items below it: nine deeper folders, and 40 things at each of the ten
          // levels from 3 to 12.
          if (depth === 3) deepContainerId = parent;
          for (let thing = 0; thing < 40; thing++) add(`${sentence(2)} ${thing}`, pick(things), false, parent);
        }
      }
      for (let cabinet = 0; cabinet < 10 && count < ITEM_COUNT; cabinet++) {
        const cabinetItem = add(`Cabinet ${room}.${cabinet} ${pick(WORDS)}`, 'CABINET', true, roomItem);
        for (let drawer = 0; drawer < 10 && count < ITEM_COUNT; drawer++) {
          const drawerItem = add(`Drawer ${room}.${cabinet}.${drawer}`, 'DRAWER', true, cabinetItem);
          for (let box = 0; box < 10 && count < ITEM_COUNT; box++) {
            const boxItem = add(`Box ${sentence(1)} ${box}`, 'BOX', true, drawerItem);
            for (let thing = 0; thing < 9 && count < ITEM_COUNT; thing++) add(`${sentence(1 + Math.floor(random() * 3))}`, pick(things), false, boxItem);
          }
        }
      }
    }
  })();
  const started = process.hrtime.bigint();
  // Only the index build is timed; the inserts above are left out of the figure.
  ensureSearchIndexes(database);
  console.log(`derived search indexes built over ${count} items in ${(Number(process.hrtime.bigint() - started) / 1e6).toFixed(0)} ms`);
  // ANALYZE gives the query planner statistics on the filled tables. They are stored in the
  // database, so a kept file carries them into later runs.
  database.exec('ANALYZE');
  // The folder is named only when it is the temporary one, because the clean-up removes it with
  // everything in it. For a kept file it would be the directory the user chose.
  return { database, folder: kept ? '' : folder, deepContainerId, roomId, commonWord: WORDS[0], rareWord: WORDS[2500], commonTag: TAGS[0] };
}

/**
 * Runs the work three times untimed to warm caches, then RUNS times on the clock, giving
 * milliseconds. With 40 runs the median is the 21st fastest time and the p95 the 38th (0.95 x 40 =
 * 38, index 37). RUNS must be at least 1, since an empty list leaves both figures undefined.
 */
function measure(run: () => unknown): { median: number; p95: number } {
  for (let index = 0; index < 3; index++) run();
  const times: number[] = [];
  for (let index = 0; index < RUNS; index++) {
    const started = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], p95: times[Math.min(times.length - 1, Math.ceil(times.length * 0.95) - 1)] };
}

/** The cursor after `pages` full pages of the query. */
function cursorAfter(database: Database.Database, query: string, options: SearchOptions, pages: number): SearchCursor | undefined {
  // An undefined cursor asks for the first page, so the loop starts there and feeds each page's
  // cursor into the next search.
  let cursor: SearchCursor | undefined;
  for (let page = 0; page < pages; page++) {
    cursor = searchPage(database, LIBRARY_ID, parseSearchQuery(query, options), { limit: PAGE, cursor }).nextCursor;
    // When the results run out early the cursor is undefined, and a search given it starts again
    // from the first page.
    if (!cursor) break;
  }
  return cursor;
}

/**
 * The kind chooses the time target. The bareMatch is the full-text expression for the baseline;
 * without it the two baseline columns stay blank and only the time target applies.
 */
interface Case {
  title: string;
  kind: 'whole-word' | 'substring' | 'other';
  query: string;
  options?: SearchOptions;
  cursor?: SearchCursor;
  bareMatch?: string;
}

const catalogue = buildCatalogue();
const { database } = catalogue;
try {
  // Skips ten pages of 30, so the measured page starts at result 301. This runs while the list of
  // cases is built, which keeps the paging out of the timings. The query and options must be the
  // same as in the case that uses the cursor.
  const later = (query: string, options: SearchOptions = {}) => cursorAfter(database, query, options, 10);
  const cases: Case[] = [
    { title: 'whole-word, common word', kind: 'whole-word', query: catalogue.commonWord, options: { wholeWords: true }, bareMatch: `"${catalogue.commonWord}"` },
    { title: 'whole-word, rare word', kind: 'whole-word', query: catalogue.rareWord, options: { wholeWords: true }, bareMatch: `"${catalogue.rareWord}"` },
    { title: 'whole-word, two words, all', kind: 'whole-word', query: `${WORDS[1]} ${WORDS[2]}`, options: { wholeWords: true }, bareMatch: `"${WORDS[1]}" AND "${WORDS[2]}"` },
    { title: 'whole-word, two words, any', kind: 'whole-word', query: `${WORDS[5]} ${catalogue.rareWord}`, options: { wholeWords: true, matchMode: 'any' }, bareMatch: `"${WORDS[5]}" OR "${catalogue.rareWord}"` },
    { title: 'whole-word, name only', kind: 'whole-word', query: 'drawer', options: { wholeWords: true, textField: 'name' }, bareMatch: 'name:"drawer"' },
    { title: 'whole-word, no match', kind: 'whole-word', query: 'zzqqxx', options: { wholeWords: true }, bareMatch: '"zzqqxx"' },
    { title: 'whole-word, common word, page 11', kind: 'whole-word', query: catalogue.commonWord, options: { wholeWords: true }, cursor: later(catalogue.commonWord, { wholeWords: true }), bareMatch: `"${catalogue.commonWord}"` },
    { title: 'substring all fields, common', kind: 'substring', query: catalogue.commonWord.slice(0, 3) },
    { title: 'substring all fields, rare', kind: 'substring', query: catalogue.rareWord },
    { title: 'substring all fields, no match', kind: 'substring', query: 'zzqqxx' },
    { title: 'substring all fields, two terms, all', kind: 'substring', query: `${WORDS[1]} ${WORDS[2]}` },
    { title: 'substring all fields, two terms, any, no match', kind: 'substring', query: 'zzqqxx qqzzyy', options: { matchMode: 'any' } },
    { title: 'substring, two characters (scan)', kind: 'substring', query: 'zq' },
    { title: 'substring keywords', kind: 'substring', query: catalogue.commonTag.slice(0, 5), options: { textField: 'keywords' } },
    { title: 'substring description, no match', kind: 'substring', query: 'zzqqxx', options: { textField: 'description' } },
    { title: 'substring common, page 11', kind: 'substring', query: catalogue.commonWord.slice(0, 3), cursor: later(catalogue.commonWord.slice(0, 3)) },
    { title: 'qr-code substring', kind: 'substring', query: 'QR-0123', options: { textField: 'qr-code' } },
    { title: 'qr-code whole', kind: 'other', query: 'QR-012345', options: { textField: 'qr-code', wholeWords: true } },
    { title: 'filters: type, tag, name', kind: 'substring', query: `type:document tag:${catalogue.commonTag.slice(0, 4)} name:${WORDS[3].slice(0, 3)}` },
    { title: 'filters: container, after, before', kind: 'other', query: 'container:"Cabinet 3.4" after:2021-01-10 before:2021-03-01' },
    { title: 'filters: code', kind: 'other', query: 'code:QR-00999' },
    { title: 'descendantOf a room (10,000 below)', kind: 'other', query: '', options: { descendantOf: catalogue.roomId } },
    { title: 'descendantOf a room, substring', kind: 'substring', query: catalogue.commonWord.slice(0, 3), options: { descendantOf: catalogue.roomId } },
    { title: 'descendantOf a deep folder', kind: 'other', query: '', options: { descendantOf: catalogue.deepContainerId } },
    { title: 'descendantOf a deep folder, whole-word', kind: 'whole-word', query: catalogue.commonWord, options: { descendantOf: catalogue.deepContainerId, wholeWords: true } },
    { title: 'empty query, first page', kind: 'other', query: '' },
    { title: 'empty query, page 11', kind: 'other', query: '', cursor: later('') },
    { title: 'Recycle Bin, substring', kind: 'substring', query: catalogue.commonWord.slice(0, 3), options: {} },
  ];

  // The baseline fetches the rowid of every match, with no limit, order or join to the items, so
  // for a common word it returns far more rows than one page holds.
  const bare = database.prepare('SELECT rowid FROM items_fts WHERE items_fts MATCH ?').pluck();
  // An infinite target means that a case of kind other cannot miss on time.
  const targets = { 'whole-word': 10, substring: 60, other: Number.POSITIVE_INFINITY };
  console.log(`\n${ITEM_COUNT} items, ${RUNS} runs per query, times in ms`);
  console.log('targets: whole-word p95 under 10 ms and within 1.5x of the bare full-text query (ratio); substring p95 under 60 ms');
  console.log(['query'.padEnd(48), 'results', 'median', 'p95', 'bare p95', 'ratio', ''].join('\t'));
  for (const entry of cases) {
    // The title itself switches the search to deleted items, so renaming that case would change
    // what it measures.
    const deleted = entry.title.startsWith('Recycle Bin');
    // Parsing happens once, outside the timed function, so the figures cover searchPage alone.
    const parsed = parseSearchQuery(entry.query, entry.options ?? {});
    const run = () => searchPage(database, LIBRARY_ID, parsed, { limit: PAGE, cursor: entry.cursor, deleted });
    // This is the number of results on the one page fetched, not the total number of matches.
    const results = run().results.length;
    const timing = measure(run);
    let bareP95 = '';
    let ratio = '';
    let missed = timing.p95 > targets[entry.kind];
    if (entry.bareMatch !== undefined) {
      const bareTiming = measure(() => bare.all(entry.bareMatch));
      bareP95 = bareTiming.p95.toFixed(2);
      // The floor of 0.001 ms guards the division against a zero baseline. A p95 of 3 ms against a
      // bare 1.5 ms gives 2.00, which is a miss although 3 ms is well under the 10 ms target.
      const within = timing.p95 / Math.max(bareTiming.p95, 0.001);
      ratio = within.toFixed(2);
      // Below a millisecond the ratio measures the call overhead, not the plan.
      if (within > 1.5 && timing.p95 > 1) missed = true;
    }
    console.log([entry.title.padEnd(48), String(results), timing.median.toFixed(2), timing.p95.toFixed(2), bareP95, ratio, missed ? 'MISSED' : ''].join('\t'));
    if (missed) {
      // The plan is asked for with the same parsed query, cursor and deleted flag as the timed
      // runs, so it explains the search that missed.
      for (const { plan, details } of explainSearch(database, LIBRARY_ID, parsed, { limit: PAGE, cursor: entry.cursor, deleted })) {
        console.log(`    -- ${plan} plan\n${details.map((line) => `    ${line}`).join('\n')}`);
      }
    }
  }
} finally {
  // The database is closed before its folder is removed, so no open file is deleted.
  database.close();
  if (catalogue.folder !== '') rmSync(catalogue.folder, { recursive: true, force: true });
}
