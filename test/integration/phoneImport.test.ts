// The one-time phone import end to end: the phone simulator freezes a manifest of its own tree and
// brings it in through /v2/import/ against the real LAN service, database and pictures folder.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ItemLifecycleService, LabelService } from '../../src/catalogue/index.js';
import { requestHash } from '../../src/sync/index.js';
import { requireImportPicture } from '../../src/sync/phoneImport.js';
import { givenHousehold, type Household } from '../support/givenHousehold.js';
import { PhoneSimulator } from '../support/phoneSimulator.js';
import { pictureDigest, setWriteMode, standaloneRecords } from '../support/standaloneTree.js';

type Record_ = Record<string, unknown>;

let household: Household;
let phone: PhoneSimulator;

/**
 * The household is rebuilt before each test, so these helpers look it up at each call. A database
 * handle captured at module load would fail, because nothing is assigned yet.
 */
const database = () => household.context.database;
const libraryId = () => household.context.libraryId;
const digest = pictureDigest;
/**
 * With pluck(), get() gives the bare column value instead of a row object, so the result can be
 * passed straight on as a user id.
 */
const assignedUser = () => database().prepare('SELECT assigned_user_id FROM paired_devices WHERE id = ?').pluck().get(phone.deviceId) as string;
/**
 * Each call counts as a change of write mode, even when it sets the mode already in force. The
 * tests below use that to make a frozen import out of date.
 */
const setMode = (mode: 'offline_allowed' | 'desktop_required') => setWriteMode(database(), libraryId(), mode);
let records: ReturnType<typeof standaloneRecords>;

beforeEach(async () => {
  household = givenHousehold();
  const registration = await household.register('w1', 'Robin', 'first password');
  phone = new PhoneSimulator();
  expect((await phone.enrol(registration.qrPayload)).status).toBe(201);
  setMode('desktop_required');
  records = standaloneRecords(database(), libraryId());
});
afterEach(() => household.dispose());

/**
 * Gives one status per operation, in the order of the answer. It fits only a request that was
 * processed: a refused one carries an error and no results array, so map would throw. Use failure
 * for those.
 */
const statuses = (answer: { body: Record_ }) => (answer.body.results as Record_[]).map((result) => result.status);
const failure = (answer: { status: number; body: Record_ }) => [answer.status, answer.body.error];

/**
 * The last batch may be short. Five values with size 2 give ceil(5 / 2) = 3 slices holding 2, 2
 * and 1 values, and an empty list gives no batches.
 */
function batches<T>(values: T[], size: number): T[][] {
  return Array.from({ length: Math.ceil(values.length / size) }, (_, n) => values.slice(n * size, n * size + size));
}

/** Makes every picture upload older than the grace period the cleanup gives uploads no operation uses yet. */
function ageUploads(): void {
  database().prepare("UPDATE lan_idempotency_keys SET created_at = '2000-01-01T00:00:00.000Z' WHERE request_id LIKE 'picture-upload:%'").run();
}

/**
 * The name comes from the digest of the bytes, so a test can work out where a picture must lie
 * without asking the service, and equal bytes share one path.
 */
const blobFile = (bytes: Buffer) => path.join(household.context.dataDirectory, 'photos', `blob-${digest(bytes)}.jpg`);

