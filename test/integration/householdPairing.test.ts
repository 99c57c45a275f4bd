// Phones joining the household, with the phone simulator against the real LAN service on
// 127.0.0.1: the first administrator registration, member pairing, reset phones, recovery.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { givenHousehold, type Household } from '../support/givenHousehold.js';
import { decodeScannedPayload, PhoneSimulator, pinnedRequest, PIN_MISMATCH_MESSAGE } from '../support/phoneSimulator.js';
import { tokenHash } from '../../src/lan/householdSecrets.js';

/**
 * The texts a phone gets from the member pairing route, compared word for word with the body of a
 * 400 answer. One text can stand for several causes: a code past its time, a made-up token and a
 * code issued for another purpose are all answered with EXPIRED, so the phone can't tell which one
 * it was.
 */
const EXPIRED = 'This pairing code has expired. Create a new code on the desktop app.';
const OTHER_DESKTOP = 'This pairing code belongs to a different desktop connection. Create a new code on the desktop app.';
const PROVE = 'This phone could not verify its pairing key. Restart the Stashwright app on the phone and scan a new code.';
const NAME = 'This phone needs a valid household member name before it can connect.';
/**
 * Catch-all for requests with no message of their own, such as a malformed device id, an invalid
 * password record, an oversized body or a reset phone whose reconnection wasn't approved.
 */
const GENERAL = 'The pairing request could not be accepted. Create a new code on the desktop app and try again.';

/**
 * Replaced before each test, so rows, clock, windows and dialogs never carry over. The `it.each`
 * tables are built before the first `beforeEach` runs, which is why their cases reach the
 * household inside functions and not directly.
 */
let household: Household;
beforeEach(() => {
  household = givenHousehold();
});
afterEach(() => household.dispose());

interface DeviceRow {
  id: string;
  display_name: string;
  assigned_user_id: string;
  role: string;
  paired_at: string;
  public_key_spki: string;
  /**
   * Null while the record is active. Revoking the device fills it in, and pairing again under the
   * same record id sets it back to null.
   */
  revoked_at: string | null;
}
/**
 * Reads the row straight from the database, bypassing the service. It gives undefined when no
 * record has this id, so the callers that write `!` depend on an earlier pairing having succeeded.
 */
const device = (id: string) => household.context.database.prepare('SELECT * FROM paired_devices WHERE id = ?').get(id) as DeviceRow | undefined;

/** The owner registered on the desktop and enrolled with their administrator phone. */
async function givenOwner(windowId = 'w1'): Promise<{ ownerId: string; phone: PhoneSimulator }> {
  // Registering alone leaves the account pending; the phone's enrolment completes it. The 201 is
  // asserted here so that a broken setup fails at this point and not later in an unrelated
  // expectation.
  const registration = await household.register(windowId, 'Robin', 'first password');
  const phone = new PhoneSimulator({ withRecognition: true });
  expect((await phone.enrol(registration.qrPayload, 'Robin phone')).status).toBe(201);
  return { ownerId: registration.userId, phone };
}

async function memberCode(): Promise<string> {
  // Issues the code from window w1, which is also the default window of givenOwner. Call
  // givenOwner first: afterwards w1 can issue codes without a separate login.
  return (await household.invoke('w1', 'lan:create-pairing')).qrPayload;
}

