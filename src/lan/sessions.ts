// Sessions: bearer credentials that never expire with time, stored only as hashes, valid while
// their device, account and role still match; and the renewal route.
import { randomUUID } from 'node:crypto';
import { drawToken, textMember, tokenHash } from './householdSecrets.js';
import { LanRepository, type DeviceRole, type SessionRecord } from './lanRepository.js';
import type { BodyRouteHandler, LanExchange, PhoneSession } from './lanRouteTypes.js';
import { deviceSignatureVerifies, renewalTranscript } from './pairingTranscript.js';

export const MEMBER_REQUIRED_MESSAGE = 'A currently authenticated household member is required for LAN access.';
export const CREDENTIAL_REQUIRED_MESSAGE = 'A valid household credential is required.';
export const CREDENTIAL_INVALID_MESSAGE = 'The household credential or device is no longer valid.';
export const NOT_ALLOWED_MESSAGE = 'This household account is not allowed to perform that action.';
export const NOT_ACTIVE_DEVICE_MESSAGE = 'This phone is not an active household device.';
export const RENEWAL_KEY_MESSAGE = 'This phone could not verify its device key.';
/**
 * This word is stored in the record and sent to the phone where a date would otherwise stand. Code
 * that reads expiresAt must treat it as text, since parsing it as a date gives an invalid one.
 */
export const SESSIONS_NEVER_EXPIRE = 'never';

export type Permission = 'DEVICE_MANAGE' | 'LIBRARY_READ' | 'ATTACHMENT_READ' | 'ITEM_WRITE';

/**
 * DEVICE_MANAGE is the one permission that separates an administrator from a member.
 */
const PERMISSIONS: Record<string, readonly Permission[]> = {
  ADMINISTRATOR: ['DEVICE_MANAGE', 'LIBRARY_READ', 'ATTACHMENT_READ', 'ITEM_WRITE'],
  MEMBER: ['LIBRARY_READ', 'ATTACHMENT_READ', 'ITEM_WRITE'],
};
/**
 * A role without an entry in the table above falls back to reading only: it gets no ITEM_WRITE, so
 * authenticatePhoneWork refuses it.
 */
const OTHER_ROLE_PERMISSIONS: readonly Permission[] = ['LIBRARY_READ', 'ATTACHMENT_READ'];

export interface AuthenticatedSession extends PhoneSession {
  readonly libraryId: string;
  readonly role: DeviceRole;
  readonly sessionId: string;
}

export interface IssuedCredential {
  token: string;
  expiresAt: string;
}

/**
 * The match is exact: the scheme is case-sensitive, one space follows it, and the token has 43
 * URL-safe Base64 characters, the length of 32 bytes without padding. A change to the token's
 * length or alphabet must be made here too.
 */
const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;

export class SessionService {
  constructor(
    private readonly repository: LanRepository,
    private readonly now: () => number = Date.now,
  ) {}

  /** Draws a credential and stores its hash; joins a transaction that is already open. */
  issue(libraryId: string, deviceId: string, userId: string | null | undefined, role: DeviceRole): IssuedCredential {
    // A device without an assigned user cannot hold a session, so this stops before a token is
    // drawn or anything is stored.
    if (!userId) throw new Error(MEMBER_REQUIRED_MESSAGE);
    const issuedAt = new Date(this.now()).toISOString();
    const token = drawToken();
    // The record takes the hash, while the plain token leaves only through the return value. A
    // phone that loses its token therefore needs a new credential, because the old one cannot be
    // read back from the record.
    const session: SessionRecord = {
      id: randomUUID(),
      libraryId,
      deviceId,
      userId,
      role,
      tokenHash: tokenHash(token),
      issuedAt,
      expiresAt: SESSIONS_NEVER_EXPIRE,
      revokedAt: null,
    };
    this.repository.joinOrBegin(() => this.repository.insertSession(session));
    return { token, expiresAt: SESSIONS_NEVER_EXPIRE };
  }

