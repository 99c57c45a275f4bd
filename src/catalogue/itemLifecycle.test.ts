/*
 * Exercises the item lifecycle service against a real SQLite database, so that its own rules and
 * the database triggers are tested together. Each test gets a new fixture, performs operations
 * while passing along the revision it last saw, and then checks the returned item, the stored row
 * and the movement history. Refusals are mostly checked by comparing a snapshot of the tables from
 * before the attempt with one from after it. A few tests write through SQL directly, to create
 * states or races that the service itself would not produce.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertChain } from '../storage/givenDatabase.js';
import { givenCatalogue, LIBRARY_ID, OTHER_LIBRARY_ID, type GivenCatalogue } from './givenCatalogue.js';
import { ItemLifecycleService } from './itemLifecycle.js';
import { DomainError, type Item, type ItemMovement } from './records.js';
import { randomIdentifiers } from './randomIdentifiers.js';
import type { CatalogueStore } from './catalogueStore.js';

/**
 * The helpers below read this variable when they are called, so they work inside a test or hook
 * but not while the test tables are being built, when it is still unset.
 */
let catalogue: GivenCatalogue;
beforeEach(async () => {
  catalogue = await givenCatalogue();
});
// Closing also deletes the temporary folder, so nothing a test stored reaches the next one.
afterEach(() => catalogue.close());

/**
 * The newest movement comes first: tests read the latest change at index 0 and find the CREATE
 * movement at the end.
 */
const history = (item: Item): Promise<ItemMovement[]> => catalogue.repository.listForItem(item.id);

/**
 * Matches on name, code and message together, so a refusal with the right code but a different
 * text still fails the test.
 */
const domainError = (code: DomainError['code'], message: string) => expect.objectContaining({ name: 'DomainError', code, message });

/** Every table the lifecycle writes, to show that a refused operation changed nothing. */
function snapshot(): unknown {
  const { database } = catalogue.repository;
  // Ordering by id makes two snapshots comparable whatever order the rows are stored in. All
  // columns are selected, so even a write that merely raised a revision would show up.
  return ['items', 'item_movements'].map((table) => database.prepare(`SELECT * FROM ${table} ORDER BY id`).all());
}

