// The screens' behaviour without a page: the controller over a scripted bridge and a hand-driven clock.
import { describe, expect, it } from 'vitest';
import type { Item } from '../../catalogue/records.js';
import { MESSAGES, REGISTRATION_POLL_MS, ScreenController, type ScreenClock } from './screenController.js';
import { givenBridge, settle, type Answer } from './givenBridge.js';
import { initialScreenState, NO_SELECTION, ScreenStore } from './screenStore.js';

/**
 * A clock that moves only when a test says so, starting at 1,000 ms. Intervals stay in the map
 * until they are cleared, so running() tells whether the controller still has one going.
 */
function givenClock() {
  const timers = new Map<number, () => void>();
  let next = 1;
  let now = 1_000;
  const clock: ScreenClock = {
    now: () => now,
    setInterval: (callback) => {
      // The period is not kept: each tick runs a registered callback once, whatever interval was
      // asked for.
      timers.set(next, callback);
      // Returns the handle just used and then moves on, so the first interval gets 1 and the
      // second 2; no handle is 0, which code could mistake for "no timer".
      return next++;
    },
    clearInterval: (handle) => void timers.delete(handle as number),
  };
  return {
    clock,
    running: () => timers.size,
    /** Lets the interval run once, as REGISTRATION_POLL_MS passing would. */
    tick: () => {
      // Time moves before the callbacks run, so a callback that reads now() sees the later time.
      now += REGISTRATION_POLL_MS;
      // Loops over a copy, because a callback may clear its own interval or set another while the
      // loop runs.
      for (const callback of [...timers.values()]) callback();
    },
    // Moves the time without running any interval, for tests that only measure durations.
    advance: (milliseconds: number) => void (now += milliseconds),
  };
}


/**
 * The id defaults to the name, so item('box') can be looked up as 'box' in the assertions.
 */
const item = (name: string, id = name): Item =>
  ({ id, name, libraryId: 'lib', code: id, description: null, itemType: 'BOX', canContainItems: true, parentId: null, homeParentId: null, status: 'AVAILABLE', revision: 1, createdAt: '', updatedAt: '', deletedAt: null, localId: 1 }) as Item;

const OWNER = { id: 'owner-1', libraryId: 'lib', displayName: 'robin', role: 'OWNER', createdAt: '' };
/**
 * Serves as the answer to both registerAdministrator and createPasswordRecovery. Its userId equals
 * OWNER.id, so a reloaded list either contains the current user or, when empty, does not.
 */
const REGISTRATION = {
  userId: 'owner-1',
  pairing: { protocol: 1, endpoint: 'https://127.0.0.1:1/', certificateFingerprint: 'ab', token: 't', expiresAt: '2026-12-30T12:05:00.000Z', purpose: 'ADMIN_ENROLLMENT' },
  qrPayload: 'pairwithdesktop:abc',
};

function givenScreens(script: Record<string, Answer | Answer[]>) {
  // The bridge offers a method only when its name is a key of the script, so these two keys make
  // `record` and `logout` callable although they answer undefined. The script is spread last, so a
  // test can replace either answer.
  const fake = givenBridge({ record: undefined, logout: undefined, ...script });
  const time = givenClock();
  const store = new ScreenStore(initialScreenState('what-is-stashwright'));
  const controller = new ScreenController(store, fake.bridge, time.clock);
  // `state` is a function so that each assertion reads the store as it is at that moment, not as
  // it was when the fixture was built.
  return { ...fake, ...time, store, controller, state: () => store.state };
}

