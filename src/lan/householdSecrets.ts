// Bearer credentials and code tokens: drawn from a cryptographic source and stored only as
// hashes, so a token is only ever looked up by its hash and never compared as text.
import { createHash, randomBytes } from 'node:crypto';

/** 43 characters of base64url: the text of 32 random bytes. */
export const TOKEN_TEXT = /^[A-Za-z0-9_-]{43}$/;
export const UUID_TEXT = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[1-8][0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}$/;
export const NONCE_TEXT = /^[A-Za-z0-9_-]{22,128}$/;
export const RECOGNITION_ID_TEXT = /^[0-9a-f]{64}$/;

/** A new token or credential: 32 bytes from a cryptographic source, base64url without padding. */
export function drawToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What is stored in place of a token: SHA-256 of its UTF-8 text, base64url without padding. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A text member of a request body; anything else counts as empty text. */
export function textMember(body: unknown, name: string): string {
  if (typeof body !== 'object' || body === null) return '';
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

export function hasMember(body: unknown, name: string): boolean {
  return typeof body === 'object' && body !== null && (body as Record<string, unknown>)[name] !== undefined;
}