describe('register', () => {
  it('stores revision 1, AVAILABLE, equal times, the home parent and the next item number, with a CREATE movement', async () => {
    const shelf = await catalogue.item('Shelf');
    // Read back from the database because the item returned by `register` has a null `localId`;
    // the number exists on the stored row.
    const before = await catalogue.fresh(shelf);
    const folder = await catalogue.lifecycle.register({
      libraryId: LIBRARY_ID,
      code: 'SW-folder',
      name: 'Tax folder',
      description: 'Returns 2020-2024',
      itemType: 'FOLDER',
      canContainItems: true,
      parentId: shelf.id,
    });
    expect(folder).toMatchObject({
      libraryId: LIBRARY_ID,
      code: 'SW-folder',
      name: 'Tax folder',
      description: 'Returns 2020-2024',
      itemType: 'FOLDER',
      canContainItems: true,
      parentId: shelf.id,
      homeParentId: shelf.id,
      status: 'AVAILABLE',
      revision: 1,
      deletedAt: null,
      localId: null,
    });
    // The fixture's clock never gives the same time twice, so equality here proves that one
    // reading was used for both fields.
    expect(folder.updatedAt).toBe(folder.createdAt);
    const stored = await catalogue.fresh(folder);
    // The stored row differs from the returned item in `localId` alone, and the folder gets the
    // number right after the shelf's: if the shelf is 1, the folder is 2.
    expect(stored).toEqual({ ...folder, localId: before.localId! + 1 });
    expect(await history(folder)).toEqual([
      expect.objectContaining({
        movementType: 'CREATE',
        fromParentId: null,
        toParentId: shelf.id,
        actorUserId: null,
        actorDisplayName: null,
        notes: null,
        timestamp: folder.createdAt,
        libraryId: LIBRARY_ID,
        itemId: folder.id,
      }),
    ]);
  });

  it('uses the identifier source and clock it was given', async () => {
    // The order matters: `register` takes the item's identifier first and the movement's second. A
    // third request would yield undefined, as the list is then empty.
    const ids = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222'];
    const service = new ItemLifecycleService(catalogue.repository, { next: () => ids.shift()! }, { now: () => '2030-05-06T07:08:09.010Z' });
    const item = await service.register({ libraryId: LIBRARY_ID, code: 'SW-x', name: 'Box', itemType: 'BOX', canContainItems: true });
    expect([item.id, item.createdAt, item.updatedAt]).toEqual(['11111111-1111-4111-8111-111111111111', '2030-05-06T07:08:09.010Z', '2030-05-06T07:08:09.010Z']);
    expect(await history(item)).toEqual([expect.objectContaining({ id: '22222222-2222-4222-8222-222222222222', timestamp: '2030-05-06T07:08:09.010Z' })]);
  });

  it.each([
    ['a reserved code', { code: '  PairWithDesktop:abc' }, new Error('This QR code prefix is reserved by Stashwright.')],
    ['a Library under a parent', { itemType: 'LIBRARY', parentId: 'PARENT' }, domainError('INVALID_OPERATION', 'A Library can only be created at Top Level.')],
    ['a missing parent', { parentId: '99999999-9999-4999-8999-999999999999' }, domainError('DESTINATION_NOT_FOUND', 'Destination item was not found.')],
    ['a deleted parent', { parentId: 'DELETED' }, domainError('DESTINATION_NOT_FOUND', 'Destination item was not found.')],
    ['a parent of another library', { parentId: 'FOREIGN' }, domainError('CROSS_LIBRARY_RELATIONSHIP', 'Items cannot be related across libraries.')],
    ['a parent that cannot contain', { parentId: 'DOCUMENT' }, domainError('DESTINATION_CANNOT_CONTAIN', 'Destination item cannot contain other items.')],
  ] as const)('refuses %s and stores nothing', async (_case, overrides, expected) => {
    // The table above is built before any fixture exists, so its rows carry keys such as DELETED,
    // which are exchanged here for the ids of items made in this test.
    const parents: Record<string, string> = {
      PARENT: (await catalogue.item('Parent')).id,
      DELETED: (await catalogue.item('Gone')).id,
      FOREIGN: (await catalogue.item('Neighbour', { libraryId: OTHER_LIBRARY_ID })).id,
      DOCUMENT: (await catalogue.item('Letter', { itemType: 'DOCUMENT', canContainItems: false })).id,
    };
    // Read again to get the current revision, which `remove` requires.
    const gone = await catalogue.repository.getById(parents.DELETED!);
    await catalogue.lifecycle.remove({ itemId: gone!.id, expectedRevision: gone!.revision, deleteContents: false });
    // A key from the table becomes an id, a literal id that is no key passes through unchanged,
    // and a row without `parentId` registers at Top Level.
    const parentId = 'parentId' in overrides ? (parents[overrides.parentId] ?? overrides.parentId) : null;
    // Taken after the parents are set up and one of them is deleted, so that any difference later
    // can be due to the refused registration alone.
    const before = snapshot();
    const attempt = catalogue.lifecycle.register({
      libraryId: LIBRARY_ID,
      code: 'code' in overrides ? overrides.code : 'SW-new',
      name: 'New',
      itemType: 'itemType' in overrides ? overrides.itemType : 'BOX',
      canContainItems: true,
      parentId,
    });
    await expect(attempt).rejects.toEqual(expected);
    // The reserved code is refused with a plain `Error`, while the other rows must give a
    // `DomainError`. The same promise can be awaited twice because a settled promise keeps its
    // outcome.
    if (!('code' in overrides)) await expect(attempt).rejects.toBeInstanceOf(DomainError);
    expect(snapshot()).toEqual(before);
  });
});

