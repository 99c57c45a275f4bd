/*
 * Runs the same workbook through the import on the shared connection and through the one in a
 * worker thread, each against a library of its own, and expects equal answers, progress records
 * and table rows. This works only because both libraries start alike and both imports draw the
 * same identifiers. The last test uses a single library and acts as another caller on the main
 * connection while the worker's transaction is open, then checks what a refused row leaves behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LIBRARY_ID } from '../catalogue/givenCatalogue.js';
import type { IdentifierSource } from '../catalogue/index.js';
import { importBatchWorkbook, type BatchImportElsewhere, type BatchImportStore } from './batchImport.js';
import type { ProgressRecord } from './coalescedProgress.js';
import { batchLibraries, filledTemplate, HEADER, inlineRow, rawWorkbook, type GivenBatchLibrary } from './givenWorkbook.js';
import { threadedBatchImportOf } from './threadedBatchImport.js';

/** Identifiers that two imports draw alike, so that their stored rows can be compared. */
function countingIdentifiers(): IdentifierSource {
  // The count belongs to one source, so every new source starts again at the identifier ending in
  // 1.
  let count = 0;
  return { next: () => `00000000-0000-4000-8000-${(++count).toString(16).padStart(12, '0')}` };
}

/** A box every tenth row with documents in it, keywords on every document. */
function workbookRows(count: number, poisonAt = -1): string[][] {
  const rows: string[][] = [];
  for (let row = 1; row <= count; row++) {
    // Rows 1, 11, 21 and so on are boxes, and the nine after each name it as their parent: row 15
    // gives 15 - 4, so BOX-11. A parent therefore comes before its contents. The poisoned name is
    // given to document rows only, and the default of -1 matches no row.
    if (row % 10 === 1) rows.push(['', `BOX-${row}`, `Archive box ${row}`, 'BOX', 'true', 'archive, boxes', '']);
    else rows.push([`BOX-${row - ((row - 1) % 10)}`, `DOC-${row}`, row === poisonAt ? 'Poison' : `Document ${row}`, 'document', 'false', `tax, ${2000 + (row % 27)}`, `Statement ${row}`]);
  }
  return rows;
}

const TABLES = ['items', 'item_movements', 'labels', 'item_tags', 'items_fts', 'search_trigram_keys', 'sync_events', 'sync_changes', 'root_access'];

function everyRow(library: GivenBatchLibrary): Record<string, unknown[]> {
  const { database } = library.repository;
  const rows: Record<string, unknown[]> = Object.fromEntries(TABLES.map((table) => [table, database.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]));
  // The trigram index is compared term by term, with its row keys translated to item ids. The full
  // sort makes the comparison independent of the order in which the vocabulary is read.
  rows.search_trigram = database.prepare("SELECT k.item_id, v.term, v.col, v.offset FROM search_trigram_vocabulary v JOIN search_trigram_keys k ON k.row_key = v.doc ORDER BY 1, 2, 3, 4").all();
  return rows;
}

const libraries = batchLibraries();
afterEach(() => libraries.closeAll());
const givenLibrary = libraries.given;

/**
 * The worker opens its own connection, so it needs the path of the database file.
 */
const databasePathOf = (library: GivenBatchLibrary) => library.repository.database.name;

function importWith(
  library: GivenBatchLibrary,
  store: BatchImportStore | BatchImportElsewhere,
  bytes: Uint8Array,
  progress: (record: ProgressRecord) => void = () => undefined,
  ensureWritable?: () => void,
) {
  // Handing over identifiers and a clock sets callerStamps in the worker's job, and the main
  // thread answers its questions for stamps from them.
  return importBatchWorkbook({ bytes, libraryId: LIBRARY_ID, store, progress, ensureWritable, clock: library.clock, ids: countingIdentifiers() });
}

/** What an import answered (its count or its message) and every progress record it gave, in order. */
async function outcomeOf(library: GivenBatchLibrary, store: BatchImportStore | BatchImportElsewhere, bytes: Uint8Array, ensureWritable?: () => void) {
  const progress: ProgressRecord[] = [];
  // A failure becomes text, so refusals can be compared in the same way as counts.
  const answer = await importWith(library, store, bytes, (record) => progress.push(record), ensureWritable).then(
    ({ added }) => added,
    (error: Error) => `${error.name}: ${error.message}`,
  );
  return { answer, progress };
}

/**
 * Called on the main thread even for the worker's import, which must then fail with this same
 * error.
 */
const refusing = () => {
  throw new Error('A backup is in progress.');
};

