/*
 * Checks how two snapshots become one phone operation, and how an item change gets its kind.
 * Snapshots are built from numbered records, so the same number in both means the same record, and
 * the expected result names records by those numbers. The last test feeds record pairs straight to
 * the kind rule, without a snapshot around them.
 */
import { describe, expect, it } from 'vitest';
import { GENERATION, item, label, movement, photo, snapshot, T1, uuid } from './givenSyncRecords.js';
import { diffSnapshots, itemChangeKind } from './snapshotDiff.js';

/**
 * Fixes the operation's id and time so that both can be compared exactly.
 */
const fixedSources = { identifiers: { next: () => uuid(9999) }, clock: { now: () => T1 } };

describe('diffSnapshots', () => {
  it('returns none for equal snapshots, and for a difference only in revision and times', () => {
    const before = snapshot({ items: [item(1)], photos: [photo(2, 1)], labels: [label(3, 1)], movements: [movement(4, 1)] });
    expect(diffSnapshots(before, before, GENERATION)).toBeNull();
    expect(diffSnapshots(before, { ...before, items: [item(1, { revision: 5, updatedAt: T1, localId: 8 })] }, GENERATION)).toBeNull();
  });

  it('lists item, picture and label changes in that order, then the new movements', () => {
    const before = snapshot({ items: [item(1)], photos: [photo(2, 1)], movements: [movement(4, 1)] });
    // The lists are given in another order on purpose: the order of the result comes from the
    // diff, not from the snapshot.
    const after = snapshot({
      labels: [label(3, 1)],
      photos: [photo(2, 1, { deletedAt: T1 })],
      items: [item(1, { name: 'Renamed' }), item(5)],
      movements: [movement(4, 1), movement(6, 5)],
    });
    const diff = diffSnapshots(before, after, GENERATION, fixedSources)!;
    expect(diff).toMatchObject({ id: uuid(9999), generation: GENERATION, createdAt: T1 });
    expect(diff.changes.map((change) => [change.entity, change.kind, change.before?.id ?? null])).toEqual([
      ['item', 'EDIT_ITEM', uuid(1)],
      ['item', 'CREATE_ITEM', null],
      ['photo', 'DELETE_PHOTO', uuid(2)],
      ['label', 'ASSIGN_LABEL', null],
    ]);
    // Movement 4 is in both snapshots, so only movement 6 is new.
    expect(diff.movements.map((record) => record.id)).toEqual([uuid(6)]);
  });

  // Some pairs meet several rules: the deleted item also changes parent, and the moved one is also
  // renamed. A new home parent alone counts as an edit.
  it.each([
    ['CREATE_ITEM', null, item(1)],
    ['PURGE_ITEM', item(1, { deletedAt: T1 }), item(1, { deletedAt: T1, purgedAt: T1 })],
    ['DELETE_ITEM', item(1), item(1, { deletedAt: T1, parentId: uuid(2) })],
    ['RESTORE_ITEM', item(1, { deletedAt: T1 }), item(1)],
    ['MOVE_ITEM', item(1), item(1, { status: 'CHECKED_OUT', name: 'And renamed' })],
    ['EDIT_ITEM', item(1), item(1, { homeParentId: uuid(2) })],
  ] as const)('names an item change %s by the first rule that applies', (kind, before, after) => {
    expect(itemChangeKind(before, after)).toBe(kind);
  });
});
