/*
 * Drives the household HTTPS service over real TLS connections and checks its routing, limits,
 * error answers, certificate and lifecycle. Tests get their service either already started through
 * `running`, or unstarted from `givenLanService` when the start itself is under test. Both ways
 * add the fixture to one shared list, which is emptied after each test so that no listener
 * outlives it. Tests steer the service between requests by moving `lan.clock.now` and between
 * starts by changing `lan.host`.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { Agent, request as httpsRequest } from 'node:https';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { FIREWALL_PERMISSION_MESSAGE, type FirewallManager } from './firewallManager.js';
import { callService, givenLanService, unavailableProtector, type LanServiceFixture } from './lanFixture.js';
import { identityFilePath, LAN_PROTECTION_UNAVAILABLE_MESSAGE, publicKeyPinOf } from './lanIdentity.js';
import { LAN_HOST_MESSAGE } from './lanHost.js';
import type { LanRouteHandlerSet } from './lanRouteTypes.js';
import type { LanServiceOptions } from './lanService.js';

const fixtures: LanServiceFixture[] = [];
afterEach(async () => {
  // Popping before disposing leaves the list empty for the next test and takes down the newest
  // fixture first.
  while (fixtures.length) await fixtures.pop()!.dispose();
});

/**
 * The fixture is registered before it starts, so a start that throws still gets cleaned up by the
 * `afterEach` hook.
 */
async function running(overrides: Partial<LanServiceOptions> = {}): Promise<LanServiceFixture> {
  const fixture = await givenLanService(overrides);
  fixtures.push(fixture);
  await fixture.start();
  return fixture;
}

/** Stand-ins for the rooms that fill the routes: each answers with what it was given. */
function echoHandlers(seen: string[] = []): LanRouteHandlerSet {
  const body = (name: string, status: number) => ({
    async handle(_exchange: unknown, received: unknown) {
      // A name enters `seen` only when a request gets as far as the handler, so tests can prove
      // that a refused request never did.
      seen.push(name);
      return { status, body: { route: name, received } };
    },
  });
  // `import` and `commands` are left out on purpose of the set, which lets a test check that a
  // route below /v2/import/ answers 404 even when the others are filled.
  return {
    memberPairing: body('memberPairing', 201),
    sessionRenewal: body('sessionRenewal', 201),
    administratorEnrollment: body('administratorEnrollment', 201),
    administratorPasswordReset: body('administratorPasswordReset', 200),
    accountUpdate: {
      async handle(exchange) {
        seen.push('accountUpdate');
        // Unlike the rate-limited routes, this one is handed no parsed body and has to call
        // `readBody` itself.
        return { status: 200, body: { route: 'accountUpdate', received: await exchange.readBody() } };
      },
    },
    async authenticatePhoneWork(exchange) {
      if (exchange.request.headers.authorization !== 'Bearer ok') throw new Error('A valid household credential is required.');
      return { deviceId: 'd', userId: 'u' };
    },
    async sync(handOff) {
      seen.push(`sync ${handOff.request.url}`);
      // The request picks its own failure: the header's value becomes the message of the thrown
      // error, so one handler covers every mapping from message to status.
      const message = handOff.request.headers['x-fail'];
      if (message !== undefined) throw new Error(String(message));
      const { writeJson } = await import('./lanResponse.js');
      // Phone work returns no reply object, so the handler has to write the response itself.
      writeJson(handOff.response, 200, { synced: handOff.deviceId });
    },
  };
}

