// The catalogue channels of the built application, called by a real page through its
// bridge object: an item's life from registration to return with its history, the
// refusals the screens show, and pictures added through the open dialog.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from '../support/runningApp.js';

let app: RunningApp;
let page: Page;
/**
 * A temporary folder outside the application's data directory, so a picture found under photos
 * must have been copied there.
 */
let sources: string;

beforeAll(async () => {
  sources = mkdtempSync(path.join(tmpdir(), 'stashwright-e2e-pictures-'));
  app = await startRunningApp();
  page = await app.openPage();
});

afterAll(async () => {
  // The application is stopped before the folder of source pictures is taken away.
  await app?.stop();
  rmSync(sources, { recursive: true, force: true });
});

/** Runs a bridge call in the page and gives back its failure text instead of throwing. */
function failureOf(call: string, arg: unknown): Promise<string> {
  return page.evaluate(
    async ([method, value]) => {
      try {
        await (window.hearthShelf.library as unknown as Record<string, (arg: unknown) => Promise<unknown>>)[method]!(value);
        // If a call that should be refused succeeds, this text comes back and the toContain check
        // fails on it, showing what happened.
        return 'no failure';
      } catch (error) {
        return (error as Error).message;
      }
    },
    [call, arg] as const,
  );
}

describe('an item from registration to return', () => {
  it('registers, moves, checks out and returns, and the history names each container with its item number', async () => {
    const result = await page.evaluate(async () => {
      const library = window.hearthShelf.library;
      const hall = await library.register({ name: 'Hall', itemType: 'ROOM', canContainItems: true, parentId: null });
      const attic = await library.register({ name: 'Attic', itemType: 'ROOM', canContainItems: true, parentId: null });
      // The spaces around the name are deliberate; the stored name is expected without them.
      const box = await library.register({ name: ' Winter clothes ', itemType: 'BOX', canContainItems: true, parentId: hall.id });
      // Each change must name the revision it is based on and returns the record with the next
      // one. The box goes from 1 at registration to 2 by the move, 3 by the check-out and 4 by the
      // return, so passing an older record would be refused.
      const moved = await library.move({ itemId: box.id, destinationParentId: attic.id, expectedRevision: box.revision, notes: 'summer' });
      const out = await library.checkOut({ itemId: box.id, expectedRevision: moved.revision });
      const back = await library.returnItem({ itemId: box.id, destinationParentId: hall.id, expectedRevision: out.revision });
      const history = await library.history(box.id);
      const items = await library.listItems();
      const topLevel = await library.listTopLevel();
      return { hall, attic, box, back, history, items, topLevel };
    });
    const { hall, attic, box, back, history } = result;
    expect(box).toMatchObject({ name: 'Winter clothes', parentId: hall.id, homeParentId: hall.id, revision: 1, status: 'AVAILABLE' });
    expect(back).toMatchObject({ parentId: hall.id, status: 'AVAILABLE', revision: 4 });
    const storedHall = result.items.find((item) => item.id === hall.id)!;
    const storedAttic = result.items.find((item) => item.id === attic.id)!;
    // Cuts an item down to the two fields by which a history entry names a container.
    const named = (item: { name: string; localId: number | null }) => ({ name: item.name, localId: item.localId });
    expect(storedHall.localId).toEqual(expect.any(Number));
    // Newest first. The check-out has the attic on both sides, because an item that is checked out
    // keeps the container it was taken from, and registration has no source.
    expect(history.map((entry) => [entry.movementType, entry.fromContainer, entry.toContainer])).toEqual([
      ['RETURN', named(storedAttic), named(storedHall)],
      ['CHECK_OUT', named(storedAttic), named(storedAttic)],
      ['MOVE', named(storedHall), named(storedAttic)],
      ['CREATE', null, named(storedHall)],
    ]);
    // The entry and the record must carry the same moment, so a return may not read the clock
    // separately for each.
    expect(history[0]!.timestamp).toBe(back.updatedAt);
    expect(history[2]!.notes).toBe('summer');
    // The full list is compared, so this test needs an empty library and has to run before the
    // others in this file. The names are sorted, not in the order of registration.
    expect(result.items.map((item) => item.name)).toEqual(['Attic', 'Hall', 'Winter clothes']);
    // The list carries the very records that single reads give, fields in the same order.
    const listedBox = result.items.find((item) => item.id === box.id)!;
    expect(listedBox).toEqual(back);
    // toEqual disregards the order of keys, which is why the order is compared on its own.
    expect(Object.keys(listedBox)).toEqual(Object.keys(back));
    expect(result.topLevel.map((item) => item.name)).toEqual(['Attic', 'Hall']);
  });

  it('shows the refusals of the catalogue rules as messages', async () => {
    const { house, shelf } = await page.evaluate(async () => {
      const library = window.hearthShelf.library;
      const house = await library.register({ name: 'House', itemType: 'BUILDING', canContainItems: true, parentId: null });
      const room = await library.register({ name: 'Room', itemType: 'ROOM', canContainItems: true, parentId: house.id });
      const shelf = await library.register({ name: 'Shelf', itemType: 'CABINET', canContainItems: true, parentId: room.id });
      // Takes the shelf to revision 2, which makes revision 1 out of date for the checks below.
      await library.checkOut({ itemId: shelf.id, expectedRevision: 1 });
      return { house, shelf };
    });
    // The shelf lies two levels below the house, so the rule has to follow the whole chain of
    // parents and not just the direct one.
    expect(await failureOf('move', { itemId: house.id, destinationParentId: shelf.id, expectedRevision: 1 })).toContain(
      'An item cannot be moved into itself or one of its descendants.',
    );
    // The shelf is both changed and checked out. With the outdated revision the revision refusal
    // wins; only with the current revision 2, in the next check, does the check-out refusal show.
    expect(await failureOf('checkOut', { itemId: shelf.id, expectedRevision: 1 })).toContain('Item was changed by another operation.');
    expect(await failureOf('checkOut', { itemId: shelf.id, expectedRevision: 2 })).toContain('Item is already checked out.');
    // The house still contains the room, and deleteContents is false.
    expect(await failureOf('delete', { itemId: house.id, expectedRevision: 1, deleteContents: false })).toContain(
      'Container not empty - check Delete Contents and try again',
    );
    expect(await failureOf('register', { name: 'Cellar', itemType: 'LIBRARY', canContainItems: true, parentId: null })).toContain(
      'Only an administrator can create a top-level Library.',
    );
    // The path starts with the photos folder but climbs out of it again.
    expect(await failureOf('photoData', 'photos/../library.sqlite')).toContain('Invalid photograph path.');
  });
});

