/*
 * Checks that the wrapper puts off its load until the first call, shares one promise among
 * overlapping and later callers, and forgets a promise that rejected.
 */
import { describe, expect, it } from 'vitest';
import { onFirstUse } from './onFirstUse.js';

describe('onFirstUse', () => {
  it('loads once, on the first call, and every caller gets the same result', async () => {
    let loads = 0;
    const room = onFirstUse(async () => ({ load: ++loads }));
    expect(loads).toBe(0);
    // Both calls are made before the load settles, so the second finds the first one's promise;
    // another load would give `{ load: 2 }`.
    const [first, second] = await Promise.all([room(), room()]);
    expect(await room()).toBe(first);
    expect(second).toBe(first);
    expect(loads).toBe(1);
  });

  it('tries a failed load again on the next call', async () => {
    let loads = 0;
    const room = onFirstUse(async () => {
      loads += 1;
      if (loads === 1) throw new Error('Cannot find module');
      return 'loaded';
    });
    await expect(room()).rejects.toThrow('Cannot find module');
    expect(await room()).toBe('loaded');
    expect(await room()).toBe('loaded');
    expect(loads).toBe(2);
  });
});
