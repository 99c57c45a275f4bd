// Switching the library's write mode end to end: the desktop's channels and phone simulators
// against the real LAN service on 127.0.0.1, with a real library database.
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ItemLifecycleService } from '../../src/catalogue/index.js';
import type { WritePolicyStatus } from '../../src/app/channels/writePolicyChannels.js';
import type { Household } from '../support/givenHousehold.js';
import { givenPairedHousehold } from '../support/pairedHousehold.js';
import type { PhoneSimulator } from '../support/phoneSimulator.js';

let household: Household;
let owner: PhoneSimulator;
let member: PhoneSimulator;

beforeEach(async () => {
  ({ household, owner, member } = await givenPairedHousehold());
  await new ItemLifecycleService(household.context.repository).register({
    libraryId: household.context.libraryId,
    code: `SW-${randomUUID()}`,
    name: 'Hall',
    itemType: 'ROOM',
    canContainItems: true,
    parentId: null,
  });
});
afterEach(() => household.dispose());

const policy = () => household.invoke('w1', 'library:get-write-policy');
/**
 * The mode key is left out entirely when no mode is given, so finish and cancel send only their
 * action.
 */
const change = (action: 'begin' | 'finish' | 'cancel', mode?: 'offline_allowed' | 'desktop_required') =>
  household.invoke('w1', 'library:change-write-policy', mode === undefined ? { action } : { action, mode });

/**
 * Brings one phone to the point where it has acknowledged the switch. The sync has to come first,
 * because a hello from a phone that is not at the desktop's confirmed view is refused.
 */
async function settle(phone: PhoneSimulator, transitionId: string): Promise<void> {
  await phone.sync();
  const hello = await phone.commandHello(transitionId);
  expect([hello.status, hello.body.writePolicy]).toEqual([200, expect.objectContaining({ transition: { id: transitionId, target: 'desktop_required' } })]);
}

