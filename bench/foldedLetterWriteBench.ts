// What the folded-letter search indexes cost each write: items added with a keyword, renamed,
// given a keyword, in a library of 100,000 items, with the indexes and without them, in
// alternating rounds of transactions of 200 items (so that the commits weigh little beside the
// rows), for three kinds of text: plain ASCII, text with é (which the indexes pass over), and text
// with É (which they hold). It also times building both indexes over the library.
//   npx tsx bench/foldedLetterWriteBench.ts [rounds, 6 unless given]
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { insertBoxesOfDocuments, insertLibrary, LIBRARY_ID } from '../src/storage/givenDatabase.js';
import { openDatabase } from '../src/storage/openDatabase.js';
import { ensureSearchIndexes, FOLDED_LETTER_ITEMS_INDEX, FOLDED_LETTER_TAGS_INDEX } from '../src/storage/search/derivedIndexes.js';
import { pickSkewed, WORDS } from './generatedText.js';

const ROUNDS = Number(process.argv[2] ?? 6);
const ITEMS_PER_ROUND = 4000;
const BATCH = 200;

const words = (count: number, spell: (word: string) => string) => Array.from({ length: count }, () => spell(pickSkewed(WORDS))).join(' ');
const TEXTS: Record<string, (word: string) => string> = {
  ascii: (word) => word,
  'with é': (word) => word.replace('e', 'é'),
  'with É': (word) => word.replace(/^./, 'É'),
};

const folder = mkdtempSync(path.join(tmpdir(), 'stashwright-folded-write-'));
try {
  const { database } = openDatabase(path.join(folder, 'library.sqlite'));
  insertLibrary(database);
  insertBoxesOfDocuments(database, 1000, 99);
  const insertItem = database.prepare(
    `INSERT INTO items (id, library_id, code, name, description, item_type, can_contain_items, parent_id, home_parent_id,
       status, revision, created_at, updated_at, deleted_at)
     VALUES (?, ?, ?, ?, ?, 'DOCUMENT', 0, 'box-7', 'box-7', 'AVAILABLE', 1, ?, ?, NULL)`,
  );
  const insertTag = database.prepare('INSERT OR IGNORE INTO item_tags (item_id, tag) VALUES (?, ?)');
  const rename = database.prepare('UPDATE items SET name = ?, updated_at = ?, revision = revision + 1 WHERE id = ?');
  // Processor time, which waiting for the disk and other processes on the machine disturb less.
  const inBatches = (ids: string[], write: (id: string, index: number) => void): number => {
    const started = process.cpuUsage();
    for (let first = 0; first < ids.length; first += BATCH) {
      database.transaction(() => ids.slice(first, first + BATCH).forEach((id, offset) => write(id, first + offset)))();
    }
    const spent = process.cpuUsage(started);
    return (spent.user + spent.system) / ids.length;
  };

  // What an import that rebuilds its indexes at the end, or the first open of a library without them, pays.
  const builds: number[] = [];
  for (let run = 0; run < 5; run++) {
    for (const name of [FOLDED_LETTER_ITEMS_INDEX, FOLDED_LETTER_TAGS_INDEX]) database.exec(`DROP INDEX IF EXISTS ${name}`);
    const started = performance.now();
    ensureSearchIndexes(database);
    builds.push(performance.now() - started);
  }
  console.log(`Building both indexes over 100,000 items of ASCII text: ${builds.map((value) => value.toFixed(0)).join(', ')} ms`);

  const figures = new Map<string, number[]>();
  const note = (label: string, value: number) => figures.set(label, [...(figures.get(label) ?? []), value]);
  for (let round = 0; round < ROUNDS; round++) {
    for (const indexed of round % 2 === 0 ? [true, false] : [false, true]) {
      if (indexed) ensureSearchIndexes(database);
      else for (const name of [FOLDED_LETTER_ITEMS_INDEX, FOLDED_LETTER_TAGS_INDEX]) database.exec(`DROP INDEX IF EXISTS ${name}`);
      for (const [kind, spell] of Object.entries(TEXTS)) {
        const ids = Array.from({ length: ITEMS_PER_ROUND }, () => randomUUID());
        const at = new Date().toISOString();
        const label = (what: string) => `${what}, ${kind}, ${indexed ? 'with' : 'without'} the indexes`;
        note(label('add an item with a keyword'), inBatches(ids, (id) => {
          insertItem.run(id, LIBRARY_ID, `SW-${id}`, words(2, spell), words(6, spell), at, at);
          insertTag.run(id, spell(pickSkewed(WORDS)));
        }));
        note(label('rename'), inBatches(ids, (id, index) => rename.run(`${words(2, spell)} ${index}`, at, id)));
        note(label('add a keyword'), inBatches(ids, (id) => insertTag.run(id, `${spell(pickSkewed(WORDS))} 2`)));
      }
    }
  }
  database.close();
  console.log(`Per-item write cost, µs of processor time (median of ${ROUNDS} rounds of ${ITEMS_PER_ROUND.toLocaleString('en-US')} items, ${BATCH} per transaction, 100,000 items before)`);
  for (const [label, values] of figures) {
    const sorted = [...values].sort((a, b) => a - b);
    console.log(`  ${label.padEnd(62)} ${sorted[Math.floor(sorted.length / 2)].toFixed(1).padStart(7)}   (${sorted.map((value) => value.toFixed(0)).join(', ')})`);
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
