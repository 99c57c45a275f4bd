/*
 * Checks which address the LAN service would choose and how the rate limiter counts attempts.
 * Interface tables are built by hand and the limiter gets a clock the test moves, so neither the
 * computer's network nor real time affects the results.
 */
import type { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { choosePrivateHost, isPrivateIpv4, NO_PRIVATE_NETWORK_MESSAGE } from './lanHostChoice.js';
import { RateLimiter } from './rateLimiter.js';

type Interfaces = ReturnType<typeof networkInterfaces>;
/**
 * Only address, family and internal matter to the choice; the other fields just fill the shape.
 */
const entry = (address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as unknown as NonNullable<Interfaces[string]>[number];

describe('choosing the LAN host', () => {
  it.each([
    ['10.0.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['192.169.1.20', false],
    ['169.254.10.1', false],
    ['8.8.8.8', false],
    ['192.168.1', false],
    ['192.168.1.256', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateIpv4(address)).toBe(expected);
  });

  it('takes the first private, non-internal IPv4 address in the order listed', () => {
    // Three entries come before the expected one and are skipped in turn: internal, IPv6, and
    // public. The address on `eth0` also qualifies but is listed later.
    const interfaces: Interfaces = {
      lo: [entry('127.0.0.1', 'IPv4', true)],
      wlan0: [entry('fe80::1', 'IPv6'), entry('203.0.113.5'), entry('10.1.2.3')],
      eth0: [entry('192.168.1.20')],
    };
    expect(choosePrivateHost(interfaces)).toBe('10.1.2.3');
  });

  it('refuses a computer with only a link-local and a public address', () => {
    expect(() => choosePrivateHost({ eth0: [entry('169.254.10.1'), entry('203.0.113.5')], lo: [entry('10.0.0.1', 'IPv4', true)] })).toThrow(
      NO_PRIVATE_NETWORK_MESSAGE,
    );
  });
});

describe('the rate limiter', () => {
  it('counts requests without an address under one key, and refused requests not at all', () => {
    let now = 0;
    const limiter = new RateLimiter(() => now);
    for (let attempt = 0; attempt < 10; attempt += 1) expect(limiter.allow(undefined)).toBe(true);
    expect(limiter.allow('')).toBe(false);
    expect(limiter.allow('unknown')).toBe(false);
    // The window opened at 0, so 59,999 is its last refused millisecond.
    now = 59_999;
    expect(limiter.allow(undefined)).toBe(false);
    now = 60_000;
    expect(limiter.allow(undefined)).toBe(true);
  });

  it('forgets expired windows once many addresses were seen, without forgetting live ones', () => {
    let now = 0;
    const limiter = new RateLimiter(() => now);
    for (let attempt = 0; attempt < 10; attempt += 1) limiter.allow('192.168.1.30');
    now = 30_000;
    for (let address = 0; address < 2000; address += 1) limiter.allow(`10.0.${address >> 8}.${address & 255}`);
    expect(limiter.allow('192.168.1.30')).toBe(false);
  });
});
