/*
 * Checks which items a phone may see, and that the two ways of asking agree: the set computed by
 * `accessContext` for a whole library and the single decision of `checkItemAccess`. The first
 * group builds one household of public, restricted, reviewed, lent, deleted and purged items and
 * runs four kinds of phone against it. The second follows how grants on restricted Libraries arise
 * and vanish as Libraries are created and phones are promoted, demoted, revoked or unticked. Each
 * test gets a new library from its group's `beforeEach`, and the shared `afterEach` closes it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Item } from '../catalogue/index.js';
import { checkItemAccess } from './accessDecisions.js';
import { ACCOUNT_UNAVAILABLE_MESSAGE, ITEM_UNAVAILABLE_MESSAGE, RejectionFailure } from './accessRejection.js';
import { givenAccessLibrary, type AccessLibrary, type GivenPhone } from './givenAccessLibrary.js';
import { saveLibraryPermissions } from './itemPermissions.js';
import { accessContext } from './libraryAccess.js';

let library: AccessLibrary;
afterEach(() => library.close());

/**
 * Turns a refusal into a value to compare: null when the work completes, the failure when it is a
 * `RejectionFailure`. Other errors are thrown on, so a broken query fails the test and cannot pass
 * for a denied access.
 */
function rejectionOf(work: () => unknown): RejectionFailure | null {
  try {
    work();
    return null;
  } catch (error) {
    if (error instanceof RejectionFailure) return error;
    throw error;
  }
}

