/*
 * Checks who may read, save and publish the access rules of root items, by sending commands
 * through the real handler table to a throwaway library. Items are created through the lifecycle
 * service, and special states such as revoked phones or review marks are written with plain SQL,
 * so neither adds to the recorded broadcasts. That lets the tests compare the broadcasts exactly:
 * one after a successful change, none after a refused one. The access epoch is read before and
 * after a command in the same way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ItemLifecycleService, type Item, type ItemType } from '../../catalogue/index.js';
import type { LibraryPermissions } from '../../lan/index.js';
import { givenAccountsLibrary, type AccountsLibrary } from '../accounts/givenAccountsLibrary.js';
import { registerChannels, type ChannelDispatch } from '../channelRegistry.js';
import { allHandlers } from './allHandlers.js';

let library: AccountsLibrary;
let dispatch: ChannelDispatch;
/**
 * Not reset between tests; it just keeps the item codes distinct within a test.
 */
let counter = 0;

beforeEach(() => {
  library = givenAccountsLibrary();
  dispatch = registerChannels(library.context, allHandlers);
  // Being signed in takes both entries here: the window in the set and a user id for it. The id
  // 'someone' matches no account created here, and the commands below still pass.
  library.context.signedInWindows.add('admin');
  library.context.windowUserIds.set('admin', 'someone');
});
afterEach(() => library.close());

/**
 * Without a parent the item becomes a root, which is what permissions attach to. The default type
 * is BOX, so a test that needs a Library has to say so.
 */
function item(name: string, itemType: ItemType = 'BOX', parent?: Item): Promise<Item> {
  return new ItemLifecycleService(library.context.repository).register({
    libraryId: library.context.libraryId,
    code: `SW-perm-${++counter}`,
    name,
    itemType,
    canContainItems: true,
    parentId: parent?.id ?? null,
  });
}

/**
 * Read from the database at each call, so a test can hold an earlier value and compare it with the
 * present one.
 */
const epoch = () => library.context.database.prepare('SELECT epoch FROM access_state').pluck().get() as number;
/**
 * Sets the mark directly on the root's access row. That row must already exist, or the update
 * changes nothing; registering a root is enough to have one.
 */
const markForReview = (id: string) =>
  library.context.database.prepare('UPDATE root_access SET review_required = 1 WHERE root_item_id = ?').run(id);

