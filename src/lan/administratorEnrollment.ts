// Administrator enrolment (POST /v1/administrator/enroll-phone): a phone that scanned an
// enrolment code becomes an administrator device of the desktop administrator, and on a first
// registration this creates the administrator account.
import { textMember, tokenHash } from './householdSecrets.js';
import { LanRepository, type PairingPurpose, type PairingTokenRecord } from './lanRepository.js';
import type { BodyRouteHandler, LanExchange } from './lanRouteTypes.js';
import { validatePairingCode, type PairingCode } from './pairingCodes.js';
import { codeIsLive, codeTargetsService, PROVE_OWNERSHIP_MESSAGE } from './pairingRequests.js';
import { deviceSignatureVerifies, pairingTranscript, type SignedPairingRequest } from './pairingTranscript.js';
import { SessionService } from './sessions.js';

export const RECOVERY_DIFFERENT_DESKTOP_MESSAGE = 'Recovery request targets a different desktop identity.';
export const RECOVERY_EXPIRED_MESSAGE = 'Recovery code has expired.';
export const RECOVERY_CODE_INVALID_MESSAGE = 'Recovery code is invalid or expired.';
export const REGISTRATION_UNAVAILABLE_MESSAGE = 'Administrator registration is no longer available.';
export const DEFAULT_ADMINISTRATOR_PHONE_NAME = 'Administrator phone';

/**
 * What the checks hand on: the validated code, the phone's fields with its name already trimmed or
 * defaulted, and the token row as it stood at that moment. The row can be consumed afterwards, so
 * a write must look it up again.
 */
export interface VerifiedRecoveryRequest {
  readonly code: PairingCode;
  readonly request: SignedPairingRequest;
  readonly token: PairingTokenRecord;
}

/** A one-time administrator code that is still usable: exists, has the purpose, not consumed, not expired. */
export function liveAdministratorToken(repository: LanRepository, code: PairingCode, purpose: PairingPurpose, now: string): PairingTokenRecord {
  const row = repository.getPairingByTokenHash(tokenHash(code.token));
  // Expiry is compared as text, which follows time order as long as both values are ISO timestamps
  // of the same form. A code whose expiry equals now is already expired. The four causes share one
  // message, so the phone can't tell them apart.
  if (!row || row.purpose !== purpose || row.consumedAt !== null || !(row.expiresAt > now)) {
    throw new Error(RECOVERY_CODE_INVALID_MESSAGE);
  }
  return row;
}

/** Steps shared by enrolment and reset: the code targets this desktop, is live, and the phone proves its key. */
export function verifyRecoveryRequest(exchange: LanExchange, body: unknown, purpose: 'ADMIN_ENROLLMENT' | 'PASSWORD_RECOVERY'): VerifiedRecoveryRequest {
  // A body that is not an object leaves this undefined, which the next check turns into the
  // different-desktop message instead of a type error.
  const scanned = typeof body === 'object' && body !== null ? (body as { code?: unknown }).code : undefined;
  if (
    typeof scanned !== 'object' ||
    scanned === null ||
    (scanned as { purpose?: unknown }).purpose !== purpose ||
    !codeTargetsService(scanned, exchange)
  ) {
    throw new Error(RECOVERY_DIFFERENT_DESKTOP_MESSAGE);
  }
  // Runs after the target check, so an expired code from another desktop is reported as belonging
  // elsewhere and not as expired.
  if (!codeIsLive(scanned, exchange.now())) throw new Error(RECOVERY_EXPIRED_MESSAGE);
  const request: SignedPairingRequest = {
    deviceId: textMember(body, 'deviceId'),
    displayName: textMember(body, 'memberName').trim() || DEFAULT_ADMINISTRATOR_PHONE_NAME,
    publicKeySpki: textMember(body, 'publicKeySpki'),
    nonce: textMember(body, 'nonce'),
    recognitionId: textMember(body, 'recognitionId'),
  };
  // The transcript is built from the request as normalised above, with the trimmed or default
  // name, and not from the raw body. Changing that normalisation can change the text the phone's
  // signature is checked against.
  const transcript = pairingTranscript(scanned, request);
  const code = validatePairingCode(scanned);
  if (!deviceSignatureVerifies(request.publicKeySpki, transcript, textMember(body, 'signature'))) throw new Error(PROVE_OWNERSHIP_MESSAGE);
  const repository = new LanRepository(exchange.context.database);
  // The database is consulted only after the signature has verified, so a phone that can't prove
  // its key learns nothing about the state of the code.
  const token = liveAdministratorToken(repository, code, purpose, new Date(exchange.now()).toISOString());
  return { code, request, token };
}

export const administratorEnrollmentRoute: BodyRouteHandler = {
  async handle(exchange, body) {
    // The returned token is left aside on purpose: the transaction below reads its own copy.
    const { code, request } = verifyRecoveryRequest(exchange, body, 'ADMIN_ENROLLMENT');
    const repository = new LanRepository(exchange.context.database);
    const sessions = new SessionService(repository, () => exchange.now());
    const answer = repository.transaction(() => {
      const now = new Date(exchange.now()).toISOString();
      // Checked a second time because the code may have been consumed or have expired since the
      // first check. Everything below relies on this row.
      const token = liveAdministratorToken(repository, code, 'ADMIN_ENROLLMENT', now);
      let administratorId = token.administratorUserId;
      // A token without an administrator belongs to a first registration, whose details wait in a
      // pending row under the same token hash. Otherwise the phone joins the existing
      // administrator and this block is skipped.
      if (administratorId === null) {
        const pending = repository.getLivePendingRegistration(token.tokenHash, now);
        if (!pending) throw new Error(REGISTRATION_UNAVAILABLE_MESSAGE);
        // The account takes its id, library and name from the pending row, not from the phone. The
        // phone's own name goes only to the device row below.
        repository.insertUser({
          id: pending.userId,
          libraryId: pending.libraryId,
          displayName: pending.username,
          authenticationFieldsJson: null,
          role: 'OWNER',
          createdAt: now,
        });
        repository.insertAdministratorCredential(pending, now);
        // Removes the pending row in the same transaction that creates the account, so one
        // registration can't produce a second administrator.
        repository.deletePendingRegistration(pending.tokenHash);
        administratorId = pending.userId;
      }
      // The library comes from the token and the role is fixed, so the phone's body decides
      // neither. It supplies only the id, the name and the key.
      const device = {
        id: request.deviceId,
        libraryId: token.libraryId,
        displayName: request.displayName,
        publicKeySpki: request.publicKeySpki,
        assignedUserId: administratorId,
        role: 'ADMINISTRATOR' as const,
        pairedAt: now,
        lastConnectedAt: now,
        revokedAt: null,
      };
      // A phone that enrols again under a known id takes over its existing row, now with revokedAt
      // null, instead of colliding with it.
      if (repository.getDeviceById(device.id)) repository.replaceDevice(device);
      else repository.insertDevice(device);
      // Issued after the device row is written, since the session refers to that device. The token
      // goes back to the phone in the answer.
      const credential = sessions.issue(device.libraryId, device.id, administratorId, 'ADMINISTRATOR');
      // Conditional, so that of two enrolments racing for one code only one commits.
      if (!repository.consumePairing(token.id, now)) throw new Error(RECOVERY_CODE_INVALID_MESSAGE);
      // An empty recognition id means there is nothing to remember, so no entry is written for it.
      if (request.recognitionId !== '') repository.rememberRecognition(device.libraryId, device.id, request.recognitionId);
      return { deviceId: device.id, credential: credential.token, expiresAt: credential.expiresAt, administrator: true };
    });
    return { status: 201, body: answer };
  },
};