describe('pictures and labels', () => {
  it('adds a picture chosen in the open dialog, makes it readable, and assigns a scanned code', async () => {
    const source = path.join(sources, 'receipt.JFIF');
    // A few bytes are enough, because adding a picture copies the file as it is; a decoder would
    // need a real image.
    writeFileSync(source, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    app.setDialogAnswers({ 'Add item photograph': { paths: [source] } });
    const result = await page.evaluate(async () => {
      const library = window.hearthShelf.library;
      const folder = await library.register({ name: 'Receipts', itemType: 'FOLDER', canContainItems: true, parentId: null });
      const picture = await library.addPhoto(folder.id);
      const photos = await library.photos(folder.id);
      // addPhoto gives null when the dialog is cancelled, so the picture is tested before its path
      // is used.
      const data = picture ? await library.photoData(picture.relativeFilePath) : null;
      // The code is given with spaces around it and must be stored without them, since labelQr
      // below is asked for the bare code.
      const label = await library.assignLabel({ itemId: folder.id, code: ' SW-QR-0042 ' });
      const code = await library.qrCode(folder.id);
      const image = await library.labelQr('SW-QR-0042');
      return { folder, picture, photos, data, label, code, image };
    });
    expect(result.picture).toMatchObject({ itemId: result.folder.id, sortOrder: 0 });
    // The stored path is relative to the data directory, with a generated name in place of
    // 'receipt' and .jpg in place of .JFIF.
    expect(result.picture!.relativeFilePath).toMatch(/^photos\/[0-9a-f-]{36}\.jpg$/);
    expect(result.photos).toEqual([result.picture]);
    // Expects exactly one file, so no earlier test in this file may add a picture.
    expect(readdirSync(path.join(app.dataDirectory, 'photos'))).toEqual([path.basename(result.picture!.relativeFilePath)]);
    expect(readFileSync(path.join(app.dataDirectory, result.picture!.relativeFilePath))).toEqual(readFileSync(source));
    expect(result.data).toBe(`data:image/jpeg;base64,${readFileSync(source).toString('base64')}`);
    expect(result.label).toMatchObject({ code: 'SW-QR-0042', itemId: result.folder.id });
    expect(result.code).toBe('SW-QR-0042');
    expect(result.image).toMatch(/^data:image\/png;base64,/);
  });

  it('returns null and copies nothing when the dialog is cancelled', async () => {
    app.setDialogAnswers({ 'Add item photograph': { cancel: true } });
    // readdirSync throws if the folder does not exist. The test before has put a picture there, so
    // it can be listed, and the comparison covers that file too.
    const before = readdirSync(path.join(app.dataDirectory, 'photos'));
    const picture = await page.evaluate(async () => {
      const library = window.hearthShelf.library;
      const item = await library.register({ name: 'Envelope', itemType: 'ENVELOPE', canContainItems: true, parentId: null });
      return library.addPhoto(item.id);
    });
    expect(picture).toBeNull();
    expect(readdirSync(path.join(app.dataDirectory, 'photos'))).toEqual(before);
  });
});