describe('the Permissions channels', () => {
  // The arguments are mostly made-up ids, so the sign-in refusal has to come before any lookup of
  // the item.
  it.each([
    ['library:get-item-permissions', 'x'],
    ['library:save-item-permissions', { id: 'x', phones: [] }],
    ['library:pending-access-review', undefined],
    ['library:publish-reviewed-root', 'x'],
  ])('%s refuses a window that is not signed in as administrator', async (channel, arg) => {
    // The pattern is anchored at both ends because a plain string given to toThrow would also
    // match a longer message.
    await expect(dispatch('signed-out', channel, arg)).rejects.toThrow(/^Administrator sign-in required\.$/);
    expect(library.broadcasts).toEqual([]);
  });

  it('reads the phones of a Library in name order with their administrator and allowed marks', async () => {
    const kim = await library.givenPhoneAdministrator('Kim');
    const ownerId = await library.givenOwner('Robin', 'owner password');
    // Robin's phone is stored with the role MEMBER but assigned to the owner's account. The
    // expected result still marks it as administrator, so the mark does not depend on the role
    // column alone.
    const ownerPhone = library.context.database
      .prepare(
        `INSERT INTO paired_devices (id, library_id, display_name, public_key_spki, assigned_user_id, role, paired_at)
         VALUES ('00000000-0000-4000-8000-0000000000a1', ?, 'A phone of Robin', 'key-robin', ?, 'MEMBER', ?) RETURNING id`,
      )
      .pluck()
      .get(library.context.libraryId, ownerId, new Date().toISOString()) as string;
    // The order matters: phones present when the Library is registered get a grant with it. Alex's
    // phone is paired afterwards.
    const cellar = await item('Cellar', 'LIBRARY');
    const member = await library.givenPhoneAdministrator('Alex');
    // Alex's phone loses its role after pairing, but the grant it received as an administrator
    // phone stays.
    library.context.database.prepare("UPDATE paired_devices SET role = 'MEMBER' WHERE id = ?").run(member.deviceId);
    // A phone without an account of the library is not offered.
    library.context.database
      .prepare(
        `INSERT INTO paired_devices (id, library_id, display_name, public_key_spki, assigned_user_id, role, paired_at)
         VALUES ('00000000-0000-4000-8000-0000000000b2', ?, 'Unassigned', 'key-none', NULL, 'MEMBER', ?)`,
      )
      .run(library.context.libraryId, new Date().toISOString());

    const permissions = (await dispatch('admin', 'library:get-item-permissions', cellar.id)) as LibraryPermissions;
    // The whole answer is compared, so the unassigned phone would show up as an extra entry. The
    // names are in order as well: 'A phone of Robin' comes before "Alex's phone" because a space
    // sorts before a letter.
    expect(permissions).toEqual({
      rootId: cellar.id,
      name: 'Cellar',
      reviewRequired: false,
      phones: [
        { id: ownerPhone, name: 'A phone of Robin', administrator: true, allowed: true },
        // Granted while it was an administrator phone, kept after the demotion.
        { id: member.deviceId, name: "Alex's phone", administrator: false, allowed: true },
        { id: kim.deviceId, name: "Kim's phone", administrator: true, allowed: true },
      ],
    });
  });

  it('saving replaces the grants, clears the old account grants and the review mark, raises the epoch and tells every window', async () => {
    const kim = await library.givenPhoneAdministrator('Kim');
    const alex = await library.givenPhoneAdministrator('Alex');
    library.context.database.prepare("UPDATE paired_devices SET role = 'MEMBER' WHERE id = ?").run(alex.deviceId);
    const cellar = await item('Cellar', 'LIBRARY');
    // An account grant, which names a user, unlike the phone grants that the request replaces. It
    // is planted so that the count of 0 further down proves something.
    library.context.database.prepare('INSERT INTO root_access_grants (root_item_id, user_id) VALUES (?, ?)').run(cellar.id, kim.userId);
    markForReview(cellar.id);
    // Taken after the setup, so a rise in the epoch can be put down to the save and not to the
    // rows written above.
    const before = epoch();

    // The same phone is sent twice on purpose: a duplicate id is accepted and counts once.
    const saved = (await dispatch('admin', 'library:save-item-permissions', { id: cellar.id, phones: [alex.deviceId, alex.deviceId] })) as LibraryPermissions;

    expect(saved.reviewRequired).toBe(false);
    // Kim's phone was not in the request, so it is still listed but no longer allowed, even though
    // it is an administrator phone.
    expect(saved.phones.map((phone) => [phone.id, phone.allowed])).toEqual([
      [alex.deviceId, true],
      [kim.deviceId, false],
    ]);
    expect(library.context.database.prepare('SELECT count(*) FROM root_access_grants').pluck().get()).toBe(0);
    expect(epoch()).toBeGreaterThan(before);
    expect(library.broadcasts).toEqual(['library:changed']);
    // Reading again must give the same answer as the save returned, so the returned value reflects
    // what was stored.
    expect(await dispatch('admin', 'library:get-item-permissions', cellar.id)).toEqual(saved);
  });

  // The word 'revoked' is a marker, not input: the ids of real phones exist only once the test
  // runs, so the body swaps in its own list. The other values are sent as they stand.
  it.each([
    ['a text instead of a list', 'everyone', 'Invalid permission list.'],
    ['a list with a number', [7], 'Invalid permission list.'],
    ['1001 ids', Array.from({ length: 1001 }, (_, index) => `phone-${index}`), 'Invalid permission list.'],
    ['a phone revoked meanwhile', 'revoked', 'A selected phone is no longer paired.'],
    ['a phone that was never paired', ['00000000-0000-4000-8000-00000000dead'], 'A selected phone is no longer paired.'],
  ])('saving with %s fails and keeps the old grants', async (_case, phones, message) => {
    const kim = await library.givenPhoneAdministrator('Kim');
    const alex = await library.givenPhoneAdministrator('Alex');
    const cellar = await item('Cellar', 'LIBRARY');
    library.context.database.prepare('UPDATE paired_devices SET revoked_at = ? WHERE id = ?').run(new Date().toISOString(), alex.deviceId);
    // One valid phone together with the revoked one, so the save has to fail as a whole and not
    // store the valid half.
    const list = phones === 'revoked' ? [kim.deviceId, alex.deviceId] : phones;
    // Read after the revocation, so any effect of that update on the epoch is not mistaken for an
    // effect of the save.
    const before = epoch();
    await expect(dispatch('admin', 'library:save-item-permissions', { id: cellar.id, phones: list })).rejects.toThrow(message);
    const grants = library.context.database.prepare('SELECT device_id FROM root_access_phone_grants WHERE root_item_id = ?').pluck().all(cellar.id);
    // Kim's grant dates from the registration of the Library. With Alex's phone revoked it is the
    // one row left, and the failed save must leave it there.
    expect(grants).toEqual([kim.deviceId]);
    expect(epoch()).toBe(before);
    expect(library.broadcasts).toEqual([]);
  });

  // The cases are functions because the table is built while the tests are being collected, before
  // beforeEach has made a library to register items in.
  it.each([
    ['an unknown item', async () => '00000000-0000-4000-8000-00000000beef'],
    ['an item that is not a root', async () => (await item('Shelf', 'BOX', await item('Cellar', 'LIBRARY'))).id],
    [
      'a purged root',
      async () => {
        const box = await item('Gone');
        // Writes the purged state straight into the row: it keeps its id but carries both a
        // deletion and a purge time, and must be treated like an unknown item.
        library.context.database.prepare('UPDATE items SET deleted_at = ?, purged_at = ? WHERE id = ?').run('2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z', box.id);
        return box.id;
      },
    ],
  ])('reading or saving the permissions of %s fails with "Library was not found."', async (_case, given) => {
    const id = await given();
    await expect(dispatch('admin', 'library:get-item-permissions', id)).rejects.toThrow('Library was not found.');
    await expect(dispatch('admin', 'library:save-item-permissions', { id, phones: [] })).rejects.toThrow('Library was not found.');
  });

  it('saving is refused while a backup runs', async () => {
    const cellar = await item('Cellar', 'LIBRARY');
    // Set after the item is registered and not cleared again, since the next test gets a new
    // context.
    library.context.operationInProgress = true;
    await expect(dispatch('admin', 'library:save-item-permissions', { id: cellar.id, phones: [] })).rejects.toThrow(
      'A backup is in progress. Please wait before changing the library.',
    );
    // Cellar is a Library, which this channel refuses with another message when no backup runs, so
    // the backup check has to come first.
    await expect(dispatch('admin', 'library:publish-reviewed-root', cellar.id)).rejects.toThrow('A backup is in progress.');
    // Reading changes nothing and keeps working during the backup.
    expect(await dispatch('admin', 'library:get-item-permissions', cellar.id)).toMatchObject({ rootId: cellar.id });
  });
});

