// The seam to the LAN service that issues the enrolment code completing a first
// administrator registration. The code is stored with the pending registration and
// expires with it; only the administrator phone's enrolment creates the account.
import type { InitialAdministratorRegistration, PairingCode } from '../../lan/index.js';
import type { AppContext } from '../appContext.js';
import { lanServiceContext, lanServiceOf } from '../lanStartup.js';

export type EnrolmentPairingCode = PairingCode & { purpose: 'ADMIN_ENROLLMENT' };

export type PendingAdministratorRegistration = InitialAdministratorRegistration;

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
  return { pairing: { ...issued.pairing, purpose: 'ADMIN_ENROLLMENT' }, qrPayload: issued.qrPayload };
};
