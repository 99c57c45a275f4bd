/*
 * Answers the channels that create pairing codes, list and change paired devices, and create
 * administrator codes. Codes come from the context's LAN service, while device changes go straight
 * to the database. A change that can take administrator rights away returns a user id, and a
 * sign-out check for that user follows it.
 */
import { listDevices, revokeDevice, setDeviceRole } from '../../lan/index.js';
import { findAdministratorCredential } from '../../storage/index.js';
import { signedInUserId, signOutIfNoLongerAdministrator } from '../accounts/signInState.js';
import type { AppContext } from '../appContext.js';
import { RECOVERY_PHONE_SIGN_IN_MESSAGE, type lanChannels } from '../channels/lanChannels.js';
import { accountPasswordPort, lanServiceContext, lanServiceOf } from '../lanStartup.js';
import type { HandlerSet } from './handlerTypes.js';

export const NO_ADMINISTRATOR_MESSAGE = 'No administrator account exists yet.';

/**
 * Reads the credential from the database on every call and throws when there is none, so callers
 * get a user id or an error.
 */
function administratorUserId(context: AppContext): string {
  const credential = findAdministratorCredential(context.database, context.libraryId);
  if (!credential) throw new Error(NO_ADMINISTRATOR_MESSAGE);
  return credential.userId;
}

export const lanHandlers: HandlerSet<keyof typeof lanChannels> = {
  'lan:create-pairing': ({ context }) => lanServiceOf(context).createPairingCode(lanServiceContext(context)),
  'lan:list-devices': ({ context }) => listDevices(context.database, context.libraryId),
  'lan:revoke-device': ({ context }, deviceId) => {
    // Revoking comes first: if it throws, the sign-out check is not reached and the sign-in state
    // stays as it was.
    const { userId } = revokeDevice(context.database, context.libraryId, deviceId, new Date().toISOString());
    signOutIfNoLongerAdministrator(context, userId);
  },
  'lan:set-device-role': async ({ context }, request) => {
    const { userId } = await setDeviceRole(context.database, context.libraryId, request, accountPasswordPort);
    // Giving a device the administrator role takes no rights away, so that case skips the check.
    if (request?.role !== 'ADMINISTRATOR') signOutIfNoLongerAdministrator(context, userId);
  },
  // No sign-in is needed: whoever asks has forgotten the password.
  'application:create-password-recovery': ({ context }) =>
    lanServiceOf(context).createAdministratorCode(lanServiceContext(context), 'PASSWORD_RECOVERY', administratorUserId(context)),
  // The phone enrolled with this code belongs to the desktop administrator and can reset that
  // password, so a window signed in as a phone administrator may not make one.
  'application:create-recovery-phone-enrollment': ({ context, windowId }) => {
    // Looked up before the sign-in comparison, so a library without an administrator reports that
    // and not the sign-in message.
    const userId = administratorUserId(context);
    if (signedInUserId(context, windowId) !== userId) throw new Error(RECOVERY_PHONE_SIGN_IN_MESSAGE);
    return lanServiceOf(context).createAdministratorCode(lanServiceContext(context), 'ADMIN_ENROLLMENT', userId);
  },
};
