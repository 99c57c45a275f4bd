// Sessions, renewal, roles, revocation and the account route, with the phone simulator
// against the real LAN service on 127.0.0.1.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createPasswordRecord } from '../../src/app/accounts/passwordRecord.js';
import { allRouteHandlers } from '../../src/lan/index.js';
import { writeJson } from '../../src/lan/lanResponse.js';
import { findAdministratorCredential } from '../../src/storage/index.js';
import { givenHousehold, type Household } from '../support/givenHousehold.js';
import { PhoneSimulator } from '../support/phoneSimulator.js';

/**
 * This answers a well-formed credential that opens no session, whether it was never issued, was
 * revoked or was ended by a role change. A malformed credential gets another text, so the tests
 * can tell the two refusals apart.
 */
const NO_LONGER_VALID = 'The household credential or device is no longer valid.';
/**
 * Here the session is known but its role may not do the action. The status is 403 in both cases,
 * so only the message shows which check refused.
 */
const NOT_ALLOWED = 'This household account is not allowed to perform that action.';

/**
 * Each test fills this through givenPhones, and the helpers below read it when they are called, so
 * none of them works before that.
 */
let household: Household;
// Returning the result of dispose lets vitest wait for the household to close before the next test
// opens another.
afterEach(() => household.dispose());

/** A household with its owner's phone and one member phone; a stand-in sync route echoes the session. */
async function givenPhones(): Promise<{ owner: PhoneSimulator; ownerId: string; member: PhoneSimulator }> {
  // The household is assigned before the first await, so afterEach can still dispose of it when a
  // later step of the setup fails.
  household = givenHousehold({
    routeHandlers: {
      ...allRouteHandlers,
      // Placed after the spread, this entry replaces the real sync handler. It can only answer
      // 200, so a 403 from /v2/sync/status was decided before the handler ran, and the echoed ids
      // show which session the service found.
      sync: async (handOff) => writeJson(handOff.response, 200, { deviceId: handOff.deviceId, userId: handOff.userId }),
    },
  });
  // The order matters: the registration supplies the code the owner's phone enrols with, and w1
  // must be signed in as administrator before it may create the pairing code for the member phone.
  const registration = await household.register('w1', 'Robin', 'first password');
  const owner = new PhoneSimulator();
  expect((await owner.enrol(registration.qrPayload)).status).toBe(201);
  const member = new PhoneSimulator();
  // The name given at pairing becomes the account's sign-in name, which is why later tests log in
  // as Kim.
  expect((await member.pair((await household.invoke('w1', 'lan:create-pairing')).qrPayload, 'Kim')).status).toBe(201);
  return { owner, ownerId: registration.userId, member };
}

/**
 * The account is looked up through the phone's row on each call. Once a revocation has deleted
 * that row the result is undefined in spite of the cast, so call this only while the row exists.
 */
const accountOf = (deviceId: string) =>
  household.context.database.prepare('SELECT assigned_user_id FROM paired_devices WHERE id = ?').pluck().get(deviceId) as string;
/**
 * Null means the account exists without a password. A missing account would give undefined and
 * fail toBeNull, so those checks also prove that the user row is still there.
 */
const passwordJsonOf = (userId: string) =>
  household.context.database.prepare('SELECT authentication_fields_json FROM users WHERE id = ?').pluck().get(userId) as string | null;

