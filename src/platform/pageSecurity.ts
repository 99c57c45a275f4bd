// What keeps every page but the application's own away from the screens and the bridge.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { BRIDGE_KEY_PARAMETER } from './bridgeWire.js';

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self' ws:;";

// Only the application's own page may use the camera (and microphone); the clipboard is written
// by the page on the back end's behalf; every other powerful feature is refused.
const REFUSED_FEATURES = [
  'accelerometer', 'autoplay', 'browsing-topics', 'clipboard-read', 'display-capture', 'encrypted-media', 'gamepad',
  'geolocation', 'gyroscope', 'hid', 'idle-detection', 'interest-cohort', 'local-fonts', 'magnetometer', 'midi', 'payment',
  'picture-in-picture', 'publickey-credentials-create', 'publickey-credentials-get', 'screen-wake-lock', 'serial',
  'speaker-selection', 'storage-access', 'usb', 'window-management', 'xr-spatial-tracking',
];

export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=(self)',
  'clipboard-write=(self)',
  'fullscreen=(self)',
  ...REFUSED_FEATURES.map((feature) => `${feature}=()`),
].join(', ');

export const PAGE_SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'Permissions-Policy': PERMISSIONS_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-store',
};

export interface PageAuthority {
  /** The only Host header accepted, such as "127.0.0.1:43121". */
  readonly host: string;
  /** The only Origin accepted on the bridge, such as "http://127.0.0.1:43121". */
  readonly origin: string;
  readonly secret: string;
}

export const BAD_TARGET_TEXT = 'Stashwright refused the request: the address is not valid.';

/**
 * The address a request names on this server, or null when its target is none. A target that
 * starts with a slash is a path (two leading slashes included, which name no other host), read
 * against this server's own origin; any other target must be a whole address.
 */
export function requestTarget(request: IncomingMessage, origin: string): URL | null {
  const target = request.url ?? '/';
  try {
    return target.startsWith('/') ? new URL(`${origin}${target}`) : new URL(target);
  } catch {
    return null;
  }
}

function secretsMatch(offered: string, secret: string): boolean {
  const offeredBytes = Buffer.from(offered, 'utf8');
  const secretBytes = Buffer.from(secret, 'utf8');
  return offeredBytes.length === secretBytes.length && timingSafeEqual(offeredBytes, secretBytes);
}

/** Refuses a request addressed to another host name, which is how a DNS-rebinding page arrives. */
export function hostRefusal(request: IncomingMessage, authority: PageAuthority): string | null {
  return request.headers.host === authority.host ? null : 'Stashwright refused the request: unexpected Host header.';
}

/** Why a bridge connection is refused, or null when it comes from the application's own page. */
export function bridgeRefusal(request: IncomingMessage, authority: PageAuthority): string | null {
  const refusedHost = hostRefusal(request, authority);
  if (refusedHost) return refusedHost;
  if (request.headers.origin !== authority.origin) return 'Stashwright refused the connection: it does not come from the application\'s page.';
  const url = requestTarget(request, authority.origin);
  if (!url) return BAD_TARGET_TEXT;
  const offered = url.searchParams.get(BRIDGE_KEY_PARAMETER) ?? '';
  if (!secretsMatch(offered, authority.secret)) return 'Stashwright refused the connection: the launch key is missing or wrong.';
  return null;
}
