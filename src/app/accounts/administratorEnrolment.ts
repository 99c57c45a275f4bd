// The seam to the LAN service that issues the enrolment code completing a first
// administrator registration. The code is stored with the pending registration and
// expires with it; only the administrator phone's enrolment creates the account.
import type { InitialAdministratorRegistration } from '../../lan/index.js';
import type { EnrolmentPairingCode, IssuedEnrolmentCode } from '../channels/accountChannels.js';
import type { AppContext } from '../appContext.js';
import { lanServiceContext, lanServiceOf } from '../lanStartup.js';

export type { EnrolmentPairingCode, IssuedEnrolmentCode };

export type PendingAdministratorRegistration = InitialAdministratorRegistration;

export type InitialAdministratorCodeIssuer = (
  context: AppContext,
  registration: PendingAdministratorRegistration,
) => Promise<IssuedEnrolmentCode>;

export const createInitialAdministratorCode: InitialAdministratorCodeIssuer = async (context, registration) => {
  const issued = await lanServiceOf(context).createInitialAdministratorCode(lanServiceContext(context), registration);
  return { pairing: { ...issued.pairing, purpose: 'ADMIN_ENROLLMENT' }, qrPayload: issued.qrPayload };
};
