/*
 * Swaps a staged library into a data directory and checks which library is in place afterwards,
 * with short text files serving as database and pictures. A crash is played by copying the data
 * directory at a chosen step and running the recovery on the copy, as the next start would.
 * Failing disks are played by a `SlotFileSystem` that throws on chosen calls. `libraryIs` and
 * `onlyLibraryLeft` then judge the result by exact content and exact folder listing.
 */
import fs, { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INVALID_JOURNAL_MESSAGE, RESTORE_JOURNAL_FILE, RestoreSlots, STAGING_OUTSIDE_MESSAGE, type SlotFileSystem } from './restoreSlots.js';
import { observeRestoreSteps, recoverInterruptedRestore, swapInStagedLibrary, type RestoreStep } from './restoreSwap.js';

/**
 * Everything a test makes, crash copies included, lies under `root`, so removing that one folder
 * clears it all.
 */
let root: string;
let data: string;
let staging: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'stashwright-swap-'));
  data = path.join(root, 'data');
  // One level below `restore-staging`, because `RestoreSlots` refuses a staging folder that is not
  // inside it.
  staging = path.join(data, 'restore-staging', 'restore-abc');
  mkdirSync(path.join(data, 'photos'), { recursive: true });
  writeFileSync(path.join(data, 'library.sqlite'), 'old database');
  writeFileSync(path.join(data, 'photos', 'old.jpg'), 'old picture');
  mkdirSync(path.join(staging, 'photos'), { recursive: true });
  writeFileSync(path.join(staging, 'library.sqlite'), 'new database');
  writeFileSync(path.join(staging, 'photos', 'new.jpg'), 'new picture');
});
afterEach(() => {
  // The observer outlives a single swap, so one left set would also be called in the next test.
  observeRestoreSteps(null);
  rmSync(root, { recursive: true, force: true });
});

/**
 * Database and pictures are checked together, so an old database beside new pictures fails, and so
 * does a folder holding pictures of both.
 */
const libraryIs = (which: 'old' | 'new', directory = data) => {
  expect(readFileSync(path.join(directory, 'library.sqlite'), 'utf8')).toBe(`${which} database`);
  expect(readdirSync(path.join(directory, 'photos'))).toEqual([`${which}.jpg`]);
};
/**
 * The exact listing also catches a leftover journal, its `.new` file, a `.restore-previous` copy
 * or an empty `restore-staging`.
 */
const onlyLibraryLeft = (directory = data) => expect(readdirSync(directory).sort()).toEqual(['library.sqlite', 'photos']);

/**
 * The data directory as a crash right after `step` leaves it: a copy taken at that moment while
 * the swap runs on (synchronous file operations, so the copy is exactly the state on disk).
 */
function crashAfter(step: RestoreStep): string {
  // The copy goes beside `data`, not into it, since a folder cannot be copied into itself. For
  // example, `photos moved in` becomes `crashed-photos-moved-in`.
  const snapshot = path.join(root, `crashed-${step.replaceAll(' ', '-')}`);
  observeRestoreSteps((reached) => {
    if (reached === step) cpSync(data, snapshot, { recursive: true });
  });
  try {
    // The run goes on through `commit()`, so that late steps such as `committed` are reached as
    // well.
    swapInStagedLibrary(data, staging).commit();
  } finally {
    observeRestoreSteps(null);
  }
  // A step that is never reported leaves no copy, and this makes that fail here instead of in the
  // recovery.
  expect(existsSync(snapshot)).toBe(true);
  return snapshot;
}