describe('the visible set of a phone', () => {
  interface Household {
    items: Record<string, Item>;
    phones: Record<string, GivenPhone>;
  }
  let household: Household;

  beforeEach(async () => {
    library = givenAccessLibrary();
    const ownerId = library.user('Robin', 'OWNER');
    // The owner phone is given no administrator role; it counts as an administrator phone because
    // its account has the OWNER role. The phones exist before the Libraries below, whose creation
    // grants them to the administrator phones.
    const phones = {
      administrator: library.phone('Kim', { role: 'ADMINISTRATOR' }),
      owner: library.phone("Robin's phone", { userId: ownerId }),
      granted: library.phone('Sam'),
      member: library.phone('Alex'),
    };
    const garage = await library.item('Garage');
    const cellar = await library.item('Cellar', { itemType: 'LIBRARY' });
    // Its grants stay as its creation left them, so the administrator and owner phones see the
    // letters inside while the phone granted the cellar does not.
    const archive = await library.item('Archive', { itemType: 'LIBRARY' });
    // A child takes the access root of its branch: the shelf, and whatever is put on it, is
    // decided by the cellar's policy and grants.
    const shelf = await library.item('Shelf', { parent: cellar });
    const items: Record<string, Item> = {
      garage,
      toolbox: await library.item('Toolbox', { parent: garage }),
      cellar,
      shelf,
      deed: await library.item('House deed', { parent: shelf, itemType: 'DOCUMENT', canContainItems: false }),
      archive,
      letters: await library.item('Letters', { parent: archive }),
      attic: await library.item('Attic'),
      lent: await library.item('Lent book', { parent: shelf, itemType: 'DOCUMENT', canContainItems: false }),
      binned: await library.item('Old receipt', { parent: garage, itemType: 'DOCUMENT', canContainItems: false }),
      purged: await library.item('Shredded', { parent: shelf, itemType: 'DOCUMENT', canContainItems: false }),
    };
    // The list replaces the Library's grants, it does not add to them. The administrator and owner
    // phones are therefore named again; left out, they would lose the cellar.
    saveLibraryPermissions(library.database, library.libraryId, cellar.id, [phones.granted.id, phones.administrator.id, phones.owner.id]);
    // The attic keeps its PUBLIC policy but is marked as needing review, which hides it from
    // administrator phones too.
    library.markForReview(items.attic.id);
    // Checked out without a parent: its home decides where it belongs.
    library.database
      .prepare("UPDATE items SET parent_id = NULL, home_parent_id = ?, status = 'CHECKED_OUT' WHERE id = ?")
      .run(shelf.id, items.lent.id);
    // Deletion leaves the receipt's root at the garage, so it stays in the visible set of phones
    // that see the garage; visibility does not look at `deleted_at` or `purged_at`.
    await library.lifecycle.remove({ itemId: items.binned.id, expectedRevision: 1, deleteContents: false });
    library.database.prepare('UPDATE items SET deleted_at = ?, purged_at = ? WHERE id = ?').run(new Date().toISOString(), new Date().toISOString(), items.purged.id);
    household = { items, phones };
  });

  // Each row holds the test title, the key of an item in the household and the expected answer for
  // each phone by its key.
  const table: Array<[string, string, Record<string, boolean>]> = [
    ['a public branch', 'toolbox', { administrator: true, owner: true, granted: true, member: true }],
    ['the public root itself', 'garage', { administrator: true, owner: true, granted: true, member: true }],
    ['a restricted Library', 'cellar', { administrator: true, owner: true, granted: true, member: false }],
    ['inside a restricted Library', 'deed', { administrator: true, owner: true, granted: true, member: false }],
    ['a Library granted to no one but administrator phones', 'letters', { administrator: true, owner: true, granted: false, member: false }],
    ['a branch under review', 'attic', { administrator: false, owner: false, granted: false, member: false }],
    ['a checked-out item under its home', 'lent', { administrator: true, owner: true, granted: true, member: false }],
    ['a deleted item in a public branch', 'binned', { administrator: true, owner: true, granted: true, member: true }],
    ['a purged item in a Library', 'purged', { administrator: true, owner: true, granted: true, member: false }],
  ];

  it.each(table)('%s', (_case, itemName, expected) => {
    const item = household.items[itemName];
    for (const [phoneName, visible] of Object.entries(expected)) {
      const phone = household.phones[phoneName];
      const context = accessContext(library.database, library.libraryId, phone.userId, phone.id);
      // The phone's name is compared along with the answer, so that a failure inside the loop
      // tells which phone it concerns.
      expect({ phoneName, visible: context.visible.has(item.id) }).toEqual({ phoneName, visible });
      // The single check must give the same answer as the set: no rejection for a visible item,
      // the unavailable message for a hidden one.
      expect(rejectionOf(() => checkItemAccess(library.database, library.libraryId, phone.userId, item.id, phone.id))?.message ?? null).toBe(
        visible ? null : ITEM_UNAVAILABLE_MESSAGE,
      );
    }
  });

  it('roots the checked-out item under its home and lists every item with the policies', () => {
    const { member } = household.phones;
    const context = accessContext(library.database, library.libraryId, member.userId, member.id);
    // All eleven items are counted, the deleted and purged ones among them, although this member
    // phone sees only part of them: `items` is not filtered by visibility.
    expect(context.items).toHaveLength(Object.keys(household.items).length);
    // With `parentId` null the root comes from the home: lent book, shelf, cellar. Were it its own
    // root, the cellar's restriction would no longer cover it.
    expect(context.items.find((item) => item.id === household.items.lent.id)).toEqual({
      id: household.items.lent.id,
      libraryId: library.libraryId,
      parentId: null,
      homeParentId: household.items.shelf.id,
      status: 'CHECKED_OUT',
      itemType: 'DOCUMENT',
      rootId: household.items.cellar.id,
    });
    // Review is a flag beside the visibility, so a policy can read PUBLIC and still hide its
    // branch.
    expect(context.policies.find((policy) => policy.rootId === household.items.attic.id)).toEqual({
      rootId: household.items.attic.id,
      visibility: 'PUBLIC',
      reviewRequired: true,
    });
    // Both sides are sorted because the ids' order does not follow the order in which the
    // Libraries were made.
    expect(context.policies.filter((policy) => policy.visibility === 'RESTRICTED').map((policy) => policy.rootId).sort()).toEqual(
      [household.items.cellar.id, household.items.archive.id].sort(),
    );
  });

  it('refuses an account that is not a user of the library, terminally', () => {
    const rejection = rejectionOf(() => accessContext(library.database, library.libraryId, 'no-such-user', household.phones.member.id));
    expect(rejection?.message).toBe(ACCOUNT_UNAVAILABLE_MESSAGE);
    expect(rejection?.terminal).toBe(true);
  });

  // The inputs are functions because the table is built before `beforeEach` has filled
  // `household`; they are called inside the test. The last two cases differ in the item alone: a
  // stranger is refused a visible item, with the item message and not the account message, while a
  // null item passes without a rejection.
  it.each([
    ['an unknown item', () => ({ userId: household.phones.member.userId, itemId: 'f0000000-0000-4000-8000-000000000000' }), ITEM_UNAVAILABLE_MESSAGE],
    ['a visible item for an unknown account', () => ({ userId: 'stranger', itemId: household.items.toolbox.id }), ITEM_UNAVAILABLE_MESSAGE],
    ['no item, even for an unknown account', () => ({ userId: 'stranger', itemId: null }), null],
  ])('the item check of %s', (_case, given, expected) => {
    const { userId, itemId } = given();
    const rejection = rejectionOf(() => checkItemAccess(library.database, library.libraryId, userId, itemId, household.phones.member.id));
    expect(rejection?.message ?? null).toBe(expected);
    if (rejection) expect(rejection.terminal).toBe(true);
  });
});