describe('start-up', () => {
  it('asks for the administrator status first and the version beside it, then the users when configured; never the whole item list', async () => {
    // The bridge reads an outer array as a queue of answers, and its last answer repeats. A method
    // that answers with a list therefore needs a second pair of brackets: [[OWNER]] answers
    // [OWNER] every time.
    const screens = givenScreens({
      getVersion: '1.2.3',
      administratorStatus: { configured: true, userId: 'owner-1' },
      listUsers: [[OWNER]],
    });
    screens.controller.start();
    // Checked before anything is awaited, so both calls must leave in the synchronous part of
    // start().
    expect(screens.methods()).toEqual(['administratorStatus', 'getVersion']);
    await settle();
    // The whole call list is compared, so any extra request at start-up, such as one for all
    // items, would fail here.
    expect(screens.methods()).toEqual(['administratorStatus', 'getVersion', 'listUsers']);
    expect(screens.state()).toMatchObject({ versionText: '1.2.3', administratorConfigured: true, users: [OWNER], signedIn: false });
  });

  it('keeps the opening screen with the failure when the status cannot be read, and records it', async () => {
    const screens = givenScreens({
      getVersion: '1.2.3',
      listItems: [[]],
      administratorStatus: new Error("Error invoking remote method 'application:administrator-status': Error: The library is locked."),
    });
    screens.controller.start();
    await settle();
    // The status must stay null and not become false, because false would bring up the
    // registration form for a library that may already have an administrator.
    expect(screens.state()).toMatchObject({ administratorConfigured: null, statusMessage: 'The library is locked.' });
    // The log gets the general sentence as its message and the stripped text of the failure as its
    // detail.
    expect(screens.calls.find((call) => call.method === 'record')?.arg).toEqual({
      area: 'renderer',
      message: MESSAGES.openAccountFailed,
      detail: 'The library is locked.',
    });
  });
});

describe('administrator registration', () => {
  // The repeated password matches by default; only the test of differing passwords passes another
  // one.
  const filled = (screens: ReturnType<typeof givenScreens>, repeated = 'attic-ladder') => {
    // Writes the form straight into the store without start(), so the call log holds only what the
    // test itself sets off.
    screens.store.update({ administratorConfigured: false, username: 'robin', password: 'attic-ladder', repeatedPassword: repeated });
  };

  it('sends nothing when the passwords differ', async () => {
    const screens = givenScreens({ registerAdministrator: REGISTRATION });
    filled(screens, 'attic-ladder!');
    await screens.controller.register();
    // The list would also show a `record` call, so this proves that a mismatch is not logged as a
    // failure either.
    expect(screens.methods()).toEqual([]);
    expect(screens.state().statusMessage).toBe('The two passwords do not match.');
  });

  it('keeps the form and both passwords when the back end refuses', async () => {
    const screens = givenScreens({ registerAdministrator: new Error('Error: This desktop already has an administrator account.') });
    filled(screens);
    await screens.controller.register();
    // Nothing typed is lost, so the user can send the form again at once.
    expect(screens.state()).toMatchObject({
      administratorConfigured: false,
      phoneCode: null,
      username: 'robin',
      password: 'attic-ladder',
      repeatedPassword: 'attic-ladder',
      statusMessage: 'This desktop already has an administrator account.',
    });
  });

  it('shows the code, polls at once and every 1500 ms ignoring "not configured" and failures, and opens the shell when the phone enrolled', async () => {
    // The four status answers are used in order: the immediate poll gets "not configured", the
    // first tick fails, the second gets "not configured" again and the third finds the phone
    // enrolled.
    const screens = givenScreens({
      registerAdministrator: REGISTRATION,
      // Echoes its argument, so the expected image proves that qrPayload was what went into the
      // code.
      labelQr: (payload: unknown) => `data:image/png;base64,${String(payload)}`,
      listUsers: [[], [OWNER]],
      administratorStatus: [{ configured: false }, new Error('busy'), { configured: false }, { configured: true, userId: 'owner-1' }],
    });
    filled(screens);
    await screens.controller.register();
    // Already true for administratorConfigured but false for signedIn: the code screen shows only
    // because a phone code is present.
    expect(screens.state()).toMatchObject({
      currentUserId: 'owner-1',
      administratorConfigured: true,
      signedIn: false,
      password: '',
      repeatedPassword: '',
      username: 'robin',
      phoneCode: { image: 'data:image/png;base64,pairwithdesktop:abc', expiresAt: '2026-12-30T12:05:00.000Z', purpose: 'registration' },
      statusMessage: 'Scan this code with the administrator phone to finish setting up password recovery.',
    });
    await settle();
    // One call without any tick shows that the first poll does not wait for the interval.
    expect(screens.methods().filter((method) => method === 'administratorStatus')).toHaveLength(1);
    expect(screens.state().phoneCode).not.toBeNull();

    screens.tick();
    await settle();
    screens.tick();
    await settle();
    // After one failed poll and one "not configured" the code is still up, so neither answer ends
    // the wait.
    expect(screens.state()).toMatchObject({ administratorConfigured: true, signedIn: false });
    expect(screens.state().phoneCode).not.toBeNull();

    screens.tick();
    await settle();
    expect(screens.state()).toMatchObject({
      signedIn: true,
      phoneCode: null,
      currentUserId: 'owner-1',
      users: [OWNER],
      statusMessage: 'Administrator registration completed.',
    });
    // Completion must clear the interval, or the page would go on asking for the status behind the
    // open shell.
    expect(screens.running()).toBe(0);
    // The count is taken here instead of written as a number, so the last check is only about
    // polls made by the further tick.
    const polls = screens.methods().filter((method) => method === 'administratorStatus').length;
    screens.tick();
    await settle();
    expect(screens.methods().filter((method) => method === 'administratorStatus')).toHaveLength(polls);
  });

  it('clears the current user when the enrolled owner is not in the reloaded list', async () => {
    // The first status answer is already "configured", so the immediate poll completes the
    // registration and no tick is needed. register() set the current user to 'owner-1'; the empty
    // user list is what turns it back to null.
    const screens = givenScreens({
      registerAdministrator: REGISTRATION,
      labelQr: 'data:image/png;base64,AA',
      listUsers: [[]],
      administratorStatus: { configured: true, userId: 'owner-1' },
    });
    filled(screens);
    await screens.controller.register();
    await settle();
    expect(screens.state()).toMatchObject({ signedIn: true, currentUserId: null });
  });

  it('"Cancel registration" withdraws the registration, signs out, empties the form and stops polling', async () => {
    // The status stays "not configured", so polling goes on until the cancellation stops it.
    const screens = givenScreens({
      registerAdministrator: REGISTRATION,
      labelQr: 'data:image/png;base64,AA',
      listUsers: [[]],
      administratorStatus: { configured: false },
      cancelAdministratorRegistration: undefined,
    });
    filled(screens);
    await screens.controller.register();
    await settle();
    screens.controller.leavePhoneCode();
    // leavePhoneCode is not awaited, so its bridge calls get time to run before they are checked.
    await settle();
    expect(screens.state()).toMatchObject({
      phoneCode: null,
      administratorConfigured: false,
      currentUserId: null,
      username: '',
      password: '',
      repeatedPassword: '',
      statusMessage: 'Registration canceled.',
    });
    // Only the last two calls are compared, since user and status requests come before them. The
    // order counts: the registration is withdrawn before the log out.
    expect(screens.methods().slice(-2)).toEqual(['cancelAdministratorRegistration', 'logout']);
    expect(screens.running()).toBe(0);
  });
});