describe('roots awaiting review', () => {
  // Garage is registered first and comes last in the answer, which shows that the list is sorted
  // by name and not by creation.
  it('lists the marked roots by name and publishes one that is not a Library', async () => {
    const garage = await item('Garage');
    const attic = await item('Attic');
    const cellar = await item('Cellar', 'LIBRARY');
    await item('Unmarked');
    for (const root of [garage, attic, cellar]) markForReview(root.id);
    // Restricted beforehand, so that the change to PUBLIC below is visible and not just the
    // starting value.
    library.context.database.prepare("UPDATE root_access SET visibility = 'RESTRICTED' WHERE root_item_id = ?").run(garage.id);

    expect(await dispatch('admin', 'library:pending-access-review', undefined)).toEqual([
      { id: attic.id, name: 'Attic', itemType: 'BOX' },
      { id: cellar.id, name: 'Cellar', itemType: 'LIBRARY' },
      { id: garage.id, name: 'Garage', itemType: 'BOX' },
    ]);

    const before = epoch();
    await dispatch('admin', 'library:publish-reviewed-root', garage.id);
    expect(library.context.database.prepare('SELECT visibility, review_required FROM root_access WHERE root_item_id = ?').get(garage.id)).toEqual({
      visibility: 'PUBLIC',
      review_required: 0,
    });
    expect(epoch()).toBeGreaterThan(before);
    expect(library.broadcasts).toEqual(['library:changed']);
    // Attic and Cellar are still waiting: publishing one root leaves the marks of the others
    // alone.
    expect((await dispatch('admin', 'library:pending-access-review', undefined)) as unknown[]).toHaveLength(2);
  });

  // All three cases share one message, so a caller cannot tell from it whether the item is a
  // Library, lies inside another item or does not exist.
  it.each([
    ['a Library', async () => (await item('Cellar', 'LIBRARY')).id],
    ['an item that is not a root', async () => (await item('Shelf', 'BOX', await item('Garage'))).id],
    ['an unknown item', async () => '00000000-0000-4000-8000-00000000beef'],
  ])('publishing %s fails with the Permissions message', async (_case, given) => {
    const id = await given();
    await expect(dispatch('admin', 'library:publish-reviewed-root', id)).rejects.toThrow(
      "Use the Library's Permissions action to review its users.",
    );
    expect(library.broadcasts).toEqual([]);
  });
});
