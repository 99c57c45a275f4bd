import { accountUpdateRoute } from './accountUpdate.js';
import { administratorEnrollmentRoute } from './administratorEnrollment.js';
import type { LanRouteHandlerSet } from './lanRouteTypes.js';
import { memberPairingRoute } from './pairingRequests.js';
import { administratorPasswordResetRoute } from './passwordReset.js';
import { authenticatePhoneWork, sessionRenewalRoute } from './sessions.js';

/** Pairing, enrolment, recovery, renewal, the account route and the authentication of phone work. */
export const householdRouteHandlers: LanRouteHandlerSet = {
  memberPairing: memberPairingRoute,
  accountUpdate: accountUpdateRoute,
  sessionRenewal: sessionRenewalRoute,
  administratorEnrollment: administratorEnrollmentRoute,
  administratorPasswordReset: administratorPasswordResetRoute,
  authenticatePhoneWork,
};