describe('the one-time phone import', () => {
  it('brings in a 5,000-item tree with pictures over several requests, interrupted and resumed, and then refuses a second import', async () => {
    const tree = records.tree(5000, 30);
    // The manifest is kept because the resume must send the same one again, and the later attempt
    // to add an operation extends this very list.
    const manifest = records.manifestOf(tree);
    expect((await phone.beginImport(manifest)).body).toMatchObject({ ready: true });
    for (const bytes of tree.pictures) expect((await phone.uploadImportPicture(bytes)).body).toMatchObject({ sha256: digest(bytes) });

    const requests = batches(tree.operations, 20);
    // More than four batches of 20 means more than 80 operations, so there is a first request, a
    // second one to repeat, and a remainder to send after the interruption.
    expect(requests.length).toBeGreaterThan(4);
    expect(statuses(await phone.uploadImportOperations(requests[0]!))).toEqual(Array(20).fill('accepted'));

    // The phone is interrupted. Long after, its pictures are past the uploads' grace period: the
    // frozen manifest still keeps them through the cleanup after each batch.
    ageUploads();
    const second = await phone.uploadImportOperations(requests[1]!);
    expect(statuses(second)).toEqual(Array(20).fill('accepted'));
    // The files themselves are checked, because a cleanup that ignored the manifest would remove
    // pictures from the folder whether or not their operation had been sent yet.
    for (const bytes of tree.pictures) expect(existsSync(blobFile(bytes))).toBe(true);

    // It resumes: the same begin again, then the request whose answer it never saw, then the rest.
    expect((await phone.beginImport(manifest)).body).toMatchObject({ ready: true });
    // An equal body shows that the repeat gets the earlier results back. That it applied nothing
    // twice shows further down, where items and movements both count exactly 5,000.
    expect((await phone.uploadImportOperations(requests[1]!)).body).toEqual(second.body);
    for (const request of requests.slice(2)) expect(statuses(await phone.uploadImportOperations(request)).every((status) => status === 'accepted')).toBe(true);

    // The ids travel as one JSON array that json_each unfolds into rows, so the query needs a
    // single bound parameter instead of 5,000.
    expect(household.count('SELECT count(*) FROM items WHERE id IN (SELECT value FROM json_each(?))', JSON.stringify(tree.itemIds))).toBe(5000);
    expect(household.count('SELECT count(*) FROM item_photos')).toBe(30);
    // The tree yields one movement per item. A batch applied a second time would push this above
    // 5,000 even if the items themselves stayed the same.
    expect(household.count('SELECT count(*) FROM item_movements WHERE origin_device_id = ?', phone.deviceId)).toBe(5000);
    for (const bytes of tree.pictures) expect(existsSync(blobFile(bytes))).toBe(true);

    const more = records.operation([records.creation(records.item(randomUUID(), tree.itemIds[0]!, 'Added later'))]);
    // The extra entry carries a correct hash of its operation, so the begin is refused because the
    // list grew after freezing and not because the manifest is malformed.
    const grown = { ...manifest, operations: [...(manifest.operations as Record_[]), { id: more.id, hash: requestHash(more) }] };
    expect(failure(await phone.beginImport(grown))).toEqual([400, 'The one-time phone import is already frozen. New offline changes cannot be added.']);
    expect(failure(await phone.uploadImportOperations([more]))).toEqual([400, 'This operation is outside the frozen phone import.']);
    // Shrinking is not adding: with the same generation and policy epoch, a manifest that lists no
    // operations and no pictures is still answered as ready after the import.
    expect((await phone.beginImport({ ...manifest, operations: [], photoHashes: [] })).body).toMatchObject({ ready: true });
  }, 120_000);

  it('accepts a manifest at its largest, beyond the former 3,000,000-byte limit', async () => {
    // Hashing a random UUID gives 64 hex digits that have the shape of a digest and do not repeat,
    // so no real operation or picture is needed behind them.
    const hex = () => createHash('sha256').update(randomUUID()).digest('hex');
    const manifest = {
      generation: records.generation(),
      policyEpoch: records.policyEpoch(),
      operations: Array.from({ length: 20_000 }, () => ({ id: randomUUID(), hash: hex() })),
      itemIds: Array.from({ length: 20_000 }, () => randomUUID()),
      photoHashes: Array.from({ length: 20_000 }, hex),
    };
    // An operation entry takes about 120 bytes with its comma, an item id 39 and a picture hash
    // 67. That is 226 bytes for each of the 20,000 rounds, or about 4,520,000 in total.
    expect(Buffer.byteLength(JSON.stringify(manifest))).toBeGreaterThan(4_500_000);
    expect((await phone.beginImport(manifest)).body).toMatchObject({ ready: true });
    // Only the item list goes to 20,001 entries. The other two stay at 20,000, so the refusal
    // comes from that one list.
    const tooMany = { ...manifest, itemIds: [...manifest.itemIds, randomUUID()] };
    expect(failure(await phone.beginImport(tooMany))).toEqual([400, 'Invalid phone import manifest.']);
  }, 60_000);

  it('refuses a begin the library is not ready for, and manifests of the wrong shape', async () => {
    const tree = records.tree(3, 0);
    expect(failure(await phone.uploadImportOperations(tree.operations))).toEqual([400, 'Begin the one-time phone import before uploading data.']);
    // Listing the same operations twice repeats their ids, which makes the whole manifest invalid
    // instead of being merged quietly.
    const duplicated = { ...records.manifestOf(tree), operations: [...(records.manifestOf(tree).operations as Record_[]), ...(records.manifestOf(tree).operations as Record_[])] };
    expect(failure(await phone.beginImport(duplicated))).toEqual([400, 'Invalid phone import manifest.']);
    expect(failure(await phone.beginImport({ ...records.manifestOf(tree), itemIds: [] }))).toEqual([400, 'Only a standalone phone tree can begin a one-time import.']);
    // A real desktop item is needed here, since its id is well formed and fails only because the
    // library already holds it.
    const desktopItem = await new ItemLifecycleService(household.context.repository).register({ libraryId: libraryId(), code: 'SW-1', name: 'Hall', itemType: 'ROOM', canContainItems: true, parentId: null });
    expect(failure(await phone.beginImport({ ...records.manifestOf(tree), itemIds: [...tree.itemIds, desktopItem.id] }))).toEqual([400, 'Import item identities must be new.']);
    // Taken before the two switches of mode below. By the time it is sent, the mode is
    // desktop_required again and the generation is the same, yet it is refused, so returning to
    // the right mode does not revive an earlier manifest.
    const early = records.manifestOf(tree);
    setMode('offline_allowed');
    expect(failure(await phone.beginImport(records.manifestOf(tree)))).toEqual([400, 'The library mode or restored generation changed. Refresh before importing phone data.']);
    setMode('desktop_required');
    expect(failure(await phone.beginImport(early))).toEqual([400, 'The library mode or restored generation changed. Refresh before importing phone data.']);
    expect(failure(await phone.call('GET', phone.syncPath('/v2/import/status')))).toEqual([400, 'Unsupported phone import route.']);
  });

  it('checks every operation of a request before processing any, and keeps pictures outside the manifest out', async () => {
    const tree = records.tree(3, 1);
    const desktopHall = await new ItemLifecycleService(household.context.repository).register({ libraryId: libraryId(), code: 'SW-1', name: 'Hall', itemType: 'ROOM', canContainItems: true, parentId: null });
    await new LabelService(household.context.repository).assignCode(libraryId(), desktopHall.id, 'QR-HALL');
    const stray = records.item(randomUUID(), desktopHall.id, 'Under the hall');
    const strayOperation = records.operation([records.creation(stray)], [records.movement(stray)]);
    const picturePastDesktop = records.operation([records.pictureChange(desktopHall.id, tree.pictures[0]!)]);
    const wanderer = records.item(randomUUID(), tree.itemIds[0]!, 'Wanderer');
    // The new item itself lies properly under the phone tree. Only its movement names the desktop
    // hall as origin, so the refusal must come from checking the history and not the record.
    const wandering = records.operation([records.creation(wanderer)], [{ ...records.movement(wanderer), fromParentId: desktopHall.id, movementType: 'MOVE' }]);
    const [creating, addingPicture] = tree.operations as [Record_, Record_];
    const takenPicture = (addingPicture.changes as Record_[])[0]!.after as Record_;
    // A new operation with its own id, but the photo in it keeps the id of the picture that the
    // tree adds. It can only be judged once that picture has been imported.
    const reusedPicture = records.operation([{ entity: 'photo', kind: 'ADD_PHOTO', before: null, after: { ...takenPicture, sortOrder: 1 } }]);
    const label = (code: string) => ({ id: randomUUID(), libraryId: libraryId(), code, itemId: tree.itemIds[1], createdAt: new Date().toISOString(), assignedAt: new Date().toISOString() });
    const bareLabel = records.operation([{ entity: 'label', kind: 'ASSIGN_LABEL', before: null, after: label('QR-PHONE-1') }]);
    const duplicateQr = records.operation([{ entity: 'label', kind: 'ASSIGN_LABEL', before: null, after: label('QR-HALL') }], [], { importedQr: true });
    const ownQr = records.operation([{ entity: 'label', kind: 'ASSIGN_LABEL', before: null, after: label('QR-PHONE-2') }], [], { importedQr: true });
    const extra = [strayOperation, picturePastDesktop, wandering, reusedPicture, bareLabel, duplicateQr, ownQr];
    // The extra operations and the two extra items are listed in the manifest on purpose.
    // Otherwise each would be refused as outside the frozen import, before the check it is meant
    // to reach.
    const listed = { ...tree, itemIds: [...tree.itemIds, String(stray.id), String(wanderer.id)], operations: [...tree.operations, ...extra] };
    expect((await phone.beginImport(records.manifestOf(listed))).body).toMatchObject({ ready: true });

    const outside = Buffer.from('not in the manifest');
    expect(failure(await phone.uploadImportPicture(outside))).toEqual([400, 'This picture is outside the frozen phone import.']);
    expect(existsSync(blobFile(outside))).toBe(false);
    expect((await phone.uploadImportPicture(tree.pictures[0]!)).status).toBe(200);

    // The first case keeps the id but no longer matches the frozen hash. The second breaks the
    // hash as well, yet gets the message about a restore, so a wrong generation takes precedence
    // over a changed operation.
    const cases: Array<[string, Record_, string]> = [
      ['changed after freezing', { ...creating, createdAt: new Date(Date.now() + 1000).toISOString() }, 'This operation is outside the frozen phone import.'],
      ['of another generation', { ...creating, generation: randomUUID() }, 'The desktop was restored. This earlier phone import is preserved and cannot be replayed.'],
      ['below a desktop item', strayOperation, 'Import may only create its own phone tree.'],
      ['a picture of a desktop item', picturePastDesktop, 'Invalid imported picture.'],
      ['a move from a desktop item', wandering, 'Invalid imported history.'],
      ['a label outside an imported-QR notice', bareLabel, 'Invalid imported QR assignment.'],
    ];
    for (const [, rejected, message] of cases) {
      // The valid operation goes first. If operations were processed as they were checked, its
      // result would already be stored when the second one is refused, and the count below would
      // be 1.
      expect(failure(await phone.uploadImportOperations([creating, rejected]))).toEqual([400, message]);
      expect(household.count('SELECT count(*) FROM sync_operation_results')).toBe(0);
    }
    expect(statuses(await phone.uploadImportOperations([creating, addingPicture]))).toEqual(['accepted', 'accepted']);
    // A retry of a processed operation passes; a new record under a taken identity does not.
    expect(failure(await phone.uploadImportOperations([creating, reusedPicture]))).toEqual([400, 'Every imported resource must have a fresh identity.']);
    // The hall already holds QR-HALL. A duplicate code does not fail the request: that label is
    // reported as a conflict, and the free code in the same request is still accepted.
    const notices = await phone.uploadImportOperations([duplicateQr, ownQr]);
    expect(notices.body.results).toEqual([
      { id: duplicateQr.id, status: 'conflict', reason: "Duplicate QR code from phone import. The imported item's QR assignment was cleared; assign it a new code. The desktop item's QR code is unchanged." },
      { id: ownQr.id, status: 'accepted', reason: '' },
    ]);

    // Offline uploads stay refused in this mode: only the import paths skip that refusal.
    expect(failure(await phone.uploadOperations([creating]))).toEqual([400, 'This library requires desktop-confirmed commands. Update the phone app and refresh its write mode.']);
    // After a switch of mode or a restore the frozen import can neither go on nor be replayed;
    // a picture whose file was being written meanwhile is no longer authorized.
    const notCurrent = 'The library mode or restored generation changed. Refresh before importing phone data.';
    // The check is called directly with this context, because the moment between writing a picture
    // file and authorizing it again cannot be hit reliably through a request.
    const importing = { database: database(), libraryId: libraryId(), deviceId: phone.deviceId, userId: assignedUser() };
    const listedDigest = digest(tree.pictures[0]!);
    expect(() => requireImportPicture(importing, listedDigest, 'after')).not.toThrow();
    setMode('desktop_required');
    expect(failure(await phone.uploadImportOperations([creating]))).toEqual([400, notCurrent]);
    expect(failure(await phone.uploadImportPicture(tree.pictures[0]!))).toEqual([400, notCurrent]);
    expect(() => requireImportPicture(importing, listedDigest, 'after')).toThrow('The phone import is no longer authorized.');
    // A new generation in sync_authority has the effect of a restored library.
    database().prepare('UPDATE sync_authority SET generation = ? WHERE library_id = ?').run(randomUUID(), libraryId());
    expect(failure(await phone.beginImport(records.manifestOf(listed)))).toEqual([400, notCurrent]);
  });

  it('is refused to an old phone app while a Library is restricted, as every sync path but the status', async () => {
    const tree = records.tree(2, 0);
    await new ItemLifecycleService(household.context.repository).register({ libraryId: libraryId(), code: 'SW-1', name: 'Vault', itemType: 'LIBRARY', canContainItems: true, parentId: null });
    // The update names no single item, so it restricts every root recorded for this library, here
    // just the vault.
    database().prepare("UPDATE root_access SET visibility = 'RESTRICTED' WHERE library_id = ?").run(libraryId());
    // The old app takes over the state of the enrolled phone and differs only in accessAware. The
    // begin that succeeds below therefore shows that the refusal depends on the app and not on the
    // device or the manifest.
    const oldApp = new PhoneSimulator(phone.state());
    oldApp.accessAware = false;
    expect(failure(await oldApp.beginImport(records.manifestOf(tree)))).toEqual([400, 'Update the phone app before accessing restricted Libraries.']);
    expect((await phone.beginImport(records.manifestOf(tree))).body).toMatchObject({ ready: true });
  });
});
