/*
 * Runs the merge check of an uploaded phone operation against a desktop catalogue and pins down
 * its three results: accepted, conflict and rejected. Catalogues and operations are built in
 * memory from numbered records, and one helper turns the returned value or the thrown failure into
 * a plain object, so that refusals can be compared like results. The first group covers the merge
 * field by field and the refusals, with and without force. The second group starts from a
 * catalogue that already has a broken link and shows that only problems the operation itself adds
 * hold it back.
 */
import { describe, expect, it } from 'vitest';
import { copy, item, itemChange, label, labelChange, LIBRARY_ID, movement, operation, photo, photoChange, snapshot, T1, uuid } from './givenSyncRecords.js';
import { checkOperationAgainst, type CheckedOperation } from './operationCheck.js';
import { ConflictFailure, OUTCOME_MESSAGES as M, RejectionFailure } from './syncOutcomes.js';
import type { CatalogueSnapshot, SyncOperation } from './syncRecords.js';

/**
 * One shape for a returned value and for both kinds of thrown failure. Only a conflict carries
 * locations and only a rejection carries the terminal flag, so a test must settle the outcome
 * before it reads either.
 */
type Decision =
  | { outcome: 'accepted'; checked: CheckedOperation }
  | { outcome: 'conflict'; reason: string; locations: unknown[] }
  | { outcome: 'rejected'; reason: string; terminal: boolean };

/**
 * The checker reports a refusal by throwing, so the catch sorts failures by class. Force is off
 * unless a case asks for it.
 */
function decide(desktop: CatalogueSnapshot, uploaded: SyncOperation, force = false): Decision {
  try {
    return { outcome: 'accepted', checked: checkOperationAgainst(desktop, uploaded, LIBRARY_ID, force) };
  } catch (error) {
    // The locations are spread into a new plain array, which lets a test compare them with an
    // array literal; a conflict that is not about containers may leave the list empty.
    if (error instanceof ConflictFailure) return { outcome: 'conflict', reason: error.message, locations: [...error.locations] };
    if (error instanceof RejectionFailure) return { outcome: 'rejected', reason: error.message, terminal: error.terminal };
    // Any other error, such as a TypeError inside the merge, has to fail the test instead of
    // passing for a refusal.
    throw error;
  }
}

const deleted = '2025-03-01T12:00:00.000Z';
const purged = '2025-03-01T13:00:00.000Z';
/**
 * These three records are shared by the whole file. Cases spread them into new objects and never
 * assign to them, because a changed field would carry over into later cases.
 */
const box = item(1, { name: 'Box', description: 'Old' });
const shelf = item(2, { name: 'Shelf' });
/**
 * The book lies in the box, has its home there and cannot contain anything. Moving the box into
 * the book therefore breaks two rules at once, the loop and the container rule, and the table
 * expects the loop to be the one reported.
 */
const book = item(3, { name: 'Book', itemType: 'DOCUMENT', canContainItems: false, parentId: uuid(1), homeParentId: uuid(1) });
/**
 * A function, so that each call starts from a new array; desktopWith writes into that array.
 */
const household = () => snapshot({ items: [box, shelf, book] });

/** The desktop catalogue with the given records replaced by id. */
function desktopWith(...records: ReturnType<typeof item>[]): CatalogueSnapshot {
  const base = household();
  for (const record of records) {
    // A record with a known id takes the place of the old one in the list. A new id, such as item
    // 4 in the second group, gives -1 and is appended.
    const index = base.items.findIndex((existing) => existing.id === record.id);
    if (index >= 0) base.items[index] = record;
    else base.items.push(record);
  }
  return base;
}

/**
 * The expectation throws for any other outcome, so the cast is reached only with an accepted
 * decision.
 */
const accepted = (decision: Decision) => {
  expect(decision.outcome).toBe('accepted');
  return (decision as Extract<Decision, { outcome: 'accepted' }>).checked;
};

