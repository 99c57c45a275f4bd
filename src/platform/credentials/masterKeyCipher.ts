import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { UNPROTECT_FAILED_MESSAGE } from './credentialProtector.js';

// Layout of a sealed text: format byte, 16-byte id of the master key, 12-byte nonce, 16-byte
// GCM tag, ciphertext. The format byte and the key id are authenticated with the text.
const FORMAT = 2;
export const KEY_ID_BYTES = 16;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + KEY_ID_BYTES;
export const MASTER_KEY_BYTES = 32;

export function newMasterKey(): Buffer {
  return randomBytes(MASTER_KEY_BYTES);
}

export function newKeyId(): string {
  return randomBytes(KEY_ID_BYTES).toString('hex');
}

export function isKeyId(text: string): boolean {
  return new RegExp(`^[0-9a-f]{${KEY_ID_BYTES * 2}}$`).test(text);
}

export function sealText(keyId: string, masterKey: Buffer, text: string): Buffer {
  const header = Buffer.concat([Buffer.of(FORMAT), Buffer.from(keyId, 'hex')]);
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', masterKey, nonce);
  cipher.setAAD(header);
  const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([header, nonce, cipher.getAuthTag(), ciphertext]);
}

/** The id of the master key a sealed text needs; fails for bytes that are no sealed text. */
export function sealedKeyId(sealed: Buffer): string {
  if (sealed.length < HEADER_BYTES + NONCE_BYTES + TAG_BYTES || sealed[0] !== FORMAT) throw new Error(UNPROTECT_FAILED_MESSAGE);
  return sealed.subarray(1, HEADER_BYTES).toString('hex');
}

export function openSealedText(masterKey: Buffer, sealed: Buffer): string {
  sealedKeyId(sealed);
  const nonce = sealed.subarray(HEADER_BYTES, HEADER_BYTES + NONCE_BYTES);
  const tag = sealed.subarray(HEADER_BYTES + NONCE_BYTES, HEADER_BYTES + NONCE_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', masterKey, nonce);
  decipher.setAAD(sealed.subarray(0, HEADER_BYTES));
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([decipher.update(sealed.subarray(HEADER_BYTES + NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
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