describe('sign-in, recovery and log out', () => {
  it('keeps the typed password after a refused sign-in and empties it after a sign-in', async () => {
    // The queue answers the first attempt with a refusal and the second with a user, so one test
    // covers both outcomes for the same typed password.
    const screens = givenScreens({ login: [new Error('Error: The username or password is incorrect.'), { userId: 'owner-1' }] });
    screens.store.update({ administratorConfigured: true, username: 'robin', password: 'wrong-one' });
    await screens.controller.signIn();
    expect(screens.state()).toMatchObject({ signedIn: false, password: 'wrong-one', statusMessage: 'The username or password is incorrect.' });
    await screens.controller.signIn();
    expect(screens.state()).toMatchObject({ signedIn: true, currentUserId: 'owner-1', password: '', username: 'robin', statusMessage: 'Signed in.' });
  });

  it('shows the recovery code without polling; "Back to sign in" clears it and the password only', async () => {
    const screens = givenScreens({ createPasswordRecovery: REGISTRATION, labelQr: 'data:image/png;base64,AA' });
    screens.store.update({ administratorConfigured: true, username: 'robin', password: 'typed' });
    await screens.controller.startRecovery();
    expect(screens.state()).toMatchObject({
      phoneCode: { purpose: 'recovery' },
      statusMessage: 'Scan this code with the administrator phone, then choose a new password there.',
    });
    // Unlike registration, recovery sets no interval: the new password is chosen on the phone and
    // the user then signs in by hand.
    expect(screens.running()).toBe(0);
    screens.controller.leavePhoneCode();
    // The same leavePhoneCode as in the registration test, but with a recovery code it keeps the
    // user name and the configured administrator. The state is read at once, so the change must be
    // synchronous.
    expect(screens.state()).toMatchObject({ phoneCode: null, password: '', username: 'robin', administratorConfigured: true });
    // No withdrawal and no logout follow, because leaving a recovery code changes only the screen.
    expect(screens.methods()).toEqual(['createPasswordRecovery', 'labelQr']);
  });

  it('logs out without waiting and returns to the search view with nothing selected', () => {
    // This promise never settles, so the state below can be reached only if logOut does not wait
    // for the back end.
    const screens = givenScreens({ logout: () => new Promise(() => undefined) });
    // Each field that logging out must reset starts with another value, so a forgotten one shows
    // up.
    screens.store.update({
      signedIn: true,
      currentUserId: 'owner-1',
      username: 'robin',
      currentView: 'help',
      selectedContainerId: 'box',
      selection: { ...NO_SELECTION, item: item('box') },
    });
    screens.controller.logOut();
    expect(screens.state()).toMatchObject({
      signedIn: false,
      currentUserId: null,
      username: '',
      password: '',
      currentView: 'search',
      selectedContainerId: null,
      selection: NO_SELECTION,
      statusMessage: 'Signed out.',
    });
  });
});

