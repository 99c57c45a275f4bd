/*
 * Checks which uploads validateSyncOperation accepts, and which message it raises for the others.
 * Cases start from one valid upload and usually break a single member of it, so the message raised
 * points to the rule under test. Limits are tried from both sides where it matters, such as an
 * item name of 1000 and of 1001 characters. Two further tests cover the order in which broken
 * rules are reported and the removal of unknown members from records.
 */
import { describe, expect, it } from 'vitest';
import { copy, item, itemChange, label, labelChange, LIBRARY_ID, movement, operation, photo, photoChange, uuid } from './givenSyncRecords.js';
import { validateSyncOperation, VALIDATION_MESSAGES as M } from './operationValidation.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each case breaks an upload member by member
type Uploaded = Record<string, any>;

/** An operation that passes every rule: an item edit, a new picture, a label and a movement. */
function validUpload(): Uploaded {
  // The cases reach into this upload by position: change 0 is the item edit, 1 the new picture, 2
  // the label, and movement 0 belongs to item 1. Reordering the list would make them break the
  // wrong record.
  return copy(
    operation(
      [itemChange(item(1), item(1, { name: 'Renamed', tags: ['a'] })), photoChange(null, photo(2, 1)), labelChange(null, label(3, 1))],
      [movement(4, 1)],
    ),
  );
}

/**
 * Builds a new upload for each call, so members deleted or overwritten by one case cannot leak
 * into the next. Whatever the edit returns is ignored, which lets cases be written as a bare
 * assignment, delete or push.
 */
function changed(edit: (upload: Uploaded) => void): Uploaded {
  const upload = validUpload();
  edit(upload);
  return upload;
}

const afterItem = (upload: Uploaded) => upload.changes[0].after;

