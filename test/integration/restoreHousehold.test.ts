// A restore on a computer with paired phones: the phones paired before it keep their sessions,
// start over with the new sync generation (a full download), and the administrator signs in as before.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBackup } from '../../src/backup/index.js';
import { ItemLifecycleService } from '../../src/catalogue/index.js';
import { givenHousehold, type Household } from '../support/givenHousehold.js';
import { PhoneSimulator } from '../support/phoneSimulator.js';

let household: Household;
let owner: PhoneSimulator;
let member: PhoneSimulator;

// The administrator is registered first, since the owner's phone enrols with the QR payload of
// that registration and the second phone needs a pairing created from the same window, w1.
beforeEach(async () => {
  household = givenHousehold();
  const registration = await household.register('w1', 'Robin', 'first password');
  owner = new PhoneSimulator();
  expect((await owner.enrol(registration.qrPayload)).status).toBe(201);
  member = new PhoneSimulator();
  expect((await member.pair((await household.invoke('w1', 'lan:create-pairing')).qrPayload, 'Kim')).status).toBe(201);
});
afterEach(() => household.dispose());

/**
 * The connection is taken from the context on each call, so the query uses whichever one the
 * context holds at that moment, including after the restore.
 */
const itemNames = () => household.context.database.prepare('SELECT name FROM items WHERE name <> ? ORDER BY name').pluck().all('Restored Items');

describe('a restore with phones paired', () => {
  it('keeps the phones signed in; they start over with the new generation and the administrator signs in as before', async () => {
    const { context } = household;
    const lifecycle = () => new ItemLifecycleService(context.repository);
    await lifecycle().register({ libraryId: context.libraryId, code: 'SW-1', name: 'Hall', itemType: 'ROOM', canContainItems: true, parentId: null });
    // The archive goes into the parent of the data directory, outside what the restore replaces.
    const archive = path.join(context.dataDirectory, '..', `backup-${Date.now()}.zip`);
    await createBackup({
      database: context.database,
      databasePath: context.databasePath,
      destinationPath: archive,
      libraryId: context.libraryId,
      password: 'backup password',
      photosDirectory: path.join(context.dataDirectory, 'photos'),
      tlsIdentity: null,
    });
    // Garage is registered after the backup, so its disappearance shows that the restore took
    // effect, while Hall must survive it.
    await lifecycle().register({ libraryId: context.libraryId, code: 'SW-2', name: 'Garage', itemType: 'ROOM', canContainItems: true, parentId: null });
    const before = await member.sync();
    expect(before.generation).toBeTruthy();

    // The restore request carries only a selection id. The path is looked up under that id, so it
    // has to be set before the call.
    context.restoreSelections.set('chosen', archive);
    await expect(household.invoke('w1', 'backup:restore', { selectionId: 'chosen', password: 'backup password' })).resolves.toEqual({ libraryId: context.libraryId });
    expect(itemNames()).toEqual(['Hall']);

    // The service came back on the same identity; on port 0 here it has a new port, which the fixed port keeps in use.
    expect(household.service.certificateFingerprint).toBe(owner.certificateFingerprint);
    // The phones still hold the endpoint from pairing and must be pointed at the new port. Nothing
    // else about them changes, so the 200 answers below come from the sessions they already had.
    for (const phone of [owner, member]) phone.endpoint = household.service.endpoint!;
    for (const phone of [owner, member]) expect((await phone.syncStatus()).status).toBe(200);
    // Compared with the sync made before the restore: a different generation must lead to a full
    // download, not a continuation from the old position.
    const after = await member.sync();
    expect(after.generation).not.toBe(before.generation);
    expect(after.full).toBe(true);
    await household.invoke('w1', 'application:logout');
    // The administrator's password still applies, not the one that protected the archive.
    await expect(household.invoke('w1', 'application:login', { username: 'Robin', password: 'first password' })).resolves.toMatchObject({ userId: expect.any(String) });
  });
});