describe('the restore swap and its recovery', () => {
  it('commits: the new library in place, the previous one, the journal and the staging gone', () => {
    swapInStagedLibrary(data, staging).commit();
    libraryIs('new');
    // The swap removes its own folder but leaves the empty parent, which goes only with the flag
    // at the next start. That is why `onlyLibraryLeft` comes after the recovery.
    expect(readdirSync(path.join(data, 'restore-staging'))).toEqual([]);
    recoverInterruptedRestore(data, { removeLeftoverStaging: true });
    onlyLibraryLeft();
  });

  it('rolls back: the previous library back, nothing of the restore left', () => {
    swapInStagedLibrary(data, staging).rollback();
    libraryIs('old');
    recoverInterruptedRestore(data, { removeLeftoverStaging: true });
    onlyLibraryLeft();
  });

  // The outcome turns at `committed`. After `photos moved in` the new library is already complete,
  // yet recovery still goes back to the old one. From the commit on the previous copies are being
  // deleted, so after `previous database deleted` there is no way back and the new library must
  // stay.
  it.each<[RestoreStep, 'old' | 'new']>([
    ['journal saved', 'old'],
    ['database moved aside', 'old'],
    ['photos moved aside', 'old'],
    ['database moved in', 'old'],
    ['photos moved in', 'old'],
    ['committed', 'new'],
    ['previous database deleted', 'new'],
  ])('after a crash once "%s", a start finds the %s library complete and nothing else', (step, which) => {
    const crashed = crashAfter(step);
    recoverInterruptedRestore(crashed, { removeLeftoverStaging: true });
    libraryIs(which, crashed);
    onlyLibraryLeft(crashed);
  });

  it('keeps the staging path relative, so a data directory moved elsewhere still recovers', () => {
    const crashed = crashAfter('photos moved in');
    // The swap was given an absolute path. Had the journal kept it, it would point into the first
    // data directory, and the moved one would refuse it as lying outside its own
    // `restore-staging`.
    expect(JSON.parse(readFileSync(path.join(crashed, RESTORE_JOURNAL_FILE), 'utf8')).staging).toBe(path.join('restore-staging', 'restore-abc'));
    const moved = path.join(root, 'moved');
    renameSync(crashed, moved);
    recoverInterruptedRestore(moved, { removeLeftoverStaging: true });
    libraryIs('old', moved);
    onlyLibraryLeft(moved);
  });

  it('a rename that fails puts everything back and raises', () => {
    let renames = 0;
    const failing: SlotFileSystem = {
      renameSync: (from, to) => {
        renames += 1;
        // Matches just the move of the staged photos into place. The undo renames from
        // `photos.restore-previous`, which is not in staging, so it still works.
        if (to.endsWith(`${path.sep}photos`) && from.includes('restore-staging')) throw new Error('rename refused');
        fs.renameSync(from, to);
      },
      rmSync: fs.rmSync,
    };
    expect(() => swapInStagedLibrary(data, staging, failing)).toThrow('rename refused');
    // The journal's rename counts too. With it and the two moves aside making three, a higher
    // total shows that the failure did not come before the old library had been touched.
    expect(renames).toBeGreaterThan(3);
    libraryIs('old');
    expect(readdirSync(path.join(data, 'restore-staging'))).toEqual([]);
    recoverInterruptedRestore(data, { removeLeftoverStaging: true });
    onlyLibraryLeft();
  });

  it('after the commit, deletions that fail leave the restore successful and the leftovers to the next start', () => {
    // Switched on after the swap, so that deletions during the swap itself still work.
    let committed = false;
    const failing: SlotFileSystem = {
      renameSync: fs.renameSync,
      rmSync: (target, options) => {
        if (committed && target.endsWith('.restore-previous')) throw new Error('delete refused');
        fs.rmSync(target, options);
      },
    };
    const swap = swapInStagedLibrary(data, staging, failing);
    committed = true;
    expect(() => swap.commit()).not.toThrow();
    // Shows that the refused deletion was really tried; otherwise the test would pass without any
    // failure.
    expect(existsSync(path.join(data, 'photos.restore-previous'))).toBe(true);
    libraryIs('new');
    // Recovery gets no failing file system, so this time the leftovers can be deleted.
    recoverInterruptedRestore(data, { removeLeftoverStaging: true });
    libraryIs('new');
    onlyLibraryLeft();
  });

  it('a leftover photos.restore-previous from an earlier attempt never costs the live pictures', () => {
    // The folder has the very name the live photos are moved aside to. If `stale.jpg` were taken
    // for the previous library's picture, `libraryIs('old')` would fail on the listing.
    mkdirSync(path.join(data, 'photos.restore-previous'));
    writeFileSync(path.join(data, 'photos.restore-previous', 'stale.jpg'), 'stale');
    const crashed = crashAfter('database moved in');
    recoverInterruptedRestore(crashed, { removeLeftoverStaging: true });
    libraryIs('old', crashed);
    onlyLibraryLeft(crashed);
  });

  it('a library without a photos folder rolled back ends without one', () => {
    // There is no previous copy to put back here, so recovery has to delete the new photos folder;
    // leaving it would pair new pictures with the old database.
    rmSync(path.join(data, 'photos'), { recursive: true });
    const crashed = crashAfter('photos moved in');
    recoverInterruptedRestore(crashed, { removeLeftoverStaging: true });
    expect(readFileSync(path.join(crashed, 'library.sqlite'), 'utf8')).toBe('old database');
    expect(readdirSync(crashed)).toEqual(['library.sqlite']);
  });

  it('a journal that cannot be read does not block the start: the previous copies go back', () => {
    const crashed = crashAfter('photos moved in');
    // Cut-off JSON makes parsing itself throw, so neither the flags nor the staging path can be
    // had, and the copies on disk have to decide.
    writeFileSync(path.join(crashed, RESTORE_JOURNAL_FILE), '{"staging": 5');
    expect(() => recoverInterruptedRestore(crashed, { removeLeftoverStaging: true })).not.toThrow();
    libraryIs('old', crashed);
    onlyLibraryLeft(crashed);
  });

  it('removes leftover staging without a journal only with the flag on', () => {
    // Without the flag the folder stays, because outside a start another restore may still be
    // staging there.
    recoverInterruptedRestore(data);
    expect(existsSync(staging)).toBe(true);
    recoverInterruptedRestore(data, { removeLeftoverStaging: true });
    onlyLibraryLeft();
  });

  it.each([
    ['a staging folder outside restore-staging', () => new RestoreSlots(data, path.join(data, 'photos')), STAGING_OUTSIDE_MESSAGE],
    ['a journal naming a folder outside', () => {
      // The record has the right shape, so it passes the type checks and is refused for its path:
      // `../elsewhere` resolves to a folder beside the data directory.
      writeFileSync(path.join(data, RESTORE_JOURNAL_FILE), JSON.stringify({ staging: '../elsewhere', hadDatabase: true, hadPhotos: true, committed: false }));
      new RestoreSlots(data).readJournal();
    }, STAGING_OUTSIDE_MESSAGE],
    ['a journal with a flag that is no boolean', () => {
      // A 1 would pass as true in a condition, but only real booleans are accepted. The staging
      // path is a valid one, which leaves the flag as the sole cause.
      writeFileSync(path.join(data, RESTORE_JOURNAL_FILE), JSON.stringify({ staging: 'restore-staging/x', hadDatabase: 1, hadPhotos: true, committed: false }));
      new RestoreSlots(data).readJournal();
    }, INVALID_JOURNAL_MESSAGE],
  ])('refuses %s', (_case, act, message) => {
    expect(act).toThrow(message);
  });
});