describe('the first administrator registration', () => {
  it('completes only when the administrator phone enrols, then reports configured and signs in', async () => {
    // The spaces around the name are deliberate: the account must end up as 'Robin', and the login
    // further down uses 'robin' to show that case doesn't matter either.
    const registration = await household.register('w1', ' Robin ', 'first password');
    // Until the phone has enrolled, the registration must be invisible both to the status channel
    // and in the users table.
    expect(await household.invoke('w1', 'application:administrator-status')).toEqual({ configured: false });
    expect(household.count('SELECT count(*) FROM users')).toBe(0);
    const code = decodeScannedPayload(registration.qrPayload);
    expect(registration.qrPayload.startsWith('pairwithdesktop:')).toBe(true);
    expect(code).toEqual({ ...registration.pairing });
    // Comparing the key list as an array fixes the order of the fields as well as their names. A
    // member code has the same list without the closing `purpose`.
    expect(Object.keys(code)).toEqual(['protocol', 'endpoint', 'certificateFingerprint', 'token', 'expiresAt', 'purpose']);
    expect(code.endpoint).toBe(household.service.endpoint);

    const phone = new PhoneSimulator({ withRecognition: true });
    // No phone name is given, so the record must fall back to 'Administrator phone', as the device
    // row below confirms.
    const answer = await phone.enrol(registration.qrPayload);
    expect(answer.status).toBe(201);
    expect(Object.keys(answer.body)).toEqual(['deviceId', 'credential', 'expiresAt', 'administrator']);
    expect(answer.body).toMatchObject({ deviceId: phone.deviceId, expiresAt: 'never', administrator: true });
    // 43 unpadded base64url characters are the length 32 bytes take: 256 bits at 6 bits a
    // character is 42.67, rounded up to 43.
    expect(answer.body.credential).toMatch(/^[A-Za-z0-9_-]{43}$/);

    expect(await household.invoke('w1', 'application:administrator-status')).toEqual({ configured: true, userId: registration.userId });
    expect(household.context.database.prepare('SELECT display_name, role FROM users WHERE id = ?').get(registration.userId)).toEqual({
      display_name: 'Robin',
      role: 'OWNER',
    });
    expect(device(phone.deviceId)).toMatchObject({ role: 'ADMINISTRATOR', assigned_user_id: registration.userId, display_name: 'Administrator phone' });
    expect(household.count('SELECT count(*) FROM pending_administrator_registrations')).toBe(0);
    // Logging in from a second window shows that the password given at registration survived the
    // pending stage and became the account's password.
    expect(await household.invoke('w2', 'application:login', { username: 'robin', password: 'first password' })).toEqual({
      userId: registration.userId,
    });

    // One use only.
    const again = await new PhoneSimulator().enrol(registration.qrPayload);
    // The second phone has a fresh key and a valid request of its own, so the refusal comes from
    // the spent code. The text differs from the one for a code that ran out of time unused.
    expect([again.status, again.body]).toEqual([400, { error: 'Recovery code is invalid or expired.' }]);
  });

  it('is refused after five minutes, creating no account', async () => {
    const registration = await household.register('w1', 'Robin', 'first password');
    // 300,000 ms is five minutes. The clock stops exactly on that mark, so the code must already
    // be refused at the limit and not just beyond it.
    household.clock.now += 300_000;
    const answer = await new PhoneSimulator().enrol(registration.qrPayload);
    expect([answer.status, answer.body]).toEqual([400, { error: 'Recovery code has expired.' }]);
    expect(household.count('SELECT count(*) FROM users')).toBe(0);
    expect(await household.invoke('w1', 'application:administrator-status')).toEqual({ configured: false });
  });

  // Each case returns fields that replace those of an otherwise correct enrolment request. The
  // first signs with a different phone's key, the second changes the name after signing, and the
  // third sends text too short to be a P-256 signature.
  it.each([
    ['a signature by another key', (phone: PhoneSimulator, payload: string) => ({ signature: new PhoneSimulator().signedRequest(decodeScannedPayload(payload), 'Administrator phone').signature })],
    ['a signature over another name', () => ({ memberName: 'Someone else' })],
    ['a signature that is not raw P-256', () => ({ signature: 'AAAA' })],
  ])('refuses %s with the ownership message and consumes nothing', async (_case, tamper) => {
    const registration = await household.register('w1', 'Robin', 'first password');
    const phone = new PhoneSimulator();
    const answer = await phone.enrol(registration.qrPayload, '', tamper(phone, registration.qrPayload));
    expect([answer.status, answer.body]).toEqual([400, { error: 'The phone could not prove ownership of its device key.' }]);
    // The same phone and the same code succeed straight after the refusal. If a bad signature used
    // up the code, this second attempt would fail.
    expect((await phone.enrol(registration.qrPayload)).status).toBe(201);
  });

  it('stores codes and credentials only as hashes', async () => {
    const registration = await household.register('w1', 'Robin', 'first password');
    const phone = new PhoneSimulator();
    const answer = await phone.enrol(registration.qrPayload);
    const token = registration.pairing.token;
    const credential = answer.body.credential as string;
    // Joins the ids and hashes of both tables into one string, so a single substring check per
    // secret covers all four columns. `pluck()` makes `get()` return that string and not a row
    // object.
    const dump = household.context.database
      .prepare(
        `SELECT group_concat(t, ' ') FROM (SELECT token_hash AS t FROM lan_pairing_tokens UNION ALL SELECT token_hash FROM lan_sessions
          UNION ALL SELECT id FROM lan_sessions UNION ALL SELECT id FROM lan_pairing_tokens)`,
      )
      .pluck()
      .get() as string;
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(credential);
    // These counts keep the two negative checks from passing on empty tables: the hash of the code
    // and the hash of the credential must each be present once. The code's row is still there
    // after use.
    expect(household.count('SELECT count(*) FROM lan_pairing_tokens WHERE token_hash = ?', tokenHash(token))).toBe(1);
    expect(household.count('SELECT count(*) FROM lan_sessions WHERE token_hash = ?', tokenHash(credential))).toBe(1);
  });

  it('is served only to a phone that pins the key of the code', async () => {
    const registration = await household.register('w1', 'Robin', 'first password');
    const code = decodeScannedPayload(registration.qrPayload);
    // A well-formed fingerprint that belongs to no key in this test, so the request fails on the
    // pin and not on the format.
    await expect(pinnedRequest(code.endpoint, 'f'.repeat(64), 'GET', '/health')).rejects.toThrow(PIN_MISMATCH_MESSAGE);
    // The upper-case form of the right fingerprint must be accepted, so the comparison can't
    // depend on letter case.
    expect((await pinnedRequest(code.endpoint, code.certificateFingerprint.toUpperCase(), 'GET', '/health')).body).toEqual({ protocol: 1 });
  });
});

