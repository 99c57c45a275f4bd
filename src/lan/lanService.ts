import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CredentialProtector } from '../platform/credentials/index.js';
import { createLocalCredentialProtector } from '../platform/credentials/index.js';
import { readJsonBody } from './bodyReader.js';
import { createFirewallManager, type FirewallManager } from './firewallManager.js';
import { choosePrivateHost } from './lanHostChoice.js';
import { loadOrCreateIdentity } from './lanIdentity.js';
import { writeJson } from './lanResponse.js';
import { createRouteTable } from './lanRouteTable.js';
import type { LanExchange, LanRouteHandlerSet, LanServiceContext, LanServiceWiring } from './lanRouteTypes.js';
import { RateLimiter } from './rateLimiter.js';
import { LanRepository } from './lanRepository.js';
import {
  createAdministratorCode,
  createInitialAdministratorCode,
  createPairingCode,
  memberCodeIssued,
  SERVICE_NOT_STARTED_MESSAGE,
  type AdministratorPurpose,
  type InitialAdministratorRegistration,
  type IssuedPairingCode,
} from './pairingCodes.js';

export const LAN_PORT = 49372;
export const NO_TCP_ADDRESS_MESSAGE = 'The household LAN service has no TCP address.';

export interface LanServiceOptions extends LanServiceWiring {
  /** Replaces the choice of the first private IPv4 address (the command line's --lan-host). */
  readonly chooseHost?: () => string;
  readonly credentialProtector?: CredentialProtector;
  readonly firewall?: FirewallManager;
  /** The routes other rooms fill; missing ones answer 404. */
  readonly routeHandlers?: LanRouteHandlerSet;
  /** Tests listen on port 0. */
  readonly port?: number;
  /** Milliseconds clock of the rate limiter, the codes and the sessions. */
  readonly clock?: () => number;
  /** Where a request comes from, for the rate limiter; the socket's address by default. */
  readonly remoteAddressOf?: (request: IncomingMessage) => string | undefined;
}

interface RunningServer {
  readonly server: Server;
  readonly host: string;
  readonly port: number;
  readonly endpoint: string;
  readonly certificateFingerprint: string;
  context: LanServiceContext;
}

