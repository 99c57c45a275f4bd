/*
 * Checks the review texts built for one held phone operation, using a small fixed household: a
 * building holding two boxes, with two documents in the first box. Tests pass an operation, made
 * of before and after records, to a helper that supplies this household as the desktop's state
 * unless the test replaces it. Expectations are whole sentences and labels, so rewording a review
 * text breaks them. The records are shared constants, so a test spreads one into a new object
 * instead of changing it in place.
 */
import { describe, expect, it } from 'vitest';
import { item, itemChange, label, labelChange, LIBRARY_ID, movement, operation, photo, photoChange, snapshot, T1, uuid } from './givenSyncRecords.js';
import { buildSyncReview } from './syncReview.js';
import type { CatalogueSnapshot, SyncOperation } from './syncRecords.js';

/**
 * Nothing here has a home that differs from its location, so a "Home location" row appears only
 * when a test makes the two differ.
 */
const house = item(1, { name: 'House', itemType: 'BUILDING' });
const boxA = item(2, { name: 'Box A', parentId: uuid(1), homeParentId: uuid(1) });
const boxB = item(3, { name: 'Box B', parentId: uuid(1), homeParentId: uuid(1) });
const letter = item(4, { name: 'Letter', itemType: 'DOCUMENT', canContainItems: false, parentId: uuid(2), homeParentId: uuid(2) });
const deed = item(5, { name: 'Deed', itemType: 'DOCUMENT', canContainItems: false, parentId: uuid(2), homeParentId: uuid(2) });
/**
 * The given fields are spread last, so passing items replaces the whole default list, while
 * passing photos leaves the five items in place.
 */
const household = (fields: Partial<CatalogueSnapshot> = {}) => snapshot({ items: [house, boxA, boxB, letter, deed], ...fields });
const review = (uploaded: SyncOperation, desktop = household(), status: 'conflict' | 'stale' = 'conflict') => buildSyncReview(uploaded, desktop, LIBRARY_ID, status);

