/*
 * Declares how the desktop issues pairing codes, lists and revokes phones and changes their roles.
 * The table feeds two bridge groups: the phone management methods appear under `lan`, the recovery
 * methods under `application`.
 */
import { defineChannel } from './channelDefinition.js';
import { ADMINISTRATOR_SIGN_IN_REQUIRED_MESSAGE } from './permissionChannels.js';

export type DeviceRole = 'ADMINISTRATOR' | 'MEMBER' | 'READ_ONLY';
export type AdministratorPurpose = 'ADMIN_ENROLLMENT' | 'PASSWORD_RECOVERY';

/** What a pairing, enrolment or recovery QR code carries. Members in this order; a member code has no `purpose`. */
export interface PairingCode {
  protocol: 1;
  endpoint: string;
  certificateFingerprint: string;
  token: string;
  expiresAt: string;
  purpose?: AdministratorPurpose;
}

export interface IssuedPairingCode {
  pairing: PairingCode;
  /**
   * Encoded form of `pairing`; decoding it gives back the same endpoint.
   */
  qrPayload: string;
}

/** A paired phone as the desktop lists it (`paired_devices`). */
export interface DeviceListEntry {
  id: string;
  libraryId: string;
  displayName: string;
  publicKeySpki: string;
  assignedUserId: string | null;
  role: DeviceRole;
  pairedAt: string;
  lastConnectedAt: string | null;
  revokedAt: string | null;
}

export interface DeviceRoleRequest {
  deviceId: string;
  /**
   * Narrower than `DeviceRole`: a listed phone may be `READ_ONLY`, but this request cannot ask for
   * that role. The argument check leaves the value to the handler.
   */
  role: 'ADMINISTRATOR' | 'MEMBER';
  /**
   * May be absent but not null; the argument check limits it to 1,000 characters.
   */
  password?: string;
}

export const RECOVERY_PHONE_SIGN_IN_MESSAGE = 'Sign in as the desktop administrator to connect an administrator phone.';

// Managing phones is done from the signed-in shell only.
const administrator = ADMINISTRATOR_SIGN_IN_REQUIRED_MESSAGE;

/**
 * `application:create-password-recovery` carries no administrator guard, because someone who has
 * lost the password could not sign in to pass it.
 */
export const lanChannels = {
  'lan:create-pairing': defineChannel<void, IssuedPairingCode>()('lan', 'createPairing', { writable: true, administrator }),
  'lan:list-devices': defineChannel<void, DeviceListEntry[]>()('lan', 'listDevices', { administrator }),
  'lan:revoke-device': defineChannel<string, void>()('lan', 'revokeDevice', { writable: true, administrator }),
  'lan:set-device-role': defineChannel<DeviceRoleRequest, void>()('lan', 'setDeviceRole', { writable: true, administrator }),
  'application:create-password-recovery': defineChannel<void, IssuedPairingCode>()('application', 'createPasswordRecovery'),
  'application:create-recovery-phone-enrollment': defineChannel<void, IssuedPairingCode>()('application', 'createRecoveryPhoneEnrollment', {
    writable: true,
    administrator: RECOVERY_PHONE_SIGN_IN_MESSAGE,
  }),
} as const;
