export const LAN_HOST_MESSAGE = 'LAN TLS host must be a DNS name or IP address.';

const IPV4_SHAPE = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** Refuses hosts that could change what a URL or a certificate name means. */
export function assertLanHost(host: string): void {
  if (typeof host !== 'string' || host.length === 0 || host.length > 253 || /[\s/\\@:?#[\]]/.test(host)) {
    throw new Error(LAN_HOST_MESSAGE);
  }
}

/** Four dot-separated groups of 1–3 digits: named in the certificate as an IP address. */
export function looksLikeIpv4(host: string): boolean {
  return IPV4_SHAPE.test(host);
}