describe('move, correction and return', () => {
  it.each([
    ['move', 'MOVE'],
    ['correctLocation', 'CORRECTION'],
    ['returnItem', 'RETURN'],
  ] as const)('%s changes the parent, keeps the home parent and writes one %s movement stamped with the new updatedAt', async (operation, movementType) => {
    // Two places are needed because the box starts in the hall: its home parent must stay the hall
    // while its parent becomes the attic.
    const [hall, attic] = [await catalogue.item('Hall'), await catalogue.item('Attic')];
    const box = await catalogue.item('Box', { parent: hall });
    const actor = await catalogue.user('Robin');
    const moved = await catalogue.lifecycle[operation]({
      itemId: box.id,
      expectedRevision: 1,
      destinationParentId: attic.id,
      actorUserId: actor.id,
      notes: 'spring clean',
    });
    expect(moved).toMatchObject({ parentId: attic.id, homeParentId: hall.id, status: 'AVAILABLE', revision: 2 });
    // The returned item must equal the stored row in full, so callers can use its revision for the
    // next change without reading again.
    expect(moved).toEqual(await catalogue.fresh(box));
    // An empty `rest` proves that there are exactly two movements, one for the registration and
    // one for this operation.
    const [latest, created, ...rest] = await history(box);
    expect(rest).toEqual([]);
    expect(created!.movementType).toBe('CREATE');
    expect(latest).toEqual({
      id: expect.any(String),
      libraryId: LIBRARY_ID,
      itemId: box.id,
      fromParentId: hall.id,
      toParentId: attic.id,
      actorUserId: actor.id,
      actorDisplayName: 'Robin',
      movementType,
      notes: 'spring clean',
      timestamp: moved.updatedAt,
    });
  });

  it('refuses to move an available item to where it already is, and changes nothing', async () => {
    const hall = await catalogue.item('Hall');
    const box = await catalogue.item('Box', { parent: hall });
    const top = await catalogue.item('Loose');
    const before = snapshot();
    // Covers both forms of "same place": an equal parent id, and null against null for an item at
    // Top Level.
    for (const [item, destinationParentId] of [
      [box, hall.id],
      [top, null],
    ] as const) {
      // Revision 1 is the current one for both items, so the refusal comes from the location and
      // not from a stale revision.
      await expect(catalogue.lifecycle.move({ itemId: item.id, expectedRevision: 1, destinationParentId })).rejects.toEqual(
        domainError('INVALID_OPERATION', 'Item is already at that location.'),
      );
    }
    expect(snapshot()).toEqual(before);
  });

  it('makes a missing Top Level item available when it is moved to Top Level, recording a MOVE from null to null', async () => {
    const top = await catalogue.item('Loose');
    const missing = await catalogue.lifecycle.markMissing({ itemId: top.id, expectedRevision: 1 });
    // The destination equals the present location, yet the move is accepted because the item is
    // missing. The same-place refusal applies to available items; here the move has a status to
    // change.
    const moved = await catalogue.lifecycle.move({ itemId: top.id, expectedRevision: missing.revision, destinationParentId: null });
    expect(moved).toMatchObject({ status: 'AVAILABLE', parentId: null, revision: 3 });
    expect((await history(top))[0]).toMatchObject({ movementType: 'MOVE', fromParentId: null, toParentId: null });
  });

  it('returns a checked-out item to its own place and makes it available', async () => {
    const hall = await catalogue.item('Hall');
    const box = await catalogue.item('Box', { parent: hall });
    const out = await catalogue.lifecycle.checkOut({ itemId: box.id, expectedRevision: 1 });
    // Check-out left the parent at the hall, so this return names the place the item is already
    // recorded in. It is accepted because the status goes from CHECKED_OUT to AVAILABLE.
    const back = await catalogue.lifecycle.returnItem({ itemId: box.id, expectedRevision: out.revision, destinationParentId: hall.id });
    expect(back).toMatchObject({ status: 'AVAILABLE', parentId: hall.id, revision: 3 });
    expect((await history(box)).map((movement) => movement.movementType)).toEqual(['RETURN', 'CHECK_OUT', 'CREATE']);
  });

  it('refuses a move into the item itself, its child or its grandchild, and changes nothing', async () => {
    const house = await catalogue.item('House');
    const room = await catalogue.item('Room', { parent: house });
    const cupboard = await catalogue.item('Cupboard', { parent: room });
    const before = snapshot();
    // Three depths are tried: the item itself, a direct child and a grandchild. A check that
    // looked at the destination's immediate parent alone would miss the cupboard.
    for (const destination of [house, room, cupboard]) {
      await expect(catalogue.lifecycle.move({ itemId: house.id, expectedRevision: 1, destinationParentId: destination.id })).rejects.toEqual(
        domainError('CIRCULAR_HIERARCHY', 'An item cannot be moved into itself or one of its descendants.'),
      );
    }
    expect(snapshot()).toEqual(before);
  });

  it('moves into the deepest box of a chain 10,000 deep, and refuses moving the chain into it', async () => {
    // The boxes are numbered from 0, so `link-9999` is the last of the 10,000 and the deepest.
    insertChain(catalogue.repository.database, 10_000);
    const loose = await catalogue.item('Loose');
    const moved = await catalogue.lifecycle.move({ itemId: loose.id, expectedRevision: 1, destinationParentId: 'link-9999' });
    expect(moved).toMatchObject({ parentId: 'link-9999', revision: 2 });
    const before = snapshot();
    // The two ends of the chain are as far apart as they can be, so the ancestor check has to
    // cover the whole depth to recognise the cycle.
    await expect(catalogue.lifecycle.move({ itemId: 'link-0', expectedRevision: 1, destinationParentId: 'link-9999' })).rejects.toEqual(
      domainError('CIRCULAR_HIERARCHY', 'An item cannot be moved into itself or one of its descendants.'),
    );
    expect(snapshot()).toEqual(before);
  });

  it.each([
    ['a missing item', 'NONE', 1, null, domainError('ITEM_NOT_FOUND', 'Item was not found.')],
    ['a deleted item', 'DELETED', 2, null, domainError('ITEM_DELETED', 'Deleted items cannot be changed.')],
    ['a stale revision', 'BOX', 7, null, domainError('CONCURRENT_MODIFICATION', 'Item was changed by another operation.')],
    ['a missing destination', 'BOX', 1, 'NONE', domainError('DESTINATION_NOT_FOUND', 'Destination item was not found.')],
    ['a deleted destination', 'BOX', 1, 'DELETED', domainError('DESTINATION_NOT_FOUND', 'Destination item was not found.')],
    ['a destination in another library', 'BOX', 1, 'FOREIGN', domainError('CROSS_LIBRARY_RELATIONSHIP', 'Items cannot be related across libraries.')],
    ['a destination that cannot contain', 'BOX', 1, 'DOCUMENT', domainError('DESTINATION_CANNOT_CONTAIN', 'Destination item cannot contain other items.')],
  ] as const)('refuses %s', async (_case, itemKey, expectedRevision, destinationKey, expected) => {
    const deleted = await catalogue.item('Gone');
    // Deletion raises the revision from 1 to 2, which is why the deleted-item row above passes 2:
    // the refusal must be about the deletion and not about a stale revision.
    await catalogue.lifecycle.remove({ itemId: deleted.id, expectedRevision: 1, deleteContents: false });
    const ids: Record<string, string> = {
      NONE: '99999999-9999-4999-8999-999999999999',
      DELETED: deleted.id,
      BOX: (await catalogue.item('Box')).id,
      FOREIGN: (await catalogue.item('Neighbour', { libraryId: OTHER_LIBRARY_ID })).id,
      DOCUMENT: (await catalogue.item('Letter', { itemType: 'DOCUMENT', canContainItems: false })).id,
    };
    const before = snapshot();
    // The box already lies at Top Level, so the stale-revision row, whose destination is null,
    // also fixes the order of the checks: the revision is compared before the same-place rule,
    // which would otherwise answer first.
    await expect(
      catalogue.lifecycle.move({
        itemId: ids[itemKey]!,
        expectedRevision,
        destinationParentId: destinationKey === null ? null : ids[destinationKey]!,
      }),
    ).rejects.toEqual(expected);
    expect(snapshot()).toEqual(before);
  });

  // The service has no rule of its own for this case; a trigger raises the error. It is therefore
  // matched by a part of its message instead of as a `DomainError`.
  it('refuses to move a Library with the database guard', async () => {
    const library = await catalogue.item('Cellar', { itemType: 'LIBRARY' });
    const other = await catalogue.item('Attic');
    await expect(catalogue.lifecycle.move({ itemId: library.id, expectedRevision: 1, destinationParentId: other.id })).rejects.toThrow(
      'Libraries cannot be moved or checked out',
    );
    // The database error has to undo the whole transaction, so the parent and the revision are
    // those from before the attempt.
    expect(await catalogue.fresh(library)).toMatchObject({ parentId: null, revision: 1 });
  });
});