describe('checkOperationAgainst: outcomes of a three-way merge', () => {
  // Each row gives a name, the desktop catalogue, the upload, the force flag and the part of the
  // decision to expect. A change pairs the version the phone started from with its new one; null
  // means it has no such base. In the first row the base name is "Box", the desktop has "Desktop
  // name" and the phone "Phone name": both left the base and disagree, hence a conflict. The four
  // rows with force set are all still rejected, which shows the rules that force does not lift.
  it.each<[string, CatalogueSnapshot, SyncOperation, boolean, Partial<Decision>]>([
    ['both devices gave different new names', desktopWith({ ...box, name: 'Desktop name' }), operation([itemChange(box, { ...box, name: 'Phone name' })]), false,
      { outcome: 'conflict', reason: 'Both devices changed name.' }],
    ['the phone deletes an item the desktop renamed', desktopWith({ ...book, name: 'Renamed' }), operation([itemChange(book, { ...book, deletedAt: deleted })]), false,
      { outcome: 'conflict', reason: M.deletionCompetes }],
    ['the phone moves an item the desktop checked out', desktopWith({ ...book, status: 'CHECKED_OUT' }), operation([itemChange(book, { ...book, parentId: uuid(2) })]), false,
      { outcome: 'conflict', reason: M.locationCompetes }],
    ['a phone record that the desktop has with other content', household(), operation([itemChange(null, { ...shelf, name: 'Phone shelf' })]), false,
      { outcome: 'conflict', reason: 'Identity conflict: item "Phone shelf" differs in name. No confirmed original version is available for automatic merging.' }],
    ['a first reconciliation of a record only the desktop deleted', desktopWith({ ...shelf, deletedAt: deleted }), operation([itemChange(null, shelf, 'RECONCILE_EXISTING')]), false,
      { outcome: 'conflict', reason: 'Initial reconciliation: item "Shelf" differs in deletedAt. Phone: active; desktop: in recycle bin. No confirmed original version is available for automatic merging.' }],
    ['a first reconciliation of a record the desktop lacks', household(), operation([itemChange(null, item(9, { name: 'Lamp' }), 'RECONCILE_EXISTING')]), false,
      { outcome: 'conflict', reason: 'Initial reconciliation: item "Lamp" exists only on this phone. Its earlier sync state is unknown; review before adding it to the desktop.' }],
    ['a change of a record the desktop no longer has', household(), operation([itemChange(item(9), item(9, { name: 'Gone' }))]), false,
      { outcome: 'rejected', reason: M.originalGone, terminal: false }],
    ['a change of a permanently deleted item', desktopWith({ ...book, deletedAt: deleted, purgedAt: purged }), operation([itemChange(book, { ...book, name: 'Back' })]), true,
      { outcome: 'rejected', reason: M.purgedItem, terminal: true }],
    ['a picture of a permanently deleted item', desktopWith({ ...book, deletedAt: deleted, purgedAt: purged, canContainItems: false }), operation([photoChange(null, photo(20, 3))]), false,
      { outcome: 'rejected', reason: M.attachmentOfPurged, terminal: true }],
    ['a move into a container the desktop deleted', desktopWith({ ...shelf, deletedAt: deleted }), operation([itemChange(book, { ...book, parentId: uuid(2) })]), false,
      { outcome: 'conflict', reason: M.locations, locations: [{ itemId: uuid(3), containerId: uuid(2), relationship: 'location', reason: 'deleted' }] }],
    ['a move under its own contents (the loop is refused before the location problems)', household(), operation([itemChange(box, { ...box, parentId: uuid(3) })]), true,
      { outcome: 'rejected', reason: M.cycle }],
    ['a move that closes a loop', desktopWith({ ...shelf, parentId: uuid(1), homeParentId: uuid(1) }), operation([itemChange(box, { ...box, parentId: uuid(2) })]), false,
      { outcome: 'rejected', reason: M.cycle }],
    ['a new item with a code another item holds', household(), operation([itemChange(null, item(9, { code: box.code }))]), false,
      { outcome: 'conflict', reason: M.codeInUse }],
    ['a label code another label holds', snapshot({ items: [box], labels: [label(30, 1)] }), operation([labelChange(null, label(31, 1, { code: 'QR-30' }))]), false,
      { outcome: 'conflict', reason: M.labelCodeInUse }],
    ['a label for a deleted item', desktopWith({ ...book, deletedAt: deleted }), operation([labelChange(null, label(31, 3))]), false,
      { outcome: 'conflict', reason: M.labelOfDeleted }],
    ['a picture of a deleted item', desktopWith({ ...book, deletedAt: deleted }), operation([photoChange(null, photo(20, 3))]), false,
      { outcome: 'conflict', reason: M.photoOfDeleted }],
    ['two pictures in one position', snapshot({ items: [box], photos: [photo(20, 1)] }), operation([photoChange(null, photo(21, 1))]), false,
      { outcome: 'conflict', reason: M.pictureOrder }],
    ['a picture deletion against a desktop caption change', snapshot({ items: [box], photos: [photo(20, 1, { caption: 'Desk' })] }),
      operation([photoChange(photo(20, 1), photo(20, 1, { deletedAt: T1 }), 'DELETE_PHOTO')]), false, { outcome: 'conflict', reason: M.photoDeletionCompetes }],
    ['a movement naming a container nothing knows', household(), operation([itemChange(book, { ...book, name: 'B' })], [movement(40, 3, { toParentId: uuid(99) })]), false,
      { outcome: 'rejected', reason: M.movementReference }],
    ['a picture moved to another item', snapshot({ items: [box, shelf], photos: [photo(20, 1)] }), operation([photoChange(photo(20, 1), photo(20, 2))]), false,
      { outcome: 'rejected', reason: M.identity }],
    ['a picture moved to another item, forced without a base', snapshot({ items: [box, shelf], photos: [photo(20, 1)] }), operation([photoChange(null, photo(20, 2))]), true,
      { outcome: 'rejected', reason: M.identity }],
    ['a label given another code', snapshot({ items: [box], labels: [label(30, 1)] }), operation([labelChange(label(30, 1), label(30, 1, { code: 'QR-NEW' }))]), false,
      { outcome: 'rejected', reason: M.identity }],
    ['an imported QR code the desktop gave another item', snapshot({ items: [box, shelf], labels: [label(30, 1)] }),
      operation([labelChange(null, label(31, 2, { code: 'QR-30' }))], [], { importedQr: true }), false, { outcome: 'conflict', reason: M.importDuplicate }],
    ['an imported QR notice forced', snapshot({ items: [box] }), operation([labelChange(null, label(31, 1))], [], { importedQr: true }), true,
      { outcome: 'rejected', reason: M.importCleared }],
  ])('%s', (_name, desktop, uploaded, force, expected) => {
    // Only the fields a row names are compared, so a row without a terminal flag leaves it
    // unchecked. A locations array, where given, must match in length and order.
    expect(decide(desktop, uploaded, force)).toMatchObject(expected);
  });

  it('keeps a desktop description edit under a phone rename', () => {
    // The phone uploads the whole record, including the description "Old". That equals the base,
    // so it does not count as an edit and the desktop's text has to survive. The merged record
    // matters because applyOperation writes the effective change and not the upload.
    const checked = accepted(decide(desktopWith({ ...box, description: 'Desktop' }), operation([itemChange(box, { ...box, name: 'Phone' })])));
    expect(checked.effectiveChanges[0]!.after).toMatchObject({ name: 'Phone', description: 'Desktop' });
  });

  it('merges tags: base [a, b], the phone removes a and adds c, the desktop added d', () => {
    const base = { ...box, tags: ['a', 'b'] };
    // Against the base the phone's [c, b] means minus a, plus c. Applied to the desktop's [a, b,
    // d], that leaves b, c and d. The order is part of the expectation, since arrays are compared
    // position by position.
    const checked = accepted(decide(desktopWith({ ...box, tags: ['a', 'b', 'd'] }), operation([itemChange(base, { ...base, tags: ['c', 'b'] })])));
    expect(checked.effectiveChanges[0]!.after).toMatchObject({ tags: ['b', 'c', 'd'] });
  });

  it.each<[string, CatalogueSnapshot, SyncOperation]>([
    ['both sides gave the same new name', desktopWith({ ...box, name: 'Same' }), operation([itemChange(box, { ...box, name: 'Same' })])],
    ['both sides deleted the item', desktopWith({ ...book, deletedAt: deleted }), operation([itemChange(book, { ...book, deletedAt: T1 })])],
    ['the desktop moved it where the phone did', desktopWith({ ...book, parentId: uuid(2) }), operation([itemChange(book, { ...book, parentId: uuid(2) })])],
    ['a phone record identical to the desktop one but for revision and times', household(), operation([itemChange(null, { ...shelf, revision: 9, updatedAt: T1 })])],
  ])('accepts with no effective change when %s', (_name, desktop, uploaded) => {
    // An empty list is more than tidy: applyOperation writes items and their movements only for
    // effective changes, so an upload that adds nothing raises no revision.
    expect(accepted(decide(desktop, uploaded)).effectiveChanges).toEqual([]);
  });

  // The forced counterpart of the table row in which a record that exists only on the phone ends
  // in a conflict.
  it('creates a reconciled record the desktop lacks when forced', () => {
    const lamp = item(9, { name: 'Lamp' });
    const checked = accepted(decide(household(), operation([itemChange(null, lamp, 'RECONCILE_EXISTING')]), true));
    // The returned snapshot is the catalogue with the operation merged in, so the lamp must appear
    // there although the desktop never had it.
    expect(checked.snapshot.items.map((record) => record.id)).toContain(lamp.id);
  });

  it('exchanges the positions of two pictures in one operation', () => {
    const desktop = snapshot({ items: [box], photos: [photo(20, 1), photo(21, 1, { sortOrder: 1 })] });
    // Picture 20 takes position 1 while picture 21 leaves it for 0. Positions have to be judged
    // after both changes; after the first one alone, both pictures would stand at 1 and the swap
    // would be refused as a clash.
    const swap = operation([photoChange(photo(20, 1), photo(20, 1, { sortOrder: 1 })), photoChange(photo(21, 1, { sortOrder: 1 }), photo(21, 1, { sortOrder: 0 }))]);
    expect(accepted(decide(desktop, swap)).effectiveChanges).toHaveLength(2);
  });
});

