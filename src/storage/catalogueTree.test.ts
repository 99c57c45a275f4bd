// The short tree of the screens: the whole catalogue as the database writes it, and only what
// changed since a point of the change feed.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { givenCatalogue, LIBRARY_ID, type GivenCatalogue } from '../catalogue/givenCatalogue.js';
import { MAX_TREE_CHANGES, treeChangesSince, wholeTreePageJson, type TreeCursor, type TreeRowValues } from './catalogueTree.js';

let catalogue: GivenCatalogue;

beforeEach(async () => {
  catalogue = await givenCatalogue();
});

afterEach(() => catalogue.close());

/**
 * Leaving out limit passes undefined, which makes wholeTreePageJson use its default of
 * TREE_PAGE_ROWS.
 */
function treePage(after = 0, limit?: number): [TreeCursor, TreeRowValues[], null, number | null] {
  return JSON.parse(wholeTreePageJson(catalogue.repository, LIBRARY_ID, after, limit).toString('utf8'));
}

/**
 * Fails if the catalogue does not fit in one page, so callers can take the rows as complete.
 */
function wholeTree(): [TreeCursor, TreeRowValues[], null] {
  const [cursor, rows, removed, next] = treePage();
  expect(next).toBeNull();
  return [cursor, rows, removed];
}

describe('the whole tree', () => {
  it('has one short row per live item, with its main picture', async () => {
    const house = await catalogue.fresh(await catalogue.item('House'));
    const passport = await catalogue.fresh(await catalogue.item('Passport', { parent: house, itemType: 'DOCUMENT', canContainItems: false }));
    await catalogue.labels.addPhoto(passport.id, 'photos/b.jpg');
    await catalogue.labels.addPhoto(passport.id, 'photos/c.jpg');
    const gone = await catalogue.item('Old box');
    await catalogue.lifecycle.remove({ itemId: gone.id, expectedRevision: gone.revision, deleteContents: false });

    const [cursor, rows, removed] = wholeTree();
    expect(removed).toBeNull();
    expect(cursor.sequence).toBeGreaterThan(0);
    // Sorted by item number so that the comparison does not rest on row order. The photo added
    // first is the main picture, and the removed box has no row.
    expect(rows.sort((a, b) => a[2] - b[2])).toEqual([
      [house.id, null, house.localId, 'House', 'BOX', 1, null],
      [passport.id, house.id, passport.localId, 'Passport', 'DOCUMENT', 0, 'photos/b.jpg'],
    ]);
  });

  it('is an empty list for an empty library', () => {
    expect(wholeTree()[1]).toEqual([]);
  });

  it('comes in pages that together hold every live item once', async () => {
    const names = ['A', 'B', 'C', 'D', 'E'];
    for (const name of names) await catalogue.item(name);
    const gone = await catalogue.item('Gone');
    await catalogue.lifecycle.remove({ itemId: gone.id, expectedRevision: gone.revision, deleteContents: false });
    const seen: string[] = [];
    let pages = 0;
    // With a limit of 2 the five live items come as 2, 2 and 1. The third page is short, so its
    // next is null and the loop ends after three pages. The removed item takes up no place in a
    // page.
    for (let after: number | null = 0; after !== null; pages += 1) {
      const [, rows, removed, next] = treePage(after, 2);
      expect(removed).toBeNull();
      seen.push(...rows.map((row) => row[3]));
      after = next;
    }
    expect(seen.sort()).toEqual(names);
    expect(pages).toBe(3);
  });
});

describe('changes since a cursor', () => {
  it('names the items changed, moved or given a picture, and those no longer live', async () => {
    const house = await catalogue.fresh(await catalogue.item('House'));
    const shed = await catalogue.item('Shed');
    const box = await catalogue.item('Box', { parent: house });
    const [cursor] = wholeTree();
    // Only sequences greater than the cursor's count as changes, so a cursor just taken yields
    // nothing and comes back unchanged.
    expect(treeChangesSince(catalogue.repository, LIBRARY_ID, cursor)).toEqual({ cursor, rows: [], removed: [] });

    // The box moves into the shed, which is then removed with its contents, so the box goes too.
    // Its move and its removal are both behind the cursor, yet it must be reported only as
    // removed, because each changed item is looked up as it is now.
    const moved = await catalogue.lifecycle.move({ itemId: box.id, destinationParentId: shed.id, expectedRevision: box.revision });
    await catalogue.labels.addPhoto(house.id, 'photos/house.jpg');
    await catalogue.lifecycle.remove({ itemId: shed.id, expectedRevision: (await catalogue.fresh(shed)).revision, deleteContents: true });
    const changes = treeChangesSince(catalogue.repository, LIBRARY_ID, cursor)!;
    expect(changes.cursor.sequence).toBeGreaterThan(cursor.sequence);
    // The house is found through its photo's change, which CHANGED_ITEMS traces back to the item.
    expect(changes.rows).toEqual([[house.id, null, house.localId, 'House', 'BOX', 1, 'photos/house.jpg']]);
    expect(new Set(changes.removed)).toEqual(new Set([moved.id, shed.id]));
  });

  // Each case spoils one part of a valid cursor, and each is refused before the feed is searched.
  // NaN needs its own check: NaN > sequence is false, so the comparison with the latest sequence
  // alone would let it through.
  it.each([
    ['another generation', (cursor: TreeCursor) => ({ ...cursor, generation: 'restored-elsewhere' })],
    ['a sequence ahead of the library', (cursor: TreeCursor) => ({ ...cursor, sequence: cursor.sequence + 1 })],
    ['a sequence that is no number', (cursor: TreeCursor) => ({ ...cursor, sequence: Number.NaN })],
  ])('is refused for %s, so the whole tree is sent', async (_case, cursorOf) => {
    await catalogue.item('House');
    expect(treeChangesSince(catalogue.repository, LIBRARY_ID, cursorOf(wholeTree()[0]))).toBeNull();
  });

  it('is refused when more items changed than are worth sending one by one', async () => {
    const [cursor] = wholeTree();
    const insert = catalogue.repository.database.prepare(
      `INSERT INTO sync_changes (library_id, entity, entity_id) VALUES (?, 'item', ?)`,
    );
    // A single transaction spares a separate commit for each of the thousands of inserts.
    catalogue.repository.database.transaction(() => {
      // The <= makes 5001 rows, one over the limit of 5000. The ids must differ, since the UNION
      // in CHANGED_ITEMS merges repeats. They need not belong to real items: the count is checked
      // before any row is looked up.
      for (let index = 0; index <= MAX_TREE_CHANGES; index += 1) insert.run(LIBRARY_ID, `item-${index}`);
    })();
    expect(treeChangesSince(catalogue.repository, LIBRARY_ID, cursor)).toBeNull();
  });
});
