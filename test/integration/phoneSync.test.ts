// Sync protocol 2 end to end: the phone simulator against the real LAN service on 127.0.0.1, with
// a real library database and pictures folder.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ItemLifecycleService, LabelService, type Item, type ItemType } from '../../src/catalogue/index.js';
import { saveLibraryPermissions } from '../../src/lan/index.js';
import { givenHousehold, type Household } from '../support/givenHousehold.js';
import { PhoneSimulator, PIN_MISMATCH_MESSAGE } from '../support/phoneSimulator.js';

let household: Household;
let owner: PhoneSimulator;
let member: PhoneSimulator;
let lifecycle: ItemLifecycleService;
let hall: Item;
let vault: Item;

const database = () => household.context.database;
const libraryId = () => household.context.libraryId;
/**
 * The access epoch is read from the database itself, so tests can compare it before and after a
 * change without trusting what the service reports.
 */
const epoch = () => database().prepare('SELECT epoch FROM access_state WHERE library_id = ?').pluck().get(libraryId()) as number;
/**
 * Equal text gives equal bytes and so an equal digest, which lets a test name the same picture
 * twice or make one that was never uploaded.
 */
const picture = (text: string) => Buffer.from(`picture bytes: ${text}`);
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function register(name: string, parent: Item | null, itemType: ItemType = 'BOX'): Promise<Item> {
  // The random code keeps items with the same name apart. A null parent makes a root, and
  // documents are the one type registered here that cannot contain other items.
  return lifecycle.register({ libraryId: libraryId(), code: `SW-${randomUUID()}`, name, itemType, canContainItems: itemType !== 'DOCUMENT', parentId: parent?.id ?? null });
}

// A public hall with a box, and a Library (restricted; granted to the administrator phone only).
beforeEach(async () => {
  household = givenHousehold();
  const registration = await household.register('w1', 'Robin', 'first password');
  owner = new PhoneSimulator();
  expect((await owner.enrol(registration.qrPayload)).status).toBe(201);
  member = new PhoneSimulator();
  // The pairing is created from w1, the window in which the household was registered, so this has
  // to follow that registration. The phone enrolled above becomes the administrator's, while this
  // one joins as the member Kim.
  expect((await member.pair((await household.invoke('w1', 'lan:create-pairing')).qrPayload, 'Kim')).status).toBe(201);
  lifecycle = new ItemLifecycleService(household.context.repository);
  hall = await register('Hall', null, 'ROOM');
  await register('Hall box', hall);
  vault = await register('Vault', null, 'LIBRARY');
  await register('Deed', vault, 'DOCUMENT');
});
afterEach(() => household.dispose());

type Record_ = Record<string, unknown>;
/**
 * Looks in the phone's own copy, not in the database, so the phone must have synced first. A name
 * it never received gives undefined in spite of the type, and the caller fails when it reads a
 * field.
 */
const stored = (phone: PhoneSimulator, name: string): Record_ => [...phone.copy.items.values()].find((item) => item.name === name)!;

/**
 * Each call makes a new id, hence a new operation. To send a repeat, a test has to keep the object
 * and upload it again. The generation is the one the phone has recorded, which ties the operation
 * to the library state it synced with.
 */
function operation(phone: PhoneSimulator, changes: unknown[], movements: unknown[] = []): Record_ {
  return { id: randomUUID(), generation: phone.progress.generation, createdAt: new Date().toISOString(), changes, movements };
}
/**
 * The complete row goes along twice, as the phone last saw it and as it should become. The
 * difference tells which fields the phone changed, and the before row allows a desktop change in
 * between to be noticed.
 */
const edit = (before: Record_, fields: Record_) => ({ entity: 'item', kind: 'EDIT_ITEM', before, after: { ...before, ...fields } });
function newItem(parentId: string, name: string): Record_ {
  const now = new Date().toISOString();
  return {
    id: randomUUID(), libraryId: libraryId(), code: `PHONE-${randomUUID()}`, name, description: null, itemType: 'BOX', canContainItems: true,
    parentId, homeParentId: parentId, status: 'AVAILABLE', revision: 1, createdAt: now, updatedAt: now, deletedAt: null, purgedAt: null, tags: [],
  };
}
/**
 * Describes a picture without sending it. Digest and length are taken from the bytes, so the
 * record fits a later upload exactly, and each test decides whether that upload happens before the
 * operation.
 */
function newPicture(itemId: string, bytes: Buffer, sortOrder = 0): Record_ {
  return { id: randomUUID(), itemId, caption: null, sortOrder, createdAt: new Date().toISOString(), sha256: digest(bytes), byteLength: bytes.length, contentType: 'image/jpeg', revision: 1, deletedAt: null };
}