describe('member pairing', () => {
  // Unlike an administrator code, a member code stays usable after its first success, and a second
  // phone must not be attached to the first phone's account.
  it('gives two phones on one code each their own account', async () => {
    await givenOwner();
    const payload = await memberCode();
    expect(payload.startsWith('pairwithdesktop:')).toBe(true);
    expect(Object.keys(decodeScannedPayload(payload))).toEqual(['protocol', 'endpoint', 'certificateFingerprint', 'token', 'expiresAt']);
    const first = new PhoneSimulator();
    const second = new PhoneSimulator();
    // Both awaits sit inside the array, so the phones pair one after the other: the second starts
    // when the code has already been used once.
    const answers = [await first.pair(payload, ' Kim '), await second.pair(payload, 'Sam')];
    for (const answer of answers) {
      expect(answer.status).toBe(201);
      expect(Object.keys(answer.body)).toEqual(['deviceId', 'memberName', 'backupAllowed', 'credential', 'expiresAt']);
      expect(answer.body).toMatchObject({ backupAllowed: false, expiresAt: 'never' });
    }
    expect(answers[0].body.memberName).toBe('Kim');
    const [kim, sam] = [device(first.deviceId)!, device(second.deviceId)!];
    expect(kim.assigned_user_id).not.toBe(sam.assigned_user_id);
    expect([kim.role, sam.role]).toEqual(['MEMBER', 'MEMBER']);
    // No account password was sent with the pairing, so the member account exists with null
    // authentication fields.
    expect(household.context.database.prepare('SELECT display_name, role, authentication_fields_json FROM users WHERE id = ?').get(kim.assigned_user_id)).toEqual({
      display_name: 'Kim',
      role: 'MEMBER',
      authentication_fields_json: null,
    });
  });

  it('keeps device id, account, role, name and first paired time when the same phone pairs again, and ends its old sessions', async () => {
    await givenOwner();
    const phone = new PhoneSimulator();
    await phone.pair(await memberCode(), 'Kim');
    const before = device(phone.deviceId)!;
    // Kept before the second pairing, so that the session it belonged to can be looked up by hash
    // afterwards.
    const oldCredential = phone.credential;
    // Moves time on by a minute. Without it, a newly written `paired_at` could equal the old one
    // and the comparison below would prove nothing.
    household.clock.now += 60_000;
    const originalId = phone.deviceId;
    // The phone now reports another id but still has its key. Getting the original id back shows
    // that the record is found by the key, and the name 'Kimberly' is ignored in favour of the
    // stored one.
    phone.deviceId = '7d444840-9dc0-11d1-b245-5ffdce74fad2';
    const again = await phone.pair(await memberCode(), 'Kimberly');
    expect(again.status).toBe(201);
    expect(again.body).toMatchObject({ deviceId: originalId, memberName: 'Kim' });
    expect(device(originalId)).toMatchObject({
      assigned_user_id: before.assigned_user_id,
      role: 'MEMBER',
      display_name: 'Kim',
      paired_at: before.paired_at,
    });
    // One session is left for the device, and the next line shows it isn't the old one: pairing
    // again replaces the session and doesn't add to it.
    expect(household.count('SELECT count(*) FROM lan_sessions WHERE device_id = ?', originalId)).toBe(1);
    expect(household.count('SELECT count(*) FROM lan_sessions WHERE token_hash = ?', tokenHash(oldCredential!))).toBe(0);
  });

  // Each row holds a case name, an attempt made with a new phone and a fresh member code, and the
  // exact message expected. All attempts share the checks that no user was added and no member
  // device was stored.
  it.each([
    ['an expired code', async (phone: PhoneSimulator, payload: string) => {
      // The code was issued before this line, so moving the clock by five minutes ages it to its
      // limit.
      household.clock.now += 300_000;
      return phone.pair(payload, 'Kim');
    }, EXPIRED],
    ['a wrong signature', (phone: PhoneSimulator, payload: string) => phone.pair(payload, 'Kim', { signature: phone.signText(Buffer.from('other')) }), PROVE],
    ['a member name of 101 characters', (phone: PhoneSimulator, payload: string) => phone.pair(payload, 'k'.repeat(101)), NAME],
    ['a blank member name', (phone: PhoneSimulator, payload: string) => phone.pair(payload, '   '), NAME],
    ['a device id that is not a UUID', (phone: PhoneSimulator, payload: string) => {
      phone.deviceId = 'phone-1';
      return phone.pair(payload, 'Kim');
    }, GENERAL],
    ['a code for another endpoint', (phone: PhoneSimulator, payload: string) => {
      const code = decodeScannedPayload(payload);
      // Just the code inside the request body is altered. The request still reaches this
      // household, which has to notice that the endpoint named in the code isn't its own.
      return phone.pair(payload, 'Kim', { code: { ...code, endpoint: 'https://192.168.1.20:49372/' } });
    }, OTHER_DESKTOP],
    ['a code for another key', (phone: PhoneSimulator, payload: string) => {
      const code = decodeScannedPayload(payload);
      return phone.pair(payload, 'Kim', { code: { ...code, certificateFingerprint: 'a'.repeat(64) } });
    }, OTHER_DESKTOP],
    ['a made-up token', (phone: PhoneSimulator, payload: string) => {
      const code = { ...decodeScannedPayload(payload), token: 'x'.repeat(43) };
      // The made-up token is signed afresh, so the signature fits the request. Otherwise the
      // refusal could come from the signature and not from the unknown token.
      return phone.pair(payload, 'Kim', { ...phone.signedRequest(code, 'Kim') });
    }, EXPIRED],
    ['an invalid account password record', (phone: PhoneSimulator, payload: string) => phone.pair(payload, 'Kim', { accountPassword: { version: 2 } }), GENERAL],
  ])('refuses %s with the phone message and changes nothing', async (_case, attempt, message) => {
    await givenOwner();
    // Counted after the owner exists, so the later comparison shows whether the refused attempt
    // left an account behind.
    const before = household.count('SELECT count(*) FROM users');
    const answer = await attempt(new PhoneSimulator(), await memberCode());
    expect([answer.status, answer.body]).toEqual([400, { error: message }]);
    expect(household.count('SELECT count(*) FROM users')).toBe(before);
    expect(household.count("SELECT count(*) FROM paired_devices WHERE role = 'MEMBER'")).toBe(0);
  });

  it('answers a 70,000-byte pairing body with the general phone message', async () => {
    await givenOwner();
    const code = decodeScannedPayload(await memberCode());
    // Sent without the simulator's pairing method, since the point is the size of the body. The
    // service must still answer with a readable 400 and not just drop the connection.
    const answer = await pinnedRequest(code.endpoint, code.certificateFingerprint, 'POST', '/v1/pairing/requests', {
      body: { code, memberName: 'k'.repeat(70_000) },
    });
    expect([answer.status, answer.body]).toEqual([400, { error: GENERAL }]);
  });

  it('refuses enrolment and recovery codes on the member route as expired codes', async () => {
    await givenOwner();
    for (const channel of ['application:create-password-recovery', 'application:create-recovery-phone-enrollment'] as const) {
      // Marks the window as signed in without going through a login. Issuing an enrolment code is
      // refused to a window that isn't.
      household.context.signedInWindows.add('w1');
      const { qrPayload } = await household.invoke('w1', channel);
      const phone = new PhoneSimulator();
      const code = decodeScannedPayload(qrPayload);
      // The phone signs it as a member code, so only the token's purpose is wrong.
      const { purpose: _purpose, ...asMemberCode } = code;
      // The full payload is passed for the connection, while the overrides supply the code without
      // `purpose` and a signature made over that form.
      const answer = await phone.pair(qrPayload, 'Kim', { ...phone.signedRequest(asMemberCode, 'Kim') });
      expect([answer.status, answer.body]).toEqual([400, { error: EXPIRED }]);
    }
  });

  it('does not let a phone take over an active record by naming its device id', async () => {
    const { phone: owner } = await givenOwner();
    // This phone copies the owner's device id but has its own key. An id is a mere claim, so it
    // must not lead to the owner's record.
    const intruder = new PhoneSimulator({ deviceId: owner.deviceId });
    const answer = await intruder.pair(await memberCode(), 'Intruder');
    // The pairing itself isn't refused. The phone becomes an ordinary member under a different id,
    // which it learns from the answer.
    expect(answer.status).toBe(201);
    expect(answer.body.deviceId).not.toBe(owner.deviceId);
    expect(device(owner.deviceId)).toMatchObject({ role: 'ADMINISTRATOR', public_key_spki: owner.publicKeySpki });
    expect(device(answer.body.deviceId as string)).toMatchObject({ role: 'MEMBER', display_name: 'Intruder' });
    // The owner's existing session must keep working, which the unchanged database row alone
    // wouldn't show.
    expect((await owner.call('POST', '/v2/account/password', { requestId: crypto.randomUUID(), displayName: 'Robin phone' })).status).toBe(200);
  });

  it('lets a phone with a new key and an unknown recognition id take over a revoked record id, with a new account', async () => {
    await givenOwner();
    const first = new PhoneSimulator();
    await first.pair(await memberCode(), 'Kim');
    const oldAccount = device(first.deviceId)!.assigned_user_id;
    // A history row keeps the revoked record.
    await first.updateAccount(crypto.randomUUID(), 'Kim');
    await household.invoke('w1', 'lan:revoke-device', first.deviceId);
    expect(device(first.deviceId)!.revoked_at).not.toBeNull();
    // Same record id, but a new key and a recognition id the household hasn't stored, because the
    // first phone had none. Nothing ties this phone to the earlier member except the id.
    const successor = new PhoneSimulator({ deviceId: first.deviceId, withRecognition: true });
    const answer = await successor.pair(await memberCode(), 'Sam');
    expect(answer.body.deviceId).toBe(first.deviceId);
    expect(device(first.deviceId)).toMatchObject({ revoked_at: null, display_name: 'Sam', public_key_spki: successor.publicKeySpki });
    // The record id is reused but the account isn't: 'Sam' must not inherit what belonged to
    // 'Kim'.
    expect(device(first.deviceId)!.assigned_user_id).not.toBe(oldAccount);
  });
});