describe('bearer credentials', () => {
  it('lets a paired phone call /v2/ routes, and refuses malformed and unknown credentials', async () => {
    const { member } = await givenPhones();
    expect((await member.call('GET', '/v2/sync/status')).body).toEqual({ deviceId: member.deviceId, userId: accountOf(member.deviceId) });
    // A credential is 43 base64url characters. These four miss that form: one character too many
    // (44), one too few (42), the right length but ending in a padding sign, and empty.
    for (const credential of [`${member.credential}A`, member.credential!.slice(1), 'x'.repeat(42) + '=', '']) {
      const answer = await member.call('GET', '/v2/sync/status', undefined, credential);
      expect([answer.status, answer.body]).toEqual([403, { error: 'A valid household credential is required.' }]);
    }
    // Forty-three times A has the right form, so it passes the format check and fails only when no
    // session is found for it.
    const unknown = await member.call('GET', '/v2/sync/status', undefined, 'A'.repeat(43));
    expect([unknown.status, unknown.body]).toEqual([403, { error: NO_LONGER_VALID }]);
  });

  it('gives two renewals two credentials that both work, without ending the first session', async () => {
    const { member } = await givenPhones();
    // The simulator takes over the credential of each renewal, so the first one has to be kept
    // here to be tried again later.
    const first = member.credential!;
    // The array elements are awaited one after the other, so the second renewal starts when the
    // first has finished.
    const renewed = [await member.renew(), await member.renew()];
    for (const answer of renewed) {
      expect(answer.status).toBe(201);
      // The exact key list catches an additional field in the answer, which toMatchObject on the
      // next line would let through.
      expect(Object.keys(answer.body)).toEqual(['credential', 'expiresAt', 'backupAllowed']);
      expect(answer.body).toMatchObject({ expiresAt: 'never', backupAllowed: false });
    }
    // Each credential is passed explicitly. Without the last argument the phone would send its
    // newest one three times and the older sessions would go untested.
    for (const credential of [first, renewed[0].body.credential, renewed[1].body.credential] as string[]) {
      expect((await member.call('GET', '/v2/sync/status', undefined, credential)).status).toBe(200);
    }
  });

  // Each change is a function, so its values are made when the test runs. The replaced nonce in
  // the first row is well formed, so the signature check refuses it, while 'short' fails the nonce
  // check itself. A wrong key and an unknown device get the same message, so the phone is not told
  // which of them failed.
  it.each([
    ['a signature over another nonce', () => ({ nonce: PhoneSimulator.nonce() }), 'This phone could not verify its device key.'],
    ['a short nonce', () => ({ nonce: 'short' }), 'Renewal nonce is invalid.'],
    ['another key', () => ({ publicKeySpki: new PhoneSimulator().publicKeySpki }), 'This phone is not an active household device.'],
    ['an unknown device', () => ({ deviceId: randomUUID() }), 'This phone is not an active household device.'],
    ['a bad recognition id', () => ({ recognitionId: 'ABC' }), 'Invalid phone recognition identity.'],
  ])('refuses a renewal with %s (403)', async (_case, change, message) => {
    const { member } = await givenPhones();
    const answer = await member.renew(change());
    expect([answer.status, answer.body]).toEqual([403, { error: message }]);
  });

  it('refuses every /v2/ route to a READ_ONLY device and session with the permission message', async () => {
    const { member } = await givenPhones();
    // The role is held both by the device and by its session, so both rows are changed. Writing
    // them directly keeps the credential alive; a role change through the channel, like the
    // promotion below, would end it and the answer would be the other 403.
    household.context.database.prepare("UPDATE paired_devices SET role = 'READ_ONLY' WHERE id = ?").run(member.deviceId);
    household.context.database.prepare("UPDATE lan_sessions SET role = 'READ_ONLY' WHERE device_id = ?").run(member.deviceId);
    const answer = await member.call('GET', '/v2/sync/status');
    expect([answer.status, answer.body]).toEqual([403, { error: NOT_ALLOWED }]);
  });
});