describe('check-out, missing and found', () => {
  it('walks the status table, keeping the parent and writing one movement from and to the same parent each time', async () => {
    const hall = await catalogue.item('Hall');
    const box = await catalogue.item('Box', { parent: hall });
    // Each row starts from the status the row before it left behind, so the order is part of the
    // test. Between them the rows reach MISSING and CHECKED_OUT from AVAILABLE and from each
    // other, and return to AVAILABLE from both, except that AVAILABLE to MISSING is covered by the
    // first row.
    const steps = [
      ['markMissing', 'MISSING', 'MARK_MISSING'],
      ['checkOut', 'CHECKED_OUT', 'CHECK_OUT'],
      ['markMissing', 'MISSING', 'MARK_MISSING'],
      ['markFound', 'AVAILABLE', 'MARK_FOUND'],
      ['checkOut', 'CHECKED_OUT', 'CHECK_OUT'],
      ['markFound', 'AVAILABLE', 'MARK_FOUND'],
    ] as const;
    let revision = 1;
    for (const [operation, status, movementType] of steps) {
      // The operation's name doubles as the note, so the movement checked below can be tied to
      // this very step.
      const changed = await catalogue.lifecycle[operation]({ itemId: box.id, expectedRevision: revision, notes: operation });
      // Raised after the call and before the checks: the first step sends revision 1 and expects
      // 2, and the sixth sends 6 and expects 7.
      revision += 1;
      expect(changed).toMatchObject({ status, parentId: hall.id, homeParentId: hall.id, revision });
      expect((await history(box))[0]).toMatchObject({
        movementType,
        fromParentId: hall.id,
        toParentId: hall.id,
        notes: operation,
        timestamp: changed.updatedAt,
      });
    }
    // Six steps and the CREATE movement make seven, so no step wrote a second movement.
    expect(await history(box)).toHaveLength(steps.length + 1);
  });

  it.each([
    ['checkOut', 'CHECKED_OUT', 'Item is already checked out.'],
    ['markMissing', 'MISSING', 'Item is already missing.'],
    ['markFound', 'AVAILABLE', 'Item is already available.'],
  ] as const)('%s of an item that is already %s is refused', async (operation, status, message) => {
    const box = await catalogue.item('Box');
    // A new item is AVAILABLE at revision 1, so the `markFound` row needs no preparation. The
    // other two first bring the box into the status and take over the revision this produced.
    let revision = 1;
    if (status === 'CHECKED_OUT') revision = (await catalogue.lifecycle.checkOut({ itemId: box.id, expectedRevision: 1 })).revision;
    if (status === 'MISSING') revision = (await catalogue.lifecycle.markMissing({ itemId: box.id, expectedRevision: 1 })).revision;
    // Taken after the preparation, which itself changes the item and adds a movement.
    const before = snapshot();
    await expect(catalogue.lifecycle[operation]({ itemId: box.id, expectedRevision: revision })).rejects.toEqual(domainError('INVALID_OPERATION', message));
    expect(snapshot()).toEqual(before);
  });

  it('refuses to check out a Library with the database guard', async () => {
    const library = await catalogue.item('Cellar', { itemType: 'LIBRARY' });
    // As with moving, the refusal comes from the database, so the message is matched and no domain
    // code is expected.
    await expect(catalogue.lifecycle.checkOut({ itemId: library.id, expectedRevision: 1 })).rejects.toThrow('Libraries cannot be moved or checked out');
    expect((await catalogue.fresh(library)).status).toBe('AVAILABLE');
  });

  // Status changes do not place an item anywhere, so they must not ask whether its parent can
  // contain things. The last move also shows the order of the checks: the jar is available and
  // already in the crate, yet the refusal names the container, so the destination is examined
  // before the same-place rule.
  it('keeps serving the contents of a container that was edited into a non-container', async () => {
    const crate = await catalogue.item('Crate');
    const jar = await catalogue.item('Jar', { parent: crate, itemType: 'OTHER', canContainItems: false });
    // Edits the crate through the repository, without the lifecycle service. This raises the
    // crate's revision but not the jar's, so the jar is still checked out with revision 1.
    await catalogue.repository.update(crate.id, 1, { canContainItems: false, updatedAt: catalogue.clock.now() });
    const out = await catalogue.lifecycle.checkOut({ itemId: jar.id, expectedRevision: 1 });
    const missing = await catalogue.lifecycle.markMissing({ itemId: jar.id, expectedRevision: out.revision });
    const found = await catalogue.lifecycle.markFound({ itemId: jar.id, expectedRevision: missing.revision });
    // Three status changes take the jar from revision 1 to 4, and its parent is still the crate.
    expect(found).toMatchObject({ parentId: crate.id, status: 'AVAILABLE', revision: 4 });
    // Putting it back into the crate is a placement, which the rules refuse for a non-container.
    await expect(catalogue.lifecycle.move({ itemId: jar.id, expectedRevision: 4, destinationParentId: crate.id })).rejects.toEqual(
      domainError('DESTINATION_CANNOT_CONTAIN', 'Destination item cannot contain other items.'),
    );
  });
});

