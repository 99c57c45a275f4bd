// The whole import: read the first worksheet, check every row, then add all rows in one
// immediate transaction or none of them.
import { newItem, randomIdentifiers, systemClock, type Clock, type IdentifierSource, type Item, type ItemMovement, type Label } from '../catalogue/index.js';
import { batchRowsOf, unpackBatchRows, type BatchRowList, type PackedBatchRows } from './batchRows.js';
import { batchKeywords, checkBatchRows, type CheckedRow, type LabelHolder } from './batchValidation.js';
import { batchMessages, batchPhases, BATCH_COLUMNS, MAX_BATCH_ITEMS } from './batchWorkbookFormat.js';
import type { ProgressRecord } from './coalescedProgress.js';
import { readFirstWorksheet, type ReadLimits } from './worksheetText.js';

/** One sheet row as written: the item, its CREATE movement, its label if any, its keywords. */
export interface BatchRowWrite {
  readonly item: Item;
  readonly movement: ItemMovement;
  readonly label: Label | null;
  /** In the order given; one the item already has is ignored. */
  readonly keywords: readonly string[];
}

/** The repository operations the import writes through, on the connection of the thread it runs on. */
export interface BatchImportStore {
  /**
   * Runs `work` in one transaction. Work the store put off until `work` is done (indexes built
   * anew over the whole table, say) is done before the commit, a piece at a time: `finishing`
   * hears of each piece done.
   */
  transaction<T>(work: () => Promise<T> | T, finishing?: FinishingProgress): Promise<T>;
  /**
   * Writes a run of consecutive rows: their items in order, then their movements, labels and
   * keywords. A row's parent is an existing item or an item of an earlier row, this run included.
   */
  addRows(rows: readonly BatchRowWrite[]): Promise<void>;
  /** Every label of the library with its holder; an item in the Recycle Bin counts as no holder. */
  listLabelHolders(libraryId: string): Promise<LabelHolder[]>;
}

/** Called with the pieces done of those the store finishes the transaction with, once each piece is done. */
export type FinishingProgress = (done: number, of: number) => void;

/**
 * An import run whole somewhere else (a worker thread with a connection of its own, see
 * threadedBatchImport.ts): reading, checking and writing alike, with the same messages, progress
 * records and stored rows as on a store here.
 */
export interface BatchImportElsewhere {
  importElsewhere(request: Omit<BatchImportRequest, 'store'>): Promise<{ added: number }>;
}

/** Rows written per call of `addRows`: each statement then carries this many rows through its triggers. */
export const ROWS_PER_WRITE = 256;

const MIB = 1024 * 1024;

// Generous for 100,000 filled rows (a few dozen MiB of sheet XML), yet small enough that a
// file inflating to gigabytes is refused while it streams, before memory or time run out.
export const DEFAULT_READ_LIMITS: ReadLimits = {
  sheetBytes: 256 * MIB,
  sharedStringBytes: 256 * MIB,
  partBytes: 16 * MIB,
  filledRows: MAX_BATCH_ITEMS + 2,
  width: BATCH_COLUMNS.length,
  // A full batch needs at most 700,007 strings; the rest of the workbook may add some more.
  sharedStrings: 2_000_000,
  // Spreadsheet programs keep a cell to 32,767 characters.
  cellCharacters: 1_000_000,
};

/** Largest workbook file the import reads; checked before its bytes are read. */
export const MAX_WORKBOOK_FILE_BYTES = 256 * MIB;

export interface BatchImportRequest {
  readonly bytes: Uint8Array;
  readonly libraryId: string;
  readonly store: BatchImportStore | BatchImportElsewhere;
  readonly progress: (record: ProgressRecord) => void;
  /** Raises (or rejects) while the library may not change; checked again inside the transaction. */
  readonly ensureWritable?: () => void | Promise<void>;
  readonly ids?: IdentifierSource;
  readonly clock?: Clock;
  /** Draws the ids and times of each run instead of `ids` and `clock` (which it then stands for). */
  readonly stamps?: StampSource;
  readonly limits?: ReadLimits;
  /** Reads the rows somewhere else instead of with `readBatchRows` here. */
  readonly readRows?: (bytes: Uint8Array, limits: ReadLimits) => Promise<PackedBatchRows>;
  /** Runs once the rows are read and once they are checked, when the last stage's records are let go. */
  readonly betweenStages?: () => void;
}

/** The rows of the workbook's first worksheet, headers checked and blank rows left out. */
export async function readBatchRows(bytes: Uint8Array, limits: ReadLimits): Promise<PackedBatchRows> {
  return batchRowsOf(await readFirstWorksheet(bytes, limits, batchMessages));
}

/** The ids and times a run of rows takes, in the order its rows take them. */
export interface RunStamps {
  readonly ids: readonly string[];
  readonly times: readonly string[];
}

