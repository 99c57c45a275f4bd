// Test fixtures of the LAN room: a scratch data directory, a protector over an in-memory key
// store, a running service on 127.0.0.1 and a small HTTPS client.
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createMasterKeyProtector, type CredentialProtector } from '../platform/credentials/index.js';
import type { AccountPasswordPort } from './accountPasswords.js';
import { noFirewall } from './firewallManager.js';
import type { LanServiceContext } from './lanRouteTypes.js';
import { LanService, type LanServiceOptions } from './lanService.js';

export async function givenDataDirectory(): Promise<{ directory: string; remove: () => Promise<void> }> {
  const root = await mkdtemp(path.join(tmpdir(), 'stashwright-lan-'));
  return { directory: path.join(root, 'data'), remove: () => rm(root, { recursive: true, force: true }) };
}

/** Real AES-GCM under keys that live only in this object; the store is the only fake. */
export function givenMemoryProtector(): CredentialProtector & { stores: number } {
  const stored = new Map<string, string>();
  let stores = 0;
  const protector = createMasterKeyProtector({
    async read(account) {
      return stored.get(account) ?? null;
    },
    async write(account, text) {
      stores += 1;
      stored.set(account, text);
    },
  });
  return {
    ...protector,
    get stores() {
      return stores;
    },
  };
}

export const unavailableProtector: CredentialProtector = {
  isAvailable: async () => false,
  protect: async () => {
    throw new Error('unavailable');
  },
  unprotect: async () => {
    throw new Error('unavailable');
  },
};

/** For tests that never reach a password: every use fails loudly. */
export const refusingAccountPasswords: AccountPasswordPort = {
  validateRecord: () => {
    throw new Error('No account passwords in this test.');
  },
  createRecord: async () => {
    throw new Error('No account passwords in this test.');
  },
  createDesktopPassword: async () => {
    throw new Error('No account passwords in this test.');
  },
  phoneMadeDesktopPassword: () => {
    throw new Error('No account passwords in this test.');
  },
};

export interface LanServiceFixture {
  readonly service: LanService;
  readonly context: LanServiceContext;
  readonly clock: { now: number };
  /** The host the service chooses; change it to move the service. */
  host: string;
  start(openFirewall?: boolean): Promise<void>;
  dispose(): Promise<void>;
}

/** A service on 127.0.0.1, port 0, with a movable clock and remote addresses named by the test. */
export async function givenLanService(overrides: Partial<LanServiceOptions> = {}): Promise<LanServiceFixture> {
  const data = await givenDataDirectory();
  const database = new Database(':memory:');
  const clock = { now: 1_000_000 };
  const fixture: LanServiceFixture = {
    host: '127.0.0.1',
    context: { database, libraryId: '00000000-0000-4000-8000-000000000001', dataDirectory: data.directory },
    clock,
    service: undefined as unknown as LanService,
    start: (openFirewall = false) => fixture.service.start(fixture.context, openFirewall),
    async dispose() {
      await fixture.service.stop();
      database.close();
      await data.remove();
    },
  };
  (fixture as { service: LanService }).service = new LanService({
    ensureWritable: () => {},
    confirmDeviceRecovery: async () => false,
    onLibraryChanged: () => {},
    accountPasswords: refusingAccountPasswords,
    chooseHost: () => fixture.host,
    credentialProtector: givenMemoryProtector(),
    firewall: noFirewall,
    port: 0,
    clock: () => clock.now,
    remoteAddressOf: (request) => (request.headers['x-test-remote'] as string | undefined) ?? request.socket.remoteAddress,
    ...overrides,
  });
  return fixture;
}

export interface LanAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
  readonly json: unknown;
}

/** One request to the service; the certificate is checked by the test, not by a CA. */
export function callService(
  endpoint: string,
  target: string,
  options: { method?: string; body?: string | Buffer; headers?: Record<string, string> } = {},
): Promise<LanAnswer> {
  const url = new URL(endpoint);
  return new Promise((resolve, reject) => {
    const call = httpsRequest(
      {
        host: url.hostname,
        port: url.port,
        path: target,
        method: options.method ?? 'GET',
        headers: options.headers,
        rejectUnauthorized: false,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown = null;
          try {
            json = JSON.parse(text);
          } catch {
            json = null;
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
        });
      },
    );
    call.on('error', reject);
    call.end(options.body);
  });
}
