// The connection page and the accounts without a page: the controller over a scripted bridge and a hand-driven clock.
import { describe, expect, it } from 'vitest';
import type { BridgeApi } from '../../app/channels/channelTable.js';
import type { DeviceListEntry } from '../../app/channels/lanChannels.js';
import type { ScreenClock } from '../shell/screenController.js';
import { initialScreenState, ScreenStore } from '../shell/screenStore.js';
import { COUNTDOWN_MS, ConnectionController, countdownText, deleteQuestion, PHONE_REFRESH_MS } from './connectionController.js';
import { phoneReadiness } from './WriteModeSection.js';

/**
 * Exactly five minutes before EXPIRES, so the first count of a fresh code is 300 seconds, shown as
 * "5:00".
 */
const START = Date.parse('2026-12-30T12:00:00.000Z');
const EXPIRES = '2026-12-30T12:05:00.000Z';

/**
 * The user id follows from the phone id unless given: 'p1' yields 'user-p1'. An explicit null
 * stays null, because a default parameter replaces only undefined.
 */
const phone = (id: string, displayName: string, role: DeviceListEntry['role'], assignedUserId: string | null = `user-${id}`): DeviceListEntry => ({
  id,
  libraryId: 'lib',
  displayName,
  publicKeySpki: 'key',
  assignedUserId,
  role,
  pairedAt: '2026-12-30T11:00:00.000Z',
  lastConnectedAt: null,
  revokedAt: null,
});

/**
 * The union collapses to unknown for the compiler, so the fake bridge tells a function from a
 * plain value with typeof when it answers.
 */
type Answer = unknown | ((arg: unknown, second?: unknown) => unknown);

/**
 * Returns a started controller together with everything it touched. Entries in script override the
 * default answers by method name, and the endpoint decides whether the code counts as loopback and
 * so carries its text.
 */
function givenConnection(script: Record<string, Answer>, endpoint = 'https://127.0.0.1:49372/') {
  const calls: Array<[string, ...unknown[]]> = [];
  const answers: Record<string, Answer> = {
    createPairing: { pairing: { endpoint, expiresAt: EXPIRES }, qrPayload: 'pairwithdesktop:abc' },
    labelQr: 'data:image/png;base64,QR',
    listDevices: [],
    ...script,
  };
  // The call is recorded before it is answered, so rejected calls appear in the log too. The
  // answer is looked up at call time, which lets a test replace an entry of answers halfway
  // through. An Error value becomes a rejection; a name with no entry resolves to undefined.
  const method = (name: string) => (...args: unknown[]) => {
    calls.push([name, ...args]);
    const answer = answers[name];
    const value = typeof answer === 'function' ? (answer as (...values: unknown[]) => unknown)(...args) : answer;
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  };
  // One proxy stands in for all the bridge groups, so calls are logged under the bare method name
  // and an assertion cannot tell which group was used.
  const group = new Proxy({}, { get: (_target, name: string) => method(name) });
  const bridge = { application: group, library: group, lan: group, backup: group, diagnostics: group } as unknown as BridgeApi;

  let now = START;
  const timers = new Map<number, { callback: () => void; every: number }>();
  let nextTimer = 1;
  const clock: ScreenClock = {
    now: () => now,
    // The comma expression stores the timer under the current number and then returns that same
    // number, since the postfix increment takes effect afterwards: the first handle is 1 and
    // nextTimer becomes 2.
    setInterval: (callback, every) => (timers.set(nextTimer, { callback, every }), nextTimer++),
    clearInterval: (handle) => void timers.delete(handle as number),
  };
  const store = new ScreenStore(initialScreenState('first'));
  const statuses: Array<string | null> = [];
  const asked: string[] = [];
  const alerts: string[] = [];
  const opened: string[] = [];
  const confirmations: boolean[] = [];
  const controller = new ConnectionController(
    store,
    bridge,
    {
      // A failure is logged as the fallback text and the error's message joined by a slash, so one
      // assertion checks both which fallback the controller chose and which error reached the
      // port.
      attempt: async (call, fallback) => {
        try {
          return { ok: true, value: await call() };
        } catch (failure) {
          statuses.push(`${fallback} / ${(failure as Error).message}`);
          return { ok: false };
        }
      },
      setStatus: (message) => void statuses.push(message),
      openView: (view) => void opened.push(view),
      // Answers come off the front of the confirmations queue; an empty queue means the user
      // declined, so a test must push true before an action that should go ahead.
      confirm: async (message) => (asked.push(message), confirmations.shift() ?? false),
      alert: async (message) => void alerts.push(message),
    },
    clock,
  );
  // Subscribes to the store. Without this, changing currentView in a test would leave the pairing
  // code and its timers in place.
  controller.start();
  return {
    controller,
    store,
    calls,
    answers,
    statuses,
    asked,
    alerts,
    opened,
    confirmations,
    connection: () => store.state.connection,
    // The default sort compares numbers as text, which still puts 1000 before 2000.
    timers: () => [...timers.values()].map((timer) => timer.every).sort(),
    /** Moves the clock and runs the timers that fall due, once each. */
    advance: (milliseconds: number) => {
      // Time moves first, so callbacks read the new now. Each timer is compared with this step
      // alone, not with time saved up from earlier steps: two steps of 1000 never fire the 2000
      // timer. The loop runs over a copy, so a timer cleared by an earlier callback in the same
      // step still runs once.
      now += milliseconds;
      for (const timer of [...timers.values()]) if (milliseconds >= timer.every) timer.callback();
    },
  };
}