describe('role changes', () => {
  it('promotes with an account password, invalidating the old credential until the phone renews', async () => {
    const { member } = await givenPhones();
    const before = member.credential!;
    // Five characters are one short of the minimum. The two checks that follow show that the
    // refusal came before anything was written: the role is still MEMBER and the account still has
    // no password.
    await expect(
      household.invoke('w1', 'lan:set-device-role', { deviceId: member.deviceId, role: 'ADMINISTRATOR', password: '12345' }),
    ).rejects.toThrow('Use a password with at least 6 characters.');
    expect(household.count("SELECT count(*) FROM paired_devices WHERE id = ? AND role = 'MEMBER'", member.deviceId)).toBe(1);
    expect(passwordJsonOf(accountOf(member.deviceId))).toBeNull();

    await household.invoke('w1', 'lan:set-device-role', { deviceId: member.deviceId, role: 'ADMINISTRATOR', password: 'kims password' });
    expect(JSON.parse(passwordJsonOf(accountOf(member.deviceId))!)).toMatchObject({ version: 1 });
    // The credential from before the promotion is sent on purpose. Its session was opened for a
    // member and must not carry on under the new role.
    const refused = await member.call('GET', '/v2/sync/status', undefined, before);
    expect([refused.status, refused.body]).toEqual([403, { error: NO_LONGER_VALID }]);
    // The device key is still accepted after the role change, so the phone gets back in without
    // pairing again, and the new session carries the administrator's right to back up.
    const renewed = await member.renew();
    expect(renewed.body.backupAllowed).toBe(true);
    expect((await member.call('GET', '/v2/sync/status')).status).toBe(200);
    // The promoted member signs in on the desktop with that password, by display name.
    expect(await household.invoke('w7', 'application:login', { username: 'kim', password: 'kims password' })).toEqual({
      userId: accountOf(member.deviceId),
    });
    // Setting the role it has changes nothing and needs no password.
    await household.invoke('w1', 'lan:set-device-role', { deviceId: member.deviceId, role: 'ADMINISTRATOR' });
  });

  it('demotes: clears the password and signs out that account’s windows, never the desktop administrator’s', async () => {
    const { owner, member } = await givenPhones();
    await household.invoke('w1', 'lan:set-device-role', { deviceId: member.deviceId, role: 'ADMINISTRATOR', password: 'kims password' });
    // The window is listed as open before it signs in, so the household has a window to reload
    // when the demotion signs it out.
    household.openWindows.add('w7');
    await household.invoke('w7', 'application:login', { username: 'Kim', password: 'kims password' });

    // This demotion is allowed because the owner's phone remains as the other administrator phone.
    await household.invoke('w1', 'lan:set-device-role', { deviceId: member.deviceId, role: 'MEMBER' });
    expect(passwordJsonOf(accountOf(member.deviceId))).toBeNull();
    expect(household.context.signedInWindows.has('w7')).toBe(false);
    expect(household.reloaded).toEqual(['w7']);

    // The owner's phone is now the last administrator phone and cannot be demoted; the owner stays signed in.
    await expect(household.invoke('w1', 'lan:set-device-role', { deviceId: owner.deviceId, role: 'MEMBER' })).rejects.toThrow(
      'At least one administrator must remain.',
    );
    // The demotion cleared Kim's password, so this promotion brings one again. With two
    // administrator phones the owner's phone can now be demoted, which was refused a moment ago.
    await household.invoke('w1', 'lan:set-device-role', { deviceId: member.deviceId, role: 'ADMINISTRATOR', password: 'kims password' });
    await household.invoke('w1', 'lan:set-device-role', { deviceId: owner.deviceId, role: 'MEMBER' });
    // The desktop administrator's sign-in does not depend on the role of the owner's phone: w1
    // stays signed in, and the list of reloaded windows has not grown since the first demotion.
    expect(household.context.signedInWindows.has('w1')).toBe(true);
    expect(household.reloaded).toEqual(['w7']);
  });

  it('refuses a promotion whose phone was revoked while its password was derived', async () => {
    const { member } = await givenPhones();
    // The promise is deliberately not awaited, so the promotion is still busy deriving the
    // password when the revocation below is carried out. Awaiting it here would finish the
    // promotion first and remove the race.
    const promotion = household.invoke('w1', 'lan:set-device-role', { deviceId: member.deviceId, role: 'ADMINISTRATOR', password: 'kims password' });
    await household.invoke('w1', 'lan:revoke-device', member.deviceId);
    await expect(promotion).rejects.toThrow('Phone access changed. Refresh Accounts and try again.');
    // The late promotion must not bring the phone back: its row stays deleted.
    expect(household.count('SELECT count(*) FROM paired_devices WHERE id = ?', member.deviceId)).toBe(0);
  });

  // The first row has both a wrong role and a device that does not exist, and the role is what
  // gets reported, so the role is checked before the device is looked up. The cast to never is
  // needed because the channel's type does not admit OWNER.
  it.each([
    [{ deviceId: 'x', role: 'OWNER' }, 'Invalid phone role.'],
    [{ deviceId: randomUUID(), role: 'MEMBER' }, 'Phone was not found.'],
  ])('refuses %j', async (request, message) => {
    await givenPhones();
    await expect(household.invoke('w1', 'lan:set-device-role', request as never)).rejects.toThrow(message);
  });
});

