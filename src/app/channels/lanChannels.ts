import { defineChannel } from './channelDefinition.js';
import type { DeviceListEntry, DeviceRoleRequest, IssuedPairingCode } from '../../lan/index.js';

export const RECOVERY_PHONE_SIGN_IN_MESSAGE = 'Sign in as the desktop administrator to connect an administrator phone.';

export const lanChannels = {
  'lan:create-pairing': defineChannel<void, IssuedPairingCode>()('lan', 'createPairing', { writable: true }),
  'lan:list-devices': defineChannel<void, DeviceListEntry[]>()('lan', 'listDevices'),
  'lan:revoke-device': defineChannel<string, void>()('lan', 'revokeDevice', { writable: true }),
  'lan:set-device-role': defineChannel<DeviceRoleRequest, void>()('lan', 'setDeviceRole', { writable: true }),
  'application:create-password-recovery': defineChannel<void, IssuedPairingCode>()('application', 'createPasswordRecovery'),
  'application:create-recovery-phone-enrollment': defineChannel<void, IssuedPairingCode>()('application', 'createRecoveryPhoneEnrollment', {
    writable: true,
    administrator: RECOVERY_PHONE_SIGN_IN_MESSAGE,
  }),
} as const;