describe('a reset phone', () => {
  // Pairs a member, then resets its app. The record is read before the reset because the phone
  // changes its id afterwards. With a new key and a new id, the recognition id is what still links
  // the phone to the returned record.
  async function givenResetMember(): Promise<{ phone: PhoneSimulator; record: DeviceRow }> {
    await givenOwner();
    const phone = new PhoneSimulator({ withRecognition: true });
    await phone.pair(await memberCode(), 'Kim');
    const record = device(phone.deviceId)!;
    phone.resetApplication();
    phone.deviceId = crypto.randomUUID();
    return { phone, record };
  }

  it('keeps its account and record when the signed-in administrator approves', async () => {
    const { phone, record } = await givenResetMember();
    household.openWindows.add('w1');
    // The answer is queued before pairing starts, since the pairing request stays open until the
    // dialog has been answered.
    household.dialogAnswers.push({ choose: 'Reconnect' });
    const answer = await phone.pair(await memberCode(), 'New name');
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ deviceId: record.id, memberName: 'Kim' });
    // Approval swaps the stored key and leaves the account and the first pairing time alone. The
    // name sent by the phone is dropped as well: the answer still says 'Kim'.
    expect(device(record.id)).toMatchObject({ assigned_user_id: record.assigned_user_id, public_key_spki: phone.publicKeySpki, paired_at: record.paired_at });
    expect(household.dialogs).toHaveLength(1);
    // The whole dialog is compared, including the indexes. `defaultId` and `cancelId` are both 0,
    // which is 'Cancel' in the button list, so confirming by reflex or closing the dialog doesn't
    // reconnect the phone.
    expect(household.dialogs[0]).toEqual({
      windowId: 'w1',
      options: {
        type: 'question',
        title: 'Reconnect reset phone',
        buttons: ['Cancel', 'Reconnect'],
        defaultId: 0,
        cancelId: 0,
        message: 'Reconnect this reset phone to Kim?',
        detail:
          'This phone matches a previously connected Android device but has a new security key. Reconnect keeps the existing member ' +
          'account and replaces its previous phone key. Approve only if you are pairing this phone now.',
      },
    });
  });

  // The last column is the number of dialogs expected. It is 0 when no administrator is signed in,
  // as there is nobody to ask; the other cases do show the question and are refused because of
  // what happens next.
  it.each([
    ['refused', () => household.dialogAnswers.push({ choose: 'Cancel' }), 1],
    ['asked with no administrator signed in', () => household.context.signedInWindows.clear(), 0],
    ['approved while its record changed', (record: DeviceRow) =>
      household.dialogAnswers.push({
        choose: 'Reconnect',
        // Runs while the dialog is open, so the record approved is no longer the record that was
        // shown. The approval must then count for nothing, even though 'Reconnect' was chosen.
        whileOpen: () => household.context.database.prepare('UPDATE paired_devices SET display_name = ? WHERE id = ?').run('Renamed', record.id),
      }), 1],
    ['approved in a window that signed out meanwhile', () =>
      household.dialogAnswers.push({ choose: 'Reconnect', whileOpen: () => household.context.signedInWindows.clear() }), 1],
  ])('is refused when %s, and no account changes', async (_case, arrange, dialogsShown) => {
    const { phone, record } = await givenResetMember();
    household.openWindows.add('w1');
    // The code is made while signed in; the arrangement may sign the window out afterwards.
    const payload = await memberCode();
    arrange(record);
    const before = household.count('SELECT count(*) FROM users');
    const answer = await phone.pair(payload, 'Kim');
    expect([answer.status, answer.body]).toEqual([400, { error: GENERAL }]);
    expect(household.dialogs).toHaveLength(dialogsShown);
    expect(household.count('SELECT count(*) FROM users')).toBe(before);
    // The old key must still be in place, otherwise a refused attempt would already have locked
    // out the previous installation.
    expect(device(record.id)!.public_key_spki).toBe(record.public_key_spki);
  });
});

