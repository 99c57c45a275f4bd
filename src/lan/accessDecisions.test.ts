/*
 * Drives `checkOperationAccess` with phone uploads and checks which it lets through and which
 * message refuses the others. Before each test a small catalogue of Libraries and public boxes is
 * built anew. The tests describe an upload with `edit`, `create` and `movement`, join the parts
 * with `ops`, and pass it to `outcome`, which turns the decision into null or a message. Tables of
 * cases hold functions rather than finished uploads, because the items exist only once the setup
 * has run. One block instead records the SQL that a decision runs and inspects its query plans.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Item } from '../catalogue/index.js';
import { checkOperationAccess, type AccessSyncChange, type AccessSyncMovement, type AccessSyncOperation } from './accessDecisions.js';
import {
  ACCOUNT_UNAVAILABLE_MESSAGE,
  CHECKOUT_CANNOT_MOVE_MESSAGE,
  ITEM_UNAVAILABLE_MESSAGE,
  LIBRARY_EDIT_NEEDS_ADMINISTRATOR_MESSAGE,
  LIBRARY_MANAGED_ON_DESKTOP_MESSAGE,
  MOVE_BETWEEN_LIBRARIES_MESSAGE,
  RejectionFailure,
} from './accessRejection.js';
import { givenAccessLibrary, syncItemOf, type AccessLibrary, type GivenPhone } from './givenAccessLibrary.js';
import { saveLibraryPermissions } from './itemPermissions.js';

/**
 * Four roots, two Libraries and two public, so that a move can stay under one root, cross between
 * public ones, or cross a Library's border. The jar, for example, lies in the shelf, whose root is
 * the cellar, while the toolbox's root is the garage.
 */
interface Household {
  cellar: Item; // a Library the member phone is allowed to see
  shelf: Item;
  rack: Item;
  jar: Item;
  archive: Item; // a Library the member phone may not see
  letters: Item;
  garage: Item; // public
  toolbox: Item;
  attic: Item; // public
  member: GivenPhone;
  administrator: GivenPhone;
}

/**
 * Both variables are reassigned before each test, so read them inside a test or a function it
 * calls, not while the tables are being built.
 */
let library: AccessLibrary;
let household: Household;

// Containers are created before their contents, since `parent` takes the item already made.
beforeEach(async () => {
  library = givenAccessLibrary();
  const administrator = library.phone('Kim', { role: 'ADMINISTRATOR' });
  const member = library.phone('Alex');
  const cellar = await library.item('Cellar', { itemType: 'LIBRARY' });
  const shelf = await library.item('Shelf', { parent: cellar });
  const archive = await library.item('Archive', { itemType: 'LIBRARY' });
  const garage = await library.item('Garage');
  household = {
    cellar,
    shelf,
    rack: await library.item('Rack', { parent: cellar }),
    jar: await library.item('Jar', { parent: shelf }),
    archive,
    letters: await library.item('Letters', { parent: archive }),
    garage,
    toolbox: await library.item('Toolbox', { parent: garage }),
    attic: await library.item('Attic'),
    member,
    administrator,
  };
  // The list is the whole set of phones granted the cellar, not an addition. The archive gets no
  // grant, which is what makes the letters unavailable to the member phone.
  saveLibraryPermissions(library.database, library.libraryId, cellar.id, [member.id, administrator.id]);
});
afterEach(() => library.close());

/**
 * `changes` touch only the `after` record. The decision compares `after` with the stored row and
 * looks at `before` only to see whether it is null, so an edit without `changes` stands for a
 * record that alters nothing.
 */
const edit = (item: Item, changes: Parameters<typeof syncItemOf>[1] = {}, kind = 'EDIT_ITEM'): AccessSyncChange => ({
  entity: 'item',
  kind,
  before: syncItemOf(item),
  after: syncItemOf(item, changes),
});

/**
 * The null `before`, with an id not yet stored, is what makes the decision count this as a new
 * item that others in the same upload may name as their parent. Parent and home are the same, so
 * one unreachable place fails both.
 */
const create = (id: string, parentId: string | null, itemType = 'BOX'): AccessSyncChange => ({
  entity: 'item',
  kind: 'CREATE_ITEM',
  before: null,
  after: {
    id,
    libraryId: library.libraryId,
    code: `SW-new-${id.slice(0, 8)}`,
    itemType,
    canContainItems: true,
    parentId,
    homeParentId: parentId,
    status: 'AVAILABLE',
    createdAt: '2025-05-01T10:00:00.000Z',
    deletedAt: null,
    purgedAt: null,
  },
});

