/*
 * Exercises LabelService, covering labels, pictures and keywords, against a catalogue that is
 * created anew for each test and closed afterwards. Items come from catalogue.item and deleted
 * ones from a real removal through the lifecycle service, so the refusals meet stored data.
 * Results are checked both through the repository and by reading the labels table directly with
 * SQL. Many refusal tests take a copy of the rows after the setup and compare it once the call has
 * failed, which shows that the failed call left nothing behind. The last test covers the guard.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { givenCatalogue, LIBRARY_ID, OTHER_LIBRARY_ID, type GivenCatalogue } from './givenCatalogue.js';
import { LabelService } from './labelService.js';
import { DomainError, type Item, type Label } from './records.js';

/**
 * Replaced before each test. The helpers below read it when called, not when defined, so they
 * reach the current test's catalogue.
 */
let catalogue: GivenCatalogue;
beforeEach(async () => {
  catalogue = await givenCatalogue();
});
afterEach(() => catalogue.close());

/**
 * Matches on name, code and message and ignores other properties of the thrown error, such as its
 * stack.
 */
const domainError = (code: DomainError['code'], message: string) => expect.objectContaining({ name: 'DomainError', code, message });

/**
 * Full rows of both libraries, sorted by id so that two readings of an unchanged table compare
 * equal.
 */
const labelRows = () => catalogue.repository.database.prepare('SELECT * FROM labels ORDER BY id').all();

/**
 * pluck makes the statement return the bare code values instead of row objects. They are sorted by
 * code, not by time of assignment.
 */
const labelsOf = async (item: Item): Promise<string[]> =>
  (catalogue.repository.database.prepare('SELECT code FROM labels WHERE item_id = ? ORDER BY code').pluck().all(item.id) as string[]);

/**
 * The removal expects revision 1, so the item must not be changed between creation and removal.
 * The returned object is the copy from before the removal and does not show the deletion; callers
 * use just its id.
 */
async function deletedItem(): Promise<Item> {
  const item = await catalogue.item('Gone');
  await catalogue.lifecycle.remove({ itemId: item.id, expectedRevision: 1, deleteContents: false });
  return item;
}

describe('pre-printed labels', () => {
  it('registers a free label with the clock and identifier source given', async () => {
    // A fixed id and time make it possible to compare the whole label exactly.
    const service = new LabelService(catalogue.repository, { next: () => '33333333-3333-4333-8333-333333333333' }, { now: () => '2031-01-01T00:00:00.000Z' });
    const label = await service.createPreprintedLabel(LIBRARY_ID, 'SW-QR-0001');
    expect(label).toEqual({ id: '33333333-3333-4333-8333-333333333333', libraryId: LIBRARY_ID, code: 'SW-QR-0001', itemId: null, createdAt: '2031-01-01T00:00:00.000Z', assignedAt: null });
    expect(await catalogue.repository.getLabelById(label.id)).toEqual(label);
  });

  it.each([
    ['an empty code', '   ', domainError('INVALID_OPERATION', 'A label code is required.')],
    ['a reserved code', 'PASSWORDRECOVERY:x', domainError('INVALID_OPERATION', 'This QR code prefix is reserved by Stashwright.')],
    ['a code already registered', 'SW-QR-0001', domainError('INVALID_OPERATION', 'Label code is already registered in this library.')],
  ])('refuses %s', async (_case, code, expected) => {
    await catalogue.labels.createPreprintedLabel(LIBRARY_ID, 'SW-QR-0001');
    const before = labelRows();
    await expect(catalogue.labels.createPreprintedLabel(LIBRARY_ID, code)).rejects.toEqual(expected);
    expect(labelRows()).toEqual(before);
  });

  it('lets the same code exist once per library, and a code differing only in case is another label', async () => {
    await catalogue.labels.createPreprintedLabel(LIBRARY_ID, 'SW-QR-0001');
    await catalogue.labels.createPreprintedLabel(OTHER_LIBRARY_ID, 'SW-QR-0001');
    await catalogue.labels.createPreprintedLabel(LIBRARY_ID, 'sw-qr-0001');
    // Three rows remain because uniqueness applies to library and code together, and codes are
    // compared with case.
    expect(labelRows()).toHaveLength(3);
  });
});