describe('password recovery', () => {
  it('sets a new desktop password from the administrator phone, once per code', async () => {
    const { phone } = await givenOwner();
    // Recovery has to work for someone who can't log in, so no window is signed in and the code is
    // requested from w9, which never was.
    household.context.signedInWindows.clear();
    const { qrPayload, pairing } = await household.invoke('w9', 'application:create-password-recovery');
    expect(qrPayload.startsWith('passwordrecovery:')).toBe(true);
    expect(Object.keys(decodeScannedPayload(qrPayload)).at(-1)).toBe('purpose');
    expect(pairing.purpose).toBe('PASSWORD_RECOVERY');

    const answer = await phone.resetPassword(qrPayload, 'second password');
    expect([answer.status, answer.body]).toEqual([200, { recovered: true }]);
    // The old password must stop working, not merely be joined by the new one.
    await expect(household.invoke('w2', 'application:login', { username: 'Robin', password: 'first password' })).rejects.toThrow(
      'The username or password is incorrect.',
    );
    expect((await household.invoke('w2', 'application:login', { username: 'Robin', password: 'second password' })).userId).toBeTruthy();

    const again = await phone.resetPassword(qrPayload, 'third password');
    expect([again.status, again.body]).toEqual([400, { error: 'Recovery code is invalid or expired.' }]);
  });

  // Each attempt gets the recovery payload and the owner's phone. The first three send from a
  // phone that isn't entitled to the reset; the last uses the right phone with a password one
  // character below the minimum of 6.
  it.each([
    ['a member phone', async (payload: string) => {
      const member = new PhoneSimulator();
      await member.pair(await memberCode(), 'Kim');
      return member.resetPassword(payload, 'taken over');
    }, 'This household account is not allowed to perform that action.'],
    ['a promoted member phone of another account', async (payload: string) => {
      const member = new PhoneSimulator();
      await member.pair(await memberCode(), 'Kim');
      // Gives the member's device the administrator role. The reset must still be refused, because
      // the role alone isn't enough: the phone belongs to Kim's account and not to the owner's.
      await household.invoke('w1', 'lan:set-device-role', { deviceId: member.deviceId, role: 'ADMINISTRATOR', password: 'kims password' });
      return member.resetPassword(payload, 'taken over');
    }, 'This household account is not allowed to perform that action.'],
    ['an unknown phone', (payload: string) => new PhoneSimulator().resetPassword(payload, 'taken over'), 'This phone is not registered with this desktop app.'],
    ['a password of 5 characters', async (payload: string, owner: PhoneSimulator) => owner.resetPassword(payload, '12345'), 'Use a password with at least 6 characters.'],
  ])('refuses %s, leaving the password and the code as they were', async (_case, attempt, message) => {
    const { phone } = await givenOwner();
    household.context.signedInWindows.add('w1');
    const { qrPayload } = await household.invoke('w1', 'application:create-password-recovery');
    const answer = await attempt(qrPayload, phone);
    expect([answer.status, answer.body]).toEqual([400, { error: message }]);
    expect((await household.invoke('w2', 'application:login', { username: 'Robin', password: 'first password' })).userId).toBeTruthy();
    // After the refusal the owner resets with the same code. A 200 here means the failed attempt
    // didn't consume it.
    expect((await phone.resetPassword(qrPayload, 'second password')).status).toBe(200);
  });

  it('works once when two resets race with one code, leaving the first password set', async () => {
    const { phone } = await givenOwner();
    const { qrPayload } = await household.invoke('w9', 'application:create-password-recovery');
    // Both requests are started before either is awaited, so they can overlap on the one code.
    const answers = await Promise.all([phone.resetPassword(qrPayload, 'racing one'), phone.resetPassword(qrPayload, 'racing two')]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 400]);
    const loser = answers.find((answer) => answer.status === 400)!;
    expect(loser.body).toEqual({ error: 'Recovery code is invalid or expired.' });
    // `Promise.all` keeps the order of its input, so index 0 is 'racing one' whichever request
    // finished first. The login below then proves that the refused request didn't overwrite the
    // password.
    const winner = answers[0].status === 200 ? 'racing one' : 'racing two';
    expect((await household.invoke('w2', 'application:login', { username: 'Robin', password: winner })).userId).toBeTruthy();
  });

  // No owner is set up here, so there is no account whose password could be recovered.
  it('needs an administrator account to exist', async () => {
    await expect(household.invoke('w1', 'application:create-password-recovery')).rejects.toThrow('No administrator account exists yet.');
  });
});

