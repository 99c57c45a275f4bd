// What the screens do: the start-up commands, the sign-in gate, view switching and the
// reactions to the back end's events. Every bridge call goes through `attempt`, which turns a
// failure into the status message with `reportFailure`.
import type { BridgeApi, OperationProgressEvent } from '../../app/channels/channelTable.js';
import { trialCodeText } from '../connection/trialCode.js';
import { LabelScreens } from '../labels/labelScreens.js';
import { reportFailure } from './failureText.js';
import { trackProgress } from './progressFigures.js';
import { declineEverything, type AskConfirmation, type Attempted } from './screenPorts.js';
import { NO_SELECTION, type PhoneCode, type PhoneCodePurpose, type ScreenState, type ScreenStore } from './screenStore.js';
import type { ViewName } from './views.js';

export const REGISTRATION_POLL_MS = 1500;
export const MINIMUM_PASSWORD_LENGTH = 6;

export const MESSAGES = {
  openAccountFailed: 'Unable to open the administrator account.',
  passwordsDiffer: 'The two passwords do not match.',
  registrationFailed: 'Unable to create the administrator account.',
  scanRegistration: 'Scan this code with the administrator phone to finish setting up password recovery.',
  registrationCompleted: 'Administrator registration completed.',
  registrationCanceled: 'Registration canceled.',
  cancelFailed: 'Unable to cancel the registration.',
  signedIn: 'Signed in.',
  signInFailed: 'Unable to sign in.',
  recoveryFailed: 'Unable to start password recovery.',
  scanRecovery: 'Scan this code with the administrator phone, then choose a new password there.',
  signedOut: 'Signed out.',
  libraryChanged: 'Library updated from a phone. Reopen an item to refresh its details.',
  libraryLoadFailed: 'Unable to load the library.',
  diagnosticsLoadFailed: 'Unable to load the debug log.',
} as const;

export interface ScreenClock {
  now(): number;
  setInterval(callback: () => void, milliseconds: number): unknown;
  clearInterval(handle: unknown): void;
}

