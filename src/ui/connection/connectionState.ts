// What the connection, accounts and permissions screens keep in the screen state.
import type { DeviceListEntry } from '../../app/channels/lanChannels.js';

/** The member pairing code on the connection page. */
export interface ShownPairingCode {
  /** The QR image as a data URL. */
  image: string;
  expiresAt: string;
  /** The code's text, only when its service is bound to a loopback address. */
  trialText: string | null;
}

export interface ConnectionState {
  /** `lan:list-devices`: the active phones, newest pairing first. */
  phones: readonly DeviceListEntry[];
  selectedPhoneId: string | null;
  pairingCode: ShownPairingCode | null;
  /** Whole seconds until the code expires; null before the first count. */
  secondsLeft: number | null;
  /** The Library whose Permissions dialog is open, or null. */
  permissionsItemId: string | null;
}

export const INITIAL_CONNECTION: ConnectionState = {
  phones: [],
  selectedPhoneId: null,
  pairingCode: null,
  secondsLeft: null,
  permissionsItemId: null,
};
