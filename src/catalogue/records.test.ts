/*
 * Pins down the shared catalogue rules by calling them directly, with no store or files involved.
 * Tables of accepted and refused inputs mark the edges of the label code and picture path rules,
 * and the remaining cases fix keyword limits, the error's fields and the formats of identifiers
 * and times.
 */
import { describe, expect, it } from 'vitest';
import { assertCodeNotReserved, DomainError, isSafePhotoPath, normalizeKeyword, systemClock } from './records.js';
import { randomIdentifiers } from './randomIdentifiers.js';

describe('reserved label codes', () => {
  // Covers mixed case, surrounding white space and a bare prefix with nothing after it.
  it.each(['PAIRWITHDESKTOP:eyJhIjoxfQ', '  PasswordRecovery:abc', 'pairwithdesktop', '\tpasswordrecovery '])(
    'refuses %j',
    (code) => {
      expect(() => assertCodeNotReserved(code)).toThrow(new Error('This QR code prefix is reserved by Stashwright.'));
    },
  );

  // A reserved word counts only at the very start, and a space inside it breaks the match.
  it.each(['SW-QR-0001', 'box pairwithdesktop', 'my-passwordrecovery', 'pairwith desktop'])('accepts %j', (code) => {
    expect(() => assertCodeNotReserved(code)).not.toThrow();
  });
});

describe('safe picture paths', () => {
  // "..hidden.jpg" passes because only a whole segment equal to ".." is refused.
  it.each(['photos/1b2c.jpg', 'photos\\1b2c.jpg', 'photos/sub/a.png', 'photos/..hidden.jpg'])('accepts %j', (p) => {
    expect(isSafePhotoPath(p)).toBe(true);
  });

  // Both separators split segments, so "a/..\\b" yields "a", ".." and "b" and is rejected.
  it.each(['', '/etc/passwd', '\\server\\share', 'C:/x.jpg', 'c:\\x.jpg', 'photos/../x', 'photos\\..\\x', '..', 'a/..\\b'])(
    'rejects %j',
    (p) => {
      expect(isSafePhotoPath(p)).toBe(false);
    },
  );
});

describe('keyword normalisation', () => {
  it('trims and lower-cases', () => {
    expect(normalizeKeyword('  Tax Papers ')).toBe('tax papers');
  });

  it('accepts 100 characters after trimming and rejects 101 or none', () => {
    // The input is 102 characters long and fits only because trimming comes before the length
    // check.
    expect(normalizeKeyword(` ${'a'.repeat(100)} `)).toHaveLength(100);
    for (const tag of ['a'.repeat(101), '   ']) {
      expect(() => normalizeKeyword(tag)).toThrow(new DomainError('INVALID_OPERATION', 'Tag must contain 1 to 100 characters.'));
    }
  });
});

it('DomainError carries its code and name', () => {
  const error = new DomainError('ITEM_NOT_FOUND', 'Item was not found.');
  expect(error).toBeInstanceOf(Error);
  expect([error.name, error.code, error.message]).toEqual(['DomainError', 'ITEM_NOT_FOUND', 'Item was not found.']);
});

it('identifiers are lower-case version 4 UUIDs and times are ISO UTC with milliseconds', () => {
  expect(randomIdentifiers.next()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(systemClock.now()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});
