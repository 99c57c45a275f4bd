import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { UNPROTECT_FAILED_MESSAGE } from './credentialProtector.js';

// Layout of a sealed text: format byte, 12-byte nonce, 16-byte GCM tag, ciphertext.
const FORMAT = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const MASTER_KEY_BYTES = 32;

export function newMasterKey(): Buffer {
  return randomBytes(MASTER_KEY_BYTES);
}

export function sealText(masterKey: Buffer, text: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', masterKey, nonce);
  const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.of(FORMAT), nonce, cipher.getAuthTag(), ciphertext]);
}

export function openSealedText(masterKey: Buffer, sealed: Buffer): string {
  if (sealed.length < 1 + NONCE_BYTES + TAG_BYTES || sealed[0] !== FORMAT) throw new Error(UNPROTECT_FAILED_MESSAGE);
  const nonce = sealed.subarray(1, 1 + NONCE_BYTES);
  const tag = sealed.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', masterKey, nonce);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(sealed.subarray(1 + NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new Error(UNPROTECT_FAILED_MESSAGE);
  }
}

/** Parses a stored master key; anything but exactly 32 bytes of base64 is refused. */
export function parseMasterKey(stored: string): Buffer | null {
  const text = stored.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(text)) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === MASTER_KEY_BYTES ? key : null;
}
