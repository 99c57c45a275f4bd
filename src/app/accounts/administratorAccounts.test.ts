/*
 * Exercises administrator accounts from registration and cancelling through sign-in, password
 * change and forced sign-out, against a library built afresh for each test. Two kinds of
 * administrator appear: the desktop owner, whose credential has its own table, and phone
 * administrators, whose rights depend on a paired device. The tests check both the database rows
 * and the context's window state, where signedInWindows and windowUserIds have to move together.
 * Some set that state by hand instead of calling login, which skips the password check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { givenAccountsLibrary, type AccountsLibrary } from './givenAccountsLibrary.js';
import {
  AdministratorCredentials,
  cancelAdministratorRegistration,
  changePassword,
  createPasswordRecord,
  login,
  logout,
  registerAdministrator,
  signOutIfNoLongerAdministrator,
  verifyDesktopPassword,
} from './index.js';
import { findAdministratorCredential } from '../../storage/index.js';

/**
 * Reassigned before each test, so code that runs while tests are being declared, such as an
 * it.each table, can't read it yet.
 */
let library: AccountsLibrary;
beforeEach(() => {
  library = givenAccountsLibrary();
});
// Closes the library even when the test failed, so the next one starts from its own.
afterEach(() => library.close());

/**
 * Reads the row anew on each call, so calls before and after a change can be compared. The
 * non-null assertion does nothing at run time: call this only once an owner exists.
 */
const storedCredential = () => findAdministratorCredential(library.context.database, library.context.libraryId)!;

describe('registering the desktop administrator', () => {
  // Values sit just outside the limits. ' a ' is three characters long but one after trimming, and
  // 101 letters stay too long once their four spaces are gone. The last row leaves the username
  // out, which has to give the ordinary length message and not a type error.
  it.each([
    ['a one-character username', { username: ' a ', password: 'secret' }, 'Use a username between 2 and 100 characters.'],
    ['a 101-character username after trimming', { username: `  ${'u'.repeat(101)}  `, password: 'secret' }, 'Use a username between 2 and 100 characters.'],
    ['a 5-character password', { username: 'Robin', password: '12345' }, 'Use a password with at least 6 characters.'],
    ['no username at all', { password: 'secret' }, 'Use a username between 2 and 100 characters.'],
  ])('refuses %s and signs nothing in', async (_case, request, message) => {
    // The cast lets the row without a username past the compiler, as an unchecked request from a
    // window could be.
    await expect(registerAdministrator(library.context, 'w1', request as never, { issueInitialAdministratorCode: library.issueCode })).rejects.toThrow(message);
    expect(library.context.signedInWindows.size).toBe(0);
    expect(library.count('SELECT count(*) FROM pending_administrator_registrations')).toBe(0);
  });

  // Both inclusive limits are tried: a 2-character and a 100-character name. The longer one is
  // sent with a space on either side, 102 characters, so it passes only if trimming comes before
  // measuring.
  it('accepts 2 and 100 characters and a 6-character password, storing the trimmed name in the desktop-made form', async () => {
    for (const username of ['Jo', 'n'.repeat(100)]) {
      // The username doubles as the window id, which gives the two rounds separate windows. The
      // second round registers while the first is still pending.
      const result = await registerAdministrator(library.context, username, { username: ` ${username} `, password: '123456' }, {
        issueInitialAdministratorCode: library.issueCode,
      });
      expect(result.pairing.purpose).toBe('ADMIN_ENROLLMENT');
      expect(result.qrPayload.startsWith('pairwithdesktop:')).toBe(true);
      const pending = library.context.database
        .prepare('SELECT username, password_salt, password_verifier FROM pending_administrator_registrations WHERE user_id = ?')
        .get(result.userId) as { username: string; password_salt: string; password_verifier: string };
      expect(pending.username).toBe(username);
      // The salt and verifier are checked by verifying the password against them, so the test
      // doesn't depend on the derivation's details.
      expect(await verifyDesktopPassword({ passwordSalt: pending.password_salt, passwordVerifier: pending.password_verifier }, '123456')).toBe(true);
      expect(library.context.windowUserIds.get(username)).toBe(result.userId);
    }
  });

  it('signs the window in only once the enrolment code was issued', async () => {
    // Stands in for the code issuer and rejects, as when the LAN service can't start. The
    // registration has to pass the error on and leave neither a signed-in window nor a pending row
    // behind.
    const unavailable = async () => {
      throw new Error('The household LAN service did not start.');
    };
    await expect(
      registerAdministrator(library.context, 'w1', { username: 'Robin', password: 'secret' }, { issueInitialAdministratorCode: unavailable }),
    ).rejects.toThrow('The household LAN service did not start.');
    expect(library.context.signedInWindows.has('w1')).toBe(false);
    expect(library.context.windowUserIds.has('w1')).toBe(false);
    expect(library.count('SELECT count(*) FROM pending_administrator_registrations')).toBe(0);
  });

  // Pending registrations don't block one another, even under the same name. A completed owner
  // does, and the third attempt uses a different name, Sam, to show that the refusal comes from
  // the owner's existence and not from a name clash.
  it('allows a second registration while one is pending, and refuses once the owner exists', async () => {
    const issue = { issueInitialAdministratorCode: library.issueCode };
    await registerAdministrator(library.context, 'w1', { username: 'Robin', password: 'secret' }, issue);
    await registerAdministrator(library.context, 'w2', { username: 'Robin', password: 'secret2' }, issue);
    expect(library.count('SELECT count(*) FROM pending_administrator_registrations')).toBe(2);
    await library.givenOwner('Robin', 'secret');
    await expect(registerAdministrator(library.context, 'w3', { username: 'Sam', password: 'secret' }, issue)).rejects.toThrow(
      'This desktop already has an administrator account.',
    );
    expect(library.context.signedInWindows.has('w3')).toBe(false);
  });

  it('refuses while a backup runs', async () => {
    // This flag on the context is what marks a backup as running; registration has to look at it
    // before changing the library.
    library.context.operationInProgress = true;
    await expect(
      registerAdministrator(library.context, 'w1', { username: 'Robin', password: 'secret' }, { issueInitialAdministratorCode: library.issueCode }),
    ).rejects.toThrow('A backup is in progress. Please wait before changing the library.');
  });
});