  /** The session of an `Authorization` header, checked against its device as it is now. */
  authenticate(authorization: string | undefined): AuthenticatedSession {
    // A missing header and a malformed one both end as a null match and get the same message.
    // Group 1 is the token without its scheme.
    const match = typeof authorization === 'string' ? BEARER.exec(authorization) : null;
    if (!match) throw new Error(CREDENTIAL_REQUIRED_MESSAGE);
    const session = this.repository.getSessionByTokenHash(tokenHash(match[1]));
    // Unknown, revoked and userless sessions share one message, so the caller cannot tell which of
    // them applied.
    if (!session || session.revokedAt !== null || !session.userId) throw new Error(CREDENTIAL_INVALID_MESSAGE);
    const device = this.repository.getDeviceById(session.deviceId);
    // The session keeps the library, user and role from the moment of issue, and each must still
    // equal the device's present values. For example, a session issued to a MEMBER stops working
    // once its device becomes an ADMINISTRATOR, and the phone has to renew to get one with the new
    // role.
    if (
      !device ||
      device.revokedAt !== null ||
      device.libraryId !== session.libraryId ||
      device.assignedUserId !== session.userId ||
      device.role !== session.role
    ) {
      throw new Error(CREDENTIAL_INVALID_MESSAGE);
    }
    return { sessionId: session.id, libraryId: session.libraryId, deviceId: session.deviceId, userId: session.userId, role: session.role };
  }
}

export function permissionsOf(role: string): readonly Permission[] {
  return PERMISSIONS[role] ?? OTHER_ROLE_PERMISSIONS;
}

/**
 * Success is silent and refusal is an exception, so a caller must not catch the error and carry
 * on.
 */
export function requirePermission(session: { role: string }, permission: Permission): void {
  if (!permissionsOf(session.role).includes(permission)) throw new Error(NOT_ALLOWED_MESSAGE);
}

function exchangeClock(exchange: LanExchange): () => number {
  return () => exchange.now();
}

/** The session behind a request; used by the account route and the sync hand-off. */
export function authenticateRequest(exchange: LanExchange): AuthenticatedSession {
  const session = new SessionService(new LanRepository(exchange.context.database), exchangeClock(exchange)).authenticate(
    exchange.request.headers.authorization,
  );
  // The session was looked up by token hash alone, so this comparison is what ties it to the
  // library being served.
  if (session.libraryId !== exchange.context.libraryId) throw new Error(CREDENTIAL_INVALID_MESSAGE);
  return session;
}

/** Row 6 of the route table: an authenticated phone with `ITEM_WRITE`. */
export async function authenticatePhoneWork(exchange: LanExchange): Promise<PhoneSession> {
  // Authentication comes first, so a bad credential is reported as such and never as a missing
  // permission.
  const session = authenticateRequest(exchange);
  requirePermission(session, 'ITEM_WRITE');
  return { deviceId: session.deviceId, userId: session.userId };
}

/** POST /v1/sessions/renew: a new credential for a device that proves its key. */
export const sessionRenewalRoute: BodyRouteHandler = {
  async handle(exchange, body) {
    const repository = new LanRepository(exchange.context.database);
    const deviceId = textMember(body, 'deviceId');
    const publicKeySpki = textMember(body, 'publicKeySpki');
    const nonce = textMember(body, 'nonce');
    const recognitionId = textMember(body, 'recognitionId');
    // No bearer credential is read on this route. The device is found by the id in the body and
    // must be unrevoked, in this library, assigned to a user and registered with the same public
    // key.
    const device = repository.getDeviceById(deviceId);
    if (
      !device ||
      device.revokedAt !== null ||
      device.libraryId !== exchange.context.libraryId ||
      device.publicKeySpki !== publicKeySpki ||
      !device.assignedUserId
    ) {
      throw new Error(NOT_ACTIVE_DEVICE_MESSAGE);
    }
    // The transcript is rebuilt from the values in the body, so the phone must have signed the
    // same deviceId, nonce and recognitionId that it sends.
    const transcript = renewalTranscript({ deviceId, nonce, recognitionId });
    if (!deviceSignatureVerifies(device.publicKeySpki, transcript, textMember(body, 'signature'))) throw new Error(RENEWAL_KEY_MESSAGE);
    const sessions = new SessionService(repository, exchangeClock(exchange));
    // Remembering the recognition and inserting the session share one transaction; issue joins it
    // instead of opening its own.
    const credential = repository.transaction(() => {
      // An empty recognitionId is not remembered, though it still goes into the signed transcript.
      if (recognitionId !== '') repository.rememberRecognition(device.libraryId, device.id, recognitionId);
      return sessions.issue(device.libraryId, device.id, device.assignedUserId, device.role);
    });
    // This is reached only after the credential was issued, so a refused renewal does not touch
    // the device.
    repository.touchDevice(device.id, new Date(exchange.now()).toISOString());
    return {
      status: 201,
      body: { credential: credential.token, expiresAt: credential.expiresAt, backupAllowed: device.role === 'ADMINISTRATOR' },
    };
  },
};