describe('the sync routes', () => {
  it('answer the status, and refuse an old phone app on every other path while a Library is restricted', async () => {
    await member.sync();
    const oldApp = new PhoneSimulator(member.state());
    oldApp.accessAware = false;
    // The status still answers an app that knows nothing of restricted Libraries, so such an app
    // can learn the protocol and access versions even though its download below is refused.
    expect((await oldApp.syncStatus()).body).toMatchObject({ protocol: 2, commandVersion: 1, accessVersion: 1, backupAllowed: false, writePolicy: { mode: 'offline_allowed' } });
    const refused = await oldApp.downloadPage();
    expect([refused.status, refused.body]).toEqual([400, { error: 'Update the phone app before accessing restricted Libraries.' }]);
    const unknown = await member.call('GET', '/v2/sync/somewhere?access=1');
    expect([unknown.status, unknown.body]).toEqual([404, { error: 'Unknown sync operation.' }]);
    // The access epoch a phone sees is prefixed with its device id, so the values of two phones
    // differ even while the library's number is the same.
    expect((await owner.syncStatus()).body).toMatchObject({ backupAllowed: true, accessEpoch: `${owner.deviceId}:${epoch()}` });
  });

  it('are reached over a kept-alive connection only after the desktop key matched the pin', async () => {
    const kept = new PhoneSimulator(member.state());
    kept.keepConnection();
    // Two requests in a row, so that the second one runs over the connection kept from the first.
    expect((await kept.syncStatus()).status).toBe(200);
    expect((await kept.syncStatus()).status).toBe(200);
    kept.closeConnection();
    // Only the pinned fingerprint differs from the state of a working phone, so the failure must
    // come from comparing the desktop key. The promise rejects, and the phone never gets an HTTP
    // answer to act on.
    const deceived = new PhoneSimulator({ ...member.state(), certificateFingerprint: '0'.repeat(64) });
    deceived.keepConnection();
    await expect(deceived.syncStatus()).rejects.toThrow(PIN_MISMATCH_MESSAGE);
    deceived.closeConnection();
  });

  it('need a credential before anything else', async () => {
    // The route exists and is the most permissive one, yet it answers 403, so the credential is
    // looked at before the status is given.
    const answer = await member.call('GET', '/v2/sync/status?access=1', undefined, 'not-a-credential');
    expect([answer.status, answer.body]).toEqual([403, { error: 'A valid household credential is required.' }]);
  });
});