describe('cancelling a registration', () => {
  // One call from w1 clears both registrations, not just its own. Both windows are open, yet only
  // w2 is reloaded: the window that asked for the cancellation is signed out without a reload.
  it('deletes the pending registrations with their codes and signs the registering windows out', async () => {
    const issue = { issueInitialAdministratorCode: library.issueCode };
    await registerAdministrator(library.context, 'w1', { username: 'Robin', password: 'secret' }, issue);
    await registerAdministrator(library.context, 'w2', { username: 'Robin', password: 'secret' }, issue);
    library.openWindows.add('w1').add('w2');

    cancelAdministratorRegistration(library.context, 'w1');

    expect(library.count('SELECT count(*) FROM pending_administrator_registrations')).toBe(0);
    // The enrolment codes must go too, or a phone could still present a code for a registration
    // that no longer exists.
    expect(library.count("SELECT count(*) FROM lan_pairing_tokens WHERE purpose = 'ADMIN_ENROLLMENT'")).toBe(0);
    expect([...library.context.signedInWindows]).toEqual([]);
    expect([...library.context.windowUserIds.keys()]).toEqual([]);
    expect(library.reloaded).toEqual(['w2']);
  });

  // With no pending row, cancelling falls through to the finished account. As nothing hangs on it
  // yet, both the credential and the user row are removed.
  it('deletes a completed account that has neither items nor phones', async () => {
    const ownerId = await library.givenOwner('Robin', 'secret');
    library.context.signedInWindows.add('w1');
    library.context.windowUserIds.set('w1', ownerId);
    cancelAdministratorRegistration(library.context, 'w1');
    expect(library.count('SELECT count(*) FROM desktop_administrator_credentials')).toBe(0);
    expect(library.count('SELECT count(*) FROM users')).toBe(0);
    expect(library.context.signedInWindows.has('w1')).toBe(false);
  });

  // The set-up functions take the library as a parameter because this table is evaluated before
  // beforeEach has assigned the shared variable.
  it.each([
    ['an item', (l: AccountsLibrary) => l.givenItem()],
    ['a phone', (l: AccountsLibrary) => l.givenPhoneAdministrator('Kim')],
  ])('refuses once the account exists with %s, changing nothing', async (_case, given) => {
    const ownerId = await library.givenOwner('Robin', 'secret');
    await given(library);
    library.context.signedInWindows.add('w1');
    library.context.windowUserIds.set('w1', ownerId);
    // The function throws synchronously, so the call is wrapped in an arrow function and not
    // awaited with rejects. The two checks below show that the refusal comes before any deletion
    // or sign-out.
    expect(() => cancelAdministratorRegistration(library.context, 'w1')).toThrow(
      'Registration cannot be canceled after items or phones have been added.',
    );
    expect(library.count('SELECT count(*) FROM desktop_administrator_credentials')).toBe(1);
    expect(library.context.signedInWindows.has('w1')).toBe(true);
  });

  // The random user id matches no account, so there is nothing to delete, and the call still has
  // to succeed.
  it('with nothing pending only signs the window out', () => {
    library.context.signedInWindows.add('w1');
    library.context.windowUserIds.set('w1', randomUUID());
    cancelAdministratorRegistration(library.context, 'w1');
    expect(library.context.signedInWindows.has('w1')).toBe(false);
  });
});