describe('phone management from a window not signed in', () => {
  // One row serves as a snapshot: every phone with its role and revocation time, and the number of
  // pairing codes. Comparing it before and after shows a changed, added or removed phone and a
  // newly made code.
  const devicesAndCodes = () =>
    household.context.database
      .prepare('SELECT (SELECT json_group_array(json_array(id, role, revoked_at)) FROM paired_devices), (SELECT count(*) FROM lan_pairing_tokens)')
      .raw()
      .get();

  // The attempts are functions because no household exists yet when this table is built. The first
  // two have no use for the phone they are handed.
  it.each([
    ['lan:create-pairing', () => household.invoke('w9', 'lan:create-pairing')],
    ['lan:list-devices', () => household.invoke('w9', 'lan:list-devices')],
    ['lan:revoke-device', (member: PhoneSimulator) => household.invoke('w9', 'lan:revoke-device', member.deviceId)],
    ['lan:set-device-role', (member: PhoneSimulator) =>
      household.invoke('w9', 'lan:set-device-role', { deviceId: member.deviceId, role: 'ADMINISTRATOR', password: 'taken over' })],
  ] as const)('refuses %s and changes nothing', async (_channel, attempt) => {
    const { member } = await givenPhones();
    const before = devicesAndCodes();
    // The pattern is anchored at both ends because toThrow with a plain string would also accept a
    // longer message that contains it.
    await expect(attempt(member)).rejects.toThrow(/^Administrator sign-in required\.$/);
    expect(devicesAndCodes()).toEqual(before);
    expect(passwordJsonOf(accountOf(member.deviceId))).toBeNull();
    // This is the password the refused promotion carried. The sign-in must fail, which confirms
    // from the outside that no password was stored for Kim.
    await expect(household.invoke('w9', 'application:login', { username: 'Kim', password: 'taken over' })).rejects.toThrow(
      'The username or password is incorrect.',
    );
  });
});

describe('revocation', () => {
  it('refuses to revoke the only administrator phone, deletes a member phone without history, and refuses a second revocation', async () => {
    const { owner, member } = await givenPhones();
    await expect(household.invoke('w1', 'lan:revoke-device', owner.deviceId)).rejects.toThrow('At least one administrator must remain.');
    const credential = member.credential;
    await household.invoke('w1', 'lan:revoke-device', member.deviceId);
    // A phone without history leaves nothing behind: its row is deleted rather than marked as
    // revoked, and its sessions go with it.
    expect(household.count('SELECT count(*) FROM paired_devices WHERE id = ?', member.deviceId)).toBe(0);
    expect(household.count('SELECT count(*) FROM lan_sessions WHERE device_id = ?', member.deviceId)).toBe(0);
    expect((await member.call('GET', '/v2/sync/status', undefined, credential)).status).toBe(403);
    // A phone revoked before and an id that never existed are refused alike, since after the
    // deletion nothing distinguishes them.
    for (const deviceId of [member.deviceId, randomUUID()]) {
      await expect(household.invoke('w1', 'lan:revoke-device', deviceId)).rejects.toThrow('This device was already revoked or does not exist.');
    }
    expect((await household.invoke('w1', 'lan:list-devices')).map((entry) => entry.id)).toEqual([owner.deviceId]);
  });

  it('keeps a phone with history as revoked, and signs out a phone administrator it leaves without one', async () => {
    const { member } = await givenPhones();
    await household.invoke('w1', 'lan:set-device-role', { deviceId: member.deviceId, role: 'ADMINISTRATOR', password: 'kims password' });
    // The promotion ended the phone's credential, so it must renew before it can send the account
    // request.
    await member.renew();
    // This accepted request gives the phone its history. Without it the revocation would delete
    // the row, as in the test before.
    expect((await member.updateAccount(randomUUID(), 'Kim')).status).toBe(200);
    household.openWindows.add('w7');
    await household.invoke('w7', 'application:login', { username: 'Kim', password: 'kims password' });

    await household.invoke('w1', 'lan:revoke-device', member.deviceId);
    expect(household.context.database.prepare('SELECT revoked_at FROM paired_devices WHERE id = ?').pluck().get(member.deviceId)).not.toBeNull();
    // The account can still be looked up through the phone because its row was kept. Its password
    // is gone, so nobody can sign in again with it after the window was signed out.
    expect(passwordJsonOf(accountOf(member.deviceId))).toBeNull();
    expect(household.reloaded).toEqual(['w7']);
    expect((await member.renew()).body).toEqual({ error: 'This phone is not an active household device.' });
  });

  it('is refused while a backup runs', async () => {
    const { member } = await givenPhones();
    // The flag stands for a running backup. It is set after the setup, so that only the revocation
    // meets it.
    household.context.operationInProgress = true;
    await expect(household.invoke('w1', 'lan:revoke-device', member.deviceId)).rejects.toThrow(
      'A backup is in progress. Please wait before changing the library.',
    );
  });
});

