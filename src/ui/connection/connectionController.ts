// What the connection page and the accounts view do: the member pairing code with its countdown
// and the phone list refresh while it is shown, the accounts' role changes, removal and the own
// password change, and which Library's Permissions dialog is open.
import type { BridgeApi } from '../../app/channels/channelTable.js';
import type { DeviceListEntry } from '../../app/channels/lanChannels.js';
import type { LibraryPermissions } from '../../app/channels/permissionChannels.js';
import type { WritePolicyChange, WritePolicyStatus } from '../../app/channels/writePolicyChannels.js';
import type { ScreenClock } from '../shell/screenController.js';
import type { AskConfirmation, Attempt, TellUser } from '../shell/screenPorts.js';
import type { ScreenState, ScreenStore } from '../shell/screenStore.js';
import type { ViewName } from '../shell/views.js';
import type { ConnectionState } from './connectionState.js';
import { trialCodeText } from './trialCode.js';

export const CONNECTION_MESSAGES = {
  phonesLoadFailed: 'Unable to load connected phones.',
  scanPairing: 'Scan this code with the Stashwright phone app. It expires in five minutes.',
  pairingFailed: 'Unable to start household LAN.',
  codeExpired: 'Code expired. Choose Add device to create a new one.',
  passwordsDiffer: 'Passwords do not match.',
  passwordChanged: 'Administrator password changed.',
  passwordChangeFailed: 'Unable to change password.',
  roleChangeFailed: 'Unable to change member role.',
  revoked: 'Phone access removed.',
  revokeFailed: 'Unable to revoke this device.',
} as const;

export const COUNTDOWN_MS = 1000;
export const PHONE_REFRESH_MS = 2000;

export const roleChangedMessage = (displayName: string, role: 'ADMINISTRATOR' | 'MEMBER') =>
  `${displayName} is now ${role === 'ADMINISTRATOR' ? 'an administrator' : 'an member'}.`;

export const deleteQuestion = (displayName: string) => `Delete member "${displayName}"? This removes this phone's access to the library.`;