/**
 * The default, `MOVE`, is among the types that make the decision work out the destination root
 * even when the parent is unchanged. `CHECK_OUT` and `MARK_MISSING` are not.
 */
const movement = (itemId: string, fromParentId: string | null, toParentId: string | null, movementType = 'MOVE'): AccessSyncMovement => ({
  itemId,
  fromParentId,
  toParentId,
  movementType,
});

/**
 * Returns null when the operation is allowed, otherwise the message of the refusal. `userId`
 * follows the chosen phone unless a test passes another one.
 */
function outcome(operation: AccessSyncOperation, phone: GivenPhone = household.member, userId = phone.userId): string | null {
  try {
    checkOperationAccess(library.database, library.libraryId, userId, operation, phone.id);
    return null;
  } catch (error) {
    // Anything other than a refusal, such as an SQL error, is thrown on, so that it fails the test
    // instead of being compared as a message.
    if (!(error instanceof RejectionFailure)) throw error;
    expect(error.terminal).toBe(true);
    return error.message;
  }
}

const ops = (changes: AccessSyncChange[], movements: AccessSyncMovement[] = []): AccessSyncOperation => ({ changes, movements });

describe('what a phone operation may change', () => {
  // Name, upload, expected message or null, and the phone that sends it, which is the member's
  // when left out.
  type Case = [string, () => AccessSyncOperation, string | null, ('member' | 'administrator')?];
  // The order of the checks decides which message wins: visibility, then the rules for a Library,
  // then the administrator phone, then checkout, then the move between roots. A member's unchanged
  // cellar record passes the Library rules and so reaches the administrator check. The checkout
  // into the rack stays inside the cellar, so only the checkout rule can refuse it.
  const cases: Case[] = [
    ['an edit of a visible item', () => ops([edit(household.jar, { code: 'renamed' })]), null],
    [
      'a move within the same Library',
      () => ops([edit(household.jar, { parentId: household.rack.id }, 'MOVE_ITEM')], [movement(household.jar.id, household.shelf.id, household.rack.id)]),
      null,
    ],
    ['a move between two public branches', () => ops([edit(household.toolbox, { parentId: household.attic.id }, 'MOVE_ITEM')]), null],
    ['a move from a Library into a public box', () => ops([edit(household.jar, { parentId: household.garage.id }, 'MOVE_ITEM')]), MOVE_BETWEEN_LIBRARIES_MESSAGE],
    ['a move from a public box into a Library', () => ops([edit(household.toolbox, { parentId: household.shelf.id }, 'MOVE_ITEM')]), MOVE_BETWEEN_LIBRARIES_MESSAGE],
    ['a move from a Library to Top Level', () => ops([edit(household.jar, { parentId: null, homeParentId: null }, 'MOVE_ITEM')]), MOVE_BETWEEN_LIBRARIES_MESSAGE],
    ['a public item moved to Top Level', () => ops([edit(household.toolbox, { parentId: null, homeParentId: null }, 'MOVE_ITEM')]), null],
    [
      'a new box in a Library and a document inside it',
      () => {
        // The document's parent is not stored yet. It counts as reachable because new items are
        // collected from the whole upload before the first check.
        const box = randomUUID();
        return ops([create(box, household.shelf.id), create(randomUUID(), box, 'DOCUMENT')]);
      },
      null,
    ],
    [
      'a new box moved into a public branch together with an item from a Library',
      () => {
        // The root is found through the new box: the box is not stored, so the walk goes on to its
        // parent, the garage. The garage is public, but the jar's present root, the cellar, is
        // restricted, and one restricted side is enough to refuse.
        const box = randomUUID();
        return ops([create(box, household.garage.id), edit(household.jar, { parentId: box }, 'MOVE_ITEM')]);
      },
      MOVE_BETWEEN_LIBRARIES_MESSAGE,
    ],
    [
      'new items whose parents form a loop',
      () => {
        // Both ids belong to new items, so each is reachable by itself. The jar's move makes the
        // chain be walked: first, second, then first again, where the set of parents already seen
        // ends it.
        const [first, second] = [randomUUID(), randomUUID()];
        return ops([create(first, second), create(second, first), edit(household.jar, { parentId: first }, 'MOVE_ITEM')]);
      },
      ITEM_UNAVAILABLE_MESSAGE,
    ],
    ['a new item in a Library the phone cannot see', () => ops([create(randomUUID(), household.letters.id)]), ITEM_UNAVAILABLE_MESSAGE],
    ['a new item under an unknown parent', () => ops([create(randomUUID(), randomUUID())]), ITEM_UNAVAILABLE_MESSAGE],
    ['an edit of an item the phone cannot see', () => ops([edit(household.letters, { code: 'renamed' })]), ITEM_UNAVAILABLE_MESSAGE],
    ['a home in a Library the phone cannot see', () => ops([edit(household.jar, { homeParentId: household.letters.id })]), ITEM_UNAVAILABLE_MESSAGE],
    [
      'a checkout that changes the parent',
      () => ops([edit(household.jar, { status: 'CHECKED_OUT', parentId: household.rack.id })], [movement(household.jar.id, household.shelf.id, household.rack.id, 'CHECK_OUT')]),
      CHECKOUT_CANNOT_MOVE_MESSAGE,
    ],
    ['a checkout in place', () => ops([edit(household.jar, { status: 'CHECKED_OUT' })], [movement(household.jar.id, household.shelf.id, household.shelf.id, 'CHECK_OUT')]), null],
    [
      'a movement of an item the phone cannot see',
      () => ops([edit(household.jar, { code: 'x' })], [movement(household.jar.id, household.letters.id, household.shelf.id, 'CORRECTION')]),
      ITEM_UNAVAILABLE_MESSAGE,
    ],
    [
      'a RETURN movement within the same public branch',
      () => ops([edit(household.toolbox, { parentId: household.garage.id })], [movement(household.toolbox.id, null, household.garage.id, 'RETURN')]),
      null,
    ],
    ['a rename of a Library from an administrator phone', () => ops([edit(household.cellar, { code: household.cellar.code })]), null, 'administrator'],
    ['a rename of a Library from a member phone', () => ops([edit(household.cellar)]), LIBRARY_EDIT_NEEDS_ADMINISTRATOR_MESSAGE],
    ['a new code for a Library', () => ops([edit(household.cellar, { code: 'CELLAR-2' })]), LIBRARY_MANAGED_ON_DESKTOP_MESSAGE, 'administrator'],
    ['a Library moved into a box', () => ops([edit(household.cellar, { parentId: household.garage.id }, 'MOVE_ITEM')]), LIBRARY_MANAGED_ON_DESKTOP_MESSAGE, 'administrator'],
    ['a Library checked out', () => ops([edit(household.cellar, { status: 'CHECKED_OUT' })]), LIBRARY_MANAGED_ON_DESKTOP_MESSAGE, 'administrator'],
    ['a Library that cannot contain items', () => ops([edit(household.cellar, { canContainItems: false })]), LIBRARY_MANAGED_ON_DESKTOP_MESSAGE, 'administrator'],
    ['a Library edit sent under another kind', () => ops([edit(household.cellar, {}, 'MOVE_ITEM')]), LIBRARY_MANAGED_ON_DESKTOP_MESSAGE, 'administrator'],
    ['a Library with a movement', () => ops([edit(household.cellar)], [movement(household.cellar.id, null, null, 'MARK_MISSING')]), LIBRARY_MANAGED_ON_DESKTOP_MESSAGE, 'administrator'],
    ['a box turned into a Library', () => ops([edit(household.attic, { itemType: 'LIBRARY' })]), LIBRARY_MANAGED_ON_DESKTOP_MESSAGE, 'administrator'],
    ['a Library turned into a box', () => ops([edit(household.cellar, { itemType: 'BOX' })]), LIBRARY_MANAGED_ON_DESKTOP_MESSAGE, 'administrator'],
    ['a new Library', () => ops([create(randomUUID(), null, 'LIBRARY')]), LIBRARY_MANAGED_ON_DESKTOP_MESSAGE, 'administrator'],
    // Times are compared as the texts stored, like every other field of a record.
    [
      'a Library edit with its creation time in another notation',
      () => ops([edit(household.cellar, { createdAt: household.cellar.createdAt.replace('Z', '+00:00') })]),
      LIBRARY_MANAGED_ON_DESKTOP_MESSAGE,
      'administrator',
    ],
    ['a Library edit that deletes it', () => ops([edit(household.cellar, { deletedAt: '2025-06-01T00:00:00.000Z' })]), LIBRARY_MANAGED_ON_DESKTOP_MESSAGE, 'administrator'],
  ];

  it.each(cases)('%s', (_case, operation, expected, phone = 'member') => {
    expect(outcome(operation(), household[phone])).toBe(expected);
  });

  it('refuses an account that is not a user of the library', () => {
    // The jar is visible to this phone, so only the account can cause the refusal. The account is
    // checked before anything else.
    expect(outcome(ops([edit(household.jar)]), household.member, 'no-such-user')).toBe(ACCOUNT_UNAVAILABLE_MESSAGE);
  });

  it('a phone whose grant was taken away can no longer touch the Library', () => {
    // Saving the shorter list withdraws the member's grant. The jar has no grant of its own: its
    // visibility comes from its root, the cellar.
    saveLibraryPermissions(library.database, library.libraryId, household.cellar.id, [household.administrator.id]);
    expect(outcome(ops([edit(household.jar, { code: 'x' })]))).toBe(ITEM_UNAVAILABLE_MESSAGE);
  });
});