describe('the account route', () => {
  it('saves once, answers a replay with the stored answer, and refuses the request id with other content', async () => {
    const { member } = await givenPhones();
    // An upper-case id is accepted too, and the count below finds it under the same spelling.
    const requestId = randomUUID().toUpperCase();
    // The first pass saves and the second is the replay. Both must get the same answer, while only
    // one key is stored.
    for (let send = 0; send < 2; send += 1) {
      const answer = await member.updateAccount(requestId, '  Kim B.  ');
      expect([answer.status, answer.body]).toEqual([200, { saved: true }]);
    }
    expect(household.count('SELECT count(*) FROM lan_idempotency_keys WHERE request_id = ?', requestId)).toBe(1);
    expect(household.context.database.prepare('SELECT display_name FROM paired_devices WHERE id = ?').pluck().get(member.deviceId)).toBe('Kim B.');
    expect(household.context.database.prepare('SELECT display_name FROM users WHERE id = ?').pluck().get(accountOf(member.deviceId))).toBe('Kim B.');
    // A rename on the desktop side must not be undone by a replay.
    household.context.database.prepare('UPDATE users SET display_name = ? WHERE id = ?').run('Renamed', accountOf(member.deviceId));
    // The name comes without the spaces of the first request and still counts as the same content,
    // so requests are compared after trimming: '  Kim B.  ' and 'Kim B.' are equal, 'Kim C.' is
    // not.
    expect((await member.updateAccount(requestId, 'Kim B.')).body).toEqual({ saved: true });
    expect(household.context.database.prepare('SELECT display_name FROM users WHERE id = ?').pluck().get(accountOf(member.deviceId))).toBe('Renamed');

    const reused = await member.updateAccount(requestId, 'Kim C.');
    expect([reused.status, reused.body]).toEqual([400, { error: 'Account request was reused with different content.' }]);
  });

  it.each([
    ['a short request id', { requestId: 'abc', displayName: 'Kim' }, 'Account request identity is invalid.'],
    ['a blank name', { requestId: randomUUID(), displayName: '   ' }, 'Account name is invalid.'],
    ['a name of 101 characters', { requestId: randomUUID(), displayName: 'k'.repeat(101) }, 'Account name is invalid.'],
    ['an invalid password record', { requestId: randomUUID(), displayName: 'Kim', accountPassword: { version: 1, salt: 'AA==' } }, 'Account password data is invalid.'],
  ])('refuses %s', async (_case, body, message) => {
    const { member } = await givenPhones();
    // The body goes straight to the route, so the test decides every field, including an id or a
    // password record that is not valid.
    const answer = await member.call('POST', '/v2/account/password', body);
    expect([answer.status, answer.body]).toEqual([400, { error: message }]);
  });

  it('refuses a password from a member phone, and requires a credential', async () => {
    const { member } = await givenPhones();
    // The record is well formed, so the refusal can only come from the role of the phone.
    const record = await createPasswordRecord('members have none');
    const answer = await member.updateAccount(randomUUID(), 'Kim', record);
    expect([answer.status, answer.body]).toEqual([400, { error: 'Member accounts do not have passwords.' }]);
    // An empty credential gets the same text as on the sync route, but this route reports its
    // refusals with 400 where the sync route uses 403.
    const anonymous = await member.call('POST', '/v2/account/password', { requestId: randomUUID(), displayName: 'Kim' }, '');
    expect([anonymous.status, anonymous.body]).toEqual([400, { error: 'A valid household credential is required.' }]);
  });

  it('makes the owner phone’s password the desktop administrator’s, in the phone-made form', async () => {
    const { owner } = await givenPhones();
    const record = await createPasswordRecord('set on the phone');
    expect((await owner.updateAccount(randomUUID(), 'Robin', record)).status).toBe(200);
    const credential = findAdministratorCredential(household.context.database, household.context.libraryId)!;
    // The prefix names the derivation the phone used. The desktop has to keep it with the salt,
    // because the sign-in below must derive the password in the same way.
    expect(credential.passwordSalt).toBe(`pbkdf2-sha256:${record.salt}`);
    expect((await household.invoke('w3', 'application:login', { username: 'Robin', password: 'set on the phone' })).userId).toBe(credential.userId);
  });

  it('is refused while a backup runs', async () => {
    const { member } = await givenPhones();
    // The desktop channel rejects with this same message; over the LAN it arrives as a 400 answer.
    household.context.operationInProgress = true;
    const answer = await member.updateAccount(randomUUID(), 'Kim');
    expect([answer.status, answer.body]).toEqual([400, { error: 'A backup is in progress. Please wait before changing the library.' }]);
  });
});