describe('assignLabel', () => {
  it('assigns a free label now and keeps the item other labels', async () => {
    const box = await catalogue.item('Box');
    const first = await catalogue.labels.createPreprintedLabel(LIBRARY_ID, 'A-1');
    const second = await catalogue.labels.createPreprintedLabel(LIBRARY_ID, 'A-2');
    const assigned = await catalogue.labels.assignLabel(first.id, box.id);
    // Spreading first shows that id, library, code and creation time stay as they were; the time
    // of assignment comes from the catalogue's clock, so only its UTC ending is checked.
    expect(assigned).toEqual({ ...first, itemId: box.id, assignedAt: expect.stringMatching(/Z$/) });
    await catalogue.labels.assignLabel(second.id, box.id);
    expect(await labelsOf(box)).toEqual(['A-1', 'A-2']);
  });

  // The cases hold keys instead of ids because this table is built before any catalogue exists.
  // The test body turns the keys into ids.
  it.each([
    ['an unknown label', 'NONE', 'BOX', domainError('ITEM_NOT_FOUND', 'Label was not found.')],
    ['a label already assigned', 'TAKEN', 'BOX', domainError('INVALID_OPERATION', 'Label is already assigned.')],
    ['an unknown item', 'FREE', 'NONE', domainError('ITEM_NOT_FOUND', 'Item was not found.')],
    ['a deleted item', 'FREE', 'DELETED', domainError('ITEM_NOT_FOUND', 'Item was not found.')],
    ['an item of another library', 'FREE', 'FOREIGN', domainError('CROSS_LIBRARY_RELATIONSHIP', 'Labels can only be assigned within their library.')],
  ] as const)('refuses %s', async (_case, labelKey, itemKey, expected) => {
    const box = await catalogue.item('Box');
    const taken = await catalogue.labels.createPreprintedLabel(LIBRARY_ID, 'TAKEN');
    await catalogue.labels.assignLabel(taken.id, (await catalogue.item('Holder')).id);
    const labels: Record<string, string> = {
      NONE: '99999999-9999-4999-8999-999999999999',
      TAKEN: taken.id,
      FREE: (await catalogue.labels.createPreprintedLabel(LIBRARY_ID, 'FREE')).id,
    };
    const items: Record<string, string> = {
      NONE: '99999999-9999-4999-8999-999999999999',
      BOX: box.id,
      DELETED: (await deletedItem()).id,
      FOREIGN: (await catalogue.item('Neighbour', { libraryId: OTHER_LIBRARY_ID })).id,
    };
    // Taken last, after the setup has added its own labels, so a difference can come only from the
    // refused call.
    const before = labelRows();
    await expect(catalogue.labels.assignLabel(labels[labelKey]!, items[itemKey]!)).rejects.toEqual(expected);
    expect(labelRows()).toEqual(before);
  });

  it('lets only the first of two assignments of one free label win', async () => {
    const [a, b] = [await catalogue.item('A'), await catalogue.item('B')];
    const label = await catalogue.labels.createPreprintedLabel(LIBRARY_ID, 'RACE');
    // The second caller read the label while it was still free.
    const stale: Label = { ...label };
    // Inherits everything from the real repository except getLabelById, which keeps returning the
    // stale copy. Writes therefore still go to the same database.
    const racing = new LabelService(
      Object.create(catalogue.repository, { getLabelById: { value: async () => stale } }),
      undefined,
      catalogue.clock,
    );
    await catalogue.labels.assignLabel(label.id, a.id);
    // The stale copy has a null itemId, so the check that reports an assigned label passes and the
    // refusal has to come from the write itself. That is why CONCURRENT_MODIFICATION is expected
    // here and not INVALID_OPERATION.
    await expect(racing.assignLabel(label.id, b.id)).rejects.toEqual(domainError('CONCURRENT_MODIFICATION', 'Label was assigned by another operation.'));
    expect(await labelsOf(a)).toEqual(['RACE']);
    expect(await labelsOf(b)).toEqual([]);
  });
});

