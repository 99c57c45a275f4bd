// Pairing codes: what the desktop shows as a QR code, valid for five minutes, and the token
// row behind each (only the token's hash is stored).
import { randomUUID } from 'node:crypto';
import { drawToken, TOKEN_TEXT, tokenHash } from './householdSecrets.js';
import type { LanRepository, PairingPurpose } from './lanRepository.js';
import type { AdministratorPurpose, IssuedPairingCode, PairingCode } from '../app/channels/lanChannels.js';

export const PAIRING_CODE_LIFETIME_MS = 300_000;
export const MEMBER_QR_PREFIX = 'pairwithdesktop:';
export const RECOVERY_QR_PREFIX = 'passwordrecovery:';

export const PAIRING_CODE_INVALID_MESSAGE = 'The pairing code is invalid.';
export const BARE_ENDPOINT_MESSAGE = 'Pairing endpoint must be a bare HTTPS endpoint.';
export const FINGERPRINT_MESSAGE = 'Certificate fingerprint must be a SHA-256 hexadecimal value.';
export const SERVICE_NOT_STARTED_MESSAGE = 'The household LAN service did not start.';

export type { AdministratorPurpose, IssuedPairingCode, PairingCode };

/** A URL with scheme https:, no user or password, path exactly "/", no query and no fragment. */
export function isBareHttpsEndpoint(endpoint: unknown): boolean {
  if (typeof endpoint !== 'string') return false;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  // The parser drops an empty "?" or "#", so the text itself must not carry them.
  return (
    url.protocol === 'https:' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    !endpoint.includes('?') &&
    !endpoint.includes('#')
  );
}

export function isFingerprint(value: unknown): boolean {
  return typeof value === 'string' && /^[0-9a-fA-F]{64}$/.test(value);
}

export function checkEndpointAndFingerprint(endpoint: unknown, fingerprint: unknown): void {
  if (!isBareHttpsEndpoint(endpoint)) throw new Error(BARE_ENDPOINT_MESSAGE);
  if (!isFingerprint(fingerprint)) throw new Error(FINGERPRINT_MESSAGE);
}

/** Checks a code as scanned, with the messages in their fixed order; returns it typed. */
export function validatePairingCode(value: unknown): PairingCode {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(PAIRING_CODE_INVALID_MESSAGE);
  const code = value as Record<string, unknown>;
  if (
    code.protocol !== 1 ||
    typeof code.token !== 'string' ||
    !TOKEN_TEXT.test(code.token) ||
    typeof code.expiresAt !== 'string' ||
    Number.isNaN(Date.parse(code.expiresAt))
  ) {
    throw new Error(PAIRING_CODE_INVALID_MESSAGE);
  }
  checkEndpointAndFingerprint(code.endpoint, code.certificateFingerprint);
  if (code.purpose !== undefined && code.purpose !== 'ADMIN_ENROLLMENT' && code.purpose !== 'PASSWORD_RECOVERY') {
    throw new Error(PAIRING_CODE_INVALID_MESSAGE);
  }
  return code as unknown as PairingCode;
}

/** The purpose a code stands for; a member code carries none. */
export function purposeOf(code: PairingCode): PairingPurpose {
  return code.purpose ?? 'MEMBER_PAIRING';
}

/** The prefix and the code's compact JSON, UTF-8 then base64url; the code is validated first. */
export function qrPayloadOf(code: PairingCode): string {
  validatePairingCode(code);
  const ordered: PairingCode = {
    protocol: code.protocol,
    endpoint: code.endpoint,
    certificateFingerprint: code.certificateFingerprint,
    token: code.token,
    expiresAt: code.expiresAt,
    ...(code.purpose ? { purpose: code.purpose } : {}),
  };
  const prefix = code.purpose === 'PASSWORD_RECOVERY' ? RECOVERY_QR_PREFIX : MEMBER_QR_PREFIX;
  return prefix + Buffer.from(JSON.stringify(ordered), 'utf8').toString('base64url');
}

/** What a phone does with a scanned payload: the code inside, validated. */
export function decodeQrPayload(payload: string): PairingCode {
  const prefix = [MEMBER_QR_PREFIX, RECOVERY_QR_PREFIX].find((candidate) => payload.startsWith(candidate));
  if (!prefix) throw new Error(PAIRING_CODE_INVALID_MESSAGE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(payload.slice(prefix.length), 'base64url').toString('utf8'));
  } catch {
    throw new Error(PAIRING_CODE_INVALID_MESSAGE);
  }
  return validatePairingCode(parsed);
}

function issued(pairing: PairingCode): IssuedPairingCode {
  return { pairing, qrPayload: qrPayloadOf(pairing) };
}

interface CodeRequest {
  readonly repository: LanRepository;
  readonly libraryId: string;
  readonly endpoint: string;
  readonly certificateFingerprint: string;
  /** Milliseconds since the epoch. */
  readonly now: number;
}

/** A member code: a new token row, live for five minutes. */
export function createPairingCode(request: CodeRequest): PairingCode {
  checkEndpointAndFingerprint(request.endpoint, request.certificateFingerprint);
  const createdAt = new Date(request.now).toISOString();
  const expiresAt = new Date(request.now + PAIRING_CODE_LIFETIME_MS).toISOString();
  const token = drawToken();
  request.repository.transaction(() =>
    request.repository.insertPairing({
      id: randomUUID(),
      libraryId: request.libraryId,
      tokenHash: tokenHash(token),
      expiresAt,
      createdAt,
      consumedAt: null,
      rejectedAt: null,
      purpose: 'MEMBER_PAIRING',
      administratorUserId: null,
    }),
  );
  return { protocol: 1, endpoint: request.endpoint, certificateFingerprint: request.certificateFingerprint, token, expiresAt };
}

/** An enrolment or recovery code for the existing desktop administrator. */
export function createAdministratorCode(request: CodeRequest & { purpose: AdministratorPurpose; userId: string }): IssuedPairingCode {
  const code = createPairingCode(request);
  request.repository.transaction(() => request.repository.setPairingPurpose(tokenHash(code.token), request.purpose, request.userId));
  return issued({ ...code, purpose: request.purpose });
}

export interface InitialAdministratorRegistration {
  /** The id the administrator account will get. */
  userId: string;
  username: string;
  passwordSalt: string;
  passwordVerifier: string;
}

/** The enrolment code of a first registration, stored with the pending registration that expires with it. */
export function createInitialAdministratorCode(request: CodeRequest & { registration: InitialAdministratorRegistration }): IssuedPairingCode {
  const code = createPairingCode(request);
  const hash = tokenHash(code.token);
  const { repository, registration } = request;
  repository.transaction(() => {
    repository.setPairingPurpose(hash, 'ADMIN_ENROLLMENT', null);
    repository.insertPendingRegistration({
      tokenHash: hash,
      libraryId: request.libraryId,
      userId: registration.userId,
      username: registration.username,
      passwordSalt: registration.passwordSalt,
      passwordVerifier: registration.passwordVerifier,
      expiresAt: code.expiresAt,
      createdAt: new Date(request.now).toISOString(),
    });
  });
  return issued({ ...code, purpose: 'ADMIN_ENROLLMENT' });
}

export function memberCodeIssued(code: PairingCode): IssuedPairingCode {
  return issued(code);
}