describe('signing in', () => {
  // Case and surrounding whitespace, tabs included, don't count in a username. The %j in the title
  // prints the value as JSON, which keeps the spaces and the tab visible in test output.
  it.each([['Robin'], ['robin'], ['  ROBIN  '], ['\tRoBiN ']])('accepts the username %j', async (username) => {
    const ownerId = await library.givenOwner('Robin', 'secret pass');
    expect(await login(library.context, 'w1', { username, password: 'secret pass' })).toEqual({ userId: ownerId });
    expect(library.context.windowUserIds.get('w1')).toBe(ownerId);
  });

  // Unlike the username, the password is compared exactly: case and outer spaces count. An unknown
  // username gets the same message as a wrong password, so the answer doesn't reveal which names
  // exist.
  it.each([
    ['a wrong password', 'Robin', 'secret Pass'],
    ['the password with spaces around it', 'Robin', ' secret pass '],
    ['an empty password', 'Robin', ''],
    ['an unknown username', 'Robyn', 'secret pass'],
  ])('refuses %s', async (_case, username, password) => {
    await library.givenOwner('Robin', 'secret pass');
    await expect(login(library.context, 'w1', { username, password })).rejects.toThrow('The username or password is incorrect.');
    expect(library.context.signedInWindows.size).toBe(0);
  });

  // 'Robin' and 'robin' are the same name once normalised, so the name alone can't pick the
  // account. A failed match against the owner's password must lead on to the phone administrator,
  // and the returned id shows whose password matched.
  it('lets a phone administrator with the same display name sign in with their own password', async () => {
    await library.givenOwner('Robin', 'owner password');
    const phone = await library.givenPhoneAdministrator('robin', { password: 'phone password' });
    expect(await login(library.context, 'w1', { username: 'Robin ', password: 'phone password' })).toEqual({ userId: phone.userId });
  });

  // Revoking is done by setting revoked_at on the device. The correct password then fails with the
  // usual message, because a phone administrator's right to sign in rests on the phone.
  it('never signs a phone administrator in with an empty password, nor one whose phone is revoked', async () => {
    const phone = await library.givenPhoneAdministrator('Kim', { password: 'phone password' });
    await expect(login(library.context, 'w1', { username: 'Kim', password: '' })).rejects.toThrow('The username or password is incorrect.');
    library.context.database.prepare('UPDATE paired_devices SET revoked_at = ? WHERE id = ?').run(new Date().toISOString(), phone.deviceId);
    await expect(login(library.context, 'w1', { username: 'Kim', password: 'phone password' })).rejects.toThrow('The username or password is incorrect.');
  });

  // Damaged stored records have to raise their own error and not pass as a wrong password. 'AAAA'
  // decodes to 3 bytes where the well-formed salt has 16. The last row has a salt and verifier of
  // the right sizes, so its bad request id alone causes the different message.
  it.each([
    ['a record that is not JSON', '{"version":1,', 'Account password data is invalid.'],
    ['a record with a short salt', JSON.stringify({ version: 1, salt: 'AAAA', verifier: Buffer.alloc(32).toString('base64') }), 'Account password data is invalid.'],
    [
      'a record with a bad pending request id',
      JSON.stringify({ version: 1, salt: Buffer.alloc(16).toString('base64'), verifier: Buffer.alloc(32).toString('base64'), pendingRequestId: 'x' }),
      'Account password update is invalid.',
    ],
  ])('fails with its message on %s', async (_case, storedRecordJson, message) => {
    await library.givenPhoneAdministrator('Kim', { storedRecordJson });
    await expect(login(library.context, 'w1', { username: 'Kim', password: 'phone password' })).rejects.toThrow(message);
    expect(library.context.signedInWindows.size).toBe(0);
  });

  // The 'pbkdf2-sha256:' prefix marks a credential that came from a phone. Here the salt has its
  // proper 16 bytes but the verifier has 20 instead of 32, so sign-in must report invalid data,
  // not an incorrect password.
  it('fails with its message on a phone-made desktop credential that is no longer a valid record', async () => {
    const ownerId = await library.givenOwner('Robin', 'owner password');
    library.context.database
      .prepare('UPDATE desktop_administrator_credentials SET password_salt = ?, password_verifier = ? WHERE user_id = ?')
      .run('pbkdf2-sha256:' + Buffer.alloc(16).toString('base64'), Buffer.alloc(20).toString('base64'), ownerId);
    await expect(login(library.context, 'w1', { username: 'Robin', password: 'owner password' })).rejects.toThrow(
      'Account password data is invalid.',
    );
    expect(library.context.signedInWindows.size).toBe(0);
  });

  // Two windows share one user, so logout has to go by window id, not user id. Logging out an id
  // that was never signed in does nothing and must not throw.
  it('signs out only the window that logs out', async () => {
    const ownerId = await library.givenOwner('Robin', 'secret pass');
    await login(library.context, 'w1', { username: 'Robin', password: 'secret pass' });
    await login(library.context, 'w2', { username: 'Robin', password: 'secret pass' });
    logout(library.context, 'w1');
    logout(library.context, 'never-signed-in');
    expect([...library.context.windowUserIds]).toEqual([['w2', ownerId]]);
  });
});

