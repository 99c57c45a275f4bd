// The swap of a staged library into place under the journal, and the recovery that completes
// or undoes it after a failure or a crash: the database file and the photos folder each move
// by one rename, so after a restart the library is either the previous one or the restored one.
import fs from 'node:fs';
import { INVALID_JOURNAL_MESSAGE, RestoreSlots, type RestoreJournal, type RestoreSlot, type SlotFileSystem } from './restoreSlots.js';

export const DATABASE_STILL_OPEN_MESSAGE = 'The library database is still in use; the restore cannot replace it.';

export type RestoreStep =
  | 'staged'
  | 'service stopped'
  | 'state captured'
  | 'database closed'
  | 'journal saved'
  | 'database moved aside'
  | 'photos moved aside'
  | 'database moved in'
  | 'photos moved in'
  | 'reopened'
  | 'reconciled'
  | 'committed'
  | 'previous database deleted'
  | 'previous photos deleted';

let stepObserver: ((step: RestoreStep) => void) | null = null;

/** Lets a test see (and stop the process at) each step of a restore. */
export function observeRestoreSteps(observer: ((step: RestoreStep) => void) | null): void {
  stepObserver = observer;
}

export function restoreStep(step: RestoreStep): void {
  stepObserver?.(step);
}

/** Deletes what no longer belongs to any library; a failure is left for the next start to retry. */
function discard(work: () => void): boolean {
  try {
    work();
    return true;
  } catch {
    // The library is settled either way; the leftover is removed by the next recovery.
    return false;
  }
}

function undoSwap(slots: RestoreSlots, journal: RestoreJournal): void {
  // The sidecars beside `database` belong to the restored file; replayed onto the previous one they would corrupt it.
  slots.removeDatabaseSidecars();
  const putBack = (slot: RestoreSlot, old: RestoreSlot, staged: RestoreSlot, had: boolean) => {
    if (slots.exists(old)) {
      slots.remove(slot);
      slots.move(old, slot);
    } else if (!had && !slots.exists(staged)) {
      slots.remove(slot);
    }
  };
  putBack('database', 'oldDatabase', 'stagedDatabase', journal.hadDatabase);
  putBack('photos', 'oldPhotos', 'stagedPhotos', journal.hadPhotos);
}

export function recoverRestore(slots: RestoreSlots, removeLeftoverStaging: boolean): void {
  const journal = slots.readJournal();
  if (!journal) {
    discard(() => slots.cleanup(null, removeLeftoverStaging));
    return;
  }
  if (!journal.committed) undoSwap(slots, journal);
  // After a commit this discards the previous library; after an undo these are gone already.
  const discarded = discard(() => {
    slots.remove('oldDatabase');
    restoreStep('previous database deleted');
    slots.remove('oldPhotos');
    restoreStep('previous photos deleted');
  });
  // The journal stays while a previous copy does, so that the next start deletes it.
  if (discarded) discard(() => slots.cleanup(journal, removeLeftoverStaging));
}

function isUnreadableJournal(error: unknown): boolean {
  return error instanceof SyntaxError || (error instanceof Error && error.message === INVALID_JOURNAL_MESSAGE);
}

/**
 * A journal that cannot be read (damaged on disk) must not keep the library from starting: the
 * previous copies, where they remain, are put back, and the restore's files are removed.
 */
function rollBackWithoutJournal(slots: RestoreSlots): void {
  if (slots.exists('oldDatabase')) {
    slots.removeDatabaseSidecars();
    slots.remove('database');
    slots.move('oldDatabase', 'database');
  }
  if (slots.exists('oldPhotos')) {
    slots.remove('photos');
    slots.move('oldPhotos', 'photos');
  }
  discard(() => {
    fs.rmSync(slots.stagingRoot, { recursive: true, force: true });
    fs.rmSync(`${slots.journalPath}.new`, { force: true });
    fs.rmSync(slots.journalPath, { force: true });
  });
}

/** What start-up runs before the database opens; with the flag on, staging left without a journal goes too. */
export function recoverInterruptedRestore(
  dataDirectory: string,
  options: { removeLeftoverStaging?: boolean; files?: SlotFileSystem } = {},
): void {
  const slots = new RestoreSlots(dataDirectory, undefined, options.files);
  try {
    recoverRestore(slots, options.removeLeftoverStaging ?? false);
  } catch (error) {
    if (!isUnreadableJournal(error)) throw error;
    rollBackWithoutJournal(slots);
  }
}

export interface RestoreSwap {
  /** Marks the journal committed (from then on the restore has succeeded) and discards the previous library. */
  commit(): void;
  /** Puts the previous library back and removes the staged one. */
  rollback(): void;
}

function walHasContent(slots: RestoreSlots): boolean {
  try {
    return fs.statSync(`${slots.pathOf('database')}-wal`).size > 0;
  } catch {
    return false;
  }
}

export function beginRestoreSwap(slots: RestoreSlots, staging: string): RestoreSwap {
  if (slots.readJournal()) recoverRestore(slots, false);
  // Copies left by an earlier attempt belong to no journal now; an undo must never mistake them for the live library.
  slots.remove('oldDatabase');
  slots.remove('oldPhotos');
  // The connection must have been checkpointed and closed: a -wal left here would be replayed onto whichever file takes the name.
  if (walHasContent(slots)) throw new Error(DATABASE_STILL_OPEN_MESSAGE);
  slots.removeDatabaseSidecars();

  const journal: RestoreJournal = { staging, hadDatabase: slots.exists('database'), hadPhotos: slots.exists('photos'), committed: false };
  slots.saveJournal(journal);
  restoreStep('journal saved');
  try {
    if (journal.hadDatabase) {
      slots.move('database', 'oldDatabase');
      restoreStep('database moved aside');
    }
    if (journal.hadPhotos) {
      slots.move('photos', 'oldPhotos');
      restoreStep('photos moved aside');
    }
    slots.move('stagedDatabase', 'database');
    restoreStep('database moved in');
    slots.move('stagedPhotos', 'photos');
    restoreStep('photos moved in');
  } catch (error) {
    recoverRestore(slots, false);
    throw error;
  }
  return {
    commit() {
      slots.saveJournal({ ...journal, committed: true });
      restoreStep('committed');
      recoverRestore(slots, false);
    },
    rollback() {
      recoverRestore(slots, false);
    },
  };
}

export function swapInStagedLibrary(dataDirectory: string, staging: string, files?: SlotFileSystem): RestoreSwap {
  const slots = new RestoreSlots(dataDirectory, staging, files);
  recoverInterruptedRestore(dataDirectory, { removeLeftoverStaging: false, files });
  return beginRestoreSwap(slots, slots.staging!);
}