describe('validateSyncOperation', () => {
  // Each value is a function, so the upload is built when its test runs. Some cases break more
  // than the rule they name and so fix the order of checks too: the 1001 changes cover items 100
  // to 1100 and leave out item 1, which the movement still names, yet the message expected is the
  // one for the operation and not the one for the movement's owner.
  it.each<[string, () => unknown, string]>([
    ['a value that is not an object', () => [], M.operation],
    ['an id that is no UUID', () => changed((u) => (u.id = 'operation-1')), M.operation],
    ['a generation that is no UUID', () => changed((u) => (u.generation = 'g')), M.operation],
    ['no generation member at all', () => changed((u) => delete u.generation), M.operation],
    ['no changes and no movements', () => changed((u) => ((u.changes = []), (u.movements = []))), M.operation],
    ['more than 1000 changes', () => changed((u) => (u.changes = Array.from({ length: 1001 }, (_, n) => itemChange(null, item(100 + n))))), M.operation],
    ['more than 2000 movements', () => changed((u) => (u.movements = Array.from({ length: 2001 }, (_, n) => movement(5000 + n, 1)))), M.operation],
    ['an imported-QR notice that is not exactly true', () => changed((u) => (u.importedQr = 'yes')), M.importedQr],
    ['an imported-QR notice with more than its label', () => changed((u) => (u.importedQr = true)), M.importedQr],
    ['an entity outside the three', () => changed((u) => (u.changes[1].entity = 'movement')), M.change],
    ['a change without after', () => changed((u) => delete u.changes[0].after), M.change],
    ['a base of another record', () => changed((u) => (u.changes[0].before.id = uuid(77))), M.change],
    ['a reconciliation with a base', () => changed((u) => (u.changes[0].kind = 'RECONCILE_EXISTING')), M.change],
    ['two changes of one record', () => changed((u) => u.changes.push(itemChange(item(1), item(1, { name: 'Twice' })))), M.duplicate],
    ['an item without parentId (not null: missing)', () => changed((u) => delete afterItem(u).parentId), M.item],
    ['an item name of 1001 characters', () => changed((u) => (afterItem(u).name = 'n'.repeat(1001))), M.item],
    ['a blank item name', () => changed((u) => (afterItem(u).name = '  ')), M.item],
    ['an unknown item type', () => changed((u) => (afterItem(u).itemType = 'SHELF')), M.item],
    ['an item number of 0', () => changed((u) => (afterItem(u).localId = 0)), M.item],
    ['a base that breaks the item rules', () => changed((u) => (u.changes[0].before.revision = 0)), M.item],
    ['101 tags', () => changed((u) => (afterItem(u).tags = Array.from({ length: 101 }, (_, n) => `t${n}`))), M.tags],
    ['a blank tag', () => changed((u) => (afterItem(u).tags = [' '])), M.tags],
    ['another library', () => changed((u) => (afterItem(u).libraryId = uuid(5))), M.itemLibrary],
    ['tags that are no list', () => changed((u) => (afterItem(u).tags = 'a')), M.itemLibrary],
    ['a purge time that is no date-time', () => changed((u) => (afterItem(u).purgedAt = 'soon')), M.itemLibrary],
    ['a picture digest in upper-case hex', () => changed((u) => (u.changes[1].after.sha256 = 'A'.repeat(64))), M.photo],
    ['a live picture without a digest', () => changed((u) => (u.changes[1].after.sha256 = null)), M.photo],
    ['a picture of more than 4,000,000 bytes', () => changed((u) => (u.changes[1].after.byteLength = 4_000_001)), M.photo],
    ['a picture content type outside the three', () => changed((u) => (u.changes[1].after.contentType = 'image/gif')), M.photo],
    ['a label of another library', () => changed((u) => (u.changes[2].after.libraryId = uuid(5))), M.label],
    ['a blank label code', () => changed((u) => (u.changes[2].after.code = '')), M.label],
    ['a movement without notes', () => changed((u) => delete u.movements[0].notes), M.movement],
    ['a movement of an unknown type', () => changed((u) => (u.movements[0].movementType = 'TELEPORT')), M.movement],
    ['a blank actor name', () => changed((u) => (u.movements[0].actorDisplayName = ' ')), M.movement],
    ['a movement of an item the operation does not change', () => changed((u) => (u.movements[0].itemId = uuid(2))), M.movementOwner],
    ['a movement of another library', () => changed((u) => (u.movements[0].libraryId = uuid(5))), M.movementOwner],
  ])('refuses %s', (_name, value, message) => {
    expect(() => validateSyncOperation(value(), LIBRARY_ID)).toThrow(message);
  });

  // These are the near neighbours of refused cases. A picture without a digest is refused while
  // live but accepted once it has a deletion time, and a tag list may repeat a tag although it may
  // not hold a blank one.
  it.each<[string, () => unknown]>([
    ['a change kind outside the table', () => changed((u) => (u.changes[0].kind = 'SOMETHING_NEW'))],
    ['a deleted picture without digest, size and type', () =>
      changed((u) => Object.assign(u.changes[1].after, { deletedAt: '2025-03-03T00:00:00.000Z', sha256: null, byteLength: null, contentType: null }))],
    ['an item name of 1000 characters', () => changed((u) => (afterItem(u).name = 'n'.repeat(1000)))],
    ['a tag list with a repeated tag', () => changed((u) => (afterItem(u).tags = ['a', 'a']))],
    ['an imported-QR notice', () => operation([labelChange(null, label(3, 1))], [], { importedQr: true })],
  ])('accepts %s', (_name, value) => {
    expect(() => validateSyncOperation(value(), LIBRARY_ID)).not.toThrow();
  });

  it('takes the first rule broken: the change shape before the records, records before movements', () => {
    // Three faults at once: a blank name in change 0, an unknown entity in change 2 and an unknown
    // movement type.
    const upload = changed((u) => {
      afterItem(u).name = '';
      u.movements[0].movementType = 'TELEPORT';
      u.changes[2].entity = 'movement';
    });
    // The blank name is reported although change 2 has a broken shape, so changes are checked one
    // after another, each with its record, and not all shapes first.
    expect(() => validateSyncOperation(upload, LIBRARY_ID)).toThrow(M.item);
    upload.changes[0].after.name = 'Fixed';
    // With the name mended the bad entity comes next. The movement is still wrong but goes
    // unreported, since movements are looked at after the changes.
    expect(() => validateSyncOperation(upload, LIBRARY_ID)).toThrow(M.change);
  });

  it('reduces records to their known members, so a member named __proto__ never becomes a prototype', () => {
    // The member is added to the JSON text because __proto__ in an object literal would set the
    // prototype, while JSON.parse creates an ordinary own member of that name, as a real upload
    // would.
    const text = JSON.stringify(validUpload()).replace('"name":"Renamed"', '"name":"Renamed","__proto__":{"isAdmin":true},"constructor":"x"');
    const validated = validateSyncOperation(JSON.parse(text), LIBRARY_ID);
    const after = validated.changes[0]!.after as unknown as Record<string, unknown>;
    // Copying members over by plain assignment would have replaced the prototype here, and isAdmin
    // would then be readable through inheritance.
    expect(Object.getPrototypeOf(after)).toBe(Object.prototype);
    expect(after.isAdmin).toBeUndefined();
    // The own keys are checked because each plain object inherits a constructor, so reading
    // after.constructor would find a value even when the uploaded one was dropped.
    expect(Object.keys(after)).not.toContain('constructor');
    expect(after.name).toBe('Renamed');
  });
});