describe('uploading operations', () => {
  it('processes 20 operations, refuses 21, and stores movements as the session member whatever the phone claims', async () => {
    await member.sync();
    const hallId = String(stored(member, 'Hall').id);
    const batch = Array.from({ length: 21 }, (_, n) => {
      const box = newItem(hallId, `Phone box ${n}`);
      // The movement claims a random user and a false name. The library must store neither, and
      // take the actor from the account assigned to the device.
      const claimed = { id: randomUUID(), libraryId: libraryId(), itemId: box.id, fromParentId: null, toParentId: hallId, actorUserId: randomUUID(), actorDisplayName: 'Someone else', movementType: 'CREATE', notes: null, timestamp: box.createdAt };
      return operation(member, [{ entity: 'item', kind: 'CREATE_ITEM', before: null, after: box }], [claimed]);
    });
    const tooMany = await member.uploadOperations(batch);
    expect([tooMany.status, tooMany.body]).toEqual([400, { error: 'Send at most 20 operations per batch.' }]);
    // The same operations pass once the last is left out, so the refusal above was about their
    // number and not their content.
    const answer = await member.uploadOperations(batch.slice(0, 20));
    expect((answer.body.results as Record_[]).map((result) => result.status)).toEqual(Array(20).fill('accepted'));
    // DISTINCT folds the twenty movements into one row only if they agree on the actor. A single
    // one stored with the claimed user would add a second row and fail the comparison.
    const actors = database().prepare("SELECT DISTINCT actor_user_id, actor_display_name FROM item_movements WHERE origin_device_id = ?").all(member.deviceId);
    const account = database().prepare('SELECT assigned_user_id FROM paired_devices WHERE id = ?').pluck().get(member.deviceId);
    expect(actors).toEqual([{ actor_user_id: account, actor_display_name: 'Kim' }]);

    // The second id was never uploaded. It is simply left out of the answer, so a phone must match
    // receipts by id and not by position.
    const receipts = await member.receipts([String(batch[0]!.id), randomUUID()]);
    expect(receipts.body.results).toEqual([{ id: batch[0]!.id, status: 'accepted', reason: '' }]);
  });

  it('returns the stored result for a repeat and refuses the same id with other content', async () => {
    await member.sync();
    const rename = operation(member, [edit(stored(member, 'Hall box'), { name: 'Coat box' })]);
    const first = await member.uploadOperations([rename]);
    expect((await member.uploadOperations([rename])).body).toEqual(first.body);
    // The spread keeps the operation id while the changes differ. The phone has not synced since
    // the first upload, so its copy still has the box under its old name.
    const changed = await member.uploadOperations([{ ...rename, changes: [edit(stored(member, 'Hall box'), { name: 'Hat box' })] }]);
    expect([changed.status, changed.body]).toEqual([400, { error: 'Operation ID was reused with different content.' }]);
  });

  it('leaves nothing of an operation behind when a database rule refuses its write', async () => {
    await member.sync();
    // The trigger aborts only the insert of this one keyword, so an operation gets partly through
    // its writes before the database stops it.
    database().exec(`CREATE TRIGGER refuse_keyword BEFORE INSERT ON item_tags WHEN new.tag = 'forbidden' BEGIN SELECT RAISE(ABORT, 'The database refused this keyword.'); END`);
    // The rename alone would be valid. If the writes were not rolled back together, the new name
    // would remain although the keyword was refused.
    const upload = operation(member, [edit(stored(member, 'Hall box'), { name: 'Renamed box', tags: ['forbidden'] })]);
    const answer = await member.uploadOperations([upload]);
    expect([answer.status, answer.body]).toEqual([400, { error: 'The database refused this keyword.' }]);
    expect(household.count('SELECT count(*) FROM items WHERE name = ?', 'Renamed box')).toBe(0);
    // No result is stored either. That differs from an operation the sync rules reject, whose
    // result row is kept.
    expect(household.count('SELECT count(*) FROM sync_operation_results')).toBe(0);
  });

  it('in one batch: undoes a refused operation but stores its result, keeps the accepted one, and leaves nothing of one a database rule refuses', async () => {
    await member.sync();
    database().exec(`CREATE TRIGGER refuse_keyword BEFORE INSERT ON item_tags WHEN new.tag = 'forbidden' BEGIN SELECT RAISE(ABORT, 'The database refused this keyword.'); END`);
    const hallId = String(stored(member, 'Hall').id);
    const crate = newItem(hallId, 'Crate with a missing picture');
    // Creating the crate is valid by itself, but its picture was never uploaded. The second change
    // therefore has to undo the first one within the same operation.
    const refused = operation(member, [
      { entity: 'item', kind: 'CREATE_ITEM', before: null, after: crate },
      { entity: 'photo', kind: 'PUT_PHOTO', before: null, after: newPicture(String(crate.id), picture('never sent')) },
    ]);
    const accepted = operation(member, [edit(stored(member, 'Hall box'), { name: 'Coat box' })]);
    const aborted = operation(member, [edit(stored(member, 'Hall'), { name: 'Renamed hall', tags: ['forbidden'] })]);
    // The operation that aborts comes last, after one rejection and one success. The request as a
    // whole answers 400, yet the outcome of the first two stays stored, so each operation is
    // settled on its own and not with its batch.
    const answer = await member.uploadOperations([refused, accepted, aborted]);
    expect([answer.status, answer.body]).toEqual([400, { error: 'The database refused this keyword.' }]);
    expect(household.count('SELECT count(*) FROM items WHERE id = ?', crate.id)).toBe(0);
    expect(household.count('SELECT count(*) FROM items WHERE name = ?', 'Coat box')).toBe(1);
    expect(household.count('SELECT count(*) FROM items WHERE name = ?', 'Renamed hall')).toBe(0);
    // With raw() each row is an array in column order, ready to compare as id and status. The
    // comparison ignores order, because the two rows may carry the same creation time, and the
    // length check then excludes a third.
    const results = database().prepare('SELECT operation_id, status FROM sync_operation_results ORDER BY created_at, status').raw().all();
    expect(results).toEqual(expect.arrayContaining([[refused.id, 'rejected'], [accepted.id, 'accepted']]));
    expect(results).toHaveLength(2);
    // Three ids are asked for and two receipts come back, as the aborted operation left none.
    // After a 400 a phone can find out this way which operations were settled.
    const receipts = await member.call('POST', '/v2/sync/receipts?access=1', { ids: [refused.id, accepted.id, aborted.id] });
    expect((receipts.body.results as Record_[]).map((result) => result.status)).toEqual(['rejected', 'accepted']);
  });

  // Each case names the fields it changes, and the title uses the first element. The expected row
  // below is the old row with these fields laid over it, so columns a case does not name must come
  // through unchanged.
  it.each<[string, Record_]>([
    ['a rename', { name: 'Coat box' }],
    ['a new description and keywords', { description: 'Scarves and hats', tags: ['winter', 'hats'] }],
    ['a check-out', { status: 'CHECKED_OUT' }],
    ['a deletion', { deletedAt: '2026-01-02T03:04:05.000Z' }],
    ['a new code and type', { code: 'PHONE-HALL-BOX', itemType: 'FOLDER' }],
  ])('writes %s as the whole row, its search rows and one change entry, whatever columns the update lists', async (_name, fields) => {
    await member.sync();
    const before = stored(member, 'Hall box');
    const id = String(before.id);
    const epochBefore = epoch();
    // Registering the box has already written change entries, so only the growth from this count
    // can be checked.
    const changesBefore = household.count("SELECT count(*) FROM sync_changes WHERE entity = 'item' AND entity_id = ?", id);
    const answer = await member.uploadOperations([operation(member, [edit(before, fields)])]);
    expect((answer.body.results as Record_[])[0]).toMatchObject({ status: 'accepted' });
    const after = { ...before, ...fields };
    const row = database()
      .prepare('SELECT code, name, description, item_type, can_contain_items, status, revision, deleted_at, purged_at FROM items WHERE id = ?')
      .get(id);
    expect(row).toEqual({
      code: after.code, name: after.name, description: after.description, item_type: after.itemType, can_contain_items: after.canContainItems ? 1 : 0,
      status: after.status, revision: Number(before.revision) + 1, deleted_at: after.deletedAt, purged_at: null,
    });
    // The copy matters, because sort works in place and would reorder the list that belongs to the
    // case. For the keywords winter and hats, the full-text row must hold "hats winter".
    const tags = [...(after.tags as string[])].sort();
    const fullText = database().prepare('SELECT name, description, tags FROM items_fts WHERE item_id = ?').all(id);
    // A deleted item keeps its row without keywords.
    expect(fullText).toEqual([{ name: after.name, description: after.description ?? '', tags: after.deletedAt === null ? tags.join(' ') : '' }]);
    // The trigram table knows items only by row number, and search_trigram_keys maps that number
    // to the item id.
    const trigram = database()
      .prepare('SELECT trigram.name, trigram.description, trigram.tags FROM search_trigram AS trigram JOIN search_trigram_keys AS k ON k.row_key = trigram.rowid WHERE k.item_id = ?')
      .all(id);
    // In this index each column ends with two line breaks, and keywords are split by one. The tags
    // winter and hats are stored as hats, a break, winter and two breaks, and an empty description
    // is just the two breaks.
    expect(trigram).toEqual([{ name: `${String(after.name)}\n\n`, description: `${String(after.description ?? '')}\n\n`, tags: `${tags.join('\n')}\n\n` }]);
    // Replacing keywords logs one entry for each one removed and each one added. Going from none
    // to two gives 0 + 2, so with the entry of the row itself the count rises by 3. A plain rename
    // leaves the keywords equal and raises it by 1.
    const keywordWrites = JSON.stringify(before.tags) === JSON.stringify(tags) ? 0 : (before.tags as string[]).length + tags.length;
    expect(household.count("SELECT count(*) FROM sync_changes WHERE entity = 'item' AND entity_id = ?", id)).toBe(changesBefore + 1 + keywordWrites);
    expect(epoch()).toBe(epochBefore);
  });

  it('does not raise the access epoch for a rename, in a public branch or inside a Library', async () => {
    await owner.sync();
    const before = epoch();
    // One rename is in the public hall and one inside the restricted vault. Neither changes who
    // may see what, so the epoch stays and the next sync can be a delta.
    const answer = await owner.uploadOperations([
      operation(owner, [edit(stored(owner, 'Hall box'), { name: 'Renamed box' })]),
      operation(owner, [edit(stored(owner, 'Deed'), { name: 'Old deed' })]),
    ]);
    expect((answer.body.results as Record_[]).map((result) => result.status)).toEqual(['accepted', 'accepted']);
    expect(epoch()).toBe(before);
    const download = await owner.sync();
    // A raised epoch would force a full download, as the test of a removed grant shows. Here only
    // the two renamed items are sent, and the phone gets its own changes back.
    expect(download.full).toBe(false);
    expect(download.entries.filter((entry) => entry.entity === 'items').map((entry) => entry.value.name).sort()).toEqual(['Old deed', 'Renamed box']);
  });
});

