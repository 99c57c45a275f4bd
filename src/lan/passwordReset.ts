// Password recovery (POST /v1/administrator/reset-password): the desktop administrator's own
// administrator phone sets a new desktop password with a recovery code.
import { updateAdministratorPassword } from '../storage/index.js';
import { textMember } from './householdSecrets.js';
import { LanRepository, type PairingTokenRecord } from './lanRepository.js';
import type { BodyRouteHandler } from './lanRouteTypes.js';
import type { SignedPairingRequest } from './pairingTranscript.js';
import { liveAdministratorToken, RECOVERY_CODE_INVALID_MESSAGE, verifyRecoveryRequest } from './administratorEnrollment.js';
import { NOT_ALLOWED_MESSAGE } from './sessions.js';

export const PHONE_NOT_REGISTERED_MESSAGE = 'This phone is not registered with this desktop app.';
export const ADMINISTRATOR_NOT_FOUND_MESSAGE = 'Administrator account was not found.';

/**
 * The phone must be an active administrator device of the very administrator the code was made
 * for: a phone promoted for another account cannot reset the owner's password.
 */
function requireAdministratorsPhone(repository: LanRepository, token: PairingTokenRecord, request: SignedPairingRequest): string {
  if (token.administratorUserId === null) throw new Error(RECOVERY_CODE_INVALID_MESSAGE);
  const device = repository.getDeviceById(request.deviceId);
  if (!device || device.revokedAt !== null || device.libraryId !== token.libraryId || device.publicKeySpki !== request.publicKeySpki) {
    throw new Error(PHONE_NOT_REGISTERED_MESSAGE);
  }
  if (device.role !== 'ADMINISTRATOR' || device.assignedUserId !== token.administratorUserId) throw new Error(NOT_ALLOWED_MESSAGE);
  return token.administratorUserId;
}

export const administratorPasswordResetRoute: BodyRouteHandler = {
  async handle(exchange, body) {
    const { code, request, token } = verifyRecoveryRequest(exchange, body, 'PASSWORD_RECOVERY');
    const repository = new LanRepository(exchange.context.database);
    requireAdministratorsPhone(repository, token, request);
    // The key derivation waits, so it runs before the transaction; everything it relied on is checked again inside.
    const password = await exchange.wiring.accountPasswords.createDesktopPassword(textMember(body, 'password'));
    repository.transaction(() => {
      const now = new Date(exchange.now()).toISOString();
      const current = liveAdministratorToken(repository, code, 'PASSWORD_RECOVERY', now);
      const administratorId = requireAdministratorsPhone(repository, current, request);
      if (!updateAdministratorPassword(repository.database, current.libraryId, administratorId, password.passwordSalt, password.passwordVerifier, now)) {
        throw new Error(ADMINISTRATOR_NOT_FOUND_MESSAGE);
      }
      if (!repository.consumePairing(current.id, now)) throw new Error(RECOVERY_CODE_INVALID_MESSAGE);
    });
    return { status: 200, body: { recovered: true } };
  },
};
