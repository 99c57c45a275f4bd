import type { accountChannels } from '../channels/accountChannels.js';
import type { HandlerSet } from './handlerTypes.js';
import {
  AdministratorCredentials,
  cancelAdministratorRegistration,
  changePassword,
  login,
  logout,
  registerAdministrator,
  type RegistrationDependencies,
} from '../accounts/index.js';

export function createAccountHandlers(dependencies: RegistrationDependencies = {}): HandlerSet<keyof typeof accountChannels> {
  return {
    'application:administrator-status': ({ context }) => new AdministratorCredentials(context.database).configured(context.libraryId),
    'application:register-administrator': ({ context, windowId }, request) =>
      registerAdministrator(context, windowId, request, dependencies),
    'application:cancel-administrator-registration': ({ context, windowId }) => cancelAdministratorRegistration(context, windowId),
    'application:login': ({ context, windowId }, request) => login(context, windowId, request),
    'application:logout': ({ context, windowId }) => logout(context, windowId),
    'application:change-password': ({ context, windowId }, newPassword) => changePassword(context, windowId, newPassword),
  };
}

export const accountHandlers = createAccountHandlers();
