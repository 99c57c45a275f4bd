// The account-password record: what an administrator phone's account holds in
// `users.authentication_fields_json`, what phones send, and what the phone-made
// desktop credential embeds. PBKDF2-HMAC-SHA-256, 210000 iterations, 32 bytes.
import { pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

const pbkdf2Async = promisify(pbkdf2);

export const PASSWORD_RECORD_VERSION = 1;
export const PASSWORD_RECORD_ITERATIONS = 210_000;
export const PASSWORD_SALT_BYTES = 16;
export const PASSWORD_VERIFIER_BYTES = 32;
export const MINIMUM_PASSWORD_LENGTH = 6;

export const PASSWORD_TOO_SHORT_MESSAGE = 'Use a password with at least 6 characters.';
export const PASSWORD_RECORD_INVALID_MESSAGE = 'Account password data is invalid.';
export const PASSWORD_UPDATE_INVALID_MESSAGE = 'Account password update is invalid.';

export interface AccountPasswordRecord {
  version: 1;
  salt: string;
  verifier: string;
}

/** A record as stored on a user row, which may also name the phone request that wrote it. */
export interface StoredAccountPasswordRecord extends AccountPasswordRecord {
  /**
   * Optional because a record made by `createPasswordRecord` carries no request id;
   * `parseStoredPasswordRecord` sets the field only when the stored text has one.
   */
  pendingRequestId?: string;
}

/**
 * Tested before decoding because `Buffer.from` skips characters outside the alphabet instead of
 * failing, so a successful decode alone proves nothing about the text.
 */
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
const PENDING_REQUEST_ID = /^[0-9A-Fa-f-]{36}$/;

/** Standard-alphabet Base64 text that decodes to exactly `byteLength` bytes, else null. */
export function decodeBase64Exactly(text: unknown, byteLength: number): Buffer | null {
  if (typeof text !== 'string' || !BASE64_TEXT.test(text)) return null;
  // The decoded length settles the rest: 16 salt bytes are written as 24 characters ending in
  // `==`, 32 verifier bytes as 44 ending in `=`.
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === byteLength ? bytes : null;
}

export function requirePasswordLength(password: string): void {
  // `length` counts UTF-16 units, and spaces count too: 5 units are refused, 6 pass.
  if (typeof password !== 'string' || password.length < MINIMUM_PASSWORD_LENGTH) {
    throw new Error(PASSWORD_TOO_SHORT_MESSAGE);
  }
}

/**
 * Creation and verification both derive here. A change to the encoding, iterations, length or
 * digest would make every stored verifier stop matching its password.
 */
async function deriveVerifier(password: string, salt: Buffer): Promise<Buffer> {
  return pbkdf2Async(Buffer.from(password, 'utf8'), salt, PASSWORD_RECORD_ITERATIONS, PASSWORD_VERIFIER_BYTES, 'sha256');
}

export async function createPasswordRecord(password: string): Promise<AccountPasswordRecord> {
  requirePasswordLength(password);
  // A fresh salt for each record, so two accounts with the same password get different verifiers.
  const salt = randomBytes(PASSWORD_SALT_BYTES);
  const verifier = await deriveVerifier(password, salt);
  return { version: PASSWORD_RECORD_VERSION, salt: salt.toString('base64'), verifier: verifier.toString('base64') };
}

export function validatePasswordRecord(value: unknown): AccountPasswordRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(PASSWORD_RECORD_INVALID_MESSAGE);
  }
  const { version, salt, verifier } = value as Record<string, unknown>;
  if (
    version !== PASSWORD_RECORD_VERSION ||
    decodeBase64Exactly(salt, PASSWORD_SALT_BYTES) === null ||
    decodeBase64Exactly(verifier, PASSWORD_VERIFIER_BYTES) === null
  ) {
    throw new Error(PASSWORD_RECORD_INVALID_MESSAGE);
  }
  // Builds a new object from the three checked fields, so anything else in the input is dropped.
  return { version: PASSWORD_RECORD_VERSION, salt: salt as string, verifier: verifier as string };
}

/**
 * A wrong or empty password answers false, while a malformed record throws. The minimum length is
 * not applied here: a short password simply fails to match.
 */
export async function verifyPasswordRecord(password: string, record: unknown): Promise<boolean> {
  if (typeof password !== 'string' || password.length === 0) return false;
  const valid = validatePasswordRecord(record);
  const salt = decodeBase64Exactly(valid.salt, PASSWORD_SALT_BYTES)!;
  const expected = decodeBase64Exactly(valid.verifier, PASSWORD_VERIFIER_BYTES)!;
  const derived = await deriveVerifier(password, salt);
  // `timingSafeEqual` throws on buffers of unequal length; both are 32 bytes here, the derived one
  // by request and the expected one by validation.
  return timingSafeEqual(derived, expected);
}

/** None for an empty or missing text; a text that is not a valid record fails with its message. */
export function parseStoredPasswordRecord(text: string | null | undefined): StoredAccountPasswordRecord | null {
  if (text === null || text === undefined || text === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(PASSWORD_RECORD_INVALID_MESSAGE);
  }
  const record: StoredAccountPasswordRecord = validatePasswordRecord(parsed);
  // Read from `parsed` because validation leaves this field out of its result. The cast holds
  // since validation has already refused null, lists and plain values.
  const { pendingRequestId } = parsed as Record<string, unknown>;
  if (pendingRequestId !== undefined) {
    if (typeof pendingRequestId !== 'string' || !PENDING_REQUEST_ID.test(pendingRequestId)) {
      throw new Error(PASSWORD_UPDATE_INVALID_MESSAGE);
    }
    record.pendingRequestId = pendingRequestId;
  }
  return record;
}