describe('actors', () => {
  it('copies the display name only for a user of the item library, and keeps it after a rename', async () => {
    const box = await catalogue.item('Box');
    const robin = await catalogue.user('Robin');
    // Exists as a user, but in the other library, so the refusal below is about the library and
    // not about an unknown id.
    const stranger = await catalogue.user('Stranger', OTHER_LIBRARY_ID);
    const out = await catalogue.lifecycle.checkOut({ itemId: box.id, expectedRevision: 1, actorUserId: robin.id });
    // Renames the user with SQL after the check-out. The movement must still say "Robin", because
    // it holds a copy of the name and not a link to the current one.
    catalogue.repository.database.prepare('UPDATE users SET display_name = ? WHERE id = ?').run('Robin Hood', robin.id);
    expect((await history(box))[0]).toMatchObject({ actorUserId: robin.id, actorDisplayName: 'Robin' });
    // A user of another library is refused by the movement guard, and the whole change rolls back.
    await expect(
      catalogue.lifecycle.returnItem({ itemId: box.id, expectedRevision: out.revision, destinationParentId: null, actorUserId: stranger.id }),
    ).rejects.toThrow('movement references must belong to the same library');
    // The box is still checked out at the revision from before the failed return: the item update
    // was undone together with the refused movement.
    expect(await catalogue.fresh(box)).toMatchObject({ status: 'CHECKED_OUT', revision: out.revision });
    expect(await history(box)).toHaveLength(2);
  });
});

