/*
 * Picks the IPv4 address on which the service can be reached from a home network, by walking the
 * system's interface table and stopping at the first match. If nothing qualifies it throws and
 * never falls back to a public or loopback address.
 */
import { networkInterfaces } from 'node:os';

export const NO_PRIVATE_NETWORK_MESSAGE = 'Connect this computer to a private home network before enabling Household LAN.';

type InterfaceTable = ReturnType<typeof networkInterfaces>;

export function isPrivateIpv4(address: string): boolean {
  const octets = address.split('.').map(Number);
  if (octets.length !== 4 || octets.some((octet) => !Number.isInteger(octet) || octet < 0 || octet > 255)) return false;
  const [first, second] = octets;
  return first === 10 || (first === 172 && second >= 16 && second <= 31) || (first === 192 && second === 168);
}

/** The first private, non-internal IPv4 address in the order the system lists them. */
export function choosePrivateHost(interfaces: InterfaceTable = networkInterfaces()): string {
  for (const addresses of Object.values(interfaces)) {
    for (const entry of addresses ?? []) {
      // Some Node releases report the family as the number 4 instead of 'IPv4'.
      const family = entry.family as string | number;
      if ((family === 'IPv4' || family === 4) && !entry.internal && isPrivateIpv4(entry.address)) return entry.address;
    }
  }
  throw new Error(NO_PRIVATE_NETWORK_MESSAGE);
}