describe('changing one\'s password', () => {
  // The salt's prefix tells the two stored forms apart. The credential goes from the desktop form
  // to the phone form and back, and each change has to end the password before it.
  it('replaces a phone-made desktop credential by the desktop-made form that verifies only the new password', async () => {
    const ownerId = await library.givenOwner('Robin', 'first password');
    const credentials = new AdministratorCredentials(library.context.database);
    // Puts the owner's credential into the phone-made form, so the desktop change below has
    // something of that kind to replace.
    credentials.usePhonePassword(library.context.libraryId, ownerId, await createPasswordRecord('from the phone'), new Date().toISOString());
    expect(storedCredential().passwordSalt.startsWith('pbkdf2-sha256:')).toBe(true);
    await login(library.context, 'w1', { username: 'robin', password: 'from the phone' });

    await changePassword(library.context, 'w1', 'chosen on the desktop');

    expect(storedCredential().passwordSalt.startsWith('pbkdf2-sha256:')).toBe(false);
    // Without a prefix the whole field is base64, and it decodes to a 16-byte salt.
    expect(Buffer.from(storedCredential().passwordSalt, 'base64')).toHaveLength(16);
    // Verifies through the credentials object directly: a match gives the user id, a mismatch
    // gives null. 'first password' is included because two replacements have happened since it was
    // set.
    for (const [password, accepted] of [['chosen on the desktop', true], ['from the phone', false], ['first password', false]] as const) {
      expect(await credentials.verify('Robin', password)).toEqual(accepted ? { userId: ownerId } : null);
    }
  });

  // An owner exists as well, so the change must reach Kim's own record and not the owner's
  // credential. Signing in from w2 and w3 afterwards tests the stored record, since neither window
  // carries any earlier state.
  it('stores a new account-password record for a phone administrator', async () => {
    await library.givenOwner('Robin', 'owner password');
    const phone = await library.givenPhoneAdministrator('Kim', { password: 'old phone password' });
    await login(library.context, 'w1', { username: 'Kim', password: 'old phone password' });
    await changePassword(library.context, 'w1', 'new phone password');
    logout(library.context, 'w1');
    expect(await login(library.context, 'w2', { username: 'Kim', password: 'new phone password' })).toEqual({ userId: phone.userId });
    await expect(login(library.context, 'w3', { username: 'Kim', password: 'old phone password' })).rejects.toThrow('incorrect');
  });

  // The state column drives the set-up, and each row breaks one condition. In 'none' the window is
  // signed in as Kim with a valid phone, so the missing owner is what causes the refusal; in
  // 'signed-out' the owner and phone exist but the window has no user.
  it.each([
    ['without an administrator account', 'none', 'Administrator account was not found.'],
    ['from a window that is not signed in', 'signed-out', 'Sign in before changing your password.'],
    ['after the administrator phone was revoked', 'revoked', 'Administrator access has been removed. Sign in again.'],
  ])('refuses %s', async (_case, state, message) => {
    if (state !== 'none') await library.givenOwner('Robin', 'owner password');
    const phone = await library.givenPhoneAdministrator('Kim', { password: 'old phone password' });
    if (state !== 'signed-out') {
      library.context.signedInWindows.add('w1');
      library.context.windowUserIds.set('w1', phone.userId);
    }
    // Revoked after the window was signed in, so being signed in can't be enough: the device is
    // looked up again when the password changes.
    if (state === 'revoked') {
      library.context.database.prepare('UPDATE paired_devices SET revoked_at = ? WHERE id = ?').run(new Date().toISOString(), phone.deviceId);
    }
    await expect(changePassword(library.context, 'w1', 'new phone password')).rejects.toThrow(message);
  });

  // One character short of the minimum; the same limit of 6 applies here as at registration.
  it('refuses a password of 5 characters', async () => {
    const ownerId = await library.givenOwner('Robin', 'owner password');
    library.context.signedInWindows.add('w1');
    library.context.windowUserIds.set('w1', ownerId);
    await expect(changePassword(library.context, 'w1', '12345')).rejects.toThrow('Use a password with at least 6 characters.');
  });

  // Deriving the key is asynchronous, so rights checked before it may be gone by the time it ends.
  // The check has to be repeated just before the write.
  it('checks again after the key derivation that the user still holds an administrator phone', async () => {
    await library.givenOwner('Robin', 'owner password');
    const phone = await library.givenPhoneAdministrator('Kim', { password: 'old phone password' });
    await login(library.context, 'w1', { username: 'Kim', password: 'old phone password' });
    // The pluck call makes get return the column's value instead of a row object, so toBe further
    // down compares the stored JSON text exactly.
    const before = library.context.database.prepare('SELECT authentication_fields_json FROM users WHERE id = ?').pluck().get(phone.userId);

    // Deliberately not awaited: the call runs to its first await and hands back a promise. The
    // update below then runs synchronously, before the change can resume, which fixes the order
    // without timers.
    const changing = changePassword(library.context, 'w1', 'new phone password');
    // Runs while the derivation is awaited, as a demotion through the LAN service would.
    library.context.database.prepare("UPDATE paired_devices SET role = 'MEMBER' WHERE id = ?").run(phone.deviceId);

    await expect(changing).rejects.toThrow('Administrator access has been removed. Sign in again.');
    expect(library.context.database.prepare('SELECT authentication_fields_json FROM users WHERE id = ?').pluck().get(phone.userId)).toBe(before);
  });

  // The same interleaving with the backup flag: it is clear when the change begins and set while
  // the key is derived. Testing the flag at the start alone would let a write land in the middle
  // of a backup.
  it('writes nothing when a backup started during the derivation', async () => {
    const ownerId = await library.givenOwner('Robin', 'owner password');
    library.context.signedInWindows.add('w1');
    library.context.windowUserIds.set('w1', ownerId);
    const before = storedCredential();
    const changing = changePassword(library.context, 'w1', 'new owner password');
    library.context.operationInProgress = true;
    await expect(changing).rejects.toThrow('A backup is in progress.');
    // Uses toEqual because the two reads may give separate objects with the same contents.
    expect(storedCredential()).toEqual(before);
  });
});