describe('lost races', () => {
  it('lets the first of two changes made from the same revision win', async () => {
    const [hall, attic] = [await catalogue.item('Hall'), await catalogue.item('Attic')];
    const box = await catalogue.item('Box', { parent: hall });
    // Both changes use this revision, like two screens opened at the same time. The move raises
    // the stored revision from 1 to 2, so the check-out, still sending 1, is refused.
    const seen = box.revision;
    await catalogue.lifecycle.move({ itemId: box.id, expectedRevision: seen, destinationParentId: attic.id });
    await expect(catalogue.lifecycle.checkOut({ itemId: box.id, expectedRevision: seen })).rejects.toEqual(
      domainError('CONCURRENT_MODIFICATION', 'Item was changed by another operation.'),
    );
    expect(await catalogue.fresh(box)).toMatchObject({ parentId: attic.id, status: 'AVAILABLE', revision: 2 });
  });

  // Differs from the test above in when the other change arrives: here the service's own read
  // still sees revision 1, so the conditional update is what has to detect the conflict.
  it('reports a change that lands between the read and the conditional update, and rolls back', async () => {
    const box = await catalogue.item('Box');
    const { database } = catalogue.repository;
    // A store whose update is overtaken once: another writer raises the revision right before it.
    const overtaken: CatalogueStore = Object.create(catalogue.repository, {
      update: {
        // The other store methods are inherited from the real repository, and this one ends by
        // calling the real `update`. By then the stored revision is 2 while 1 is expected, so the
        // update applies to nothing and yields null, which the service must turn into an error.
        value: (itemId: string, expectedRevision: number, changes: Parameters<CatalogueStore['update']>[2]) => {
          // Runs on the connection that holds the open transaction, so this write belongs to it
          // and disappears when it rolls back.
          database.prepare('UPDATE items SET revision = revision + 1, name = ? WHERE id = ?').run('Renamed elsewhere', itemId);
          return catalogue.repository.update(itemId, expectedRevision, changes);
        },
      },
    });
    const racing = new ItemLifecycleService(overtaken, randomIdentifiers, catalogue.clock);
    await expect(racing.checkOut({ itemId: box.id, expectedRevision: 1 })).rejects.toEqual(
      domainError('CONCURRENT_MODIFICATION', 'Item was changed by another operation.'),
    );
    // The whole transaction, the other writer's change included, was rolled back.
    expect(await catalogue.fresh(box)).toMatchObject({ name: 'Box', status: 'AVAILABLE', revision: 1 });
    // The remaining movement is the CREATE one; the failed check-out left none.
    expect(await history(box)).toHaveLength(1);
  });

  it('raises the revision by exactly one per stored change', async () => {
    const box = await catalogue.item('Box');
    const a = await catalogue.lifecycle.checkOut({ itemId: box.id, expectedRevision: 1 });
    const b = await catalogue.lifecycle.markMissing({ itemId: box.id, expectedRevision: a.revision });
    // The box is at Top Level already, but it is missing at this point, so moving it there is a
    // real change and raises the revision to 4.
    const c = await catalogue.lifecycle.move({ itemId: box.id, expectedRevision: b.revision, destinationParentId: null });
    expect([a.revision, b.revision, c.revision]).toEqual([2, 3, 4]);
  });
});

