// How passwords are checked, rather than whether: every comparison of a derived key goes through
// the constant-time comparison over the full key, and every derivation leaves the event loop free.
import { describe, expect, it, vi } from 'vitest';

const comparisons = vi.hoisted(() => [] as Array<[number, number]>);
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  const timingSafeEqual = (a: NodeJS.ArrayBufferView, b: NodeJS.ArrayBufferView) => {
    comparisons.push([a.byteLength, b.byteLength]);
    return crypto.timingSafeEqual(a, b);
  };
  return { ...crypto, default: { ...crypto, timingSafeEqual }, timingSafeEqual };
});

const { createPasswordRecord, verifyPasswordRecord } = await import('./passwordRecord.js');
const { createDesktopPassword, phoneMadeDesktopPassword, verifyDesktopPassword } = await import('./desktopPassword.js');

/** Counts event-loop turns taken while `work` runs; a derivation on the main thread would allow none. */
async function turnsDuring<T>(work: () => Promise<T>): Promise<{ result: T; turns: number }> {
  let turns = 0;
  let finished = false;
  const spin = () => {
    turns += 1;
    if (!finished) setImmediate(spin);
  };
  setImmediate(spin);
  const result = await work();
  finished = true;
  return { result, turns };
}

describe('password comparisons', () => {
  it.each([
    ['the account-password record, right password', 'record', 'correct horse', true],
    ['the account-password record, wrong password', 'record', 'correct horsE', false],
    ['the desktop-made form, right password', 'desktop', 'correct horse', true],
    ['the desktop-made form, wrong password', 'desktop', 'wrong', false],
    ['the phone-made form, wrong password', 'phone-made', 'wrong', false],
  ])('%s: compares all 32 bytes in constant time', async (_case, form, password, expected) => {
    const record = await createPasswordRecord('correct horse');
    const desktop = await createDesktopPassword('correct horse');
    comparisons.length = 0;
    const verified =
      form === 'record'
        ? await verifyPasswordRecord(password, record)
        : await verifyDesktopPassword(form === 'desktop' ? desktop : phoneMadeDesktopPassword(record), password);
    expect(verified).toBe(expected);
    expect(comparisons).toEqual([[32, 32]]);
  });

  it('refuses an empty password against a record without deriving or comparing anything', async () => {
    const record = await createPasswordRecord('correct horse');
    comparisons.length = 0;
    expect(await verifyPasswordRecord('', record)).toBe(false);
    expect(comparisons).toEqual([]);
  });
});

describe('key derivations', () => {
  it.each([
    ['PBKDF2 of a new record', () => createPasswordRecord('kitchen drawer')],
    ['scrypt of a new desktop password', () => createDesktopPassword('kitchen drawer')],
  ])('%s runs off the main thread', async (_case, derive) => {
    const { turns } = await turnsDuring(derive as () => Promise<unknown>);
    expect(turns).toBeGreaterThan(0);
  });

  it('verifications run off the main thread as well', async () => {
    const record = await createPasswordRecord('kitchen drawer');
    const desktop = await createDesktopPassword('kitchen drawer');
    expect((await turnsDuring(() => verifyPasswordRecord('kitchen drawer', record))).turns).toBeGreaterThan(0);
    expect((await turnsDuring(() => verifyDesktopPassword(desktop, 'kitchen drawer'))).turns).toBeGreaterThan(0);
  });
});