describe('what a decision reads', () => {
  /** Every statement run during `work`, with the query plan SQLite chose for it. */
  function statementsDuring(work: () => void): Array<{ sql: string; plan: string[] }> {
    const database = library.database;
    // Kept bound to the database, both to put it back afterwards and to ask for the plans without
    // those queries being recorded.
    const original = database.prepare.bind(database);
    const seen: Array<{ sql: string; args: unknown[] }> = [];
    // Only statements prepared while the replacement is in place are seen; one prepared earlier
    // would run unrecorded.
    database.prepare = ((sql: string) => {
      const statement = original(sql);
      for (const method of ['get', 'all', 'run'] as const) {
        // The method is bound because the native statement must be its receiver when the wrapper
        // calls it. Recording happens on execution, so a statement run twice is listed twice and
        // one only prepared is not listed.
        const run = (statement[method] as (...args: unknown[]) => unknown).bind(statement);
        (statement as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
          seen.push({ sql, args });
          return run(...args);
        };
      }
      return statement;
    }) as typeof database.prepare;
    try {
      work();
    } finally {
      database.prepare = original;
    }
    // The plans are requested after `work` has ended, with the recorded arguments, because the
    // same placeholders have to be filled.
    return seen.map(({ sql, args }) => ({
      sql,
      plan: (original(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>).map((row) => row.detail),
    }));
  }

  it('looks up only the named items and their roots by key, in a fixed number of statements', async () => {
    // These items share the jar's Library but are not named by the upload, so the decision has no
    // need to read them.
    for (let index = 0; index < 200; index += 1) await library.item(`Filler ${index}`, { parent: household.rack });
    const box = randomUUID();
    // The mix makes the decision take its reading branches: a picture and a label for the current
    // owners, and the cellar's record for the administrator phone, which is looked up only when a
    // Library is edited.
    const operation = ops(
      [
        edit(household.jar, { parentId: household.rack.id }, 'MOVE_ITEM'),
        create(box, household.shelf.id),
        { entity: 'photo', kind: 'PUT_PHOTO', before: null, after: { id: randomUUID(), itemId: box } },
        { entity: 'label', kind: 'ASSIGN_LABEL', before: null, after: { id: randomUUID(), itemId: household.jar.id } },
        edit(household.cellar),
      ],
      [movement(household.jar.id, household.shelf.id, household.rack.id)],
    );
    // Called directly rather than through `outcome`, so that a refusal fails the test instead of
    // cutting the list of statements short.
    const statements = statementsDuring(() => checkOperationAccess(library.database, library.libraryId, household.administrator.userId, operation, household.administrator.id));
    // The account, the pictures' and labels' owners, the items with their roots, the administrator phone.
    expect(statements.map(({ sql }) => sql.trim().split(/\s+/)[0])).toEqual(['SELECT', 'SELECT', 'SELECT', 'SELECT', 'SELECT']);
    // Nothing is read by library or scanned: items only by their key.
    const byKeyOnly = (step: string) =>
      !/^SCAN (?!json_each)/.test(step) && (!/^SEARCH (item|root|items)\b/.test(step) || /USING (COVERING )?INDEX sqlite_autoindex_items_1 \(id=\?\)/.test(step));
    // `SCAN json_each` is allowed because it walks a JSON value, not a table. `SCAN items` would
    // fail, and so would a search of the items through an index other than the one on `id`.
    for (const { sql, plan } of statements) {
      // The SQL stands on both sides so that a failure shows which statement had the offending
      // steps.
      expect({ sql, wide: plan.filter((step) => !byKeyOnly(step)) }).toEqual({ sql, wide: [] });
    }
  });
});

describe('checked-out items', () => {
  // Runs after the outer setup, so the jar is already in the shelf. With no parent and the status
  // `CHECKED_OUT`, its home takes the parent's place in access decisions.
  beforeEach(() => {
    // Checked out from the shelf and away from home: no parent, its home on the shelf.
    library.database
      .prepare("UPDATE items SET parent_id = NULL, status = 'CHECKED_OUT', home_parent_id = ? WHERE id = ?")
      .run(household.shelf.id, household.jar.id);
    // Read again because `edit` builds its records from this object; the old one would still
    // describe a jar lying in the shelf.
    household.jar = library.fresh(household.jar);
  });

  it.each([
    ['a new home within the same Library', () => household.rack.id, null],
    ['a new home in a public box', () => household.garage.id, MOVE_BETWEEN_LIBRARIES_MESSAGE],
  ])('a checked-out item given %s', (_case, home, expected) => {
    // The parent stays null, so the new home alone moves the access parent. From shelf to rack the
    // root remains the cellar; from shelf to garage it changes, and the cellar is restricted.
    expect(outcome(ops([edit(household.jar, { homeParentId: home() })]))).toBe(expected);
  });

  it('a checked-out item placed in a public box while still checked out', () => {
    // The stored status is already `CHECKED_OUT`, so the checkout rule does not apply. The new
    // parent takes precedence over the home, and the destination root becomes the garage.
    expect(outcome(ops([edit(household.jar, { parentId: household.garage.id })]))).toBe(MOVE_BETWEEN_LIBRARIES_MESSAGE);
  });

  it('a return to its home passes, a return into a public box does not', () => {
    // On a return to the shelf the access parent is the same before and after, but the parent goes
    // from null to the shelf and a `RETURN` is present, so the root is still worked out. It is the
    // cellar both times, and the return passes.
    const returned = (parentId: string) =>
      ops([edit(household.jar, { status: 'AVAILABLE', parentId, homeParentId: parentId })], [movement(household.jar.id, null, parentId, 'RETURN')]);
    expect(outcome(returned(household.shelf.id))).toBe(null);
    expect(outcome(returned(household.garage.id))).toBe(MOVE_BETWEEN_LIBRARIES_MESSAGE);
  });
});

describe('pictures and labels', () => {
  // The id matters as much as the item: the decision looks up who owns that picture or label now,
  // and that owner must be reachable too.
  const photo = (id: string, itemId: string): AccessSyncChange => ({ entity: 'photo', kind: 'PUT_PHOTO', before: null, after: { id, itemId } });
  const label = (id: string, itemId: string | null): AccessSyncChange => ({ entity: 'label', kind: 'ASSIGN_LABEL', before: null, after: { id, itemId } });

  function storedPhoto(itemId: string): string {
    const id = randomUUID();
    library.database
      .prepare('INSERT INTO item_photos (id, item_id, relative_file_path, caption, sort_order, created_at) VALUES (?, ?, ?, NULL, 0, ?)')
      .run(id, itemId, `photos/${id}.jpg`, new Date().toISOString());
    return id;
  }

  // With null the label exists but belongs to no item, which counts as reachable, so only the new
  // owner is left to check.
  function storedLabel(itemId: string | null): string {
    const id = randomUUID();
    library.database
      .prepare('INSERT INTO labels (id, library_id, code, item_id, created_at, assigned_at) VALUES (?, ?, ?, ?, ?, NULL)')
      .run(id, library.libraryId, `SW-label-${id.slice(0, 8)}`, itemId, new Date().toISOString());
    return id;
  }

  // The rule on moving between Libraries applies to items, not to what is attached to them, so a
  // picture may go from the public toolbox to the jar in the cellar. One stored on the letters may
  // not, although the jar itself is visible.
  it.each([
    ['a new picture of a visible item', () => ops([photo(randomUUID(), household.jar.id)]), null],
    ['a new picture of a new item', () => {
      const box = randomUUID();
      return ops([create(box, household.garage.id), photo(randomUUID(), box)]);
    }, null],
    ['a picture of an item the phone cannot see', () => ops([photo(randomUUID(), household.letters.id)]), ITEM_UNAVAILABLE_MESSAGE],
    ['a picture taken over from an item the phone cannot see', () => ops([photo(storedPhoto(household.letters.id), household.jar.id)]), ITEM_UNAVAILABLE_MESSAGE],
    ['a picture moved between visible items', () => ops([photo(storedPhoto(household.toolbox.id), household.jar.id)]), null],
    ['a label assigned to a visible item', () => ops([label(storedLabel(null), household.jar.id)]), null],
    ['a label taken from an item the phone cannot see', () => ops([label(storedLabel(household.letters.id), household.jar.id)]), ITEM_UNAVAILABLE_MESSAGE],
    ['a label assigned to an unknown item', () => ops([label(randomUUID(), randomUUID())]), ITEM_UNAVAILABLE_MESSAGE],
  ])('%s', (_case, operation, expected) => {
    // Calling `operation()` here also inserts the stored pictures and labels, so they are in the
    // database before the decision looks for their owners.
    expect(outcome(operation())).toBe(expected);
  });
});
