// The seam to the LAN service that issues the enrolment code completing a first
// administrator registration. The code is stored with the pending registration and
// expires with it; only the administrator phone's enrolment creates the account.
import type { AppContext } from '../appContext.js';
import { lanServiceContext, lanServiceOf } from '../lanStartup.js';

export const LAN_SERVICE_NOT_STARTED_MESSAGE = 'The household LAN service did not start.';

export interface EnrolmentPairingCode {
  protocol: 1;
  endpoint: string;
  certificateFingerprint: string;
  token: string;
  expiresAt: string;
  purpose: 'ADMIN_ENROLLMENT';
}

export interface PendingAdministratorRegistration {
  /** The id the administrator account will get. */
  userId: string;
  username: string;
  passwordSalt: string;
  passwordVerifier: string;
}

export interface IssuedEnrolmentCode {
  pairing: EnrolmentPairingCode;
  qrPayload: string;
}

export type InitialAdministratorCodeIssuer = (
  context: AppContext,
  registration: PendingAdministratorRegistration,
) => Promise<IssuedEnrolmentCode>;

export const createInitialAdministratorCode: InitialAdministratorCodeIssuer = async (context, registration) => {
  const issued = await lanServiceOf(context).createInitialAdministratorCode(lanServiceContext(context), registration);
  if (issued.pairing.purpose !== 'ADMIN_ENROLLMENT') throw new Error(LAN_SERVICE_NOT_STARTED_MESSAGE);
  return { pairing: { ...issued.pairing, purpose: 'ADMIN_ENROLLMENT' }, qrPayload: issued.qrPayload };
};