describe('pictures', () => {
  it('keeps one file and one record for a repeated upload, replaces a damaged file, and refuses bytes of another digest', async () => {
    const bytes = picture('front');
    for (let upload = 0; upload < 2; upload += 1) expect((await member.uploadPicture(bytes)).body).toEqual({ sha256: digest(bytes), accessEpoch: expect.any(String) });
    const file = path.join(household.context.dataDirectory, 'photos', `blob-${digest(bytes)}.jpg`);
    expect(readdirSync(path.dirname(file)).filter((name) => name.startsWith('blob-'))).toHaveLength(1);
    expect(household.count('SELECT count(*) FROM sync_blobs')).toBe(1);

    // The record and the file name stay right while the content is wrong. The next upload must
    // compare the bytes, since finding a file under that name would not be enough to skip writing
    // it.
    writeFileSync(file, 'damaged');
    await member.uploadPicture(bytes);
    expect(readFileSync(file)).toEqual(bytes);
    // The third argument declares the digest of other bytes, so content and claim disagree.
    const wrong = await member.uploadPicture(bytes, 'image/jpeg', digest(picture('other')));
    expect([wrong.status, wrong.body]).toEqual([400, { error: 'Image checksum or size does not match.' }]);
  });

  it('rejects an operation whose picture never arrived and keeps it open; uploaded first, it is accepted and served back', async () => {
    await member.sync();
    const bytes = picture('never sent');
    const box = String(stored(member, 'Hall box').id);
    const missing = operation(member, [{ entity: 'photo', kind: 'PUT_PHOTO', before: null, after: newPicture(box, bytes) }]);
    const answer = await member.uploadOperations([missing]);
    expect((answer.body.results as Record_[])[0]).toEqual({ id: missing.id, status: 'rejected', reason: 'The verified image file has not arrived. Retry its upload.' });
    // The rejected operation has no resolved_at, which means that it still counts as open after
    // the phone has had its answer.
    expect(household.count('SELECT count(*) FROM sync_operation_results WHERE resolved_at IS NULL')).toBe(1);

    await member.uploadPicture(bytes);
    const sent = newPicture(box, bytes);
    // This is a new operation with a new picture id, not a repeat of the rejected one, whose
    // stored result would be returned again.
    const accepted = await member.uploadOperations([operation(member, [{ entity: 'photo', kind: 'PUT_PHOTO', before: null, after: sent }])]);
    expect((accepted.body.results as Record_[])[0]).toMatchObject({ status: 'accepted' });
    expect((await member.fetchPicture(String(sent.id))).body).toMatchObject({ sha256: digest(bytes), base64: bytes.toString('base64') });
  });

  it('lets no phone attach or fetch a picture of a Library it may not see by knowing its digest', async () => {
    await owner.sync();
    const bytes = picture('deed scan');
    await owner.uploadPicture(bytes);
    const deedPicture = newPicture(String(stored(owner, 'Deed').id), bytes);
    expect(((await owner.uploadOperations([operation(owner, [{ entity: 'photo', kind: 'PUT_PHOTO', before: null, after: deedPicture }])])).body.results as Record_[])[0]).toMatchObject({ status: 'accepted' });

    await member.sync();
    // The bytes lie on the desktop already, but this phone did not upload them and may not see the
    // Deed. It gets the same message as for a picture that never arrived, so the answer does not
    // reveal that the file exists.
    const borrowed = operation(member, [{ entity: 'photo', kind: 'PUT_PHOTO', before: null, after: newPicture(String(stored(member, 'Hall box').id), bytes) }]);
    expect(((await member.uploadOperations([borrowed])).body.results as Record_[])[0]).toMatchObject({ status: 'rejected', reason: 'The verified image file has not arrived. Retry its upload.' });
    const fetched = await member.fetchPicture(String(deedPicture.id));
    // Fetching by the picture's id is refused in the same manner: a hidden picture looks like one
    // that is gone.
    expect([fetched.status, fetched.body]).toEqual([400, { error: 'Photograph no longer exists. Sync again.' }]);
  });

  it('deletes the files of desktop pictures that a phone deletes, replaces or purges, and keeps a file that another picture still shows', async () => {
    const folder = path.join(household.context.dataDirectory, 'photos');
    mkdirSync(folder, { recursive: true });
    const labels = new LabelService(household.context.repository);
    const shelf = await register('Shelf', hall);
    const box = (await household.context.repository.listChildren(hall.id)).find((item) => item.name === 'Hall box')!;
    // Writes the file first and then records it by its path relative to the data directory, as a
    // picture added on the desktop. Such files keep their own names instead of a digest name, so
    // the cleanup has to follow the stored path.
    const desktopPicture = (itemId: string, name: string) => {
      writeFileSync(path.join(folder, name), picture(name));
      return labels.addPhoto(itemId, `photos/${name}`);
    };
    const deleted = await desktopPicture(box.id, 'deleted.jpg');
    const replaced = await desktopPicture(box.id, 'replaced.jpg');
    const shelfPictures = [await desktopPicture(shelf.id, 'purged.jpg'), await desktopPicture(shelf.id, 'shared.jpg')];
    // A second record points to the same file. Purging the shelf removes one of the two, and the
    // file has to stay for the box.
    await labels.addPhoto(box.id, 'photos/shared.jpg');
    await member.sync();

    const replacement = picture('replacement');
    await member.uploadPicture(replacement);
    const now = new Date().toISOString();
    // Reads the record as the phone received it, which is why the sync comes after the desktop
    // pictures have been added.
    const before = (id: string) => member.copy.photos.get(id)!;
    const deletion = (id: string) => ({ entity: 'photo', kind: 'DELETE_PHOTO', before: before(id), after: { ...before(id), deletedAt: now } });
    const answer = await member.uploadOperations([
      operation(member, [deletion(deleted.id)]),
      operation(member, [
        { entity: 'photo', kind: 'PUT_PHOTO', before: before(replaced.id), after: { ...before(replaced.id), sha256: digest(replacement), byteLength: replacement.length } },
      ]),
      operation(member, [edit(stored(member, 'Shelf'), { deletedAt: now, purgedAt: now }), ...shelfPictures.map((shelfPicture) => deletion(shelfPicture.id))]),
    ]);
    expect((answer.body.results as Record_[]).map((result) => result.status)).toEqual(['accepted', 'accepted', 'accepted']);
    // Three of the four desktop files are gone. The shared one stays because the box still shows
    // it, and the replacement lies under its digest name.
    expect(readdirSync(folder).sort()).toEqual([`blob-${digest(replacement)}.jpg`, 'shared.jpg']);
  });

  it('refuses picture paths from the database that leave the pictures folder', async () => {
    await member.sync();
    const box = String(stored(member, 'Hall box').id);
    // Writing the row with SQL gets paths into the table that this test could not expect the
    // catalogue to accept.
    const insert = database().prepare(
      "INSERT INTO item_photos (id, item_id, relative_file_path, caption, sort_order, created_at, sha256, byte_length, content_type) VALUES (?, ?, ?, NULL, ?, '2025-01-01T00:00:00.000Z', ?, 10, 'image/jpeg')",
    );
    const escaping = randomUUID();
    // The path starts with the expected folder and only then climbs out of it, so checking the
    // beginning of the text would not catch it.
    insert.run(escaping, box, 'photos/../library.sqlite', 1, 'a'.repeat(64));
    const fetched = await member.fetchPicture(escaping);
    expect([fetched.status, fetched.body]).toEqual([400, { error: 'Invalid photo path.' }]);
    // This row leaves the folder at once and has no digest. It is met while a page is being built,
    // and the whole download is refused instead of leaving out the one picture.
    insert.run(randomUUID(), box, '../outside.jpg', 2, null);
    const download = await member.downloadPage();
    expect([download.status, download.body]).toEqual([400, { error: 'Invalid photograph path.' }]);
  });
});

