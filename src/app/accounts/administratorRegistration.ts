// First registration of the desktop administrator, and cancelling it.
import { randomIdentifiers, type IdentifierSource } from '../../catalogue/index.js';
import type { WindowId } from '../../platform/shell.js';
import {
  deleteAdministratorAccount,
  deletePendingAdministratorRegistrations,
  findAdministratorCredential,
  libraryHasItemsOrPhones,
  libraryHasOwner,
  withImmediateTransaction,
} from '../../storage/index.js';
import { ensureWritable, type AppContext } from '../appContext.js';
import { AdministratorCredentials } from './administratorCredentials.js';
import {
  createInitialAdministratorCode,
  type InitialAdministratorCodeIssuer,
} from './administratorEnrolment.js';
import { signInWindow, signOutUsers, signOutWindow } from './signInState.js';
import type { RegistrationRequest, RegistrationResult } from '../channels/accountChannels.js';

export const ADMINISTRATOR_EXISTS_MESSAGE = 'This desktop already has an administrator account.';
export const CANNOT_CANCEL_REGISTRATION_MESSAGE = 'Registration cannot be canceled after items or phones have been added.';

export type { RegistrationRequest, RegistrationResult };

export interface RegistrationDependencies {
  issueInitialAdministratorCode?: InitialAdministratorCodeIssuer;
  identifiers?: IdentifierSource;
}

function refuseWhenAdministratorExists(context: AppContext): void {
  if (findAdministratorCredential(context.database, context.libraryId) || libraryHasOwner(context.database, context.libraryId)) {
    throw new Error(ADMINISTRATOR_EXISTS_MESSAGE);
  }
}

/**
 * Starts a registration that the administrator phone completes by enrolling with the returned code.
 * The window is signed in only once the code was issued.
 */
export async function registerAdministrator(
  context: AppContext,
  windowId: WindowId,
  request: RegistrationRequest,
  dependencies: RegistrationDependencies = {},
): Promise<RegistrationResult> {
  const issue = dependencies.issueInitialAdministratorCode ?? createInitialAdministratorCode;
  const identifiers = dependencies.identifiers ?? randomIdentifiers;
  ensureWritable(context);
  refuseWhenAdministratorExists(context);
  const userId = identifiers.next();
  const fields = (typeof request === 'object' && request !== null ? request : {}) as Partial<RegistrationRequest>;
  const prepared = await new AdministratorCredentials(context.database).prepareRegistration(fields.username, fields.password);
  // The derivation let other commands run: a backup may have started or another registration completed.
  ensureWritable(context);
  refuseWhenAdministratorExists(context);
  const issued = await issue(context, { userId, ...prepared });
  signInWindow(context, windowId, userId);
  return { userId, pairing: issued.pairing, qrPayload: issued.qrPayload };
}

/**
 * Withdraws every pending registration with its enrolment code, or a completed account that has
 * no items or phones yet, and signs out the windows that registered it.
 */
export function cancelAdministratorRegistration(context: AppContext, windowId: WindowId): void {
  ensureWritable(context);
  const { database, libraryId } = context;
  const removedUserIds = withImmediateTransaction(database, () => {
    if (findAdministratorCredential(database, libraryId) && libraryHasItemsOrPhones(database, libraryId)) {
      throw new Error(CANNOT_CANCEL_REGISTRATION_MESSAGE);
    }
    const pendingUserIds = deletePendingAdministratorRegistrations(database, libraryId);
    const ownerId = deleteAdministratorAccount(database, libraryId);
    return new Set(ownerId ? [...pendingUserIds, ownerId] : pendingUserIds);
  });
  signOutWindow(context, windowId);
  signOutUsers(context, removedUserIds, { exceptReloadOf: windowId });
}