describe('switching views', () => {
  // Fills everything a change of view might clear. The container 'cabinet' differs from the
  // selected item 'box', so the new-item form's location shows which of the two it was taken from.
  const busyShell = (screens: ReturnType<typeof givenScreens>) =>
    screens.store.update({
      signedIn: true,
      statusMessage: 'Saved Box.',
      selectedContainerId: 'cabinet',
      selection: { ...NO_SELECTION, item: item('box') },
      restoreTargetId: 'deleted-1',
      restoreDestinationId: 'attic',
      newItemForm: { locationId: null, itemType: 'BOX', canContainItems: true, scannedCode: 'SW-QR-0001', scannerOpen: true },
    });

  // Each row gives the view to open, whether the selection and the restore choice survive, and the
  // exact bridge calls expected.
  it.each([
    ['search', { selectionKept: true, restoreKept: false, loads: [] }],
    ['new-item', { selectionKept: false, restoreKept: false, loads: [] }],
    ['batch-items', { selectionKept: false, restoreKept: false, loads: [] }],
    ['trash', { selectionKept: false, restoreKept: false, loads: ['listTrash'] }],
    ['restore-picker', { selectionKept: true, restoreKept: true, loads: [] }],
    ['labels', { selectionKept: true, restoreKept: false, loads: ['labelSheetHistory'] }],
    ['label-history', { selectionKept: true, restoreKept: false, loads: ['labelSheetHistory'] }],
    // The connection area loads the phones for these two (connectionController.test.ts).
    ['connection', { selectionKept: true, restoreKept: false, loads: [] }],
    ['account', { selectionKept: true, restoreKept: false, loads: [] }],
    ['sync-conflicts', { selectionKept: true, restoreKept: false, loads: ['listSyncConflicts'] }],
    ['help', { selectionKept: true, restoreKept: false, loads: [] }],
  ] as const)('%s', (view, expected) => {
    const screens = givenScreens({ listTrash: [[]], labelSheetHistory: [[]], listDevices: [[]], listSyncConflicts: [[]] });
    busyShell(screens);
    screens.controller.openView(view);
    const state = screens.state();
    expect(state.currentView).toBe(view);
    expect(state.statusMessage).toBeNull();
    // Without a selected item the id is undefined, which `?? null` turns into the null that is
    // expected.
    expect(state.selection.item?.id ?? null).toBe(expected.selectionKept ? 'box' : null);
    // In this table only restore-picker keeps the pair, as it still needs the deleted item and its
    // destination.
    expect([state.restoreTargetId, state.restoreDestinationId]).toEqual(expected.restoreKept ? ['deleted-1', 'attic'] : [null, null]);
    // Opening new-item starts a fresh form placed in the selected container and drops the scanned
    // code. Every other view in the table must leave a half-filled form as it was.
    expect(state.newItemForm).toEqual(
      view === 'new-item'
        ? { locationId: 'cabinet', itemType: 'DOCUMENT', canContainItems: false, scannedCode: null, scannerOpen: false }
        : { locationId: null, itemType: 'BOX', canContainItems: true, scannedCode: 'SW-QR-0001', scannerOpen: true },
    );
    // Read without settling, so openView must send its requests synchronously.
    expect(screens.methods()).toEqual(expected.loads);
  });

  it('the pickers change the view directly, skipping the steps', () => {
    const screens = givenScreens({});
    busyShell(screens);
    // The status message and restore target survive here, whereas openView clears both for most of
    // the views above. A picker opened through openView would lose what it was opened for.
    screens.controller.showView('move-picker');
    expect(screens.state()).toMatchObject({ currentView: 'move-picker', statusMessage: 'Saved Box.', restoreTargetId: 'deleted-1' });
  });
});