describe('grants of administrator phones', () => {
  beforeEach(() => {
    library = givenAccessLibrary();
  });

  // Computes the access context anew on each call, so an answer reflects the grants as they stand
  // after the preceding step.
  const sees = (phone: GivenPhone, item: Item) =>
    accessContext(library.database, library.libraryId, phone.userId, phone.id).visible.has(item.id);

  it('a new Library is at once granted to every administrator phone, a member sees it only once ticked', async () => {
    const administrator = library.phone('Kim', { role: 'ADMINISTRATOR' });
    const owner = library.phone("Robin's phone", { userId: library.user('Robin', 'OWNER') });
    const member = library.phone('Alex');
    const revoked = library.phone('Old phone', { role: 'ADMINISTRATOR' });
    // Revoked before the cellar exists: the grants made on creation must pass this phone over
    // although its role is ADMINISTRATOR.
    library.revoke(revoked);
    const box = await library.item('Box at Top Level');
    const cellar = await library.item('Cellar', { itemType: 'LIBRARY' });

    expect(library.grants(cellar.id)).toEqual([administrator.id, owner.id].sort());
    expect([sees(administrator, cellar), sees(owner, cellar), sees(member, cellar)]).toEqual([true, true, false]);
    // The box is an ordinary item at the top level, so it is public and the member needs no grant
    // for it.
    expect([sees(administrator, box), sees(member, box)]).toEqual([true, true]);

    saveLibraryPermissions(library.database, library.libraryId, cellar.id, [member.id, administrator.id, owner.id]);
    expect(sees(member, cellar)).toBe(true);
  });

  it('promotion grants every restricted Library; a demoted phone keeps its grants until they are changed; revocation drops them', async () => {
    const cellar = await library.item('Cellar', { itemType: 'LIBRARY' });
    const archive = await library.item('Archive', { itemType: 'LIBRARY' });
    const phone = library.phone('Alex');
    expect([sees(phone, cellar), sees(phone, archive)]).toEqual([false, false]);

    // The Libraries are older than the promotion, so the grants come from the role change itself,
    // for both at once.
    library.setRole(phone, 'ADMINISTRATOR');
    expect([sees(phone, cellar), sees(phone, archive)]).toEqual([true, true]);

    // The grants are stored per phone and not derived from the role, so a demotion alone takes
    // nothing away.
    library.setRole(phone, 'MEMBER');
    expect([sees(phone, cellar), sees(phone, archive)]).toEqual([true, true]);

    // An empty list clears the archive's grants and leaves the cellar's alone, hence true and
    // false.
    saveLibraryPermissions(library.database, library.libraryId, archive.id, []);
    expect([sees(phone, cellar), sees(phone, archive)]).toEqual([true, false]);

    library.revoke(phone);
    // Looks at the stored grants and not at `sees`, as it is the removal of the row that is
    // tested.
    expect(library.grants(cellar.id)).not.toContain(phone.id);
  });

  it('unticking an administrator phone hides the Library from it', async () => {
    const administrator = library.phone('Kim', { role: 'ADMINISTRATOR' });
    const cellar = await library.item('Cellar', { itemType: 'LIBRARY' });
    expect(sees(administrator, cellar)).toBe(true);
    // The administrator role gives no standing access: visibility asks for a grant on the root,
    // and an empty list removes the one made on creation.
    saveLibraryPermissions(library.database, library.libraryId, cellar.id, []);
    expect(sees(administrator, cellar)).toBe(false);
  });
});
