/*
 * Ties each account channel to its argument and result types, its group and method, and its
 * guards. Rows marked writable are refused while a backup or batch import runs; status, login and
 * logout carry no guard.
 */
import { defineChannel } from './channelDefinition.js';
import type { PairingCode } from './lanChannels.js';

/**
 * `userId` can be read only after `configured` has been checked as true.
 */
export type AdministratorStatus = { configured: true; userId: string } | { configured: false };

export interface RegistrationRequest {
  username: string;
  password: string;
}

/**
 * Narrows the purpose, so a pairing code typed for another purpose does not compile here.
 */
export type EnrolmentPairingCode = PairingCode & { purpose: 'ADMIN_ENROLLMENT' };

/** The code an administrator phone enrols with to complete a registration. */
export interface IssuedEnrolmentCode {
  pairing: EnrolmentPairingCode;
  qrPayload: string;
}

/**
 * Adds the new user's id to the code and QR payload a phone needs.
 */
export interface RegistrationResult extends IssuedEnrolmentCode {
  userId: string;
}

export interface SignInRequest {
  username: string;
  password: string;
}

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
