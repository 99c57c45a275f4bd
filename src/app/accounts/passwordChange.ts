// A signed-in administrator replaces their own password; being signed in in that window is the proof.
import { systemClock, type Clock } from '../../catalogue/index.js';
import type { WindowId } from '../../platform/shell.js';
import {
  findAdministratorCredential,
  setAccountPasswordJson,
  userHasActiveAdministratorPhone,
  withImmediateTransaction,
} from '../../storage/index.js';
import { ensureWritable, type AppContext } from '../appContext.js';
import { ADMINISTRATOR_NOT_FOUND_MESSAGE, AdministratorCredentials } from './administratorCredentials.js';
import { createDesktopPassword } from './desktopPassword.js';
import { createPasswordRecord } from './passwordRecord.js';
import { signedInUserId } from './signInState.js';

export const SIGN_IN_BEFORE_CHANGING_MESSAGE = 'Sign in before changing your password.';
export const ADMINISTRATOR_ACCESS_REMOVED_MESSAGE = 'Administrator access has been removed. Sign in again.';

function requireStillSignedInAs(context: AppContext, windowId: WindowId, userId: string): void {
  if (signedInUserId(context, windowId) !== userId) throw new Error(SIGN_IN_BEFORE_CHANGING_MESSAGE);
}

function requireAdministratorPhone(context: AppContext, userId: string): void {
  if (!userHasActiveAdministratorPhone(context.database, context.libraryId, userId)) {
    throw new Error(ADMINISTRATOR_ACCESS_REMOVED_MESSAGE);
  }
}

export async function changePassword(
  context: AppContext,
  windowId: WindowId,
  newPassword: string,
  clock: Clock = systemClock,
): Promise<void> {
  ensureWritable(context);
  const credential = findAdministratorCredential(context.database, context.libraryId);
  if (!credential) throw new Error(ADMINISTRATOR_NOT_FOUND_MESSAGE);
  const userId = signedInUserId(context, windowId);
  if (!userId) throw new Error(SIGN_IN_BEFORE_CHANGING_MESSAGE);

  if (userId === credential.userId) {
    const desktopPassword = await createDesktopPassword(newPassword);
    ensureWritable(context);
    requireStillSignedInAs(context, windowId, userId);
    const credentials = new AdministratorCredentials(context.database);
    withImmediateTransaction(context.database, () =>
      credentials.storePassword(context.libraryId, userId, desktopPassword, clock.now()),
    );
    return;
  }

  requireAdministratorPhone(context, userId);
  const record = await createPasswordRecord(newPassword);
  ensureWritable(context);
  requireStillSignedInAs(context, windowId, userId);
  withImmediateTransaction(context.database, () => {
    // The phone may have been revoked or demoted while the key was derived.
    requireAdministratorPhone(context, userId);
    if (!setAccountPasswordJson(context.database, context.libraryId, userId, JSON.stringify(record))) {
      throw new Error(ADMINISTRATOR_ACCESS_REMOVED_MESSAGE);
    }
  });
}
