// Desktop-confirmed commands end to end: phone simulators against the real LAN service on
// 127.0.0.1 in the write mode that requires them, with a real library database.
import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBackup } from '../../src/backup/index.js';
import { ItemLifecycleService, type Item, type ItemType } from '../../src/catalogue/index.js';
import { cleanUpSyncFiles, STAGED_IMAGE_PROTECTION_MS } from '../../src/sync/index.js';
import type { Household } from '../support/givenHousehold.js';
import { givenPairedHousehold } from '../support/pairedHousehold.js';
import type { PhoneSimulator } from '../support/phoneSimulator.js';

/**
 * These variables are set anew before each test, so the tests don't depend on each other. The
 * items are snapshots from their registration: after a command, box still holds its old name,
 * parent and revision, so current values are read with item() instead.
 */
let household: Household;
let owner: PhoneSimulator;
let member: PhoneSimulator;
let lifecycle: ItemLifecycleService;
let hall: Item;
let box: Item;
let shelf: Item;

type Body = Record<string, unknown>;
const database = () => household.context.database;
const libraryId = () => household.context.libraryId;
/**
 * This reads the stored row and not a service's answer. It filters by id only, so an item in the
 * deleted state is still found, with its deletedAt set.
 */
const item = (id: string) =>
  database().prepare('SELECT name, parent_id AS parentId, status, deleted_at AS deletedAt, revision FROM items WHERE id = ?').get(id) as Body;

/**
 * Items are registered through the lifecycle service, so they obey the same rules as other items.
 * The random code keeps them distinct. Only a DOCUMENT is made a non-container here, which is why
 * Gloves and Scarf use that type.
 */
function register(name: string, parent: Item | null, itemType: ItemType = 'BOX'): Promise<Item> {
  return lifecycle.register({ libraryId: libraryId(), code: `SW-${randomUUID()}`, name, itemType, canContainItems: itemType !== 'DOCUMENT', parentId: parent?.id ?? null });
}

async function switchTo(mode: 'offline_allowed' | 'desktop_required'): Promise<void> {
  // A switch has three steps: begin it, let both phones sync and confirm the transition by its id,
  // then finish it. The assertion on transition relies on the requested mode differing from the
  // current one, so that there is something to begin.
  const transitionId = (await household.invoke('w1', 'library:change-write-policy', { action: 'begin', mode })).transition!.id;
  for (const phone of [owner, member]) {
    await phone.sync();
    expect((await phone.commandHello(transitionId)).status).toBe(200);
  }
  await household.invoke('w1', 'library:change-write-policy', { action: 'finish' });
}

// The starting tree is a Hall with a Hall box and a Shelf in it, and Gloves in the box. The switch
// comes last, so the phones' syncs inside it run with these items already in place.
beforeEach(async () => {
  ({ household, owner, member } = await givenPairedHousehold());
  lifecycle = new ItemLifecycleService(household.context.repository);
  hall = await register('Hall', null, 'ROOM');
  box = await register('Hall box', hall);
  shelf = await register('Shelf', hall);
  await register('Gloves', box, 'DOCUMENT');
  await switchTo('desktop_required');
});
afterEach(() => household.dispose());

/** Fetches the action context and builds the command from it, as the phone app does. */
async function prepared(kind: string, itemId: string | null, extra: Body = {}, destinationId: string | null = null, phone = member): Promise<Body> {
  // The command is tied to the state at this moment: its tokens, generation and epoch are copied
  // from the answer. Tests of stale commands prepare first, change something, and only then
  // execute. Each call makes a new id, and extra is spread last, so it can add or replace fields.
  const context = await phone.command('context', { kind, itemId, destinationId });
  expect(context.status, JSON.stringify(context.body)).toBe(200);
  const seen = context.body;
  return {
    version: 1, id: randomUUID(), generation: seen.generation, policyEpoch: seen.policyEpoch, kind, itemId: seen.itemId,
    targetToken: seen.targetToken, destinationToken: seen.destinationToken, destinationId: seen.destinationId, ...extra,
  };
}

/**
 * A command turned down by the item rules still answers 200, with the status "rejected" in its
 * result. A malformed one yields an error body without a result, so tests of those call
 * phone.command directly.
 */
