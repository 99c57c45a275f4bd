// Member pairing (POST /v1/pairing/requests): a phone that scanned a member code proves its
// device key and gets a device record, a household account and a bearer credential.
import { randomUUID } from 'node:crypto';
import { hasMember, textMember, tokenHash } from './householdSecrets.js';
import { LanRepository, type PairedDevice } from './lanRepository.js';
import type { BodyRouteHandler, LanExchange } from './lanRouteTypes.js';
import { validatePairingCode } from './pairingCodes.js';
import { checkDeviceKeyText, DEVICE_NAME_MESSAGE, deviceSignatureVerifies, pairingTranscript } from './pairingTranscript.js';
import { SessionService } from './sessions.js';

/**
 * PHONE_MESSAGES picks its reply by matching the wording of these messages, so rephrasing one can
 * change what the phone is told. "Pairing token is invalid or expired." matches only through the
 * word "expired"; without it the phone would get the general message.
 */
export const DIFFERENT_DESKTOP_MESSAGE = 'Pairing request targets a different desktop identity.';
export const PAIRING_EXPIRED_MESSAGE = 'Pairing token has expired.';
export const PROVE_OWNERSHIP_MESSAGE = 'The phone could not prove ownership of its device key.';
export const PAIRING_TOKEN_INVALID_MESSAGE = 'Pairing token is invalid or expired.';
/**
 * Neither this text nor the outdated-approval one matches a pattern in PHONE_MESSAGES, so the
 * phone gets the general message for both.
 */
export const RESET_PHONE_NOT_APPROVED_MESSAGE =
  'The desktop must approve reconnecting this reset phone to its existing account. No account was changed.';
export const APPROVAL_OUTDATED_MESSAGE = "This phone's account changed while approval was open. Scan a fresh code.";

const PHONE_MESSAGES: ReadonlyArray<[RegExp, string]> = [
  [/expired|invalid.*pairing token/i, 'This pairing code has expired. Create a new code on the desktop app.'],
  [/different desktop identity/i, 'This pairing code belongs to a different desktop connection. Create a new code on the desktop app.'],
  [/prove ownership/i, 'This phone could not verify its pairing key. Restart the Stashwright app on the phone and scan a new code.'],
  [/device name/i, 'This phone needs a valid household member name before it can connect.'],
];
export const GENERAL_PHONE_MESSAGE = 'The pairing request could not be accepted. Create a new code on the desktop app and try again.';

/** What the phone is told about a failed pairing: one of five fixed messages, never the inner detail. */
export function pairingPhoneMessage(error: unknown): string {
  // A thrown value that is not an Error counts as empty text, which matches no pattern and ends in
  // the general message.
  const message = error instanceof Error ? error.message : '';
  return PHONE_MESSAGES.find(([pattern]) => pattern.test(message))?.[1] ?? GENERAL_PHONE_MESSAGE;
}

/** Whether the code names the running service, its endpoint exactly and its fingerprint ignoring case. */
export function codeTargetsService(code: unknown, exchange: LanExchange): boolean {
  // The code is still raw input here, so its shape is checked before its members are read; a
  // missing code gives false.
  if (typeof code !== 'object' || code === null) return false;
  const { endpoint, certificateFingerprint } = code as Record<string, unknown>;
  return (
    endpoint === exchange.endpoint &&
    typeof certificateFingerprint === 'string' &&
    certificateFingerprint.toLowerCase() === exchange.certificateFingerprint.toLowerCase()
  );
}

/** Whether the scanned code's `expiresAt` is later than now (before the code is checked whole). */
export function codeIsLive(code: unknown, now: number): boolean {
  // Reads a member without checking for null or undefined, so it must run after codeTargetsService
  // has accepted the same value.
  const expiresAt = (code as { expiresAt?: unknown }).expiresAt;
  // An unreadable date parses to NaN, and NaN > now is false, so it counts as expired; so does a
  // time exactly equal to now.
  return typeof expiresAt === 'string' && Date.parse(expiresAt) > now;
}

/**
 * Compares column by column, since two reads give separate objects. A difference in any column
 * counts, even one in lastConnectedAt.
 */
function sameRecord(a: PairedDevice, b: PairedDevice): boolean {
  return (Object.keys(a) as Array<keyof PairedDevice>).every((column) => a[column] === b[column]);
}

/**
 * Runs once before the possible wait for approval and again inside the transaction, because the
 * row can expire or be rejected in between.
 */
function requireLiveMemberToken(repository: LanRepository, token: string, now: string): void {
  const row = repository.getPairingByTokenHash(tokenHash(token));
  // Both times are ISO text in UTC with the same width, so comparing them as strings orders them
  // by time. The purpose test keeps enrolment and recovery codes from pairing a member.
  if (!row || row.rejectedAt !== null || row.purpose !== 'MEMBER_PAIRING' || !(row.expiresAt > now)) {
    throw new Error(PAIRING_TOKEN_INVALID_MESSAGE);
  }
}

/**
 * The checks run from cheap to costly: target, expiry, name, signature, token row, and then the
 * administrator's approval if it is needed. Nothing is written until the transaction, so a failure
 * before it leaves the database as it was.
 */