/**
 * Waits ten timer turns so that work started without being awaited, such as the reload behind
 * viewOpened, has finished before the assertions.
 */
const settle = async () => {
  for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('the connection page', () => {
  it('opening Connect and Sync or Accounts loads the phones; other views do not', async () => {
    const screens = givenConnection({ listDevices: [phone('p1', 'Kim', 'MEMBER')] });
    for (const view of ['connection', 'account', 'search', 'labels'] as const) screens.controller.viewOpened(view);
    await settle();
    expect(screens.calls.map(([name]) => name)).toEqual(['listDevices', 'listDevices']);
    expect(screens.connection().phones.map((entry) => entry.displayName)).toEqual(['Kim']);
  });

  it('shows a new code with its countdown and reloads the phones every 2 s until it expires', async () => {
    const screens = givenConnection({});
    // Must come before addDevice, which drops the finished code when the current view is not
    // 'connection'.
    screens.store.update({ currentView: 'connection' });
    await screens.controller.addDevice();
    // The QR image needs the payload of the new pairing, hence the first two calls in that order;
    // the phone list is requested only once the code is in the state.
    expect(screens.calls.map(([name]) => name).slice(0, 3)).toEqual(['createPairing', 'labelQr', 'listDevices']);
    expect(screens.calls[1]).toEqual(['labelQr', 'pairwithdesktop:abc']);
    expect(screens.connection()).toMatchObject({
      pairingCode: { image: 'data:image/png;base64,QR', expiresAt: EXPIRES, trialText: 'pairwithdesktop:abc' },
      secondsLeft: 300,
    });
    expect(screens.statuses).toEqual(['Scan this code with the Stashwright phone app. It expires in five minutes.']);
    expect(screens.timers()).toEqual([COUNTDOWN_MS, PHONE_REFRESH_MS]);

    expect(countdownText(screens.connection().secondsLeft)).toBe('5:00');
    // A step of 1000 fires the countdown but not the 2000 refresh, and 299 seconds read as 4
    // minutes and 59 seconds.
    screens.advance(COUNTDOWN_MS);
    expect(countdownText(screens.connection().secondsLeft)).toBe('4:59');
    screens.advance(PHONE_REFRESH_MS);
    // One call comes from addDevice itself and one from the refresh timer that the 2000 step
    // fired.
    expect(screens.calls.filter(([name]) => name === 'listDevices')).toHaveLength(2);

    // The steps add up to 1000 + 2000 + 297000 = 300000, exactly the expiry. The count is then 0,
    // which already removes the code; no negative value is needed.
    screens.advance(300_000 - 3_000);
    expect(screens.connection()).toMatchObject({ pairingCode: null, secondsLeft: null });
    expect(screens.statuses.at(-1)).toBe('Code expired. Choose Add device to create a new one.');
    expect(screens.timers()).toEqual([]);
  });

  it('removes the code and stops its timers when the page is left, and ignores a code that arrives after', async () => {
    const screens = givenConnection({});
    screens.store.update({ currentView: 'connection' });
    await screens.controller.addDevice();
    screens.store.update({ currentView: 'account' });
    expect(screens.connection().pairingCode).toBeNull();
    expect(screens.timers()).toEqual([]);

    screens.store.update({ currentView: 'connection' });
    // Left unawaited on purpose: the view changes while the bridge's answer is still pending, so
    // addDevice finds another view when it resumes and returns before it stores a code or starts a
    // timer.
    const late = screens.controller.addDevice();
    screens.store.update({ currentView: 'search' });
    await late;
    expect(screens.connection().pairingCode).toBeNull();
    expect(screens.timers()).toEqual([]);
  });

  it('shows no code text for a code of the household address, and reports a failure to make one', async () => {
    // A private network address is not loopback, so trialText is null although the image is still
    // produced.
    const screens = givenConnection({}, 'https://192.168.1.20:49372/');
    screens.store.update({ currentView: 'connection' });
    await screens.controller.addDevice();
    expect(screens.connection().pairingCode?.trialText).toBeNull();

    screens.answers.createPairing = new Error('Connect this computer to a private home network before enabling Household LAN.');
    screens.controller.openSettings();
    screens.store.update({ currentView: 'connection' });
    await screens.controller.addDevice();
    expect(screens.opened).toEqual(['connection-settings']);
    expect(screens.statuses.at(-1)).toBe('Unable to start household LAN. / Connect this computer to a private home network before enabling Household LAN.');
  });

  // For 299, the minutes are floor(299 / 60) = 4 and the rest is 59; for 7, the rest is padded to
  // '07'.
  it.each([
    [null, '…'],
    [300, '5:00'],
    [299, '4:59'],
    [7, '0:07'],
  ])('counts %s seconds as %s', (seconds, text) => expect(countdownText(seconds)).toBe(text));
});

describe('accounts', () => {
  const kim = phone('p1', 'Kim', 'MEMBER');
  const robin = phone('p2', 'Robin phone', 'ADMINISTRATOR');

  it('promotes with a password, demotes without one, reloading the phones and naming the new role', async () => {
    const screens = givenConnection({ setDeviceRole: undefined, listDevices: [kim, robin] });
    expect(await screens.controller.promote(kim, 'garden-shed', 'garden-shed')).toBe(true);
    expect(await screens.controller.demote(robin)).toBe(true);
    // The role change precedes the reload, so the list that comes back can reflect the new role. A
    // demotion is built without a password.
    expect(screens.calls).toEqual([
      ['setDeviceRole', { deviceId: 'p1', role: 'ADMINISTRATOR', password: 'garden-shed' }],
      ['listDevices'],
      ['setDeviceRole', { deviceId: 'p2', role: 'MEMBER' }],
      ['listDevices'],
    ]);
    expect(screens.statuses).toEqual(['Kim is now an administrator.', 'Robin phone is now an member.']);
  });

  it('a promotion whose passwords differ alerts and sends nothing; a refused demotion shows the back end\'s reason', async () => {
    const screens = givenConnection({ setDeviceRole: new Error('At least one administrator must remain.') });
    // The comparison fails before the bridge is reached, so the single setDeviceRole call logged
    // below belongs to the demotion. That call fails, and therefore no listDevices follows it.
    expect(await screens.controller.promote(kim, 'garden-shed', 'garden-shad')).toBe(false);
    expect(screens.alerts).toEqual(['Passwords do not match.']);
    expect(await screens.controller.demote(robin)).toBe(false);
    expect(screens.calls.map(([name]) => name)).toEqual(['setDeviceRole']);
    expect(screens.statuses).toEqual(['Unable to change member role. / At least one administrator must remain.']);
  });

  it('removes a phone only when confirmed, then clears the selection', async () => {
    const screens = givenConnection({ revokeDevice: undefined, listDevices: [robin] });
    screens.controller.selectPhone('p1');
    // The confirmations queue is still empty here, so the question is recorded and answered with
    // false, and nothing is sent.
    await screens.controller.deletePhone(kim);
    expect(screens.asked).toEqual([deleteQuestion('Kim')]);
    expect(screens.asked[0]).toBe('Delete member "Kim"? This removes this phone\'s access to the library.');
    expect(screens.calls).toEqual([]);

    screens.confirmations.push(true);
    await screens.controller.deletePhone(kim);
    expect(screens.calls).toEqual([['revokeDevice', 'p1'], ['listDevices']]);
    expect(screens.connection().selectedPhoneId).toBeNull();
    expect(ConnectionController.selectedPhone(screens.store.state)).toBeNull();
    expect(screens.statuses).toEqual(['Phone access removed.']);
  });

  it('changes the own password only when both fields agree', async () => {
    const screens = givenConnection({ changePassword: undefined });
    // Unlike promote, which raises an alert, this mismatch is reported through the status line.
    expect(await screens.controller.changeOwnPassword('garden-shed', 'garden-shad')).toBe(false);
    expect(await screens.controller.changeOwnPassword('garden-shed', 'garden-shed')).toBe(true);
    expect(screens.calls).toEqual([['changePassword', 'garden-shed']]);
    expect(screens.statuses).toEqual(['Passwords do not match.', 'Administrator password changed.']);
  });
});

describe('the Permissions dialog', () => {
  it('closes after a save for the Library it shows, and stays open when the save fails', async () => {
    const screens = givenConnection({ saveItemPermissions: undefined });
    screens.controller.openPermissions('library-1');
    await screens.controller.savePermissions('library-1', ['p1']);
    expect(screens.calls).toEqual([['saveItemPermissions', 'library-1', ['p1']]]);
    expect(screens.connection().permissionsItemId).toBeNull();

    // savePermissions calls the bridge without the attempt port, so the rejection reaches the
    // caller and the closing step is skipped. toThrow with a string matches part of the message,
    // so the prefix does not matter.
    screens.answers.saveItemPermissions = new Error("Error invoking remote method 'library:save-item-permissions': Error: Phone was not found.");
    screens.controller.openPermissions('library-1');
    await expect(screens.controller.savePermissions('library-1', ['p9'])).rejects.toThrow('Phone was not found.');
    expect(screens.connection().permissionsItemId).toBe('library-1');
  });
});

describe('the write-mode section', () => {
  const device = (version: number | null, acknowledgedTransition: string | null) => ({ id: 'p1', name: 'Kim', version, acknowledgedTransition });
  // The version outweighs the acknowledgement: a phone at version 2 is told to update even though
  // it acknowledged t1. At version 1, an older transition and none at all give the same text.
  it.each([
    [device(1, 't1'), 'Ready'],
    [device(1, 't0'), 'Sync this phone to settle and pause changes'],
    [device(1, null), 'Sync this phone to settle and pause changes'],
    [device(null, null), 'Update the phone app and sync'],
    [device(2, 't1'), 'Update the phone app and sync'],
  ])('tells a phone %j of switch t1: %s', (entry, text) => expect(phoneReadiness(entry, 't1')).toBe(text));
});
