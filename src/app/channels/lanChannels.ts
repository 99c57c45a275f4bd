import { defineChannel } from './channelDefinition.js';
import { ADMINISTRATOR_SIGN_IN_REQUIRED_MESSAGE } from './permissionChannels.js';
import type { DeviceListEntry, DeviceRoleRequest, IssuedPairingCode } from '../../lan/index.js';

export const RECOVERY_PHONE_SIGN_IN_MESSAGE = 'Sign in as the desktop administrator to connect an administrator phone.';

// Managing phones is done from the signed-in shell only.
const administrator = ADMINISTRATOR_SIGN_IN_REQUIRED_MESSAGE;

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