describe('remove', () => {
  // Builds a crate holding a zebra box, an apple tin with a seed packet inside, and an old box
  // that is already deleted. The zebra box is registered before the apple tin, so that name order
  // and creation order differ and a test can tell them apart.
  async function givenCrateWithContents() {
    const crate = await catalogue.item('Crate');
    const zebra = await catalogue.item('zebra box', { parent: crate });
    const apple = await catalogue.item('Apple tin', { parent: crate });
    const seed = await catalogue.item('Seed packet', { parent: apple, itemType: 'OTHER', canContainItems: false });
    const old = await catalogue.item('Old box', { parent: crate });
    // `remove` returns a list of the items it deleted. This box has no contents, so the list has
    // one entry, which carries the state after deletion.
    const oldDeleted = (await catalogue.lifecycle.remove({ itemId: old.id, expectedRevision: 1, deleteContents: false }))[0]!;
    return { crate, zebra, apple, seed, oldDeleted };
  }

  it('refuses a container with active contents without Delete Contents, and changes nothing', async () => {
    const { crate } = await givenCrateWithContents();
    const before = snapshot();
    // Two active children are enough for the refusal. A deleted child does not count as contents,
    // as the restore tests show when they delete a hall whose box is already gone.
    await expect(catalogue.lifecycle.remove({ itemId: crate.id, expectedRevision: 1, deleteContents: false })).rejects.toEqual(
      domainError('CONTAINER_NOT_EMPTY', 'Container not empty - check Delete Contents and try again'),
    );
    expect(snapshot()).toEqual(before);
  });

  it('with Delete Contents deletes the branch depth-first in name order, at one time, each with a DELETE movement, leaving deleted ones alone', async () => {
    const { crate, zebra, apple, seed, oldDeleted } = await givenCrateWithContents();
    const actor = await catalogue.user('Robin');
    const removed = await catalogue.lifecycle.remove({ itemId: crate.id, expectedRevision: 1, deleteContents: true, actorUserId: actor.id });
    // The order within the branch is particular: each child is followed by its own contents (apple
    // tin, then its seed packet), the next child comes after that, and the crate the call was made
    // for comes last.
    expect(removed.map((item) => item.name)).toEqual([apple.name, seed.name, zebra.name, crate.name]);
    // Taken from the first item and compared with the others below, which shows that one time is
    // used for the whole branch.
    const deletedAt = removed[0]!.deletedAt;
    expect(deletedAt).not.toBeNull();
    // Pairs each item with the parent it had. Deletion leaves `parentId` in place, although the
    // movement records null as the destination.
    for (const [item, parent] of [
      [apple, crate],
      [seed, apple],
      [zebra, crate],
      [crate, null],
    ] as const) {
      const stored = await catalogue.fresh(item);
      expect(stored).toMatchObject({ deletedAt, updatedAt: deletedAt, revision: 2, parentId: parent?.id ?? null });
      expect((await history(item))[0]).toMatchObject({
        movementType: 'DELETE',
        fromParentId: parent?.id ?? null,
        toParentId: null,
        actorDisplayName: 'Robin',
        notes: null,
        timestamp: deletedAt,
      });
    }
    // The whole record is compared, so the old box must keep its earlier deletion time and its
    // revision as well.
    expect(await catalogue.fresh(oldDeleted)).toEqual(oldDeleted);
  });

  it('deletes an item without contents and refuses it afterwards', async () => {
    const box = await catalogue.item('Box');
    const [removed] = await catalogue.lifecycle.remove({ itemId: box.id, expectedRevision: 1, deleteContents: false });
    expect(removed).toMatchObject({ id: box.id, revision: 2 });
    // Revision 2 is the current one after the deletion, so the refusal is due to the deleted
    // state.
    await expect(catalogue.lifecycle.remove({ itemId: box.id, expectedRevision: 2, deleteContents: false })).rejects.toEqual(
      domainError('ITEM_DELETED', 'Deleted items cannot be changed.'),
    );
  });

  it('reports a hierarchy cycle instead of walking forever', async () => {
    const a = await catalogue.item('A');
    const b = await catalogue.item('B', { parent: a });
    // A cycle the triggers would refuse, laid in behind their back.
    const { database } = catalogue.repository;
    // The trigger has to go first, or the update below would be refused. Its name is put into the
    // text because SQLite cannot bind an identifier as a parameter.
    database.prepare(`DROP TRIGGER IF EXISTS ${cycleTriggerName()}`).run();
    // B already lies in A, so this makes the loop A, B, A. The statement does not touch the
    // revision, so 1 still matches and the removal gets as far as walking the contents.
    database.prepare('UPDATE items SET parent_id = ? WHERE id = ?').run(b.id, a.id);
    await expect(catalogue.lifecycle.remove({ itemId: a.id, expectedRevision: 1, deleteContents: true })).rejects.toEqual(
      domainError('CIRCULAR_HIERARCHY', 'Item hierarchy contains a cycle.'),
    );
  });
});

