/*
 * Pins the shell's text rules with tables of input and expected output: the tone of a status
 * message, the greeting made from a user's name, and the wording of an operation's progress.
 * Locale and current time are passed in as arguments, so the cases need no clock or store. The
 * progress cases check the single figures first, then progressLine, which joins percentage and
 * time left into one text, and last trackProgress, which sets the start time that elapsed time is
 * counted from.
 */
import { describe, expect, it } from 'vitest';
import { progressLine, progressPercentage, secondsLeft, stepCountText, timeLeftText, trackProgress } from './progressFigures.js';
import { statusTone } from './statusStyle.js';
import { titleCasedName, welcomeName } from './welcomeName.js';

describe('statusTone', () => {
  it.each([
    ['The Recycle Bin is already empty.', 'error'],
    ['Item ID 12 is not deleted.', 'error'],
    ['The username or password is incorrect.', 'error'],
    ['The two passwords do not match.', 'error'],
    ['UNABLE TO SIGN IN.', 'error'],
    ['Code expired. Choose Add device to create a new one.', 'error'],
    ['Name must be given.', 'error'],
    ['The folder is not empty.', 'error'],
    ['Sync rejected by the desktop.', 'error'],
    ['Container ID 4 was not found.', 'error'],
    ['An error occurred', 'error'],
    ['Signed in.', 'confirmation'],
    ['Administrator registration completed.', 'confirmation'],
    ['Library updated from a phone. Reopen an item to refresh its details.', 'confirmation'],
    ['Registration canceled.', 'confirmation'],
    ['Signed out.', 'confirmation'],
  ] as const)('%s → %s', (message, tone) => {
    // The match is on lower-cased substrings, so capitals do not matter and "must be" alone turns
    // "Name must be given." into an error. A message with none of the listed words, such as
    // "Registration canceled.", counts as a confirmation.
    expect(statusTone(message)).toBe(tone);
  });
});

describe('welcome name', () => {
  it.each([
    ['anne-marie o\'brien', "Anne-Marie O'Brien"],
    ['  ROBIN  ', 'Robin'],
    ['jean\tpaul', 'Jean\tPaul'],
    ['mcDONALD', 'Mcdonald'],
    ['élodie du-pré', 'Élodie Du-Pré'],
    ['3d printer', '3d Printer'],
    ['', ''],
  ])('%j → %j', (name, expected) => {
    // "3d printer" keeps its small d because a digit, not a boundary, stands before it. In
    // "mcDONALD" the lower-casing comes first, so the inner capitals are lost.
    expect(titleCasedName(name, 'en')).toBe(expected);
  });

  it('uses the locale: a Turkish i becomes a dotted capital', () => {
    expect(titleCasedName('irmak', 'tr')).toBe('İrmak');
  });

  it.each([
    ['the current user', 'u1', 'Robin Hood'],
    ['a user missing from the list', 'u9', 'Administrator'],
    ['no current user', null, 'Administrator'],
  ])('welcomes %s', (_case, currentUserId, expected) => {
    const users = [{ id: 'u1', displayName: 'robin hood' }, { id: 'u2', displayName: 'marian' }];
    expect(welcomeName(users, currentUserId, 'en')).toBe(expected);
  });
});

describe('operation progress figures', () => {
  it.each([
    [0, 0, 0],
    [0, 10, 0],
    [1, 3, 33],
    [2, 3, 67],
    [1, 200, 1],
    [1, 201, 0],
    [10, 10, 100],
    [12, 10, 100],
  ])('%i of %i is %i %%', (completed, total, percentage) => {
    // Halves round up: 1 of 200 is 0.5 and gives 1, while 1 of 201 falls just below and gives 0. A
    // total of 0 gives 0 rather than NaN, and 12 of 10 is held at 100.
    expect(progressPercentage(completed, total)).toBe(percentage);
  });

  it.each([
    [0, 10, 30, null],
    [10, 10, 30, null],
    [0, 0, 30, null],
    [5, 10, 30, 30],
    [3, 10, 10, 23],
    [1, 4, 0.5, 2],
  ])('%i of %i after %f s leaves %j s', (completed, total, elapsed, left) => {
    // 3 of 10 in 10 s is 3.33 s a step, so the other 7 need 23.3 s, rounded to 23. With nothing
    // completed there is no pace to go by, and with nothing remaining no time to tell, so both
    // give null.
    expect(secondsLeft(completed, total, elapsed)).toBe(left);
  });

  it.each([
    [0, 'less than a minute'],
    [59, 'less than a minute'],
    [60, '1 minute'],
    [61, '2 minutes'],
    [120, '2 minutes'],
    [3599, '60 minutes'],
  ])('%i s left reads %s', (seconds, text) => {
    // Minutes round up, so 61 s already reads as 2 minutes.
    expect(timeLeftText(seconds)).toBe(text);
  });

  it('writes the line with the percentage and, while steps remain, the time left', () => {
    const started = { operation: 'batch', phase: 'Importing items…', completed: 25, total: 100, startedAt: 0 };
    // 25 steps in 100 s make 4 s a step, so the 75 remaining need 300 s, which is 5 minutes.
    expect(progressLine(started, 100_000)).toBe('25% · about 5 minutes left');
    expect(progressLine({ ...started, completed: 0 }, 100_000)).toBe('0%');
    expect(progressLine({ ...started, completed: 100 }, 100_000)).toBe('100%');
    expect(progressLine({ ...started, total: 0, completed: 0 }, 100_000)).toBe('0%');
    expect(progressLine({ ...started, completed: 90 }, 30_000)).toBe('90% · about less than a minute left');
  });

  it('groups the step count by the locale', () => {
    expect(stepCountText(1234, 56789, 'en-US')).toBe('1,234 of 56,789 steps');
    expect(stepCountText(1234, 56789, 'de-DE')).toBe('1.234 of 56.789 steps');
    expect(stepCountText(0, 3, 'en-US')).toBe('0 of 3 steps');
  });

  it('keeps the start time for the same operation and starts a new clock for another', () => {
    const first = trackProgress(null, { operation: 'backup', phase: 'Reading', completed: 0, total: 5 }, 1_000);
    const second = trackProgress(first, { operation: 'backup', phase: 'Backing up photographs', completed: 3, total: 5 }, 9_000);
    const other = trackProgress(second, { operation: 'restore', phase: 'Reading backup', completed: 0, total: 4 }, 12_000);
    expect(first.startedAt).toBe(1_000);
    // The phase may change within an operation without restarting the clock; what counts is the
    // operation's name.
    expect(second).toEqual({ operation: 'backup', phase: 'Backing up photographs', completed: 3, total: 5, startedAt: 1_000 });
    expect(other.startedAt).toBe(12_000);
  });
});
