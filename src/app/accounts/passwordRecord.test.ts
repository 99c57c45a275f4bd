import { describe, expect, it } from 'vitest';
import {
  createPasswordRecord,
  parseStoredPasswordRecord,
  validatePasswordRecord,
  verifyPasswordRecord,
} from './passwordRecord.js';
import { createDesktopPassword, phoneMadeDesktopPassword, verifyDesktopPassword } from './desktopPassword.js';

const salt16 = Buffer.alloc(16, 7).toString('base64');
const verifier32 = Buffer.alloc(32, 9).toString('base64');

describe('account-password record', () => {
  it('refuses a 5-character password and accepts one of 6', async () => {
    await expect(createPasswordRecord('12345')).rejects.toThrow('Use a password with at least 6 characters.');
    const record = await createPasswordRecord('123456');
    expect(record.version).toBe(1);
    expect(Buffer.from(record.salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(record.verifier, 'base64')).toHaveLength(32);
  });

  it('verifies its own password only, and never an empty one', async () => {
    const record = await createPasswordRecord('kitchen drawer');
    expect(await verifyPasswordRecord('kitchen drawer', record)).toBe(true);
    expect(await verifyPasswordRecord('kitchen drawer ', record)).toBe(false);
    expect(await verifyPasswordRecord('', record)).toBe(false);
  });

  it('matches a verifier computed independently with PBKDF2-SHA-256 × 210000', async () => {
    const { pbkdf2Sync } = await import('node:crypto');
    const salt = Buffer.from('0123456789abcdef');
    const verifier = pbkdf2Sync('from the phone', salt, 210_000, 32, 'sha256');
    const record = { version: 1, salt: salt.toString('base64'), verifier: verifier.toString('base64') };
    expect(await verifyPasswordRecord('from the phone', record)).toBe(true);
  });

  it.each([
    ['not an object', 'text'],
    ['an array', []],
    ['version 2', { version: 2, salt: salt16, verifier: verifier32 }],
    ['version as text', { version: '1', salt: salt16, verifier: verifier32 }],
    ['a 15-byte salt', { version: 1, salt: Buffer.alloc(15).toString('base64'), verifier: verifier32 }],
    ['a base64url salt', { version: 1, salt: Buffer.alloc(16, 251).toString('base64url'), verifier: verifier32 }],
    ['a 31-byte verifier', { version: 1, salt: salt16, verifier: Buffer.alloc(31).toString('base64') }],
    ['three padding characters', { version: 1, salt: salt16 + '=', verifier: verifier32 }],
    ['a missing verifier', { version: 1, salt: salt16 }],
  ])('refuses %s', (_case, value) => {
    expect(() => validatePasswordRecord(value)).toThrow('Account password data is invalid.');
  });

  it('reduces a valid record to its three members', () => {
    expect(validatePasswordRecord({ version: 1, salt: salt16, verifier: verifier32, extra: 'x' })).toEqual({
      version: 1,
      salt: salt16,
      verifier: verifier32,
    });
  });

  it.each([
    ['missing text', null, null],
    ['empty text', '', null],
    ['a record with a pending request id', JSON.stringify({ version: 1, salt: salt16, verifier: verifier32, pendingRequestId: 'ABCDEF01-2345-6789-abcd-ef0123456789' }), 'keep'],
    ['a record without one', JSON.stringify({ version: 1, salt: salt16, verifier: verifier32 }), 'keep'],
  ])('parses a stored %s', (_case, text, expected) => {
    const parsed = parseStoredPasswordRecord(text);
    expect(parsed).toEqual(expected === 'keep' ? JSON.parse(text!) : null);
  });

  it.each([
    ['text that is not JSON', '{version', 'Account password data is invalid.'],
    ['an invalid record', JSON.stringify({ version: 1, salt: 'short', verifier: verifier32 }), 'Account password data is invalid.'],
    ['a 35-character pending request id', JSON.stringify({ version: 1, salt: salt16, verifier: verifier32, pendingRequestId: 'a'.repeat(35) }), 'Account password update is invalid.'],
    ['a pending request id with other characters', JSON.stringify({ version: 1, salt: salt16, verifier: verifier32, pendingRequestId: 'g'.repeat(36) }), 'Account password update is invalid.'],
    ['a numeric pending request id', JSON.stringify({ version: 1, salt: salt16, verifier: verifier32, pendingRequestId: 7 }), 'Account password update is invalid.'],
  ])('fails on a stored %s', (_case, text, message) => {
    expect(() => parseStoredPasswordRecord(text)).toThrow(message);
  });
});

describe('desktop administrator password forms', () => {
  it('derives a desktop-made scrypt form that verifies only its password', async () => {
    const stored = await createDesktopPassword('front door key');
    expect(Buffer.from(stored.passwordSalt, 'base64')).toHaveLength(16);
    expect(Buffer.from(stored.passwordVerifier, 'base64')).toHaveLength(32);
    expect(await verifyDesktopPassword(stored, 'front door key')).toBe(true);
    expect(await verifyDesktopPassword(stored, 'Front door key')).toBe(false);
  });

  it('matches scrypt N 32768, r 8, p 1 computed independently', async () => {
    const { scryptSync } = await import('node:crypto');
    const salt = Buffer.alloc(16, 3);
    const key = scryptSync('garage shelf', salt, 32, { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    const stored = { passwordSalt: salt.toString('base64'), passwordVerifier: key.toString('base64') };
    expect(await verifyDesktopPassword(stored, 'garage shelf')).toBe(true);
  });

  it('verifies a phone-made form through its account-password record', async () => {
    const record = await createPasswordRecord('set on the phone');
    const stored = phoneMadeDesktopPassword(record);
    expect(stored.passwordSalt).toBe(`pbkdf2-sha256:${record.salt}`);
    expect(await verifyDesktopPassword(stored, 'set on the phone')).toBe(true);
    expect(await verifyDesktopPassword(stored, '')).toBe(false);
  });

  it('a verifier of another length never matches', async () => {
    const stored = await createDesktopPassword('front door key');
    const truncated = { ...stored, passwordVerifier: Buffer.from(stored.passwordVerifier, 'base64').subarray(0, 16).toString('base64') };
    expect(await verifyDesktopPassword(truncated, 'front door key')).toBe(false);
  });
});
