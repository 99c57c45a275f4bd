// Signing a window in as administrator: the desktop administrator by username, or a
// household member with an administrator phone by display name and account password.
import type { WindowId } from '../../platform/shell.js';
import { listPhoneAdministratorsNamed, userHasActiveAdministratorPhone } from '../../storage/index.js';
import type { AppContext } from '../appContext.js';
import { AdministratorCredentials } from './administratorCredentials.js';
import { parseStoredPasswordRecord, verifyPasswordRecord } from './passwordRecord.js';
import { signInWindow, signOutWindow } from './signInState.js';
import type { SignInRequest } from '../channels/accountChannels.js';

export const INCORRECT_SIGN_IN_MESSAGE = 'The username or password is incorrect.';

export type { SignInRequest };

async function verifyPhoneAdministrator(context: AppContext, username: string, password: string): Promise<string | null> {
  for (const account of listPhoneAdministratorsNamed(context.database, context.libraryId, username)) {
    const record = parseStoredPasswordRecord(account.authenticationFieldsJson);
    if (!record) continue;
    if (!(await verifyPasswordRecord(password, record))) continue;
    // The phone may have been revoked or demoted while the key was derived.
    if (userHasActiveAdministratorPhone(context.database, context.libraryId, account.userId)) return account.userId;
  }
  return null;
}

export async function login(context: AppContext, windowId: WindowId, request: SignInRequest): Promise<{ userId: string }> {
  const fields = (typeof request === 'object' && request !== null ? request : {}) as Partial<SignInRequest>;
  const username = typeof fields.username === 'string' ? fields.username.trim() : '';
  const password = typeof fields.password === 'string' ? fields.password : '';
  const userId =
    (await new AdministratorCredentials(context.database).verify(username, password))?.userId ??
    (await verifyPhoneAdministrator(context, username, password));
  if (!userId) throw new Error(INCORRECT_SIGN_IN_MESSAGE);
  signInWindow(context, windowId, userId);
  return { userId };
}

export function logout(context: AppContext, windowId: WindowId): void {
  signOutWindow(context, windowId);
}