describe('switching the write mode', () => {
  it('waits for every retained phone to settle, then completes with a new epoch and refuses offline uploads', async () => {
    const before = await policy();
    expect(before).toMatchObject({ mode: 'offline_allowed', transition: null, pending: 0 });
    // Neither phone has sent a hello yet, so no command version is known for them.
    expect(before.devices.map((device) => [device.name, device.version])).toEqual([
      ['Administrator phone', null],
      ['Kim', null],
    ]);
    const begun = await change('begin', 'desktop_required');
    const transitionId = begun.transition!.id;
    // Beginning only records the target: mode and epoch stay as they were until the finish.
    expect(begun).toMatchObject({ mode: 'offline_allowed', epoch: before.epoch, transition: { target: 'desktop_required' } });

    // A transition alone does not stop offline uploads; the phone reads it and pauses.
    expect((await member.syncStatus()).body.writePolicy).toEqual({ mode: 'offline_allowed', epoch: before.epoch, transition: begun.transition });
    await settle(owner, transitionId);
    // One acknowledgement out of two is not enough, so the finish fails here and the transition
    // stays open for the member to settle.
    await expect(change('finish')).rejects.toThrow('Every retained phone must update and sync to pause changes and confirm its pending work is settled.');
    await settle(member, transitionId);
    expect((await policy()).devices.map((device) => device.acknowledgedTransition)).toEqual([transitionId, transitionId]);

    const finished = await change('finish');
    expect(finished).toMatchObject({ mode: 'desktop_required', transition: null });
    // The epoch changes only with a completed switch; the cancelled one in the next test keeps it.
    expect(finished.epoch).not.toBe(before.epoch);
    expect(household.count('SELECT configured FROM library_write_policy')).toBe(1);

    // Even an empty list of operations is refused, so the answer depends on the library's mode and
    // not on what is uploaded.
    const upload = await member.uploadOperations([]);
    expect([upload.status, upload.body]).toEqual([400, { error: 'This library requires desktop-confirmed commands. Update the phone app and refresh its write mode.' }]);
    const picture = await member.uploadPicture(Buffer.from('a picture'));
    expect(picture.body).toEqual({ error: 'This library requires desktop-confirmed image uploads.' });
  });

  it('is cancelled with the old epoch kept, and an acknowledgement of the cancelled switch is refused', async () => {
    const before = await policy();
    const transitionId = (await change('begin', 'desktop_required')).transition!.id;
    // The owner acknowledges before the cancel, which gives the last check of this test an old
    // acknowledgement that must be gone.
    await settle(owner, transitionId);
    const cancelled = await change('cancel');
    expect(cancelled).toMatchObject({ mode: 'offline_allowed', epoch: before.epoch, transition: null });
    const late = await member.commandHello(transitionId);
    expect([late.status, late.body]).toEqual([400, { error: "Sync the phone's confirmed view before acknowledging the mode change." }]);
    // Cancelling with no switch in progress is accepted and changes nothing.
    expect(await change('cancel')).toMatchObject({ transition: null });
    // A new switch clears the acknowledgements of the old one.
    await change('begin', 'desktop_required');
    expect((await policy()).devices.map((device) => device.acknowledgedTransition)).toEqual([null, null]);
  });

  // The steps build on one another: the stale operation blocks the switch until it is resolved,
  // and only then can both phones settle and the later refusals be reached.
  it('refuses each step in order', async () => {
    // Nobody has signed in from window w9, so even a cancel is refused there.
    await expect(household.invoke('w9', 'library:change-write-policy', { action: 'cancel' })).rejects.toThrow(
      "Sign in as the desktop administrator before changing the library's write mode.",
    );
    // A begin without a mode counts as an invalid action, whereas a begin with an unrecognised
    // mode gets its own message. The finish is well formed and fails only because no switch has
    // begun.
    const bad: Array<[unknown, string]> = [
      [{ action: 'begin' }, 'Invalid write-policy action.'],
      [{ action: 'switch' }, 'Invalid write-policy action.'],
      [{ action: 'begin', mode: 'sometimes' }, 'Unknown write mode.'],
      [{ action: 'finish' }, 'No mode change is in progress.'],
    ];
    for (const [request, message] of bad) {
      await expect(household.invoke('w1', 'library:change-write-policy', request as never)).rejects.toThrow(message);
    }
    // Beginning a switch to the current mode changes nothing.
    expect((await change('begin', 'offline_allowed')).transition).toBeNull();

    // An open phone operation (stale: made before a restore) blocks the hello and the finish.
    await member.sync();
    const hall = [...member.copy.items.values()].find((item) => item.name === 'Hall')!;
    const rename = { entity: 'item', kind: 'EDIT_ITEM', before: hall, after: { ...hall, name: 'Front hall' } };
    // The random generation cannot match the desktop's, so the upload is marked stale and kept as
    // a pending change instead of being applied.
    const staleOperation = { id: randomUUID(), generation: randomUUID(), createdAt: new Date().toISOString(), changes: [rename], movements: [] };
    expect(((await member.uploadOperations([staleOperation])).body.results as Array<{ status: string }>)[0]!.status).toBe('stale');
    const transitionId = (await change('begin', 'desktop_required')).transition!.id;
    // The same request was harmless a moment ago, when no switch was open. During a switch it is
    // refused, even though it names the current mode.
    await expect(change('begin', 'offline_allowed')).rejects.toThrow('A mode change is already in progress. Complete or cancel it first.');
    expect((await policy()).pending).toBe(1);
    // No phone has acknowledged yet either, so this message shows that pending changes are checked
    // before acknowledgements.
    await expect(change('finish')).rejects.toThrow('Resolve the pending phone changes before completing this mode change.');
    const pendingHello = await member.commandHello(transitionId);
    expect(pendingHello.body).toEqual({ error: 'This phone still has pending changes for review.' });
    // The conflict is addressed by device id and operation id joined with a slash. Rejecting it
    // brings the pending count back to zero, without which the member could not settle below.
    await household.invoke('w1', 'library:resolve-sync-conflict', { id: `${member.deviceId}/${staleOperation.id}`, accept: false });

    const oldApp = await member.command('hello', { version: 2 });
    expect(oldApp.body).toEqual({ error: 'Update the phone app before changing write modes.' });
    // The cursor claims one position more than the phone has reached, for example 8 after syncing
    // to 7. The generation is right, so the cursor alone causes the refusal.
    const behind = await member.command('hello', { version: 1, transitionId, generation: member.progress.generation, cursor: member.progress.cursor + 1 });
    expect(behind.body).toEqual({ error: "Sync the phone's confirmed view before acknowledging the mode change." });
    await settle(member, transitionId);
    await settle(owner, transitionId);

    // A restore gives the desktop a new generation: every phone must refresh first.
    household.context.database.prepare('UPDATE sync_authority SET generation = ?').run(randomUUID());
    // Both phones have acknowledged at this point, so only the changed generation stands in the
    // way of the finish.
    await expect(change('finish')).rejects.toThrow('A phone must refresh after the desktop restore before switching modes.');
    // A hello without the transition withdraws the acknowledgement.
    await member.commandHello();
    const status: WritePolicyStatus = await policy();
    expect(status.devices.find((device) => device.id === member.deviceId)).toMatchObject({ version: 1, acknowledgedTransition: null });
    // The owner's generation is still out of date as well, yet the missing acknowledgement is what
    // gets reported, so that check comes first.
    await expect(change('finish')).rejects.toThrow('Every retained phone must update and sync to pause changes and confirm its pending work is settled.');
  });

  it('answers only POST on known command paths', async () => {
    // The path is a known one, so the method alone is refused. The next request uses a command
    // name that does not exist and gets a 404 instead.
    expect((await member.call('GET', '/v2/commands/hello?access=1')).body).toEqual({ error: 'Unsupported command method.' });
    const unknown = await member.command('elsewhere', {});
    expect([unknown.status, unknown.body]).toEqual([404, { error: 'Unknown command endpoint.' }]);
  });
});