describe('assignCode (create and assign as one)', () => {
  it('creates the label for a new code and assigns it; a refused assignment leaves no label behind', async () => {
    const box = await catalogue.item('Box');
    expect(await catalogue.labels.assignCode(LIBRARY_ID, box.id, '  NEW-1 ')).toMatchObject({ code: 'NEW-1', itemId: box.id });
    const gone = await deletedItem();
    const before = labelRows();
    // NEW-2 is a code not yet registered, so equal rows afterwards prove that no label for it was
    // kept when the assignment was refused.
    await expect(catalogue.labels.assignCode(LIBRARY_ID, gone.id, 'NEW-2')).rejects.toEqual(domainError('ITEM_NOT_FOUND', 'Item was not found.'));
    expect(labelRows()).toEqual(before);
  });

  it('takes an existing free label and refuses one that is taken', async () => {
    const [box, other] = [await catalogue.item('Box'), await catalogue.item('Other')];
    const free = await catalogue.labels.createPreprintedLabel(LIBRARY_ID, 'PRE-1');
    expect(await catalogue.labels.assignCode(LIBRARY_ID, box.id, 'PRE-1')).toMatchObject({ id: free.id, itemId: box.id });
    await expect(catalogue.labels.assignCode(LIBRARY_ID, other.id, 'PRE-1')).rejects.toEqual(domainError('INVALID_OPERATION', 'Label is already assigned.'));
  });
});

describe('updateItemLabel', () => {
  it('makes the code the item one label, freeing the others for use elsewhere', async () => {
    const [box, other] = [await catalogue.item('Box'), await catalogue.item('Other')];
    const first = await catalogue.labels.assignCode(LIBRARY_ID, box.id, 'OLD-1');
    await catalogue.labels.assignCode(LIBRARY_ID, box.id, 'OLD-2');
    const current = await catalogue.labels.updateItemLabel(box.id, ' NEW-9 ');
    expect(current).toMatchObject({ code: 'NEW-9', itemId: box.id });
    expect(await labelsOf(box)).toEqual(['NEW-9']);
    // OLD-1 keeps its row and id and only loses its item and assignment time, which is what lets
    // the next step assign it to the other item.
    expect(await catalogue.repository.getLabelById(first.id)).toMatchObject({ itemId: null, assignedAt: null });
    expect(await catalogue.labels.assignLabel(first.id, other.id)).toMatchObject({ itemId: other.id });
  });

  it('keeps the label and refreshes its assignment time when the item own code is entered again', async () => {
    const box = await catalogue.item('Box');
    const label = await catalogue.labels.assignCode(LIBRARY_ID, box.id, 'SAME');
    const again = await catalogue.labels.updateItemLabel(box.id, 'SAME');
    expect(again.id).toBe(label.id);
    // Comparing the strings works because ISO timestamps in one UTC format sort by time. The
    // catalogue's clock has to advance between the two calls, since equal times would fail.
    expect(again.assignedAt! > label.assignedAt!).toBe(true);
  });

  it('after two assignments the later code is current; updating to the earlier keeps only that one', async () => {
    const box = await catalogue.item('Box');
    const earlier = await catalogue.labels.assignCode(LIBRARY_ID, box.id, 'EARLY');
    await catalogue.labels.assignCode(LIBRARY_ID, box.id, 'LATE');
    expect((await catalogue.repository.latestAssignedLabel(box.id))?.code).toBe('LATE');
    await catalogue.labels.updateItemLabel(box.id, 'EARLY');
    expect(await labelsOf(box)).toEqual(['EARLY']);
    expect((await catalogue.repository.latestAssignedLabel(box.id))?.id).toBe(earlier.id);
  });

  it.each([
    ['a code assigned to another item', 'THEIRS', domainError('INVALID_OPERATION', 'Label is already assigned to another item.')],
    ['an empty code', '  ', domainError('INVALID_OPERATION', 'A label code is required.')],
    ['a new reserved code', 'pairwithdesktop:abc', domainError('INVALID_OPERATION', 'This QR code prefix is reserved by Stashwright.')],
  ])('refuses %s and leaves the item labels unchanged', async (_case, code, expected) => {
    const [box, other] = [await catalogue.item('Box'), await catalogue.item('Other')];
    // MINE gives the box a label to lose: had the old labels been freed before the new code was
    // checked, and not restored, the comparison of rows would fail.
    await catalogue.labels.assignCode(LIBRARY_ID, box.id, 'MINE');
    await catalogue.labels.assignCode(LIBRARY_ID, other.id, 'THEIRS');
    const before = labelRows();
    await expect(catalogue.labels.updateItemLabel(box.id, code)).rejects.toEqual(expected);
    expect(labelRows()).toEqual(before);
  });

  it('refuses a deleted item', async () => {
    const gone = await deletedItem();
    await expect(catalogue.labels.updateItemLabel(gone.id, 'X')).rejects.toEqual(domainError('ITEM_NOT_FOUND', 'Item was not found.'));
  });
});

