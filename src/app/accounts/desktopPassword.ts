// The two forms of the desktop administrator's stored password: desktop-made
// (scrypt over a Base64 salt) and phone-made (an account-password record whose
// salt carries the "pbkdf2-sha256:" prefix).
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import {
  PASSWORD_SALT_BYTES,
  PASSWORD_VERIFIER_BYTES,
  requirePasswordLength,
  verifyPasswordRecord,
  type AccountPasswordRecord,
} from './passwordRecord.js';

// N 32768 with r 8 needs 128·N·r = 32 MiB of working memory, which is exactly Node's
// default ceiling and therefore refused; the stored format fixes the parameters.
export const DESKTOP_SCRYPT_OPTIONS: ScryptOptions = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export const PHONE_MADE_SALT_PREFIX = 'pbkdf2-sha256:';

export interface DesktopPassword {
  passwordSalt: string;
  passwordVerifier: string;
}

function deriveScryptKey(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, 'utf8'), salt, PASSWORD_VERIFIER_BYTES, DESKTOP_SCRYPT_OPTIONS, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** A new desktop-made salt and verifier; the password must have at least 6 characters. */
export async function createDesktopPassword(password: string): Promise<DesktopPassword> {
  requirePasswordLength(password);
  const salt = randomBytes(PASSWORD_SALT_BYTES);
  const key = await deriveScryptKey(password, salt);
  return { passwordSalt: salt.toString('base64'), passwordVerifier: key.toString('base64') };
}

export function phoneMadeDesktopPassword(record: AccountPasswordRecord): DesktopPassword {
  return { passwordSalt: PHONE_MADE_SALT_PREFIX + record.salt, passwordVerifier: record.verifier };
}

export function isPhoneMade(stored: DesktopPassword): boolean {
  return stored.passwordSalt.startsWith(PHONE_MADE_SALT_PREFIX);
}

/** Checks a password against either stored form; a phone-made form that is not a valid record fails with its message. */
export async function verifyDesktopPassword(stored: DesktopPassword, password: string): Promise<boolean> {
  if (isPhoneMade(stored)) {
    return verifyPasswordRecord(password, {
      version: 1,
      salt: stored.passwordSalt.slice(PHONE_MADE_SALT_PREFIX.length),
      verifier: stored.passwordVerifier,
    });
  }
  const salt = Buffer.from(stored.passwordSalt, 'base64');
  const expected = Buffer.from(stored.passwordVerifier, 'base64');
  const derived = await deriveScryptKey(typeof password === 'string' ? password : '', salt);
  return derived.length === expected.length && timingSafeEqual(derived, expected);
}