describe('checkOperationAgainst: only the problems an operation introduces', () => {
  // The desktop deleted the book's home box and turned the shelf, which holds a lamp, into a non-container.
  const lamp = item(4, { name: 'Lamp', parentId: uuid(2), homeParentId: uuid(2) });
  // The book now lies in the shelf while its home is still the deleted box, so one broken link
  // exists before any upload. The shelf can still hold items here; the tests below switch that
  // off, once on the desktop and once from the phone.
  const damaged = () =>
    desktopWith({ ...box, deletedAt: deleted }, { ...book, parentId: uuid(2), homeParentId: uuid(1) }, { ...shelf, canContainItems: true }, lamp);

  it('accepts a rename of an item whose home the desktop deleted', () => {
    const desktop = damaged();
    // The desktop's current record serves as the base, so the name is the only difference and the
    // broken home link is the same before and after.
    const current = desktop.items.find((record) => record.id === book.id)!;
    accepted(decide(desktop, operation([itemChange(current, { ...current, name: 'Renamed book' })])));
  });

  it('accepts an unrelated rename while another item has a broken container', () => {
    const desktop = damaged();
    // This assignment changes the new shelf object that damaged() spreads on each call, not the
    // shared constant. The book and the lamp now lie in something that cannot hold them, yet the
    // upload only adds item 5.
    desktop.items.find((record) => record.id === shelf.id)!.canContainItems = false;
    accepted(decide(desktop, operation([itemChange(null, item(5, { name: 'Fresh' }))])));
  });

  it('still holds a phone change that breaks a container: a shelf made a non-container while it holds a lamp', () => {
    const desktop = damaged();
    const current = copy(desktop.items.find((record) => record.id === shelf.id)!);
    const decision = decide(desktop, operation([itemChange(current, { ...current, canContainItems: false })]));
    expect(decision).toMatchObject({ outcome: 'conflict', reason: M.locations });
    const problem = (itemNumber: number, relationship: string) => ({ itemId: uuid(itemNumber), containerId: uuid(2), relationship, reason: 'not-container' });
    // The book's deleted home was the desktop's doing and is not reported.
    expect((decision as { locations: unknown[] }).locations).toEqual([problem(3, 'location'), problem(4, 'location'), problem(4, 'home')]);
  });
});