/** Draws `ids` identifiers, then `times` readings of the clock. */
export type StampSource = (ids: number, times: number) => RunStamps | Promise<RunStamps>;

/** Stamps drawn here, one by one, from an identifier source and a clock. */
export function stampsFrom(ids: IdentifierSource, clock: Clock): StampSource {
  return (idCount, timeCount) => ({
    ids: Array.from({ length: idCount }, () => ids.next()),
    times: Array.from({ length: timeCount }, () => clock.now()),
  });
}

/** Ids a row takes: its item, its item's code, its CREATE movement, and its label if it has one. */
const idsOfRow = (row: CheckedRow) => (row.qrCode === '' ? 3 : 4);

export async function importBatchWorkbook(request: BatchImportRequest): Promise<{ added: number }> {
  const { store } = request;
  if ('importElsewhere' in store) {
    const { store: _here, ...elsewhere } = request;
    return store.importElsewhere(elsewhere);
  }
  return importHere(store, request);
}

async function importHere(store: BatchImportStore, request: BatchImportRequest): Promise<{ added: number }> {
  const { libraryId, progress } = request;
  const stamps = request.stamps ?? stampsFrom(request.ids ?? randomIdentifiers, request.clock ?? systemClock);
  progress({ phase: batchPhases.reading, completed: 0, total: 1 });
  // Each stage's records are let go once the next is made from them: at 100,000 rows each is
  // tens of MiB, and the heap grows with what the adding phase keeps alive.
  let rows: BatchRowList | undefined = unpackBatchRows(await (request.readRows ?? readBatchRows)(request.bytes, request.limits ?? DEFAULT_READ_LIMITS));
  request.betweenStages?.();
  const count = rows.length;
  const total = 2 * count + 1;
  let completed = 0;
  const step = (phase: string) => progress({ phase, completed: ++completed, total });
  let lastRun = 0;
  let lastRunStepped = 0;
  const stepsOfLastRun = (upTo: number) => {
    for (; lastRunStepped < upTo; lastRunStepped++) step(batchPhases.adding);
  };

  // The labels are read and the rows checked inside the transaction, so that no other
  // command can register a code or delete a container between the check and the writes.
  await store.transaction(async () => {
    await request.ensureWritable?.();
    const labels = await store.listLabelHolders(libraryId);
    let toCheck: BatchRowList | undefined = rows ?? [];
    rows = undefined;
    const checked: Array<CheckedRow | undefined> = checkBatchRows(toCheck, labels, () => step(batchPhases.validating));
    toCheck = undefined;
    request.betweenStages?.();
    const createdIds: string[] = [];
    for (let start = 0; start < checked.length; start += ROWS_PER_WRITE) {
      const end = Math.min(start + ROWS_PER_WRITE, checked.length);
      let idCount = 0;
      for (let index = start; index < end; index++) idCount += idsOfRow(checked[index]!);
      const { ids, times } = await stamps(idCount, end - start);
      let nextId = 0;
      const pending: BatchRowWrite[] = [];
      for (let index = start; index < end; index++) {
        const row = checked[index]!;
        checked[index] = undefined;
        const itemId = ids[nextId++];
        const now = times[index - start];
        const parentId =
          row.parent.kind === 'row' ? createdIds[row.parent.index] : row.parent.kind === 'item' ? row.parent.itemId : null;
        createdIds.push(itemId);
        pending.push({
          item: newItem(
            {
              id: itemId,
              libraryId,
              code: ids[nextId++],
              name: row.name,
              description: row.description === '' ? null : row.description,
              itemType: row.itemType,
              canContainItems: row.canContainItems,
              parentId,
            },
            now,
          ),
          movement: {
            id: ids[nextId++],
            libraryId,
            itemId,
            fromParentId: null,
            toParentId: parentId,
            actorUserId: null,
            actorDisplayName: null,
            movementType: 'CREATE',
            notes: null,
            timestamp: now,
          },
          label: row.qrCode === '' ? null : { id: ids[nextId++], libraryId, code: row.qrCode, itemId, createdAt: now, assignedAt: now },
          keywords: batchKeywords(row.keywords),
        });
      }
      await store.addRows(pending);
      // The last run's rows are added once the store has finished what it put off until the end
      // (which takes seconds at 100,000 rows): their steps go out as it does, and the last after the commit.
      if (end < checked.length) for (let row = start; row < end; row++) step(batchPhases.adding);
      else lastRun = end - start;
    }
  }, (done, of) => stepsOfLastRun(Math.floor((lastRun * done) / (of + 1))));
  stepsOfLastRun(lastRun);
  progress({ phase: batchPhases.complete, completed: total, total });
  return { added: count };
}