/**
 * Binds to port 0 so that the system picks an unused port, and resolves only once the probe has
 * closed, because the port cannot be bound again while the probe still holds it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createTcpServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const post = (body: unknown, headers: Record<string, string> = {}) => ({ method: 'POST', body: JSON.stringify(body), headers });

describe('the household HTTPS service', () => {
  it('answers GET /health in the common JSON form, on the chosen address only', async () => {
    const lan = await running();
    expect(lan.service.endpoint).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    expect(lan.service.server!.address()).toMatchObject({ address: '127.0.0.1', family: 'IPv4' });
    const answer = await callService(lan.service.endpoint!, '/health');
    expect(answer.status).toBe(200);
    expect(answer.text).toBe('{"protocol":1}');
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('keeps the connection open for the next request when no body is left unread', async () => {
    const lan = await running();
    const url = new URL(lan.service.endpoint!);
    // One socket at most, kept alive: whether the second request reuses it then depends on the
    // server leaving the connection open.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const get = () =>
      new Promise<{ reused: boolean; connection: string | undefined }>((resolve, reject) => {
        const call = httpsRequest({ host: url.hostname, port: url.port, path: '/health', agent, rejectUnauthorized: false }, (response) => {
          // The body must be drained, or `end` never fires and the socket does not return to the
          // agent for the second request.
          response.resume();
          response.on('end', () => resolve({ reused: call.reusedSocket, connection: response.headers.connection }));
        });
        call.on('error', reject);
        call.end();
      });
    try {
      expect(await get()).toEqual({ reused: false, connection: 'keep-alive' });
      expect(await get()).toEqual({ reused: true, connection: 'keep-alive' });
    } finally {
      // The kept-alive socket would otherwise stay open after the test.
      agent.destroy();
    }
  });

  it.each([
    ['GET', '/health?x=1', 404, { error: 'Not found.' }],
    ['POST', '/health', 404, { error: 'Not found.' }],
    ['GET', '/health/', 404, { error: 'Not found.' }],
    ['GET', '/', 404, { error: 'Not found.' }],
    ['POST', '/v1/pairing/requests?x=1', 404, { error: 'Not found.' }],
    ['GET', '/v1/pairing/requests', 404, { error: 'Not found.' }],
    ['POST', '/v1/sessions/renew/', 404, { error: 'Not found.' }],
    ['GET', '/v1/library/items', 409, { error: 'This app uses an obsolete sync protocol. Update both desktop and mobile apps.' }],
    ['DELETE', '/v1/library/', 409, { error: 'This app uses an obsolete sync protocol. Update both desktop and mobile apps.' }],
  ])('answers %s %s with %i', async (method, target, status, body) => {
    // With the handlers filled in, a 404 here comes from the method or the path, including an
    // extra slash or query string, and not from an empty route.
    const lan = await running({ routeHandlers: echoHandlers() });
    const answer = await callService(lan.service.endpoint!, target, { method });
    expect([answer.status, answer.json]).toEqual([status, body]);
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('answers the routes other rooms fill as unknown routes until they are filled', async () => {
    const lan = await running();
    for (const target of ['/v1/pairing/requests', '/v1/sessions/renew', '/v1/administrator/enroll-phone', '/v2/account/password', '/v2/sync/status']) {
      expect((await callService(lan.service.endpoint!, target, post({}))).status).toBe(404);
    }
  });

  it('sends each route to its handler, the account route with its query string', async () => {
    const seen: string[] = [];
    const lan = await running({ routeHandlers: echoHandlers(seen) });
    const endpoint = lan.service.endpoint!;
    expect((await callService(endpoint, '/v1/pairing/requests', post({ a: 1 }))).json).toEqual({ route: 'memberPairing', received: { a: 1 } });
    expect((await callService(endpoint, '/v1/sessions/renew', post({}))).status).toBe(201);
    expect((await callService(endpoint, '/v1/administrator/enroll-phone', post({}))).status).toBe(201);
    expect((await callService(endpoint, '/v1/administrator/reset-password', post({}))).status).toBe(200);
    expect((await callService(endpoint, '/v2/account/password?x=1', post({ b: 2 }))).json).toEqual({ route: 'accountUpdate', received: { b: 2 } });
    // The order matches the calls above, with one entry for each, so no request reached a second
    // handler.
    expect(seen).toEqual(['memberPairing', 'sessionRenewal', 'administratorEnrollment', 'administratorPasswordReset', 'accountUpdate']);
  });

  it('refuses the 11th rate-limited request from one address within a minute, counting all four routes together', async () => {
    const seen: string[] = [];
    const lan = await running({ routeHandlers: echoHandlers(seen) });
    const endpoint = lan.service.endpoint!;
    // Every test connection comes from this computer, so the header supplies the address that the
    // rate limiter should count.
    const from = (address: string) => ({ 'x-test-remote': address });
    const targets = ['/v1/pairing/requests', '/v1/sessions/renew', '/v1/administrator/enroll-phone', '/v1/administrator/reset-password'];
    for (let attempt = 0; attempt < 10; attempt += 1) {
      // The index cycles 0, 1, 2, 3, 0, 1, 2, 3, 0, 1, so no single route gets more than three
      // requests. Only a shared count can reach ten.
      const answer = await callService(endpoint, targets[attempt % 4], post({}, from('192.168.1.30')));
      expect(answer.status).not.toBe(429);
      // Ten steps of 5 s put the next request 50 s after the first, still inside the same minute.
      lan.clock.now += 5_000;
    }
    const refused = await callService(endpoint, '/v1/pairing/requests', post({}, from('192.168.1.30')));
    expect(refused.status).toBe(429);
    // The header says 60 although only 10 s of the window remain, so it is not the time left.
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.text).toBe('{"error":"Try again in a minute."}');
    expect(refused.headers['cache-control']).toBe('no-store');
    expect(seen).toHaveLength(10);
    // Another address has its own window; unlimited routes are not counted.
    expect((await callService(endpoint, '/v1/pairing/requests', post({}, from('192.168.1.31')))).status).toBe(201);
    expect((await callService(endpoint, '/health', { headers: from('192.168.1.30') })).status).toBe(200);
    expect((await callService(endpoint, '/v2/account/password', post({}, from('192.168.1.30')))).status).toBe(200);
    // 60 s after the first attempt the window reopens for ten more.
    lan.clock.now = 1_000_000 + 59_999;
    // At 59,999 ms the window that began with the first attempt is still closed.
    expect((await callService(endpoint, '/v1/sessions/renew', post({}, from('192.168.1.30')))).status).toBe(429);
    // One millisecond later all ten places are free again, although attempts made at 5 s to 45 s
    // are less than a minute old. The window is therefore fixed from its first attempt, not
    // sliding, and the refused requests did not extend it.
    lan.clock.now = 1_000_000 + 60_000;
    for (let attempt = 0; attempt < 10; attempt += 1) {
      expect((await callService(endpoint, '/v1/sessions/renew', post({}, from('192.168.1.30')))).status).toBe(201);
    }
    expect((await callService(endpoint, '/v1/sessions/renew', post({}, from('192.168.1.30')))).status).toBe(429);
  });

  it('answers bodies that are not JSON with the row failure status and the parser message', async () => {
    const lan = await running({ routeHandlers: echoHandlers() });
    const answer = await callService(lan.service.endpoint!, '/v1/sessions/renew', { method: 'POST', body: '{"deviceId":' });
    // Renewal is the rate-limited route whose failure status is 403 rather than 400, so this shows
    // that a body that fails to parse also takes the status of its row.
    expect(answer.status).toBe(403);
    // Only the word JSON is matched, because the parser's exact wording differs between Node
    // versions.
    expect((answer.json as { error: string }).error).toMatch(/JSON/);
  });

  it('refuses a 70,000-byte body with a declared length before reading it', async () => {
    const seen: string[] = [];
    const lan = await running({ routeHandlers: echoHandlers(seen) });
    // The JSON around the padding adds 14 bytes, which makes 70,014, above the limit of 65,536.
    const answer = await callService(lan.service.endpoint!, '/v1/pairing/requests', post({ padding: 'x'.repeat(70_000) }));
    expect([answer.status, answer.json]).toEqual([400, { error: 'Request is too large.' }]);
    expect(seen).toEqual([]);
  });

  it('answers a streamed body as soon as it passes 65,536 bytes, while the phone is still sending', async () => {
    const lan = await running({ routeHandlers: echoHandlers() });
    const url = new URL(lan.service.endpoint!);
    const answer = await new Promise<{ status: number; text: string; sentBeforeAnswer: number }>((resolve, reject) => {
      let sent = 0;
      // With no Content-Length set, Node sends the body in chunks, so the server can find the
      // excess only by counting bytes as they arrive.
      const call = httpsRequest(
        { host: url.hostname, port: url.port, path: '/v1/pairing/requests', method: 'POST', rejectUnauthorized: false, agent: false },
        (response) => {
          // The count is taken when the response headers arrive. The write loop below runs without
          // yielding, so all 70,000 bytes have been handed over by then.
          const sentBeforeAnswer = sent;
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, text, sentBeforeAnswer }));
        },
      );
      call.on('error', (error) => (sent < 1_000_000 ? undefined : reject(error)));
      // 70,000 bytes arrive, and the request is never ended: only an early answer can come back.
      for (let chunk = 0; chunk < 7; chunk += 1) {
        // Six chunks make 60,000 bytes, still allowed; the seventh passes 65,536.
        call.write('x'.repeat(10_000));
        sent += 10_000;
      }
    });
    expect(answer.status).toBe(400);
    expect(answer.text).toBe('{"error":"Request is too large."}');
    expect(answer.sentBeforeAnswer).toBe(70_000);
  });

  it('hands authenticated phone work to its handler and maps its failures', async () => {
    const lan = await running({ routeHandlers: echoHandlers() });
    const endpoint = lan.service.endpoint!;
    const call = (headers: Record<string, string>) => callService(endpoint, '/v2/sync/status?access=1', { headers });
    expect((await call({ authorization: 'Bearer ok' })).json).toEqual({ synced: 'd' });
    expect(await call({})).toMatchObject({ status: 403, json: { error: 'A valid household credential is required.' } });
    // This and the next request fail at the same `throw` and differ only in their message, yet one
    // gives 403 and the other 400: the status follows from the message text.
    expect(await call({ authorization: 'Bearer ok', 'x-fail': 'This phone is not allowed here.' })).toMatchObject({ status: 403 });
    expect(await call({ authorization: 'Bearer ok', 'x-fail': 'Operation 3 is malformed.' })).toMatchObject({
      status: 400,
      json: { error: 'Operation 3 is malformed.' },
    });
    expect(await call({ authorization: 'Bearer ok', 'x-fail': '' })).toMatchObject({ status: 400, json: { error: 'Sync failed.' } });
    // The credential is valid, so the 404 comes from the missing import handler.
    expect((await callService(endpoint, '/v2/import/tree', { headers: { authorization: 'Bearer ok' } })).status).toBe(404);
  });

  it('refuses TLS below 1.2', async () => {
    const lan = await running();
    const url = new URL(lan.service.endpoint!);
    // Resolves on failure as well, with the error code in place of the protocol name, so both
    // outcomes can be compared as strings.
    const attempt = (maxVersion: 'TLSv1.1' | 'TLSv1.2') =>
      new Promise<string>((resolve) => {
        // The low minimum version and security level let the client really offer TLS 1.1. With
        // stricter settings its own library could give up first, and the test would say nothing
        // about the server.
        const socket = tlsConnect({
          host: url.hostname,
          port: Number(url.port),
          minVersion: 'TLSv1',
          maxVersion,
          ciphers: 'DEFAULT:@SECLEVEL=0',
          rejectUnauthorized: false,
        });
        socket.on('secureConnect', () => {
          resolve(socket.getProtocol() ?? '');
          socket.destroy();
        });
        socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
      });
    // The same client settings succeed at 1.2, which ties the failure below to the protocol
    // version alone.
    expect(await attempt('TLSv1.2')).toBe('TLSv1.2');
    expect(await attempt('TLSv1.1')).toBe('ERR_SSL_TLSV1_ALERT_PROTOCOL_VERSION');
  });

  it('serves a certificate whose key pin, as a phone computes it, is the service fingerprint and the identity pin', async () => {
    const lan = await running();
    const url = new URL(lan.service.endpoint!);
    const served = await new Promise<Buffer>((resolve, reject) => {
      const socket = tlsConnect({ host: url.hostname, port: Number(url.port), rejectUnauthorized: false }, () => {
        resolve(socket.getPeerCertificate().raw);
        socket.destroy();
      });
      socket.on('error', reject);
    });
    // The pin covers only the public key, not the whole certificate, so it stays the same when a
    // new certificate is made for the same key.
    const spki = new X509Certificate(served).publicKey.export({ type: 'spki', format: 'der' });
    const pin = createHash('sha256').update(spki).digest('hex');
    const stored = JSON.parse(await readFile(identityFilePath(lan.context.dataDirectory), 'utf8')) as { certificate: string };
    expect(pin).toBe(lan.service.certificateFingerprint);
    expect(pin).toBe(publicKeyPinOf(stored.certificate));
  });
});

describe('starting and stopping', () => {
  it('does not restart on the same address, and restarts with the same key pin when the address changed', async () => {
    const lan = await running();
    // The service's getters read its current state, so the values have to be copied before a
    // restart replaces them.
    const first = { server: lan.service.server, endpoint: lan.service.endpoint, pin: lan.service.certificateFingerprint };
    await lan.start();
    expect(lan.service.server).toBe(first.server);

    lan.host = 'localhost';
    await lan.start();
    expect(lan.service.server).not.toBe(first.server);
    expect(first.server!.listening).toBe(false);
    expect(lan.service.endpoint).toMatch(/^https:\/\/localhost:\d+\/$/);
    expect(lan.service.certificateFingerprint).toBe(first.pin);
    expect((await callService(lan.service.endpoint!, '/health')).status).toBe(200);
    const stored = JSON.parse(await readFile(identityFilePath(lan.context.dataDirectory), 'utf8')) as { host: string };
    expect(stored.host).toBe('localhost');
  });

  it('makes at most one listener and one identity when two starts overlap', async () => {
    // On a fixed port a second listener would fail with EADDRINUSE.
    const port = await freePort();
    const lan = await givenLanService({ port });
    fixtures.push(lan);
    // The calls queue up: the first one listens, and the other two find the same host already
    // running and keep its server. The middle one additionally asks for the firewall rule.
    await Promise.all([lan.start(), lan.start(true), lan.start()]);
    const server = lan.service.server;
    expect(server!.listening).toBe(true);
    expect(lan.service.endpoint).toBe(`https://127.0.0.1:${port}/`);
    const pin = lan.service.certificateFingerprint;
    await lan.start();
    expect(lan.service.server).toBe(server);
    expect(lan.service.certificateFingerprint).toBe(pin);
  });

  it('stops, then refuses connections, and stopping again does nothing', async () => {
    const lan = await running();
    // Copied first, because the getter returns null once the service has stopped.
    const endpoint = lan.service.endpoint!;
    await lan.service.stop();
    expect([lan.service.server, lan.service.endpoint, lan.service.certificateFingerprint]).toEqual([null, null, null]);
    await expect(callService(endpoint, '/health')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await lan.service.stop();
  });

  it('opens the firewall only when asked, and closes the server again when the firewall refuses', async () => {
    const ports: number[] = [];
    let refuse = false;
    const firewall: FirewallManager = {
      async ensureRule(port) {
        if (refuse) throw new Error(FIREWALL_PERMISSION_MESSAGE);
        ports.push(port);
      },
    };
    const lan = await running({ firewall });
    expect(ports).toEqual([]);
    const port = Number(new URL(lan.service.endpoint!).port);
    // The server is already running on this host, so this start only adds the rule for the
    // existing port.
    await lan.start(true);
    expect(ports).toEqual([port]);

    // The stop matters: on a running service a refused rule rejects the start but leaves the
    // listener up. Only a fresh start closes the server it has just opened.
    await lan.service.stop();
    refuse = true;
    await expect(lan.start(true)).rejects.toThrow(FIREWALL_PERMISSION_MESSAGE);
    expect(lan.service.server).toBeNull();
    expect(lan.service.endpoint).toBeNull();
  });

  it.each([
    ['without credential protection', { credentialProtector: unavailableProtector }, LAN_PROTECTION_UNAVAILABLE_MESSAGE],
    ['on a refused host', {}, LAN_HOST_MESSAGE],
    [
      'without a private address',
      { chooseHost: () => { throw new Error('Connect this computer to a private home network before enabling Household LAN.'); } },
      'Connect this computer to a private home network before enabling Household LAN.',
    ],
  ])('fails to start %s, writing no identity', async (_case, overrides, message) => {
    const lan = await givenLanService(overrides);
    fixtures.push(lan);
    // A host with a port in it is refused, and it is set for all three cases. The first still
    // reports the missing protection, so that check comes before the host check, while the third
    // fails earlier still, when choosing the host.
    lan.host = '127.0.0.1:49372';
    await expect(lan.start()).rejects.toThrow(message);
    expect(lan.service.endpoint).toBeNull();
    // The data directory itself must not exist, which rules out even a partly written identity.
    await expect(stat(lan.context.dataDirectory)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails with the listening error when the port is taken on that address', async () => {
    const first = await running();
    const port = Number(new URL(first.service.endpoint!).port);
    const second = await givenLanService({ port });
    fixtures.push(second);
    // The original error reaches the caller with its code intact, and the running state is set
    // only after listening succeeds, so the endpoint stays null.
    await expect(second.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(second.service.endpoint).toBeNull();
  });
});