describe('a batch import run by a worker thread', () => {
  it('stores exactly the rows the import writes on the shared connection', async () => {
    const bytes = await filledTemplate(workbookRows(600));
    const [shared, worker] = [await givenLibrary(), await givenLibrary()];
    await importWith(shared, shared.store, bytes);
    await importWith(worker, threadedBatchImportOf(worker.repository, databasePathOf(worker)), bytes);
    expect(everyRow(worker)).toEqual(everyRow(shared));
    // Equal tables would also be found if neither import had stored anything, so the count is
    // checked as well.
    expect(everyRow(worker).items).toHaveLength(600);
  });

  it.each([
    ['a sheet of good rows', () => filledTemplate(workbookRows(700)), undefined],
    [
      'rows with errors',
      () => filledTemplate([['', 'A-1', '', 'BOX', 'true', '', ''], ['NOWHERE', 'A-2', 'Two', 'vase', 'maybe', '', ''], ...workbookRows(30)]),
      undefined,
    ],
    ['headers that differ', () => rawWorkbook({ sheetData: inlineRow(1, HEADER.slice(0, 6)) + inlineRow(2, ['', '', 'One', 'BOX', 'true', '']) }), undefined],
    ['a file that is not a workbook', async () => new TextEncoder().encode('not a workbook'), undefined],
    ['a library that may not change', () => filledTemplate(workbookRows(20)), refusing],
  ])('answers %s with the same count or message and the same progress records as the shared connection', async (_case, workbook, ensureWritable) => {
    const bytes = await workbook();
    const [shared, worker] = [await givenLibrary(), await givenLibrary()];
    const here = await outcomeOf(shared, shared.store, bytes, ensureWritable);
    const elsewhere = await outcomeOf(worker, threadedBatchImportOf(worker.repository, databasePathOf(worker)), bytes, ensureWritable);
    // The worker sends progress as runs, which are unfolded into single records again, so even the
    // number of records must agree.
    expect(elsewhere).toEqual(here);
    // Also holds for the refused workbooks, where both libraries must be left in the same state.
    expect(everyRow(worker)).toEqual(everyRow(shared));
  });

  it('rolls back the whole import on a row the database refuses, while the main connection answers reads and holds writes back', async () => {
    const library = await givenLibrary();
    const { database } = library.repository;
    // Row 1990 of 2000 fails, so the transaction already holds many rows when it has to be undone.
    database.exec(`CREATE TRIGGER refuse_poison BEFORE INSERT ON items WHEN new.name = 'Poison' BEGIN SELECT RAISE(ABORT, 'The poison row is refused.'); END`);
    const before = everyRow(library);
    const writing: boolean[] = [];
    const readsDuringImport: number[] = [];
    let heldWrite: Promise<unknown> | null = null;
    let directWrite: unknown = null;
    const store = threadedBatchImportOf(library.repository, databasePathOf(library), (state) => writing.push(state));
    const bytes = await filledTemplate(workbookRows(2000, 1990));
    // Another caller, outside the import: while the import writes, the main thread stays free,
    // a read answers from the last commit, and a write waits for the import to end.
    const otherCaller = setInterval(() => {
      // Before the transaction begins, or after it ends, a read or write would show nothing about
      // the import.
      if (writing.at(-1) !== true) return;
      readsDuringImport.push(database.prepare('SELECT count(*) FROM items').pluck().get() as number);
      // Asked for once, however often the timer fires; the promise is awaited after the import has
      // failed.
      heldWrite ??= library.item('Written meanwhile');
      // A write on the connection that nothing holds back is refused at once, not after the busy timeout.
      if (directWrite === null) {
        try {
          // The busy timeout is 0 while the import writes. With a longer one, this synchronous
          // call would block the main thread and the timer with it.
          database.prepare("UPDATE libraries SET name = 'Renamed meanwhile'").run();
          directWrite = 'written';
        } catch (error) {
          directWrite = (error as { code?: string }).code;
        }
      }
    }, 1);
    const outcome = importWith(library, store, bytes);
    await expect(outcome).rejects.toThrow('The poison row is refused.');
    clearInterval(otherCaller);
    // The timer could fire this often only if the main thread stayed free.
    expect(readsDuringImport.length).toBeGreaterThan(10);
    // Rows not yet committed must never be counted, so every read gives 0.
    expect(new Set(readsDuringImport)).toEqual(new Set([0]));
    // One transaction in all, and its end is reported even though it failed.
    expect(writing).toEqual([true, false]);
    expect(directWrite).toBe('SQLITE_BUSY');
    // The write asked for during the import waited for it, then went through on its own.
    await heldWrite;
    const after = everyRow(library);
    // Nothing from the rows before the refused one may remain, and the write that waited must be
    // there.
    expect((after.items as Array<{ name: string }>).map((item) => item.name)).toEqual(['Written meanwhile']);
    expect(after.labels).toEqual(before.labels);
    expect(after.item_tags).toEqual(before.item_tags);
  });
});
