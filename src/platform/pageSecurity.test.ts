/*
 * Checks the bridge and page admission rules and the exact policy strings sent with the screens.
 * Hand-built requests go straight into the refusal functions, with no server or socket involved. A
 * null result means admitted; otherwise the returned text names the first check that failed, taken
 * in the order Host, Origin, launch key.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { bridgeRefusal, CONTENT_SECURITY_POLICY, hostRefusal, PERMISSIONS_POLICY, type PageAuthority } from './pageSecurity.js';

const authority: PageAuthority = { host: '127.0.0.1:43121', origin: 'http://127.0.0.1:43121', secret: 'launch-secret-0123456789' };

/**
 * Only `headers` and `url` are filled in, because the refusal functions read nothing else; a check
 * that reads another request field needs it added here. The default url carries the right key, so
 * header cases fail on their header alone.
 */
function request(headers: Record<string, string | undefined>, url = `/bridge?key=${authority.secret}`): IncomingMessage {
  return { headers, url } as unknown as IncomingMessage;
}

describe('who may reach the bridge', () => {
  const own = { host: authority.host, origin: authority.origin };

  it('lets the application page in', () => {
    expect(bridgeRefusal(request(own), authority)).toBeNull();
  });

  // Each row spoils one part of an otherwise acceptable request, so the expected text shows which
  // check refused it. The first wrong key matches the secret's 24 bytes and differs in the last
  // digit, so it reaches the byte comparison; `launch` has 6 bytes and is turned down on length,
  // which matters because timingSafeEqual throws on unequal lengths.
  const refused: Array<[string, IncomingMessage, string]> = [
    ['no launch key', request(own, '/bridge'), 'the launch key is missing or wrong'],
    ['a wrong launch key', request(own, '/bridge?key=launch-secret-0123456780'), 'the launch key is missing or wrong'],
    ['a launch key of another length', request(own, '/bridge?key=launch'), 'the launch key is missing or wrong'],
    ['a foreign origin (a web page in the browser)', request({ ...own, origin: 'http://example.test' }), 'does not come from the application\'s page'],
    ['a loopback origin on another port', request({ ...own, origin: 'http://127.0.0.1:8080' }), 'does not come from the application\'s page'],
    ['no origin (another local program)', request({ host: own.host }), 'does not come from the application\'s page'],
    ['a rebound host name', request({ ...own, host: 'attacker.test:43121' }), 'unexpected Host header'],
    ['localhost instead of the address', request({ ...own, host: 'localhost:43121' }), 'unexpected Host header'],
    ['no host', request({ origin: own.origin }), 'unexpected Host header'],
  ];
  it.each(refused)('refuses %s', (_case, incoming, reason) => {
    expect(bridgeRefusal(incoming, authority)).toContain(reason);
  });

  it('refuses page requests for another host name', () => {
    expect(hostRefusal(request({ host: authority.host }, '/'), authority)).toBeNull();
    expect(hostRefusal(request({ host: 'rebind.test:43121' }, '/'), authority)).toContain('unexpected Host header');
  });
});

describe('the page policies', () => {
  it('hold the screens\' content security policy', () => {
    expect(CONTENT_SECURITY_POLICY).toBe(
      "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self' ws:;",
    );
  });

  it('let only the application page use the camera and refuse other powerful features', () => {
    const directives = PERMISSIONS_POLICY.split(', ');
    expect(directives).toContain('camera=(self)');
    expect(directives).toContain('geolocation=()');
    expect(directives).toContain('usb=()');
    // Whatever does not end in `=()` is granted to some origin, so granting a further feature or
    // reordering these four fails here.
    expect(directives.filter((directive) => !directive.endsWith('=()'))).toEqual(['camera=(self)', 'microphone=(self)', 'clipboard-write=(self)', 'fullscreen=(self)']);
  });
});