describe('downloads and acknowledgements', () => {
  it('withdraws a Library from a phone whose grant is removed, and expires its earlier download', async () => {
    const first = await owner.sync();
    expect(first.entries.some((entry) => entry.value.name === 'Deed')).toBe(true);
    // A download is started but not acknowledged, so its token still belongs to the time before
    // the grant is removed.
    const unread = await owner.downloadPage();
    // The empty list takes away the last grant to the vault, so even the administrator's phone
    // loses sight of it.
    saveLibraryPermissions(database(), libraryId(), vault.id, []);

    const expired = await owner.downloadPage({ token: String(unread.body.token) });
    expect([expired.status, expired.body]).toEqual([400, { error: 'Download expired after a restore or access change. Sync again.' }]);
    // The token is refused here too. Accepting it would record the phone as up to date with a view
    // it may no longer have.
    const refusedAck = await owner.acknowledge(String(unread.body.token));
    expect(refusedAck.body).toEqual({ error: 'Access changed. Sync again.' });

    const next = await owner.sync();
    expect(next.full).toBe(true);
    const withdrawn = next.entries.filter((entry) => entry.entity === 'withdrawals').map((entry) => entry.value.id);
    // The contents are withdrawn along with the Library itself. The id of the Deed comes from the
    // first download, as the phone's copy has dropped it by now, and both lists are sorted because
    // the ids are random.
    expect(withdrawn.sort()).toEqual([vault.id, String(first.entries.find((entry) => entry.value.name === 'Deed')!.value.id)].sort());
    // Withdrawals must lead the download, so that a phone removes what it may no longer see before
    // it stores anything new.
    expect(next.entries.slice(0, withdrawn.length).every((entry) => entry.entity === 'withdrawals')).toBe(true);
    expect([...owner.copy.items.values()].map((item) => item.name)).not.toContain('Deed');
  });

  it('never sends unassigned labels to an access-aware phone, and never moves the acknowledged cursor back', async () => {
    database().prepare("INSERT INTO labels (id, library_id, code, item_id, created_at, assigned_at) VALUES (?, ?, 'FREE-1', NULL, '2025-01-01T00:00:00.000Z', NULL)").run(randomUUID(), libraryId());
    const download = await member.sync();
    expect(download.entries.filter((entry) => entry.entity === 'labels')).toEqual([]);
    // The cursor is set far beyond what this small library has reached, so the acknowledgement
    // that follows carries a lower one. It must succeed and still leave the higher value.
    database().prepare('UPDATE sync_device_progress SET cursor = 999999 WHERE device_id = ?').run(member.deviceId);
    await member.acknowledge(download.token);
    expect(database().prepare('SELECT cursor FROM sync_device_progress WHERE device_id = ?').pluck().get(member.deviceId)).toBe(999999);
    expect((await member.acknowledge(download.token)).body).toMatchObject({ acknowledged: true });
  });

  it('tells a phone that a code it was given is no longer assigned, and nothing of codes it never saw', async () => {
    const labels = new LabelService(household.context.repository);
    const box = [...(await household.context.repository.listChildren(hall.id))][0]!;
    const deed = [...(await household.context.repository.listChildren(vault.id))][0]!;
    await labels.assignCode(libraryId(), box.id, 'QR-OLD');
    await labels.assignCode(libraryId(), deed.id, 'QR-DEED');
    const first = await member.sync();
    // Both codes are assigned, but the Deed lies in the restricted vault, so this phone learns
    // only of the code on the hall box.
    expect(first.entries.filter((entry) => entry.entity === 'labels').map((entry) => entry.value.code)).toEqual(['QR-OLD']);

    await labels.updateItemLabel(box.id, 'QR-NEW');
    await labels.updateItemLabel(deed.id, 'QR-DEED-2');
    const delta = await member.sync();
    expect(delta.full).toBe(false);
    const sent = delta.entries.filter((entry) => entry.entity === 'labels').map((entry) => [entry.value.code, entry.value.itemId]);
    // The old code is sent with a null item, which tells the phone to let go of it. Neither code
    // of the Deed appears, because even a notice of removal would reveal a code the phone never
    // saw.
    expect(sent.sort()).toEqual([['QR-NEW', box.id], ['QR-OLD', null]]);
  });

  it('pages by bytes, the first entry always taken, and refuses an offset past the end', async () => {
    // One description of 250,000 characters makes a single entry large enough to split the
    // download. An entry cannot be divided, so a page has to take its first one whatever its size,
    // or paging would never get past it.
    const long = 'x'.repeat(250_000);
    database().prepare('UPDATE items SET description = ? WHERE id = ?').run(long, hall.id);
    const downloaded = await member.download();
    expect(downloaded.pages).toBeGreaterThan(1);
    const total = downloaded.entries.length;
    // An offset equal to the total is the regular end and gives an empty page without a next one.
    // One step further is an error, so a phone with a wrong position is told so.
    const end = await member.downloadPage({ token: downloaded.token, offset: total });
    expect(end.body).toMatchObject({ entries: [], next: null, total });
    const beyond = await member.downloadPage({ token: downloaded.token, offset: total + 1 });
    expect(beyond.body).toEqual({ error: 'Invalid download page.' });
    expect(existsSync(household.context.dataDirectory)).toBe(true);
  });
});