export const browserClock: ScreenClock = {
  now: () => Date.now(),
  setInterval: (callback, milliseconds) => setInterval(callback, milliseconds),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export type GateField = 'username' | 'password' | 'repeatedPassword';

export class ScreenController {
  private pollHandle: unknown = null;
  private pollCompleting = false;
  private readonly unsubscribers: Array<() => void> = [];
  readonly labels: LabelScreens;
  private readonly pendingOperations = new Set<OperationProgressEvent['operation']>();
  private readonly viewListeners = new Set<(view: ViewName) => void>();
  private gateAnswered: () => void = () => undefined;
  /** Settles when the first administrator status has answered (or failed): the catalogue loads after it. */
  readonly gateSettled: Promise<void> = new Promise((resolve) => (this.gateAnswered = resolve));

  constructor(
    readonly store: ScreenStore,
    private readonly bridge: BridgeApi,
    private readonly clock: ScreenClock = browserClock,
    readonly confirm: AskConfirmation = declineEverything,
  ) {
    this.labels = new LabelScreens(store, bridge, (call, fallback) => this.attempt(call, fallback), confirm);
  }

  private get state(): ScreenState {
    return this.store.state;
  }

  /** Sets the status message; the one message replaces the one before. */
  setStatus(message: string | null): void {
    this.store.update({ statusMessage: message });
  }

  /** Runs a bridge call; a failure becomes the status message and the result undefined. */
  async attempt<T>(call: () => Promise<T>, fallback: string): Promise<Attempted<T>> {
    try {
      return { ok: true, value: await call() };
    } catch (failure) {
      this.setStatus(reportFailure(failure, fallback, this.bridge.diagnostics));
      return { ok: false };
    }
  }

  // Start-up and events ---------------------------------------------------------------------

  start(): void {
    this.unsubscribers.push(
      this.bridge.onLibraryChanged(() => this.libraryChanged()),
      this.bridge.onOperationProgress((report) => this.operationProgress(report)),
    );
    // The gate first: the sign-in form never waits behind the catalogue, which loads after it.
    void this.loadAdministratorStatus().finally(() => this.gateAnswered());
    void this.bridge.application.getVersion().then(
      (version) => this.store.update({ versionText: version }),
      () => undefined,
    );
  }

  stop(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.stopRegistrationPoll();
  }

  private async loadAdministratorStatus(): Promise<void> {
    const status = await this.attempt(() => this.bridge.application.administratorStatus(), MESSAGES.openAccountFailed);
    if (!status.ok) return;
    // A registration accepted meanwhile is finished by the phone; do not undo it.
    if (this.state.phoneCode) return;
    this.store.update({ administratorConfigured: status.value.configured });
    if (status.value.configured) await this.attempt(() => this.reloadUsers(), MESSAGES.openAccountFailed);
  }

  private async reloadUsers(): Promise<void> {
    const users = await this.bridge.library.listUsers();
    this.store.update({ users });
  }

  async reloadTrash(): Promise<void> {
    const trash = await this.attempt(() => this.bridge.library.listTrash(), MESSAGES.libraryLoadFailed);
    if (trash.ok) this.store.update({ trash: trash.value });
  }

  async reloadSyncConflicts(): Promise<void> {
    const conflicts = await this.attempt(() => this.bridge.library.listSyncConflicts(), MESSAGES.libraryLoadFailed);
    if (conflicts.ok) this.store.update({ syncConflicts: conflicts.value });
  }

  /**
   * The library was replaced by a restore: the lists and the users load again and the item
   * details close, since nothing shown before may still exist (the catalogue controller
   * reloads the tree and forgets the thumbnails).
   */
  async libraryReplaced(): Promise<void> {
    this.store.update({ selection: NO_SELECTION, selectedContainerId: null });
    await Promise.all([
      this.reloadTrash(),
      this.reloadSyncConflicts(),
      this.labels.reloadHistory(),
      this.attempt(() => this.reloadUsers(), MESSAGES.openAccountFailed),
    ]);
  }

  /** The catalogue controller reloads the tree and empties the thumbnails on the same event. */
  libraryChanged(): void {
    this.setStatus(MESSAGES.libraryChanged);
    void this.reloadTrash();
    void this.reloadSyncConflicts();
  }

  /** A report counts only while a command of its operation is pending: a late one must not bring back a finished block. */
  operationProgress(report: OperationProgressEvent): void {
    if (!this.pendingOperations.has(report.operation)) return;
    this.store.update((state) => ({ operationProgress: trackProgress(state.operationProgress, report, this.clock.now()) }));
  }

  /**
   * Shows the first progress record of a command at once and accepts its operation's reports
   * until the returned function ends it, which also removes the block.
   */
  beginOperation(operation: OperationProgressEvent['operation'], phase: string): () => void {
    this.pendingOperations.add(operation);
    this.operationProgress({ operation, phase, completed: 0, total: 1 });
    return () => {
      this.pendingOperations.delete(operation);
      if (this.state.operationProgress?.operation === operation) this.store.update({ operationProgress: null });
    };
  }

  // The gate --------------------------------------------------------------------------------

  setField(field: GateField, value: string): void {
    this.store.update({ [field]: value });
  }

  setShowPassword(shown: boolean): void {
    this.store.update({ showPassword: shown });
  }

  private async codeImage(qrPayload: string): Promise<string> {
    return this.bridge.library.labelQr(qrPayload);
  }

  private showPhoneCode(phoneCode: PhoneCode | null): void {
    this.store.update({ phoneCode });
    if (phoneCode?.purpose === 'registration') this.startRegistrationPoll();
    else this.stopRegistrationPoll();
  }

  async register(): Promise<void> {
    const { username, password, repeatedPassword } = this.state;
    if (password !== repeatedPassword) {
      this.setStatus(MESSAGES.passwordsDiffer);
      return;
    }
    if (!username.trim() || password.length < MINIMUM_PASSWORD_LENGTH) return;
    const registered = await this.attempt(async () => {
      const result = await this.bridge.application.registerAdministrator({ username, password });
      return { result, image: await this.codeImage(result.qrPayload) };
    }, MESSAGES.registrationFailed);
    if (!registered.ok) return;
    const { result, image } = registered.value;
    await this.attempt(() => this.reloadUsers(), MESSAGES.openAccountFailed);
    this.store.update({
      currentUserId: result.userId,
      administratorConfigured: true,
      password: '',
      repeatedPassword: '',
      statusMessage: MESSAGES.scanRegistration,
    });
    this.showPhoneCode({ image, expiresAt: result.pairing.expiresAt ?? null, purpose: 'registration', trialText: trialCodeText(result) });
  }

  private startRegistrationPoll(): void {
    if (this.pollHandle !== null) return;
    this.pollHandle = this.clock.setInterval(() => void this.pollRegistration(), REGISTRATION_POLL_MS);
    void this.pollRegistration();
  }

  private stopRegistrationPoll(): void {
    if (this.pollHandle === null) return;
    this.clock.clearInterval(this.pollHandle);
    this.pollHandle = null;
  }

  /** One status poll while the registration code is shown; answers that say not configured are ignored. */
  async pollRegistration(): Promise<void> {
    if (this.pollCompleting) return;
    const shownCode = this.state.phoneCode;
    if (shownCode?.purpose !== 'registration') return;
    try {
      const status = await this.bridge.application.administratorStatus();
      if (!status.configured || !status.userId || this.state.phoneCode !== shownCode || this.pollCompleting) return;
      this.pollCompleting = true;
      const users = await this.bridge.library.listUsers();
      if (this.state.phoneCode !== shownCode) return;
      this.store.update({
        users,
        currentUserId: users.some((user) => user.id === status.userId) ? status.userId : null,
        administratorConfigured: true,
        signedIn: true,
        statusMessage: MESSAGES.registrationCompleted,
      });
      this.showPhoneCode(null);
    } catch {
      // The next poll asks again.
    } finally {
      this.pollCompleting = false;
    }
  }

  /** "Cancel registration" or "Back to sign in", by the purpose of the code shown. */
  leavePhoneCode(): void {
    const purpose: PhoneCodePurpose | undefined = this.state.phoneCode?.purpose;
    this.showPhoneCode(null);
    this.store.update({ password: '' });
    if (purpose !== 'registration') return;
    this.store.update({
      administratorConfigured: false,
      currentUserId: null,
      username: '',
      repeatedPassword: '',
      statusMessage: MESSAGES.registrationCanceled,
    });
    // Withdraw the pending registration so that its code can no longer be completed by a phone,
    // and sign this window out of the registration's sign-in.
    void this.attempt(() => this.bridge.application.cancelAdministratorRegistration(), MESSAGES.cancelFailed).finally(() =>
      this.bridge.application.logout().catch(() => undefined),
    );
  }

  async signIn(): Promise<void> {
    const { username, password } = this.state;
    if (!username.trim() || !password) return;
    const signedIn = await this.attempt(() => this.bridge.application.login({ username, password }), MESSAGES.signInFailed);
    if (!signedIn.ok) return;
    this.store.update({ currentUserId: signedIn.value.userId, signedIn: true, password: '', statusMessage: MESSAGES.signedIn });
  }

  async startRecovery(): Promise<void> {
    const started = await this.attempt(async () => {
      const result = await this.bridge.application.createPasswordRecovery();
      return { result, image: await this.codeImage(result.qrPayload) };
    }, MESSAGES.recoveryFailed);
    if (!started.ok) return;
    const { image, result } = started.value;
    this.showPhoneCode({ image, expiresAt: result.pairing.expiresAt ?? null, purpose: 'recovery', trialText: trialCodeText(result) });
    this.setStatus(MESSAGES.scanRecovery);
  }

  logOut(): void {
    this.bridge.application.logout().catch(() => undefined);
    this.store.update({
      signedIn: false,
      selectedContainerId: null,
      currentUserId: null,
      username: '',
      password: '',
      currentView: 'search',
      selection: NO_SELECTION,
      scanning: false,
      statusMessage: MESSAGES.signedOut,
    });
  }

  // Views -----------------------------------------------------------------------------------

  /** The steps of a switch by a sidebar entry or any control that opens a view by name. */
  openView(view: ViewName): void {
    const change: Partial<ScreenState> = { statusMessage: null };
    if (view === 'new-item') {
      change.newItemForm = {
        locationId: this.state.selectedContainerId,
        itemType: 'DOCUMENT',
        canContainItems: false,
        scannedCode: null,
        scannerOpen: false,
      };
    }
    if (view !== 'restore-picker') {
      change.restoreTargetId = null;
      change.restoreDestinationId = null;
    }
    if (view === 'new-item' || view === 'batch-items' || view === 'trash') change.selection = NO_SELECTION;
    change.currentView = view;
    this.store.update(change);
    this.loadForView(view);
    for (const listener of [...this.viewListeners]) listener(view);
  }

  /** The screens of other areas load what their views need when a view switch opens them. */
  onViewOpened(listener: (view: ViewName) => void): () => void {
    this.viewListeners.add(listener);
    return () => void this.viewListeners.delete(listener);
  }

  /** A change of view that skips the switching steps (the pickers and the ways back from them). */
  showView(view: ViewName): void {
    this.store.update({ currentView: view });
  }

  private loadForView(view: ViewName): void {
    switch (view) {
      case 'labels':
        void this.labels.openLabels();
        return;
      case 'label-history':
        void this.labels.reloadHistory();
        return;
      case 'trash':
        void this.reloadTrash();
        return;
      case 'sync-conflicts':
        void this.reloadSyncConflicts();
        return;
      default:
        return;
    }
  }

  async refreshDiagnostics(): Promise<void> {
    const entries = await this.attempt(() => this.bridge.diagnostics.list(), MESSAGES.diagnosticsLoadFailed);
    if (entries.ok) this.store.update({ diagnosticEntries: entries.value });
  }

  chooseHelpArticle(id: string): void {
    this.store.update({ currentHelpArticle: id });
  }

  openLightbox(source: string, alternative: string): void {
    this.store.update({ lightbox: { source, alternative } });
  }

  closeLightbox(): void {
    this.store.update({ lightbox: null });
  }
}