export const memberPairingRoute: BodyRouteHandler = {
  phoneMessage: pairingPhoneMessage,
  async handle(exchange, body) {
    const repository = new LanRepository(exchange.context.database);
    const { libraryId } = exchange.context;
    const nowText = () => new Date(exchange.now()).toISOString();
    const scanned = hasMember(body, 'code') ? (body as { code: unknown }).code : undefined;
    if (!codeTargetsService(scanned, exchange)) throw new Error(DIFFERENT_DESKTOP_MESSAGE);
    // A password record sent along is checked but never stored: member accounts hold none.
    if (hasMember(body, 'accountPassword')) exchange.wiring.accountPasswords.validateRecord((body as { accountPassword: unknown }).accountPassword);
    if (!codeIsLive(scanned, exchange.now())) throw new Error(PAIRING_EXPIRED_MESSAGE);
    // The trimmed name is what goes into the transcript, so the phone must have signed it without
    // surrounding spaces.
    const memberName = textMember(body, 'memberName').trim();
    if (memberName.length < 1 || memberName.length > 100) throw new Error(DEVICE_NAME_MESSAGE);
    const code = validatePairingCode(scanned);
    const request = {
      deviceId: textMember(body, 'deviceId'),
      displayName: memberName,
      publicKeySpki: textMember(body, 'publicKeySpki'),
      nonce: textMember(body, 'nonce'),
      recognitionId: textMember(body, 'recognitionId'),
    };
    // Building the transcript also checks the device id, key, nonce and recognition id, so
    // malformed values are refused before the signature is looked at.
    const transcript = pairingTranscript(code, request);
    if (!deviceSignatureVerifies(request.publicKeySpki, transcript, textMember(body, 'signature'))) throw new Error(PROVE_OWNERSHIP_MESSAGE);
    // A member code pairs any number of phones until it expires; `consumed_at` is not looked at.
    requireLiveMemberToken(repository, code.token, nowText());

    let approvedRecord: PairedDevice | null = null;
    if (request.recognitionId !== '') {
      const recognised = repository.getRecognitionDevice(libraryId, request.recognitionId);
      // An unchanged key needs no approval, as the signature has just proved it. A known
      // recognition id with a new key is only a claim, so the administrator decides.
      if (recognised && recognised.publicKeySpki !== request.publicKeySpki) {
        if (!(await exchange.wiring.confirmDeviceRecovery(recognised))) throw new Error(RESET_PHONE_NOT_APPROVED_MESSAGE);
        approvedRecord = recognised;
      }
    }

    // The approval may have waited as long as the administrator took: everything is read again.
    const record = repository.transaction(() => {
      // The clock is read afresh, so a code that ran out during the approval is refused here.
      const now = nowText();
      requireLiveMemberToken(repository, code.token, now);
      checkDeviceKeyText(request.publicKeySpki);
      const keyMatch = repository.getActiveDeviceByKey(libraryId, request.publicKeySpki);
      if (approvedRecord) {
        // The approval covers the record as the administrator saw it. If that row has since been
        // changed or is no longer found, the phone must start over.
        const current = repository.getRecognitionDevice(libraryId, request.recognitionId);
        if (!current || !sameRecord(current, approvedRecord)) throw new Error(APPROVAL_OUTDATED_MESSAGE);
      }
      // An approved record comes first, then an active device with the same key. The id the phone
      // sent is tried only when both are missing.
      let existing = approvedRecord ?? keyMatch;
      let deviceId = request.deviceId;
      if (!existing) {
        const byId = repository.getDeviceById(request.deviceId);
        // Nothing proves a device id. An active record found only by its id, with another key,
        // is another phone's: it is not taken over, and this phone gets an id of its own.
        if (byId && (byId.revokedAt === null || byId.libraryId !== libraryId)) deviceId = randomUUID();
        else existing = byId;
      }
      // The account is kept only for an active device of this library whose key matches or whose
      // new key was approved. A revoked row found by its id is reused as a row, but gets a fresh
      // account.
      const keepsAccount =
        existing !== null &&
        existing.libraryId === libraryId &&
        existing.revokedAt === null &&
        (existing.publicKeySpki === request.publicKeySpki || existing === approvedRecord);
      let accountId = keepsAccount ? existing!.assignedUserId : null;
      if (!keepsAccount) {
        // The account row is written before the device row that refers to it.
        accountId = randomUUID();
        repository.insertUser({ id: accountId, libraryId, displayName: memberName, authenticationFieldsJson: null, role: 'MEMBER', createdAt: now });
      }
      // A phone that keeps its account also keeps its stored name, role and pairing time, so the
      // name it just sent is ignored. For example, an administrator phone stored as "Kim" that
      // sends "Sam" stays "Kim" and an administrator.
      const device: PairedDevice = {
        id: existing?.id ?? deviceId,
        libraryId,
        displayName: keepsAccount ? existing!.displayName : memberName,
        publicKeySpki: request.publicKeySpki,
        assignedUserId: accountId,
        role: keepsAccount ? existing!.role : 'MEMBER',
        pairedAt: keepsAccount ? existing!.pairedAt : now,
        lastConnectedAt: null,
        revokedAt: null,
      };
      if (existing) repository.replaceDevice(device);
      else repository.insertDevice(device);
      // Filed under the stored device's id, which can differ from the id in the request.
      if (request.recognitionId !== '') repository.rememberRecognition(libraryId, device.id, request.recognitionId);
      return device;
    });

    // Issued from the committed record, so the credential carries the account and role that were
    // stored, not anything the phone claimed.
    const credential = new SessionService(repository, () => exchange.now()).issue(
      record.libraryId,
      record.id,
      record.assignedUserId,
      record.role,
    );
    repository.touchDevice(record.id, nowText());
    // The id and name come from the stored record, and either may differ from what the phone sent.
    return {
      status: 201,
      body: {
        deviceId: record.id,
        memberName: record.displayName,
        backupAllowed: record.role === 'ADMINISTRATOR',
        credential: credential.token,
        expiresAt: credential.expiresAt,
      },
    };
  },
};