/** "4:59", "0:07"; "…" before the first count. */
export function countdownText(secondsLeft: number | null): string {
  if (secondsLeft === null) return '…';
  const seconds = Math.max(0, secondsLeft);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** What the shell lends this area. */
export interface ConnectionPorts {
  attempt: Attempt;
  setStatus(message: string | null): void;
  /** The view switch of the sidebar. */
  openView(view: ViewName): void;
  confirm: AskConfirmation;
  alert: TellUser;
}

export class ConnectionController {
  private countdownHandle: unknown = null;
  private refreshHandle: unknown = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly store: ScreenStore,
    private readonly bridge: BridgeApi,
    private readonly ports: ConnectionPorts,
    private readonly clock: ScreenClock,
  ) {}

  private get connection(): ConnectionState {
    return this.store.state.connection;
  }

  private patch(change: Partial<ConnectionState>): void {
    this.store.update((state) => ({ connection: { ...state.connection, ...change } }));
  }

  /** Leaving the connection page (by any way, a log out too) removes the code and its timers. */
  start(): void {
    this.unsubscribe = this.store.subscribe(() => {
      if (this.store.state.currentView !== 'connection' && (this.connection.pairingCode || this.countdownHandle !== null)) this.removeCode();
    });
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.stopTimers();
  }

  /** Step six of a view switch for the views of this area. */
  viewOpened(view: ViewName): void {
    if (view === 'connection' || view === 'account') void this.reloadPhones();
  }

  async reloadPhones(): Promise<void> {
    const phones = await this.ports.attempt(() => this.bridge.lan.listDevices(), CONNECTION_MESSAGES.phonesLoadFailed);
    if (phones.ok) this.patch({ phones: phones.value });
  }

  // The connection page ---------------------------------------------------------------------

  openSettings(): void {
    this.ports.openView('connection-settings');
  }

  async addDevice(): Promise<void> {
    const made = await this.ports.attempt(async () => {
      const issued = await this.bridge.lan.createPairing();
      return { issued, image: await this.bridge.library.labelQr(issued.qrPayload) };
    }, CONNECTION_MESSAGES.pairingFailed);
    // A code that arrives after the page was left is not shown: it would keep timers running unseen.
    if (!made.ok || this.store.state.currentView !== 'connection') return;
    const { issued, image } = made.value;
    this.stopTimers();
    this.patch({ pairingCode: { image, expiresAt: issued.pairing.expiresAt, trialText: trialCodeText(issued) }, secondsLeft: null });
    void this.reloadPhones();
    this.ports.setStatus(CONNECTION_MESSAGES.scanPairing);
    this.countdownHandle = this.clock.setInterval(() => this.countDown(), COUNTDOWN_MS);
    this.refreshHandle = this.clock.setInterval(() => void this.reloadPhones(), PHONE_REFRESH_MS);
    this.countDown();
  }

  /** One tick of the countdown; at zero the code is removed. */
  countDown(): void {
    const code = this.connection.pairingCode;
    if (!code) return;
    const secondsLeft = Math.ceil((Date.parse(code.expiresAt) - this.clock.now()) / 1000);
    if (!(secondsLeft > 0)) {
      this.removeCode();
      this.ports.setStatus(CONNECTION_MESSAGES.codeExpired);
      return;
    }
    this.patch({ secondsLeft });
  }

  private removeCode(): void {
    this.stopTimers();
    this.patch({ pairingCode: null, secondsLeft: null });
  }

  private stopTimers(): void {
    for (const handle of [this.countdownHandle, this.refreshHandle]) if (handle !== null) this.clock.clearInterval(handle);
    this.countdownHandle = null;
    this.refreshHandle = null;
  }

  // Accounts --------------------------------------------------------------------------------

  selectPhone(phoneId: string): void {
    this.patch({ selectedPhoneId: phoneId });
  }

  /** The selected phone while it is still listed. */
  static selectedPhone(state: ScreenState): DeviceListEntry | null {
    const { phones, selectedPhoneId } = state.connection;
    return phones.find((phone) => phone.id === selectedPhoneId) ?? null;
  }

  /** The signed-in user's own password; true when it was changed (the form then empties). */
  async changeOwnPassword(password: string, repeated: string): Promise<boolean> {
    if (password !== repeated) {
      this.ports.setStatus(CONNECTION_MESSAGES.passwordsDiffer);
      return false;
    }
    const changed = await this.ports.attempt(() => this.bridge.application.changePassword(password), CONNECTION_MESSAGES.passwordChangeFailed);
    if (changed.ok) this.ports.setStatus(CONNECTION_MESSAGES.passwordChanged);
    return changed.ok;
  }

  /** True when the phone became an administrator (the promotion form then closes). */
  async promote(phone: DeviceListEntry, password: string, confirmation: string): Promise<boolean> {
    if (password !== confirmation) {
      await this.ports.alert(CONNECTION_MESSAGES.passwordsDiffer);
      return false;
    }
    return this.changeRole(phone, 'ADMINISTRATOR', password);
  }

  demote(phone: DeviceListEntry): Promise<boolean> {
    return this.changeRole(phone, 'MEMBER');
  }

  private async changeRole(phone: DeviceListEntry, role: 'ADMINISTRATOR' | 'MEMBER', password?: string): Promise<boolean> {
    const request = password === undefined ? { deviceId: phone.id, role } : { deviceId: phone.id, role, password };
    const changed = await this.ports.attempt(() => this.bridge.lan.setDeviceRole(request), CONNECTION_MESSAGES.roleChangeFailed);
    if (!changed.ok) return false;
    await this.reloadPhones();
    this.ports.setStatus(roleChangedMessage(phone.displayName, role));
    return true;
  }

  async deletePhone(phone: DeviceListEntry): Promise<void> {
    if (!(await this.ports.confirm(deleteQuestion(phone.displayName)))) return;
    const revoked = await this.ports.attempt(() => this.bridge.lan.revokeDevice(phone.id), CONNECTION_MESSAGES.revokeFailed);
    if (!revoked.ok) return;
    this.patch({ selectedPhoneId: null });
    await this.reloadPhones();
    this.ports.setStatus(CONNECTION_MESSAGES.revoked);
  }

  // The Permissions dialog ------------------------------------------------------------------

  openPermissions(itemId: string): void {
    this.patch({ permissionsItemId: itemId });
  }

  closePermissions(): void {
    this.patch({ permissionsItemId: null });
  }

  /** The dialog shows its own failures: these reject with the bridge's failure. */
  loadPermissions(itemId: string): Promise<LibraryPermissions> {
    return this.bridge.library.getItemPermissions(itemId);
  }

  /** Saves the ticked phones; the dialog closes only when the save succeeded. */
  async savePermissions(itemId: string, phoneIds: string[]): Promise<void> {
    await this.bridge.library.saveItemPermissions(itemId, phoneIds);
    if (this.connection.permissionsItemId === itemId) this.closePermissions();
  }

  // The write-mode section of Connection Settings -------------------------------------------

  /** The section shows its own failures: these reject with the bridge's failure. */
  loadWritePolicy(): Promise<WritePolicyStatus> {
    return this.bridge.library.getWritePolicy();
  }

  changeWritePolicy(change: WritePolicyChange): Promise<WritePolicyStatus> {
    return this.bridge.library.changeWritePolicy(change);
  }
}
