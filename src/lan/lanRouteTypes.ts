import type { IncomingMessage, ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import type { AccountPasswordPort } from './accountPasswords.js';
import type { PairedDevice } from './lanRepository.js';

/** What every start and code operation of the service receives. */
export interface LanServiceContext {
  readonly database: Database.Database;
  readonly libraryId: string;
  readonly dataDirectory: string;
}

/** Callbacks the application supplies when it makes the service. */
export interface LanServiceWiring {
  /** Throws while a backup or restore runs. */
  ensureWritable(): void;
  /** Asks a signed-in administrator whether a reset phone may take over its old device record. */
  confirmDeviceRecovery(device: PairedDevice): Promise<boolean>;
  /** Sends `library:changed` to every open window. */
  onLibraryChanged(): void;
  /** The account-password formats of the desktop's accounts. */
  readonly accountPasswords: AccountPasswordPort;
}

/** One request as a route handler sees it. */
export interface LanExchange {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  readonly remoteAddress: string;
  readonly context: LanServiceContext;
  readonly wiring: LanServiceWiring;
  /** "https://{host}:{port}/" of the running server. */
  readonly endpoint: string;
  readonly certificateFingerprint: string;
  /** The service's clock, in milliseconds. */
  now(): number;
  /** Reads the JSON body, failing with "Request is too large." past the limit (65,536 bytes unless given). */
  readBody(limit?: number): Promise<unknown>;
}

/** A handler's answer; the service writes it in the common JSON form. */
export interface LanReply {
  readonly status: number;
  readonly body: unknown;
}

/**
 * A rate-limited JSON route: the service applies the limit and reads the body before
 * `handle` runs. A failure, of `handle` or of reading the body, is answered with the row's
 * failure status and `phoneMessage(error)`, or the failure's own message by default.
 */
export interface BodyRouteHandler {
  handle(exchange: LanExchange, body: unknown): Promise<LanReply>;
  phoneMessage?(error: unknown): string;
}

/** A route that authenticates first and reads the body itself (through `exchange.readBody`). */
export interface ExchangeRouteHandler {
  handle(exchange: LanExchange): Promise<LanReply>;
  phoneMessage?(error: unknown): string;
}

/** The authenticated session behind a sync, import or command request. */
export interface PhoneSession {
  readonly deviceId: string;
  readonly userId: string;
}

/** What a sync, import or command handler receives once the phone is authenticated. */
export interface PhoneWorkHandOff {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  readonly database: Database.Database;
  readonly libraryId: string;
  readonly deviceId: string;
  readonly userId: string;
  readonly dataDirectory: string;
  readBody(limit?: number): Promise<unknown>;
  changed(): void;
  writable(): void;
}

/** Writes its own response (with `writeJson`); a failure is answered by the service. */
export type PhoneWorkHandler = (handOff: PhoneWorkHandOff) => Promise<void>;

/**
 * The routes other rooms fill. Each is optional: a route whose handler is missing answers as
 * an unknown route does (404 "Not found."), without counting against the rate limit.
 */
export interface LanRouteHandlers {
  /** POST /v1/pairing/requests — rate limited, 400 on failure. */
  memberPairing: BodyRouteHandler;
  /** POST /v2/account/password (query allowed) — 400 on failure. */
  accountUpdate: ExchangeRouteHandler;
  /** POST /v1/sessions/renew — rate limited, 403 on failure. */
  sessionRenewal: BodyRouteHandler;
  /** POST /v1/administrator/enroll-phone — rate limited, 400 on failure. */
  administratorEnrollment: BodyRouteHandler;
  /** POST /v1/administrator/reset-password — rate limited, 400 on failure. */
  administratorPasswordReset: BodyRouteHandler;
  /** Authenticates a /v2/sync/, /v2/import/ or /v2/commands/ request and requires ITEM_WRITE. */
  authenticatePhoneWork(exchange: LanExchange): Promise<PhoneSession>;
  /** Requests below /v2/sync/. */
  sync: PhoneWorkHandler;
  /** Requests below /v2/import/. */
  import: PhoneWorkHandler;
  /** Requests below /v2/commands/. */
  commands: PhoneWorkHandler;
}

export type LanRouteHandlerSet = Partial<LanRouteHandlers>;