/**
 * Finds the trigger by the message it raises, so the test does not depend on its name. If that
 * message is reworded, no row is found and reading `name` throws.
 */
function cycleTriggerName(): string {
  const row = catalogue.repository.database
    .prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger' AND sql LIKE '%item parent cannot create a cycle%'`)
    .get() as { name: string };
  return row.name;
}

describe('restore', () => {
  it('restores one item to the destination, which becomes parent and home parent, with a RESTORE movement', async () => {
    const [hall, attic] = [await catalogue.item('Hall'), await catalogue.item('Attic')];
    const box = await catalogue.item('Box', { parent: hall });
    await catalogue.lifecycle.remove({ itemId: box.id, expectedRevision: 1, deleteContents: false });
    // The deletion raised the revision to 2, and restoring counts as another change, giving 3.
    // Unlike a move, a restore also replaces the home parent.
    const restored = await catalogue.lifecycle.restore({ itemId: box.id, expectedRevision: 2, destinationParentId: attic.id });
    expect(restored).toMatchObject({ deletedAt: null, parentId: attic.id, homeParentId: attic.id, revision: 3 });
    // The origin can be the hall because the deleted box kept its parent id.
    expect((await history(box))[0]).toMatchObject({ movementType: 'RESTORE', fromParentId: hall.id, toParentId: attic.id, timestamp: restored.updatedAt });
  });

  it.each([
    ['an item that does not exist', 'NONE', null, domainError('ITEM_NOT_FOUND', 'Item was not found.')],
    ['an active item', 'ACTIVE', null, domainError('INVALID_OPERATION', 'Item is not in the Recycle Bin.')],
    ['a stale revision', 'STALE', null, domainError('CONCURRENT_MODIFICATION', 'Item was changed by another operation.')],
    ['a Library to a container', 'LIBRARY', 'HALL', domainError('INVALID_OPERATION', 'Libraries can only be restored to Top Level')],
    ['to a destination deleted meanwhile', 'BOX', 'DELETED_HALL', domainError('DESTINATION_NOT_FOUND', 'Destination item was not found.')],
    ['a permanently deleted item', 'PURGED', null, domainError('CONCURRENT_MODIFICATION', 'Item was changed by another operation.')],
  ] as const)('refuses %s', async (_case, itemKey, destinationKey, expected) => {
    const hall = await catalogue.item('Hall');
    const deletedHall = await catalogue.item('Old hall');
    const box = await catalogue.item('Box', { parent: deletedHall });
    const library = await catalogue.item('Cellar', { itemType: 'LIBRARY' });
    const purged = await catalogue.item('Shredded');
    // The box is deleted before the hall that contains it: with `deleteContents` false, the hall
    // would be refused while it still had an active child.
    for (const item of [box, library, purged]) await catalogue.lifecycle.remove({ itemId: item.id, expectedRevision: 1, deleteContents: false });
    await catalogue.lifecycle.remove({ itemId: deletedHall.id, expectedRevision: 1, deleteContents: false });
    // Marks the item as permanently deleted without changing its revision, so revision 2 still
    // matches and the refusal must come from the purged state.
    catalogue.repository.database.prepare('UPDATE items SET purged_at = updated_at WHERE id = ?').run(purged.id);
    // Each entry is an item id and the revision to send. STALE and BOX are the same item, stored
    // at revision 2 after its deletion, so sending 1 is what makes the first of them stale.
    const items: Record<string, [string, number]> = {
      NONE: ['99999999-9999-4999-8999-999999999999', 1],
      ACTIVE: [hall.id, 1],
      STALE: [box.id, 1],
      LIBRARY: [library.id, 2],
      BOX: [box.id, 2],
      PURGED: [purged.id, 2],
    };
    const destinations: Record<string, string> = { HALL: hall.id, DELETED_HALL: deletedHall.id };
    const [itemId, expectedRevision] = items[itemKey]!;
    // Both the deletions and the purge are done by now, so the comparison covers the refused
    // restore alone.
    const before = snapshot();
    await expect(
      catalogue.lifecycle.restore({ itemId, expectedRevision, destinationParentId: destinationKey ? destinations[destinationKey]! : null }),
    ).rejects.toEqual(expected);
    expect(snapshot()).toEqual(before);
  });
});