describe('buildSyncReview', () => {
  it('shows a move between boxes as the two paths, with the action Move', () => {
    const shown = review(operation([itemChange(letter, { ...letter, parentId: uuid(3) }, 'MOVE_ITEM')]));
    // toEqual covers the full list, so an extra row or an extra record fails the test.
    expect(shown.records).toEqual([
      {
        itemId: uuid(4), title: 'Letter', action: 'Move',
        rows: [
          { field: 'Location', original: 'House / Box A', phone: 'House / Box B', desktop: 'No change' },
          // The phone's home now differs from its location, so the home is shown too.
          { field: 'Home location', original: 'House / Box A', phone: 'No change', desktop: 'No change' },
        ],
      },
    ]);
    expect(shown).toMatchObject({ title: 'Letter', actionLabel: 'Move', applyLabel: 'Apply phone changes', explanation: 'This phone request needs your review before it can sync.' });
    // The desktop still has the letter in Box A, so the location shown is the current one, and
    // desktopHome is null because home and location agree.
    expect(shown.affectedItems).toEqual([{ id: uuid(4), name: 'Letter', desktopLocation: 'House / Box A', desktopHome: null, desktopState: 'Active' }]);
  });

  it('shows a replaced first picture as Picture 1: Picture', () => {
    const current = photo(20, 4);
    // The desktop photo equals the recorded base, so only the digest differs and only the phone
    // column reports a change.
    const shown = review(operation([photoChange(current, { ...current, sha256: 'b'.repeat(64) })]), household({ photos: [current] }));
    expect(shown.records[0]).toEqual({
      itemId: uuid(4), title: 'Letter', action: 'Edit picture',
      rows: [{ field: 'Picture 1: Picture', original: 'Original picture', phone: 'Phone picture', desktop: 'No change' }],
    });
  });

  it('shows a container deleted with its two items as a move to the recycle bin', () => {
    const deleted = (record: typeof boxA) => itemChange(record, { ...record, deletedAt: T1 }, 'DELETE_ITEM');
    // The box comes last on purpose of the assertions below: records follow the order of the
    // changes, so records[0] is the letter, while the title must still pick out the box as the one
    // item whose parent is not deleted too.
    const shown = review(operation([deleted(letter), deleted(deed), deleted(boxA)]));
    expect(shown).toMatchObject({ action: 'delete', applyLabel: 'Move to recycle bin', title: '“Box A” and 2 contained items', actionLabel: 'Soft delete' });
    expect(shown.records[0]!.rows).toEqual([
      { field: 'Recycle bin', original: 'Active', phone: 'In recycle bin', desktop: 'No change' },
      { field: 'Location', original: 'House / Box A', phone: 'No change', desktop: 'No change' },
    ]);
  });

  it.each<[string, SyncOperation, string, Partial<{ field: string; original: string; phone: string; desktop: string }>]>([
    ['a rename', operation([itemChange(letter, { ...letter, name: 'Old letter' })]), 'Edit', { field: 'Name', original: 'Letter', phone: 'Old letter' }],
    ['a check-out', operation([itemChange(letter, { ...letter, status: 'CHECKED_OUT' }, 'MOVE_ITEM')]), 'Check out', { field: 'Availability', original: 'Available', phone: 'Checked out' }],
    ['keywords', operation([itemChange(letter, { ...letter, tags: ['tax', 'bank'] })]), 'Edit', { field: 'Keywords', original: 'None', phone: 'bank, tax' }],
    ['a new item', operation([itemChange(null, item(9, { name: 'Lamp', parentId: uuid(3), homeParentId: uuid(3) }))]), 'Add', { field: 'Name', original: 'Not recorded', phone: 'Lamp', desktop: 'Not on desktop' }],
    ['a new picture', operation([photoChange(null, photo(21, 4, { byteLength: 2049 }))]), 'Add picture', { field: 'Picture 1: Image size', phone: '3 KB' }],
    ['a QR code', operation([labelChange(null, label(30, 4))]), 'Edit QR code', { field: 'QR code', original: 'No QR code assigned', phone: 'QR-30', desktop: 'No change' }],
    ['history alone', operation([itemChange(letter, { ...letter })], [movement(40, 4)]), 'Record movement history', {}],
  ])('names %s with its action and rows', (_name, uploaded, action, firstRow) => {
    const shown = review(uploaded);
    expect(shown.records[0]!.action).toBe(action);
    // An empty expected row means that only the action is checked: a movement without field
    // changes gives a record with no rows. The other cases match just the columns they list.
    if (Object.keys(firstRow).length > 0) expect(shown.records[0]!.rows.find((row) => row.field === firstRow.field)).toMatchObject(firstRow);
  });

  it('explains a stale operation as made before a restore, whatever it changes', () => {
    // The same rename with the default status would get the general explanation; the status alone
    // selects this one.
    expect(review(operation([itemChange(letter, { ...letter, name: 'X' })]), household(), 'stale').explanation).toBe(
      'The desktop was restored from a backup. These phone changes were saved before that restore and need your review.',
    );
  });

  it('tells why applying would fail now, with a sentence per location problem', () => {
    // Box B is in the recycle bin on the desktop only, so the phone's move into it was valid when
    // recorded but cannot be applied now.
    const desktop = household({ items: [house, { ...boxA }, { ...boxB, deletedAt: '2025-03-01T12:00:00.000Z' }, letter, deed] });
    const shown = review(operation([itemChange(letter, { ...letter, parentId: uuid(3) }, 'MOVE_ITEM')]), desktop);
    expect(shown.acceptBlockedReason).toBe('A destination or container contents changed. Choose an active container.');
    // One sentence is expected, because the letter's home stays Box A, which is still active.
    expect(shown.blockers).toEqual(['“Letter” would be inside “Box B”, a container in the recycle bin.']);
    expect(shown.nextStep).toBe("Choose active containers for these items' locations or home locations, then refresh this review. You can leave this request pending.");
  });
});
