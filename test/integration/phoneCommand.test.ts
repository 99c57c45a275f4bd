// `npm run phone` against the real LAN service on 127.0.0.1: the administrator registration
// finished, a member phone paired and the password recovered from the command line, each told in
// plain words, with the phones kept between runs in the state file beside the data directory.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { givenHousehold, type Household } from '../support/givenHousehold.js';
import { defaultStatePath, runPhoneCommand, USAGE, type KeptPhone } from '../support/phoneCommand.js';

/**
 * These three are made anew for each test. The scratch directory holds whatever the command
 * writes, so phones kept by one test are unknown to the next.
 */
let household: Household;
let scratch: string;
let dataDirectory: string;

beforeEach(() => {
  household = givenHousehold();
  scratch = mkdtempSync(path.join(tmpdir(), 'stashwright-phone-command-'));
  // The directory is only named here, not created. The command derives the place of its state file
  // from it: trial-data leads to trial-data-phones.json beside it.
  dataDirectory = path.join(scratch, 'trial-data');
});
afterEach(async () => {
  await household.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

/** Runs the command as a person would, with --data-dir as given to npm start; `typed` answers a password prompt. */
async function phone(args: string[], typed?: string): Promise<{ status: number; printed: string; prompts: string[] }> {
  const lines: string[] = [];
  const prompts: string[] = [];
  const status = await runPhoneCommand([...args, '--data-dir', dataDirectory], {
    out: (line) => lines.push(line),
    askPassword: async (prompt) => {
      prompts.push(prompt);
      // A test that passes no typed answer expects no prompt. The prompt is recorded before this
      // throws, so it can still be seen in the result.
      if (typed === undefined) throw new Error('The command asked for a password.');
      return typed;
    },
  });
  return { status, printed: lines.join('\n'), prompts };
}

/**
 * This is a function because scratch has no value until beforeEach has run.
 */
const statePath = () => path.join(scratch, 'trial-data-phones.json');
const keptPhones = () => (JSON.parse(readFileSync(statePath(), 'utf8')) as { phones: KeptPhone[] }).phones;

/**
 * Many tests need an administrator phone already kept in the state file. The status is checked
 * here, so a failed enrolment shows up at once rather than as a puzzling error later on.
 */
async function registeredWithKitchenPhone(): Promise<{ userId: string }> {
  const registration = await household.register('w1', 'Robin', 'first password');
  const enrolled = await phone(['enrol', registration.qrPayload, '--name', 'Kitchen phone']);
  expect(enrolled.status).toBe(0);
  return registration;
}

describe('npm run phone', () => {
  it('keeps its phones beside the data directory unless told another file', () => {
    expect(defaultStatePath('/home/robin/.config/Stashwright')).toBe('/home/robin/.config/Stashwright-phones.json');
    // The trailing slash has to be dropped first; otherwise the file would land inside the data
    // directory instead of beside it.
    expect(defaultStatePath('/tmp/stashwright-trial/')).toBe('/tmp/stashwright-trial-phones.json');
  });

  it('finishes the registration with the copied code and says so; the state file is private and the output carries no credential', async () => {
    const registration = await household.register('w1', 'Robin', 'first password');
    const enrolled = await phone(['enrol', registration.qrPayload, '--name', 'Kitchen phone']);
    expect(enrolled).toMatchObject({ status: 0, prompts: [] });
    // The whole output is compared, so an additional or missing line fails the test.
    expect(enrolled.printed).toBe(
      [
        `Enrolled "Kitchen phone" as the administrator phone of the desktop at ${household.service.endpoint}.`,
        'A registration waiting for this phone is now complete: the desktop window opens the library by itself.',
        `This phone is kept in ${statePath()}.`,
      ].join('\n'),
    );
    expect(await household.invoke('w1', 'application:administrator-status')).toEqual({ configured: true, userId: registration.userId });
    // The mask removes the file type bits from the mode and leaves the permissions: only the owner
    // may read and write the file, because it holds the phone's credential.
    expect(statSync(statePath()).mode & 0o777).toBe(0o600);
    const [kept] = keptPhones();
    expect(kept).toMatchObject({ name: 'Kitchen phone', administrator: true, endpoint: household.service.endpoint });
    expect(kept.credential).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The credential is read back from the state file, so the check looks for the real value in
    // the output.
    expect(enrolled.printed).not.toContain(kept.credential);
  });

  it('pairs a new member phone by a new name and reconnects a kept phone by its own name', async () => {
    await registeredWithKitchenPhone();
    const code = (await household.invoke('w1', 'lan:create-pairing')).qrPayload;

    const hall = await phone(['pair', code, '--name', 'Hall phone']);
    expect(hall.status).toBe(0);
    expect(hall.printed.split('\n')[0]).toBe(
      `Paired "Hall phone" with the desktop at ${household.service.endpoint}: it is listed in Accounts as "Hall phone", a member phone.`,
    );
    // The same code serves a second phone. The name is matched without regard to case, so 'kitchen
    // PHONE' is the kept phone: it keeps its spelling and its administrator role, and the device
    // list below has two entries rather than three.
    const kitchen = await phone(['pair', code, '--name', 'kitchen PHONE']);
    expect(kitchen.printed.split('\n')[0]).toContain('it is listed in Accounts as "Kitchen phone", an administrator phone.');

    const devices = await household.invoke('w1', 'lan:list-devices');
    // Both sides are in order of name, so the test does not depend on the order in which the
    // desktop lists its phones.
    expect(devices.map((device) => [device.displayName, device.role]).sort()).toEqual([
      ['Hall phone', 'MEMBER'],
      ['Kitchen phone', 'ADMINISTRATOR'],
    ]);
    const listed = await phone(['list']);
    expect(listed.printed.split('\n').sort()).toEqual([
      `"Hall phone": a member phone of the desktop at ${household.service.endpoint}`,
      `"Kitchen phone": an administrator phone of the desktop at ${household.service.endpoint}`,
    ]);
  });

  it('recovers the password with the phone that enrolled, asking for the new password rather than taking it from the command line', async () => {
    const { userId } = await registeredWithKitchenPhone();
    // The recovery code is asked for from w2, a window that has not signed in, as happens when the
    // password is forgotten.
    const code = (await household.invoke('w2', 'application:create-password-recovery')).qrPayload;
    // Without --name the command picks the kept administrator phone by itself. The new password
    // comes only through the prompt, and the test also checks that it is not printed.
    const reset = await phone(['reset-password', code], 'garden-shed-1977');
    expect(reset).toMatchObject({ status: 0, prompts: ['New desktop administrator password: '] });
    expect(reset.printed).toBe(
      '"Kitchen phone" changed the desktop administrator password. Choose "Back to sign in" on the desktop and sign in with the new password.',
    );
    expect(reset.printed).not.toContain('garden-shed-1977');
    expect(await household.invoke('w2', 'application:login', { username: 'Robin', password: 'garden-shed-1977' })).toEqual({ userId });
  });

  it('says plainly why nothing happened', async () => {
    const registration = await household.register('w1', 'Robin', 'first password');
    // Nothing has been enrolled yet, so the command stops for lack of an administrator phone.
    const recoveryBeforeEnrolment = await phone(['reset-password', registration.qrPayload], 'garden-shed-1977');
    expect(recoveryBeforeEnrolment).toMatchObject({
      status: 1,
      printed: `No administrator phone is kept in ${statePath()}: only the phone that enrolled can reset the password.`,
    });
    await phone(['enrol', registration.qrPayload, '--name', 'Kitchen phone']);

    // Status 2 with the usage text means the command line itself was wrong: pair without a name, a
    // surplus argument, an unknown word. Status 1 means it was understood but could not be carried
    // out. The first row offers a registration code that the Kitchen phone has already used up.
    const cases: Array<[string[], number, string]> = [
      [['enrol', registration.qrPayload, '--name', 'Second phone'], 1, 'The desktop refused: Recovery code is invalid or expired.'],
      [['enrol', 'pairwithdesktop-not-a-code'], 1, 'This is not the text of a Stashwright code: copy it again from the desktop (the "Copy" button under the code).'],
      [['pair', registration.qrPayload], 2, USAGE],
      [['enrol', registration.qrPayload, 'extra'], 2, USAGE],
      [['scan', registration.qrPayload], 2, USAGE],
      [['reset-password', registration.qrPayload, '--name', 'Hall phone'], 1, `No phone named "Hall phone" is kept in ${statePath()}.`],
    ];
    // The commands run one after another because they share one state file.
    for (const [args, status, printed] of cases) expect(await phone(args)).toMatchObject({ status, printed });

    // The code and the endpoint are fetched while the service still runs. The failure must come
    // from the connection, not from a bad code.
    const code = (await household.invoke('w1', 'lan:create-pairing')).qrPayload;
    const endpoint = household.service.endpoint;
    await household.service.stop();
    const unreachable = await phone(['pair', code, '--name', 'Hall phone']);
    expect(unreachable.status).toBe(1);
    expect(unreachable.printed).toBe(
      `The desktop at ${endpoint} could not be reached (ECONNREFUSED). Is Stashwright still running with this code on screen?`,
    );
    // None of the failed commands may leave a phone behind, neither the refused second phone nor
    // the Hall phone that never reached the desktop.
    expect(keptPhones().map((kept) => kept.name)).toEqual(['Kitchen phone']);
  });

  it('makes a change on a paired phone that the desktop lists at once', async () => {
    await registeredWithKitchenPhone();
    // The room is made on the desktop, so the phone can only know it by syncing. The command below
    // asks for 'hall' and finds 'Hall', so containers are matched without regard to case.
    const hall = await household.invoke('w1', 'library:register', { name: 'Hall', itemType: 'ROOM', canContainItems: true, parentId: null });
    await phone(['pair', (await household.invoke('w1', 'lan:create-pairing')).qrPayload, '--name', 'Hall phone']);

    const added = await phone(['add-item', 'Winter coats', '--in', 'hall', '--name', 'Hall phone']);
    expect(added).toMatchObject({ status: 0, printed: '"Hall phone" added "Winter coats" in Hall; the desktop shows it now.' });
    // The desktop's list is read straight after the command with no separate sync, so add-item
    // must have delivered the change before it returned.
    const coats = (await household.invoke('w1', 'library:list-items')).find((item) => item.name === 'Winter coats');
    expect(coats).toMatchObject({ parentId: hall.id });

    expect(await phone(['rename', 'Winter coats', 'Coats', '--name', 'Hall phone'])).toMatchObject({
      status: 0,
      printed: '"Hall phone" renamed "Winter coats" to "Coats"; the desktop shows it now.',
    });
    expect((await household.invoke('w1', 'library:list-items')).map((item) => item.name).sort()).toEqual(['Coats', 'Hall']);
    // The two items are the room from the desktop and the renamed coats. The rename changed the
    // existing item and did not add a third.
    expect(await phone(['sync', '--name', 'Hall phone'])).toMatchObject({
      status: 0,
      printed: `"Hall phone" synced with the desktop at ${household.service.endpoint}: it sees 2 items.`,
    });

    // The first two rows name things the phone does not see and end with status 1, as does the
    // phone that is not kept. Only add-item without an item name is a faulty command line and gets
    // the usage text with status 2.
    const cases: Array<[string[], number, string]> = [
      [['add-item', 'Boots', '--in', 'Garage', '--name', 'Hall phone'], 1, 'The phone sees no container named "Garage".'],
      [['rename', 'Boots', 'Wellies', '--name', 'Hall phone'], 1, 'The phone sees no item named "Boots".'],
      [['add-item', '--name', 'Hall phone'], 2, USAGE],
      [['sync', '--name', 'Garden phone'], 1, `No phone named "Garden phone" is kept in ${statePath()}.`],
    ];
    for (const [args, status, printed] of cases) expect(await phone(args)).toMatchObject({ status, printed });
  });
});