async function execute(command: Body, phone = member): Promise<Body> {
  const answer = await phone.command('execute', command);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.result as Body;
}

/**
 * An edit sends this complete set, so a test that passes only a name also sends no tags, a null
 * description and a container of type BOX.
 */
const fields = (name: string, tags: string[] = [], itemType = 'BOX', canContainItems = true) => ({ name, description: null, itemType, canContainItems, tags });
/**
 * Two movements can fall in the same millisecond; the row id then keeps them in the order of
 * insertion.
 */
const movements = (itemId: string) => database().prepare('SELECT movement_type FROM item_movements WHERE item_id = ? ORDER BY timestamp, rowid').pluck().all(itemId);

describe('desktop-confirmed commands', () => {
  it('add, edit, move, check out, return and give a QR code, each through the item rules', async () => {
    // The untidy input shows what is normalised: "  Coat box " is stored as "Coat box", and the
    // tags " Winter " and "WOOL" as "winter" and "wool".
    const added = await execute(await prepared('add', null, { fields: fields('  Coat box ', [' Winter ', 'WOOL']), qrCode: 'QR-7' }, hall.id));
    expect(added).toMatchObject({ status: 'accepted', reason: '' });
    const coatBox = String(added.itemId);
    const stored = database().prepare('SELECT name, code, parent_id FROM items WHERE id = ?').get(coatBox) as Body;
    expect(stored).toMatchObject({ name: 'Coat box', parent_id: hall.id });
    // The command names no item code, only a QR code, so the stored one must have been assigned on
    // the desktop; it has the 36 characters of a UUID.
    expect(String(stored.code)).toMatch(/^[0-9a-f-]{36}$/);
    expect(database().prepare('SELECT tag FROM item_tags WHERE item_id = ? ORDER BY tag').pluck().all(coatBox)).toEqual(['winter', 'wool']);
    expect(database().prepare('SELECT item_id FROM labels WHERE code = ?').pluck().get('QR-7')).toBe(coatBox);

    // Each step prepares its command afresh. The step before it changed the same box, and a
    // command prepared earlier would be rejected as outdated.
    expect(await execute(await prepared('edit', box.id, { fields: fields('Glove box', ['gloves']) }))).toMatchObject({ status: 'accepted' });
    expect(item(box.id).name).toBe('Glove box');
    expect(await execute(await prepared('move', box.id, { notes: 'tidied' }, shelf.id))).toMatchObject({ status: 'accepted' });
    expect(item(box.id).parentId).toBe(shelf.id);
    expect(await execute(await prepared('checkout', box.id, { notes: null }))).toMatchObject({ status: 'accepted' });
    expect(item(box.id).status).toBe('CHECKED_OUT');
    expect(await execute(await prepared('return', box.id))).toMatchObject({ status: 'accepted' });
    // The box was moved to the Shelf before it was checked out, and returning it without a
    // destination brings it back there, not to the Hall where it began.
    expect(item(box.id)).toMatchObject({ status: 'AVAILABLE', parentId: shelf.id });
    expect(await execute(await prepared('qr', box.id, { qrCode: 'QR-8' }))).toMatchObject({ status: 'accepted' });
    // The edit and the QR code leave no movement, so the history holds four entries: the
    // registration and the three changes of place or custody.
    expect(movements(box.id)).toEqual(['CREATE', 'MOVE', 'CHECK_OUT', 'RETURN']);
    const moved = database().prepare("SELECT actor_display_name, notes FROM item_movements WHERE item_id = ? AND movement_type = 'MOVE'").get(box.id);
    expect(moved).toEqual({ actor_display_name: 'Kim', notes: 'tidied' });
  });

  it('delete a container with its contents, and restore it with them, parents before children', async () => {
    const gloves = database().prepare("SELECT id FROM items WHERE name = 'Gloves'").pluck().get() as string;
    // The command reaches the desktop without deleteContents. For a container that is an error and
    // not a silent choice of either answer, and the box is still there to be deleted by the next
    // command.
    const refused = await member.command('execute', await prepared('delete', box.id).then(({ deleteContents: _unused, ...command }) => command));
    expect(refused.body).toEqual({ error: "Confirm whether to delete the container's contents." });
    expect(await execute(await prepared('delete', box.id, { deleteContents: true }))).toMatchObject({ status: 'accepted' });
    expect([item(box.id).deletedAt, item(gloves).deletedAt].every((value) => value !== null)).toBe(true);
    const context = await member.command('context', { kind: 'restore', itemId: box.id, destinationId: shelf.id });
    // The count of 2 is the box and the Gloves inside it. The location is the Hall, where the box
    // was when it was deleted, while the destination is the place now asked for.
    expect(context.body).toMatchObject({ affectedCount: 2, location: 'Hall', destinationName: 'Shelf' });
    expect(await execute(await prepared('restore', box.id, {}, shelf.id))).toMatchObject({ status: 'accepted' });
    expect(item(box.id)).toMatchObject({ deletedAt: null, parentId: shelf.id });
    // Only the box goes to the new destination; the Gloves come back inside the box, as before.
    expect(item(gloves)).toMatchObject({ deletedAt: null, parentId: box.id });
  });

  it('add pictures uploaded for the command, make one the main picture, delete one, and accept a command that changes nothing', async () => {
    // The bytes need not be a real picture, since the command identifies its image by hash and
    // length.
    const bytes = Buffer.from('a verified picture');
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const image = { sha256, byteLength: bytes.length, contentType: 'image/jpeg' };
    const missing = await execute(await prepared('add-photo', box.id, { image }));
    expect(missing).toMatchObject({ status: 'rejected', reason: 'The verified image file has not arrived. Retry its upload.' });

    // The command has to be prepared before the upload, because the picture is staged under the
    // command's id, generation and epoch.
    const first = await prepared('add-photo', box.id, { image });
    const upload = await member.command(`blobs/${sha256}`, { id: first.id, generation: first.generation, policyEpoch: first.policyEpoch, base64: bytes.toString('base64'), contentType: 'image/jpeg' });
    expect(upload.body).toMatchObject({ sha256 });
    expect(household.count('SELECT count(*) FROM connected_staged_images WHERE command_id = ?', first.id)).toBe(1);
    expect(await execute(first)).toMatchObject({ status: 'accepted' });
    // Once the command is accepted, the staging row is gone: the picture now belongs to the item.
    expect(household.count('SELECT count(*) FROM connected_staged_images')).toBe(0);
    // This command has a new id and no upload of its own. It is accepted because a picture with
    // the same hash has already arrived, and the box then has two pictures with equal content.
    const second = await prepared('add-photo', box.id, { image });
    expect(await execute(second)).toMatchObject({ status: 'accepted' });
    const pictures = database().prepare('SELECT id FROM item_photos WHERE item_id = ? ORDER BY sort_order').pluck().all(box.id) as string[];
    expect(pictures).toHaveLength(2);

    // The first picture in sort order is already the main one, so this changes nothing. It is
    // still accepted, and the receipt checked below lets a repeated request be answered.
    const unchanged = await execute(await prepared('main-photo', box.id, { photoId: pictures[0] }));
    expect(unchanged).toMatchObject({ status: 'accepted', reason: '' });
    expect(household.count('SELECT count(*) FROM connected_command_receipts WHERE command_id = ?', unchanged.id)).toBe(1);
    expect(await execute(await prepared('main-photo', box.id, { photoId: pictures[1] }))).toMatchObject({ status: 'accepted' });
    expect(database().prepare('SELECT id FROM item_photos WHERE item_id = ? ORDER BY sort_order').pluck().all(box.id)).toEqual([pictures[1], pictures[0]]);
    // The picture exists, but it belongs to the box and not to the Shelf named in the command, so
    // it counts as unavailable.
    const elsewhere = await execute(await prepared('delete-photo', shelf.id, { photoId: pictures[0] }));
    expect(elsewhere).toMatchObject({ status: 'rejected', reason: 'This picture is no longer available.' });
    expect(await execute(await prepared('delete-photo', box.id, { photoId: pictures[0] }))).toMatchObject({ status: 'accepted' });
    expect(household.count('SELECT count(*) FROM item_photos WHERE item_id = ?', box.id)).toBe(1);
  });

  it('apply a repeated command once, refuse its id with other content, and answer receipts', async () => {
    const command = await prepared('edit', box.id, { fields: fields('Glove box') });
    const first = await execute(command);
    // The identical command gets the stored answer back. The box was registered with revision 1,
    // so 2 shows a single edit; applying the repeat as well would have given 3.
    expect(await execute(command)).toEqual(first);
    expect(item(box.id).revision).toBe(2);
    // The same id with another name is an error. Answering with the first result would tell the
    // phone that "Hat box" had been saved.
    const reused = await member.command('execute', { ...command, fields: fields('Hat box') });
    expect(reused.body).toEqual({ error: 'Command ID was reused with different content.' });
    const receipts = await member.command('receipts', { generation: command.generation, ids: [command.id, randomUUID()] });
    // Two ids were asked for and one comes back: an id without a receipt is left out of the
    // results.
    expect(receipts.body.results).toEqual([first]);
    expect((await member.command('receipts', { generation: 'not-a-uuid', ids: [] })).body).toEqual({ error: 'Invalid command receipt request.' });
  });

  it('reject a command whose item changed, one prepared under an old epoch, and after a restore report earlier ones obsolete', async () => {
    const stale = await prepared('edit', box.id, { fields: fields('Glove box') });
    // The desktop moves the box after the phone prepared its edit. The name is untouched, but the
    // command's token stands for the item as it was before, so the edit is rejected.
    await lifecycle.move({ itemId: box.id, expectedRevision: 1, destinationParentId: shelf.id });
    expect(await execute(stale)).toMatchObject({
      status: 'rejected',
      reason: 'This item changed while you were editing. Your draft was kept. Refresh it before trying again.',
      itemId: box.id,
    });

    const scarf = await register('Scarf', hall, 'DOCUMENT');
    const draft = await prepared('edit', scarf.id, { fields: fields('Red scarf', [], 'DOCUMENT', false) });
    await lifecycle.remove({ itemId: scarf.id, expectedRevision: 1, deleteContents: false });
    // A deleted item gets a reason of its own. The pattern leaves the middle open because the text
    // contains the time of the deletion.
    expect((await execute(draft)).reason).toMatch(/^Someone deleted this item on .+\. Your draft was kept\.$/);

    // After switching away and back, the mode is the same as when the command was prepared, but
    // the epoch has moved on. A comparison of modes alone would let this command through.
    const beforeSwitch = await prepared('edit', box.id, { fields: fields('Glove box') });
    await switchTo('offline_allowed');
    await switchTo('desktop_required');
    expect(await execute(beforeSwitch)).toMatchObject({ status: 'rejected', reason: "The library's write mode changed. Refresh before trying again." });

    const done = await execute(await prepared('checkout', box.id));
    const beforeRestore = await prepared('return', box.id);
    // Changing the generation directly has the effect a restore has for the phones, without making
    // a backup; a later test does the full restore.
    database().prepare('UPDATE sync_authority SET generation = ?').run(randomUUID());
    const receipts = await member.command('receipts', { generation: done.generation, ids: [done.id] });
    expect(receipts.body.results).toEqual([
      expect.objectContaining({ id: done.id, status: 'obsolete', reason: 'The desktop restored a backup. Refresh the library; this earlier save cannot be replayed.' }),
    ]);
    // A command prepared in the earlier generation is "obsolete" and not "rejected", and the
    // reason names the restore as the cause.
    const late = await execute(beforeRestore);
    expect(late).toMatchObject({ status: 'obsolete', reason: 'The desktop restored a backup. Refresh before trying again.' });
  });

  it('refuse commands that break the command rules, and every command in offline mode', async () => {
    // The starting command is valid, and each case below breaks one thing in it. The cases share
    // its id, yet each gets its own message and not the one for a reused id, so a refused command
    // doesn't use up the id.
    const add = await prepared('add', null, { fields: fields('Coat box') }, hall.id);
    const cases: Array<[Body, string]> = [
      [{ ...add, itemId: box.id }, 'Invalid desktop command.'],
      [{ ...add, notes: 'hello' }, 'Unexpected fields in desktop command.'],
      [{ ...add, fields: { ...fields('Coat box'), colour: 'red' } }, 'Unexpected item fields.'],
      [{ ...add, fields: fields('   ') }, 'Invalid item fields.'],
      [{ ...add, qrCode: ' ' }, 'Invalid QR code.'],
    ];
    for (const [command, message] of cases) expect((await member.command('execute', command)).body).toEqual({ error: message });
    // This command is well formed, so it passes the checks above and fails at the item rules: the
    // box still contains the Gloves.
    const edit = await prepared('edit', box.id, { fields: fields('Glove box', [], 'BOX', false) });
    expect(await execute(edit)).toMatchObject({ status: 'rejected', reason: "Move this item's contents before making it a non-container." });
    const vault = await register('Vault', null, 'LIBRARY');
    const reshaped = await prepared('edit', vault.id, { fields: fields('Vault', [], 'BOX') }, null, owner);
    expect(await execute(reshaped, owner)).toMatchObject({ status: 'rejected', reason: "A Library's type and container setting cannot change." });
    await switchTo('offline_allowed');
    // In offline mode even the context is refused, so a phone can't prepare a new command at all.
    expect((await member.command('context', { kind: 'edit', itemId: box.id, destinationId: null })).body).toEqual({
      error: "The library's write mode changed. Refresh before trying again.",
    });
  });

  it('after restoring a backup, report a receipt of the earlier generation obsolete', async () => {
    const { context } = household;
    // The administrator phone: a restore leaves restored data visible to administrator phones only.
    const done = await execute(await prepared('checkout', box.id, {}, null, owner), owner);
    // The archive is written beside the data directory and not into it, so the restore doesn't
    // work on the folder that holds its own source.
    const archive = path.join(context.dataDirectory, '..', `backup-${randomUUID()}.zip`);
    // The backup is made after the checkout, so it contains the receipt the phone asks about
    // later.
    await createBackup({
      database: context.database, databasePath: context.databasePath, destinationPath: archive, libraryId: context.libraryId,
      password: 'backup password', photosDirectory: path.join(context.dataDirectory, 'photos'), tlsIdentity: null,
    });
    // The entry takes the place of a file chosen on the desktop; the restore is then called with
    // its key and not with a path.
    context.restoreSelections.set('chosen', archive);
    await household.invoke('w1', 'backup:restore', { selectionId: 'chosen', password: 'backup password' });
    // The phone keeps the endpoint it was given, so it is pointed at the service's current one
    // after the restore.
    owner.endpoint = household.service.endpoint!;
    const receipts = await owner.command('receipts', { generation: done.generation, ids: [done.id] });
    const [obsolete] = receipts.body.results as Body[];
    expect(obsolete).toMatchObject({ id: done.id, status: 'obsolete', reason: 'The desktop restored a backup. Refresh the library; this earlier save cannot be replayed.' });
    // The answer carries the library's new generation and not the one the receipt was made in.
    expect(obsolete!.generation).not.toBe(done.generation);
  });

  it('keep staged command pictures for 24 hours', async () => {
    const now = Date.now();
    const insert = database().prepare(
      'INSERT INTO connected_staged_images (library_id, device_id, command_id, sha256, relative_path, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The two rows lie one minute on either side of the limit. With 24 hours, the first is 23
    // hours 59 minutes old and stays, and the second is 24 hours 1 minute old and goes.
    insert.run(libraryId(), member.deviceId, randomUUID(), 'a'.repeat(64), 'photos/a.jpg', new Date(now - STAGED_IMAGE_PROTECTION_MS + 60_000).toISOString());
    insert.run(libraryId(), member.deviceId, randomUUID(), 'b'.repeat(64), 'photos/b.jpg', new Date(now - STAGED_IMAGE_PROTECTION_MS - 60_000).toISOString());
    await cleanUpSyncFiles(database(), libraryId(), household.context.dataDirectory, []);
    expect(database().prepare('SELECT relative_path FROM connected_staged_images').pluck().all()).toEqual(['photos/a.jpg']);
  });
});

