import { defineChannel } from './channelDefinition.js';
import type { AdministratorStatus } from '../accounts/administratorCredentials.js';
import type { RegistrationRequest, RegistrationResult } from '../accounts/administratorRegistration.js';
import type { SignInRequest } from '../accounts/administratorSignIn.js';

export const accountChannels = {
  'application:administrator-status': defineChannel<void, AdministratorStatus>()('application', 'administratorStatus'),
  'application:register-administrator': defineChannel<RegistrationRequest, RegistrationResult>()('application', 'registerAdministrator', {
    writable: true,
  }),
  'application:cancel-administrator-registration': defineChannel<void, void>()('application', 'cancelAdministratorRegistration', {
    writable: true,
  }),
  'application:login': defineChannel<SignInRequest, { userId: string }>()('application', 'login'),
  'application:logout': defineChannel<void, void>()('application', 'logout'),
  'application:change-password': defineChannel<string, void>()('application', 'changePassword', { writable: true }),
} as const;