describe('the sign-out rule', () => {
  // Kim holds two windows and the owner one. Only w1 and w3 are open, so w2 shows that a closed
  // window is signed out without being reloaded, and w3 that other users are left alone.
  it('signs out and reloads the windows of a member whose last administrator phone was demoted', async () => {
    const ownerId = await library.givenOwner('Robin', 'owner password');
    const kim = await library.givenPhoneAdministrator('Kim', { password: 'kim password' });
    for (const [windowId, userId] of [['w1', kim.userId], ['w2', kim.userId], ['w3', ownerId]] as const) {
      library.context.signedInWindows.add(windowId);
      library.context.windowUserIds.set(windowId, userId);
    }
    library.openWindows.add('w1').add('w3');

    // Called first while Kim is still an administrator: the rule must change nothing, so callers
    // may run it without checking the role themselves.
    signOutIfNoLongerAdministrator(library.context, kim.userId);
    expect(library.context.signedInWindows.size).toBe(3);

    // Demotion changes the role and leaves the device paired, so the rule must look at the role
    // and not just at whether a phone exists.
    library.context.database.prepare("UPDATE paired_devices SET role = 'MEMBER' WHERE id = ?").run(kim.deviceId);
    signOutIfNoLongerAdministrator(library.context, kim.userId);
    expect([...library.context.signedInWindows]).toEqual(['w3']);
    expect(library.reloaded).toEqual(['w1']);
  });

  // The owner's access comes from the desktop credential, so the lack of an administrator phone
  // must not sign them out. A null user id is accepted and does nothing.
  it('never signs out the desktop administrator, nor does anything without a user id', async () => {
    const ownerId = await library.givenOwner('Robin', 'owner password');
    library.context.signedInWindows.add('w1');
    library.context.windowUserIds.set('w1', ownerId);
    signOutIfNoLongerAdministrator(library.context, ownerId);
    signOutIfNoLongerAdministrator(library.context, null);
    expect(library.context.signedInWindows.has('w1')).toBe(true);
    expect(library.reloaded).toEqual([]);
  });
});