describe('events from the back end', () => {
  it('a library change reloads the lists, says so and keeps the open item', async () => {
    const screens = givenScreens({
      getVersion: '1',
      administratorStatus: { configured: false },
      listTrash: [[item('Old box')]],
      listSyncConflicts: [[{ id: 'c1' }]],
    });
    screens.controller.start();
    await settle();
    // The selection is set after start-up and before the change, so the last check shows that
    // reloading the lists does not touch it.
    screens.store.update({ selection: { ...NO_SELECTION, item: item('box') }, thumbnails: new Map([['a.jpg', 'data:']]) });
    screens.emitLibraryChanged();
    await settle();
    expect(screens.state()).toMatchObject({
      statusMessage: 'Library updated from a phone. Reopen an item to refresh its details.',
      syncConflicts: [{ id: 'c1' }],
    });
    // The trash was empty until now, so the name can only come from the reload.
    expect(screens.state().trash.map((entry) => entry.name)).toEqual(['Old box']);
    expect(screens.state().selection.item?.id).toBe('box');
  });

  it('progress of one operation keeps its first start time; another operation starts a new clock', () => {
    const screens = givenScreens({});
    screens.controller.beginOperation('backup', 'Choosing backup location');
    screens.controller.operationProgress({ operation: 'backup', phase: 'Reading', completed: 0, total: 4 });
    screens.advance(5_000);
    screens.controller.operationProgress({ operation: 'backup', phase: 'Backing up photographs', completed: 2, total: 4 });
    // The second report arrives at 6,000 ms, but the start stays at 1,000. That gives 5 seconds
    // for 2 of 4 steps, the pace from which the time left is estimated.
    expect(screens.state().operationProgress).toEqual({ operation: 'backup', phase: 'Backing up photographs', completed: 2, total: 4, startedAt: 1_000 });
    screens.advance(1_000);
    screens.controller.beginOperation('restore', 'Preparing restore');
    screens.controller.operationProgress({ operation: 'restore', phase: 'Reading backup', completed: 0, total: 9 });
    // The clock reads 1,000 + 5,000 + 1,000 = 7,000 when the restore begins, and the new operation
    // must not inherit the start of the backup.
    expect(screens.state().operationProgress?.startedAt).toBe(7_000);
  });

  it('shows the first record at once and takes reports only while the command is pending', () => {
    const screens = givenScreens({});
    screens.controller.operationProgress({ operation: 'batch', phase: 'Reading workbook', completed: 1, total: 3 });
    // No operation has begun, so the report is dropped instead of opening a progress block.
    expect(screens.state().operationProgress).toBeNull();
    // The returned function ends the operation, so whoever begins one must call it once the
    // command has answered.
    const end = screens.controller.beginOperation('batch', 'Choosing spreadsheet');
    // Until the first report the total is 1 with 0 completed, which shows as 0% without a time
    // left instead of dividing by zero.
    expect(screens.state().operationProgress).toEqual({ operation: 'batch', phase: 'Choosing spreadsheet', completed: 0, total: 1, startedAt: 1_000 });
    screens.controller.operationProgress({ operation: 'restore', phase: 'Reading backup', completed: 0, total: 9 });
    screens.controller.operationProgress({ operation: 'batch', phase: 'Adding items', completed: 2, total: 3 });
    // The restore report sent just before was ignored, since only the pending operation's own
    // reports may change the block.
    expect(screens.state().operationProgress).toMatchObject({ operation: 'batch', phase: 'Adding items', completed: 2 });
    end();
    expect(screens.state().operationProgress).toBeNull();
    // A report sent just before the command answered arrives after it: the block stays gone.
    screens.controller.operationProgress({ operation: 'batch', phase: 'Adding items', completed: 3, total: 3 });
    expect(screens.state().operationProgress).toBeNull();
  });
});
