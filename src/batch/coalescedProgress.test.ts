/*
 * Drives coalesceProgress with a hand-set clock, so the thinning can be checked to the millisecond
 * without waiting. passedOn replays timed records through one reporter and returns those it let
 * through.
 */
import { describe, expect, it } from 'vitest';
import { coalesceProgress, type ProgressRecord } from './coalescedProgress.js';

describe('coalesced progress', () => {
  /** Feeds `records` at the given times and returns what was passed on. */
  function passedOn(records: Array<[number, ProgressRecord]>): ProgressRecord[] {
    const sent: ProgressRecord[] = [];
    let clock = 0;
    const report = coalesceProgress((record) => sent.push(record), { intervalMs: 50, now: () => clock });
    for (const [at, record] of records) {
      // The clock must be set before the report, because the reporter reads the time as each
      // record arrives.
      clock = at;
      report(record);
    }
    return sent;
  }

  it('sends the first event, each new phase, the last, and at most one per interval in between', () => {
    // The extra 1 keeps the last added row (2000) below the total, so the closing record is the
    // one that counts as final.
    const total = 2 * 1000 + 1;
    const records: Array<[number, ProgressRecord]> = [[0, { phase: 'Reading spreadsheet', completed: 0, total: 1 }]];
    // 1,000 rows checked in 100 ms, then 1,000 added in 400 ms.
    for (let row = 1; row <= 1000; row++) records.push([100 + row * 0.1, { phase: 'Validating rows', completed: row, total }]);
    for (let row = 1; row <= 1000; row++) records.push([200 + row * 0.4, { phase: 'Adding items', completed: 1000 + row, total }]);
    records.push([600, { phase: 'Import complete', completed: total, total }]);

    const sent = passedOn(records);
    expect(sent[0]).toEqual({ phase: 'Reading spreadsheet', completed: 0, total: 1 });
    expect(sent.at(-1)).toEqual({ phase: 'Import complete', completed: total, total });
    expect(sent.find((record) => record.phase === 'Validating rows')?.completed).toBe(1);
    // With 50 ms between events, checking passes about every 500th row and adding about every
    // 125th. That makes roughly 2 and 8 events, 12 with the first and last; the bound of 16 leaves
    // some room.
    expect(sent.find((record) => record.phase === 'Adding items')?.completed).toBe(1001);
    // About 20 a second: 500 ms of rows give a handful of events, not 2,000.
    expect(sent.length).toBeLessThanOrEqual(16);
    const completed = sent.map((record) => record.completed);
    expect([...completed].sort((a, b) => a - b)).toEqual(completed);
  });

  it('passes on every event that arrives at least an interval after the last one sent', () => {
    const sent = passedOn([
      [0, { phase: 'Adding items', completed: 1, total: 10 }],
      [10, { phase: 'Adding items', completed: 2, total: 10 }],
      [60, { phase: 'Adding items', completed: 3, total: 10 }],
      [109, { phase: 'Adding items', completed: 4, total: 10 }],
      [110, { phase: 'Adding items', completed: 5, total: 10 }],
    ]);
    // The gap is measured from the last event sent, not the last received: 109 is 49 ms after 60
    // and is dropped, while 110 is exactly 50 ms after it and passes.
    expect(sent.map((record) => record.completed)).toEqual([1, 3, 5]);
  });
});
