/*
 * Checks that a code's text is released only for loopback endpoints, and that look-alike names,
 * network addresses and unparsable endpoints yield null.
 */
import { describe, expect, it } from 'vitest';
import { trialCodeText } from './trialCode.js';

const issued = (endpoint: string) => ({ pairing: { endpoint }, qrPayload: 'pairwithdesktop:eyJ9' });

describe('the code text for a trial on one computer', () => {
  // 'LOCALHOST.' passes after lowercasing and losing its final dot; '127.0.0.1.example.net' fails
  // because the pattern accepts exactly four numeric parts.
  it.each([
    ['https://127.0.0.1:49372/', true],
    ['https://127.8.9.10:1/', true],
    ['https://localhost:49372/', true],
    ['https://LOCALHOST.:49372/', true],
    ['https://[::1]:49372/', true],
    ['https://192.168.1.20:49372/', false],
    ['https://10.0.0.7:49372/', false],
    ['https://0.0.0.0:49372/', false],
    ['https://128.0.0.1:49372/', false],
    ['https://127.0.0.1.example.net:49372/', false],
    ['https://localhost.example.net:49372/', false],
    ['https://stashwright.home.arpa:49372/', false],
    ['not an address', false],
  ])('%s shows the text: %s', (endpoint, shown) => {
    expect(trialCodeText(issued(endpoint))).toBe(shown ? 'pairwithdesktop:eyJ9' : null);
  });
});