/** The household HTTPS service: at most one listener, on the chosen private address only. */
export class LanService {
  readonly options: LanServiceOptions;
  readonly firewall: FirewallManager;
  readonly pairingRateLimiter: RateLimiter;
  private readonly protector: CredentialProtector;
  private readonly port: number;
  private readonly dispatch: (exchange: LanExchange) => Promise<void>;
  private readonly now: () => number;
  private running: RunningServer | null = null;
  // Starts and stops run one after another, so overlapping starts never make two listeners.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: LanServiceOptions) {
    this.options = options;
    this.firewall = options.firewall ?? createFirewallManager();
    this.protector = options.credentialProtector ?? createLocalCredentialProtector();
    this.port = options.port ?? LAN_PORT;
    this.now = options.clock ?? Date.now;
    this.pairingRateLimiter = new RateLimiter(this.now);
    this.dispatch = createRouteTable(options.routeHandlers ?? {}, this.pairingRateLimiter);
  }

  /** The credential protection that guards the identity's private key (a backup unprotects it). */
  get credentialProtector(): CredentialProtector {
    return this.protector;
  }

  get server(): Server | null {
    return this.running?.server ?? null;
  }

  get endpoint(): string | null {
    return this.running?.endpoint ?? null;
  }

  get certificateFingerprint(): string | null {
    return this.running?.certificateFingerprint ?? null;
  }

  start(context: LanServiceContext, openFirewall: boolean): Promise<void> {
    return this.serialised(() => this.startNow(context, openFirewall));
  }

  stop(): Promise<void> {
    return this.serialised(() => this.stopNow());
  }

  /** A member pairing code; the service starts first, opening the firewall. */
  async createPairingCode(context: LanServiceContext): Promise<IssuedPairingCode> {
    const { endpoint, certificateFingerprint } = await this.startForCode(context);
    const pairing = createPairingCode({ ...this.codeRequest(context), endpoint, certificateFingerprint });
    return memberCodeIssued(pairing);
  }

  /** An enrolment or recovery code for the desktop administrator `userId`. */
  async createAdministratorCode(context: LanServiceContext, purpose: AdministratorPurpose, userId: string): Promise<IssuedPairingCode> {
    const { endpoint, certificateFingerprint } = await this.startForCode(context);
    return createAdministratorCode({ ...this.codeRequest(context), endpoint, certificateFingerprint, purpose, userId });
  }

  /** The enrolment code that completes a first administrator registration. */
  async createInitialAdministratorCode(
    context: LanServiceContext,
    registration: InitialAdministratorRegistration,
  ): Promise<IssuedPairingCode> {
    const { endpoint, certificateFingerprint } = await this.startForCode(context);
    return createInitialAdministratorCode({ ...this.codeRequest(context), endpoint, certificateFingerprint, registration });
  }

  private async startForCode(context: LanServiceContext): Promise<{ endpoint: string; certificateFingerprint: string }> {
    await this.start(context, true);
    const endpoint = this.endpoint;
    const certificateFingerprint = this.certificateFingerprint;
    if (!endpoint || !certificateFingerprint) throw new Error(SERVICE_NOT_STARTED_MESSAGE);
    return { endpoint, certificateFingerprint };
  }

  private codeRequest(context: LanServiceContext) {
    return { repository: new LanRepository(context.database), libraryId: context.libraryId, now: this.now() };
  }

  private serialised<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work, work);
    this.queue = result.catch(() => {});
    return result;
  }

  private async startNow(context: LanServiceContext, openFirewall: boolean): Promise<void> {
    const host = (this.options.chooseHost ?? choosePrivateHost)();
    if (this.running) {
      if (this.running.host === host) {
        this.running.context = context;
        if (openFirewall) await this.firewall.ensureRule(this.running.port);
        return;
      }
      await this.stopNow();
    }
    const identity = await loadOrCreateIdentity(context.dataDirectory, host, this.protector);
    const server = createServer({ cert: identity.certificate, key: identity.privateKey, minVersion: 'TLSv1.2' });
    await listen(server, this.port, host);
    const address = server.address();
    if (!address || typeof address === 'string') {
      await close(server);
      throw new Error(NO_TCP_ADDRESS_MESSAGE);
    }
    const port = (address as AddressInfo).port;
    if (openFirewall) {
      try {
        await this.firewall.ensureRule(port);
      } catch (error) {
        await close(server);
        throw error;
      }
    }
    const running: RunningServer = {
      server,
      host,
      port,
      endpoint: `https://${host}:${port}/`,
      certificateFingerprint: identity.publicKeyPin,
      context,
    };
    // After listening, a server error concerns one connection; it must not end the process.
    server.on('error', () => {});
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      void this.serve(running, request, response);
    });
    this.running = running;
  }

  private async stopNow(): Promise<void> {
    const running = this.running;
    this.running = null;
    if (running) await close(running.server);
  }

  private async serve(running: RunningServer, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const remoteAddress = (this.options.remoteAddressOf ?? ((incoming) => incoming.socket.remoteAddress))(request) ?? 'unknown';
    const exchange: LanExchange = {
      request,
      response,
      remoteAddress,
      context: running.context,
      wiring: this.options,
      endpoint: running.endpoint,
      certificateFingerprint: running.certificateFingerprint,
      now: this.now,
      readBody: (limit) => readJsonBody(request, limit),
    };
    try {
      await this.dispatch(exchange);
    } catch {
      // Only a fault in the service itself arrives here; the route rows answer their own failures.
      if (response.headersSent) request.socket.destroy();
      else writeJson(response, 500, { error: 'The household LAN service failed.' }, { Connection: 'close' });
    }
  }
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

/** How long a request still running when the service stops may take to finish before its connection is cut. */
export const STOP_GRACE_MS = 2000;

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // A phone that keeps its connection busy must not hold up a restore waiting for the service to stop.
    const cutOff = setTimeout(() => server.closeAllConnections(), STOP_GRACE_MS);
    server.close(() => {
      clearTimeout(cutOff);
      resolve();
    });
    // Idle keep-alive connections would otherwise hold the close open.
    server.closeIdleConnections();
  });
}