describe('pictures', () => {
  it('adds pictures in order, the first one becoming the main picture', async () => {
    const box = await catalogue.item('Box');
    const first = await catalogue.labels.addPhoto(box.id, 'photos/a.jpg');
    const second = await catalogue.labels.addPhoto(box.id, 'photos\\b.png', 'the back');
    expect([first.sortOrder, second.sortOrder]).toEqual([0, 1]);
    expect(second).toMatchObject({ itemId: box.id, relativeFilePath: 'photos\\b.png', caption: 'the back' });
    expect(await catalogue.repository.listPhotos(box.id)).toEqual([first, second]);
  });

  // Covers an empty path, an absolute one, one with a drive letter, and one that climbs out:
  // photos/../../x.jpg goes down one level and up two.
  it.each(['', '/etc/passwd', 'C:\\x.jpg', 'photos/../../x.jpg'])('refuses the unsafe path %j', async (relativeFilePath) => {
    const box = await catalogue.item('Box');
    await expect(catalogue.labels.addPhoto(box.id, relativeFilePath)).rejects.toEqual(
      domainError('INVALID_OPERATION', 'Photo path must be a safe, non-empty relative path.'),
    );
    expect(await catalogue.repository.listPhotos(box.id)).toEqual([]);
  });

  it('refuses a picture for a deleted item', async () => {
    const gone = await deletedItem();
    await expect(catalogue.labels.addPhoto(gone.id, 'photos/a.jpg')).rejects.toEqual(domainError('ITEM_NOT_FOUND', 'Item was not found.'));
  });

  it('sets the main picture, and refuses a picture of another item', async () => {
    const [box, other] = [await catalogue.item('Box'), await catalogue.item('Other')];
    await catalogue.labels.addPhoto(box.id, 'photos/a.jpg');
    const second = await catalogue.labels.addPhoto(box.id, 'photos/b.jpg');
    const foreign = await catalogue.labels.addPhoto(other.id, 'photos/c.jpg');
    await catalogue.labels.setMainPhoto(box.id, second.id);
    // The main picture is whichever the repository lists first, so b.jpg now stands ahead of a.jpg
    // although it was added later.
    expect((await catalogue.repository.listPhotos(box.id))[0]!.id).toBe(second.id);
    await expect(catalogue.labels.setMainPhoto(box.id, foreign.id)).rejects.toEqual(domainError('ITEM_NOT_FOUND', 'Picture was not found for this item.'));
  });
});

describe('keywords', () => {
  it('stores a keyword trimmed and lower-cased once', async () => {
    const box = await catalogue.item('Box');
    expect(await catalogue.labels.addTag(box.id, '  Tax Papers ')).toBe(true);
    // False means the keyword was already there: both spellings reduce to tax papers.
    expect(await catalogue.labels.addTag(box.id, 'TAX PAPERS')).toBe(false);
    expect(await catalogue.repository.list(box.id)).toEqual(['tax papers']);
  });

  // Three blanks trim to length 0 and 101 characters is one too many, so the cases sit just
  // outside the range of 1 to 100.
  it.each([' '.repeat(3), 'x'.repeat(101)])('refuses %j', async (tag) => {
    const box = await catalogue.item('Box');
    await expect(catalogue.labels.addTag(box.id, tag)).rejects.toEqual(domainError('INVALID_OPERATION', 'Tag must contain 1 to 100 characters.'));
  });

  it('accepts 100 characters and refuses a deleted item', async () => {
    const box = await catalogue.item('Box');
    // With its two blanks the input has 102 characters, so accepting it shows that the limit
    // applies after trimming.
    expect(await catalogue.labels.addTag(box.id, ` ${'K'.repeat(100)} `)).toBe(true);
    const gone = await deletedItem();
    await expect(catalogue.labels.addTag(gone.id, 'x')).rejects.toEqual(domainError('ITEM_NOT_FOUND', 'Item was not found.'));
  });
});

it('runs the guard inside every transaction, refusing before anything is stored', async () => {
  const box = await catalogue.item('Box');
  let refusing = false;
  // The guard reads the flag on each run, so the test can switch refusal on after the service is
  // built. It throws a plain Error, not a DomainError, and its text has to reach the caller.
  const guarded = new LabelService(catalogue.repository, undefined, catalogue.clock, () => {
    if (refusing) throw new Error('A backup is in progress. Please wait before changing the library.');
  });
  refusing = true;
  await expect(guarded.addPhoto(box.id, 'photos/a.jpg')).rejects.toThrow('A backup is in progress. Please wait before changing the library.');
  expect(await catalogue.repository.listPhotos(box.id)).toEqual([]);
});