describe('administrator codes on the wrong route', () => {
  // `as const` keeps the literal types of `kind` and `route`. Each row pairs a valid, unused code
  // with a route it wasn't issued for.
  it.each([
    ['a member code sent for enrolment', 'member', 'enrol'],
    ['a recovery code sent for enrolment', 'recovery', 'enrol'],
    ['an enrolment code sent for a reset', 'enrolment', 'reset'],
    ['a member code sent for a reset', 'member', 'reset'],
  ] as const)('refuses %s as another desktop identity', async (_case, kind, route) => {
    const { phone } = await givenOwner();
    const payload =
      kind === 'member'
        ? await memberCode()
        : (await household.invoke('w1', kind === 'recovery' ? 'application:create-password-recovery' : 'application:create-recovery-phone-enrollment')).qrPayload;
    // A reset is sent from the owner's phone, which is otherwise entitled to it, so the wrong kind
    // of code is the one reason left for the refusal.
    const answer = route === 'enrol' ? await new PhoneSimulator().enrol(payload) : await phone.resetPassword(payload, 'second password');
    expect([answer.status, answer.body]).toEqual([400, { error: 'Recovery request targets a different desktop identity.' }]);
  });
});

describe('connecting another administrator phone', () => {
  it('needs the window signed in, and enrols the phone for the desktop administrator', async () => {
    const { ownerId } = await givenOwner();
    // Window w5 never signed in. The same call from w1 succeeds just below, so the difference lies
    // in the window and not in the household's state.
    await expect(household.invoke('w5', 'application:create-recovery-phone-enrollment')).rejects.toThrow(
      'Sign in as the desktop administrator to connect an administrator phone.',
    );
    const { qrPayload } = await household.invoke('w1', 'application:create-recovery-phone-enrollment');
    const phone = new PhoneSimulator();
    expect((await phone.enrol(qrPayload, 'Spare phone')).status).toBe(201);
    expect(device(phone.deviceId)).toMatchObject({ role: 'ADMINISTRATOR', assigned_user_id: ownerId, display_name: 'Spare phone' });
    // The spare phone joins the existing owner account. A second OWNER row would mean that
    // enrolment had created another administrator.
    expect(household.count("SELECT count(*) FROM users WHERE role = 'OWNER'")).toBe(1);
  });

  it('is refused to a window signed in as a phone administrator, issuing no code', async () => {
    await givenOwner();
    const member = new PhoneSimulator();
    await member.pair(await memberCode(), 'Kim');
    // The password given with the promotion is what lets Kim log in on the desktop in the next
    // steps.
    await household.invoke('w1', 'lan:set-device-role', { deviceId: member.deviceId, role: 'ADMINISTRATOR', password: 'kims password' });
    household.openWindows.add('w7');
    await household.invoke('w7', 'application:login', { username: 'Kim', password: 'kims password' });
    // Counted before the refused call, so that a code stored before the refusal was raised would
    // show up as a difference.
    const codes = household.count('SELECT count(*) FROM lan_pairing_tokens');
    // An anchored pattern is used because `toThrow` with a plain string accepts any message
    // containing it; this one demands the exact text with nothing added.
    await expect(household.invoke('w7', 'application:create-recovery-phone-enrollment')).rejects.toThrow(
      /^Sign in as the desktop administrator to connect an administrator phone\.$/,
    );
    expect(household.count('SELECT count(*) FROM lan_pairing_tokens')).toBe(codes);
  });
});