describe('the review of held phone changes', () => {
  /** The member renames the hall box while the desktop renamed it too: a conflict waits for review. */
  async function givenConflict(): Promise<{ entryId: string; operationId: string; box: Item }> {
    // The sync must come before the desktop rename, so that the phone's before row still says Hall
    // box and the two changes collide on the same field.
    await member.sync();
    const box = (await household.context.repository.listChildren(hall.id))[0]!;
    // The revision is raised by hand, because plain SQL does not go through the catalogue.
    database().prepare("UPDATE items SET name = 'Desk name', revision = revision + 1 WHERE id = ?").run(box.id);
    const upload = operation(member, [edit(stored(member, 'Hall box'), { name: 'Phone name' })]);
    const answer = await member.uploadOperations([upload]);
    expect((answer.body.results as Record_[])[0]).toMatchObject({ status: 'conflict', reason: 'Both devices changed name.' });
    // The id of a held change joins device and operation, as the desktop lists changes from
    // several phones, while the phone asks for its receipt by the operation id alone.
    return { entryId: `${member.deviceId}/${String(upload.id)}`, operationId: String(upload.id), box };
  }

  it('lists the held change with the phone, the item and the three versions', async () => {
    const { entryId } = await givenConflict();
    const [entry] = await household.invoke('w1', 'library:list-sync-conflicts');
    // The item goes by its present desktop name, not by the one the phone knew or wanted.
    expect(entry).toMatchObject({ id: entryId, deviceName: 'Kim', itemName: 'Desk name' });
    expect(entry!.review.records[0]!.rows[0]).toEqual({ field: 'Name', original: 'Hall box', phone: 'Phone name', desktop: 'Desk name' });
    // Null means that nothing stands in the way of accepting the phone's version.
    expect(entry!.review.acceptBlockedReason).toBeNull();
  });

  it('keeps the desktop: the row closes as accepted, the receipt says so, and the phone receives the desktop version', async () => {
    const { entryId, operationId, box } = await givenConflict();
    // Nobody has signed in at window w9, so the call is refused. The conflict has to remain open,
    // or the next call could not settle it.
    await expect(household.invoke('w9', 'library:resolve-sync-conflict', { id: entryId, accept: false })).rejects.toThrow('Administrator sign-in required.');
    await household.invoke('w1', 'library:resolve-sync-conflict', { id: entryId, accept: false });
    expect(await household.invoke('w1', 'library:list-sync-conflicts')).toEqual([]);
    // Accepted means settled here, not applied: the phone's name was dropped, and only the reason
    // tells the two outcomes apart.
    expect((await member.receipts([operationId])).body.results).toEqual([{ id: operationId, status: 'accepted', reason: 'Administrator kept the desktop state.' }]);
    await member.sync();
    expect(member.copy.items.get(box.id)?.name).toBe('Desk name');
  });

  it('accepts the phone: the change is applied as the phone made it and the phone sees it on its next download', async () => {
    const { entryId, box } = await givenConflict();
    await household.invoke('w1', 'library:resolve-sync-conflict', { id: entryId, accept: true });
    expect(household.count('SELECT count(*) FROM items WHERE id = ? AND name = ?', box.id, 'Phone name')).toBe(1);
    expect(await household.invoke('w1', 'library:list-sync-conflicts')).toEqual([]);
    await member.sync();
    expect(member.copy.items.get(box.id)?.name).toBe('Phone name');
    // A settled entry can't be settled again, so a second click or a late answer from another
    // window does not apply the change twice.
    await expect(household.invoke('w1', 'library:resolve-sync-conflict', { id: entryId, accept: true })).rejects.toThrow('Sync conflict was not found.');
  });

  it('closes a held change for good when its item is permanently deleted', async () => {
    const { operationId, box } = await givenConflict();
    // The revision is read from the repository because the conflict setup has raised it, and
    // deleting requires the current one. For the same reason the item is read again before the
    // purge.
    const current = (await household.context.repository.getById(box.id))!;
    await household.invoke('w1', 'library:delete', { itemId: box.id, expectedRevision: current.revision, deleteContents: false });
    const deleted = (await household.context.repository.getById(box.id))!;
    await household.invoke('w1', 'library:purge-trash', { itemId: box.id, expectedRevision: deleted.revision });
    expect(await household.invoke('w1', 'library:list-sync-conflicts')).toEqual([]);
    // The receipt now says rejected and terminal. Since the item is gone for good, no later
    // decision could still apply the change, unlike an ordinary rejection that stays open.
    expect((await member.receipts([operationId])).body.results).toEqual([
      { id: operationId, status: 'rejected', terminal: true, reason: 'This pending transaction targets an item that was permanently deleted. It cannot be applied.' },
    ]);
  });
});
