/*
 * Sends each LAN request to the first row of an ordered table that matches its method and target,
 * or answers 404. Rows find their handler in the handler set when a request arrives, and an empty
 * slot gives 404 as well. Pairing, renewal and administrator routes pass a rate limiter and have
 * their body read here, while phone work is authenticated first and its handler writes the
 * response itself. Failures end up as a JSON error whose status depends on the route. Answers made
 * here go through one function that also decides whether the connection may stay open.
 */
import { failureMessage, writeJson } from './lanResponse.js';
import { GENERAL_PHONE_MESSAGE } from './pairingRequests.js';
import type { BodyRouteHandler, LanExchange, LanRouteHandlerSet, PhoneWorkHandler } from './lanRouteTypes.js';
import type { RateLimiter } from './rateLimiter.js';

export const NOT_FOUND_MESSAGE = 'Not found.';
export const OBSOLETE_PROTOCOL_MESSAGE = 'This app uses an obsolete sync protocol. Update both desktop and mobile apps.';
export const RATE_LIMITED_MESSAGE = 'Try again in a minute.';
export const SYNC_FAILED_MESSAGE = 'Sync failed.';

/** What a row does with a request it matched; rows are tried in order. */
interface RouteRow {
  matches(method: string, target: string): boolean;
  handle(exchange: LanExchange): Promise<void>;
}

/**
 * '/v2/account/password?x=1' gives '/v2/account/password'; a target without a question mark comes
 * back unchanged.
 */
function pathPart(target: string): string {
  const query = target.indexOf('?');
  return query === -1 ? target : target.slice(0, query);
}

/** Whether the request announced a body that has not been read to its end. */
function bodyStillArriving(request: LanExchange['request']): boolean {
  // Node sets `complete` once the whole message has been received and parsed, so nothing can still
  // be on its way.
  if (request.complete) return false;
  const length = request.headers['content-length'];
  // A chunked body announces no length, so the header alone counts. A Content-Length of "0" means
  // no body, and a request with neither header has none.
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && Number(length) !== 0);
}

/**
 * Answers in the common form. While an unread body may still be arriving, the connection is
 * closed afterwards rather than drained, so that body is never read; otherwise it stays open
 * for the phone's next request.
 */
function answer(exchange: LanExchange, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const closing: Record<string, string> = bodyStillArriving(exchange.request) ? { Connection: 'close' } : {};
  // The closing header is spread last, so a Connection header passed in by the caller cannot
  // override it.
  writeJson(exchange.response, status, body, { ...headers, ...closing });
}

function notFound(exchange: LanExchange): void {
  answer(exchange, 404, { error: NOT_FOUND_MESSAGE });
}

function bodyRoute(
  handlers: LanRouteHandlerSet,
  slot: 'memberPairing' | 'sessionRenewal' | 'administratorEnrollment' | 'administratorPasswordReset',
  limiter: RateLimiter,
  failureStatus: number,
  fallbackMessage: string,
): (exchange: LanExchange) => Promise<void> {
  return async (exchange) => {
    // Looked up for each request and not when the table is built, so a handler put into the set
    // later takes effect.
    const handler: BodyRouteHandler | undefined = handlers[slot];
    if (!handler) return notFound(exchange);
    // Runs before the body is read, so a refused request costs no reading. The four routes built
    // here pass the same limiter and the same address, so attempts on one count towards the
    // others.
    if (!limiter.allow(exchange.remoteAddress)) {
      return answer(exchange, 429, { error: RATE_LIMITED_MESSAGE }, { 'Retry-After': '60' });
    }
    try {
      // A failure while reading the body lands in the same catch as one from the handler and gets
      // the same failureStatus.
      const body = await exchange.readBody();
      const reply = await handler.handle(exchange, body);
      answer(exchange, reply.status, reply.body);
    } catch (error) {
      // A handler with its own phoneMessage decides the wording completely; fallbackMessage serves
      // the others, when the error carries no text.
      const message = handler.phoneMessage ? handler.phoneMessage(error) : failureMessage(error, fallbackMessage);
      answer(exchange, failureStatus, { error: message });
    }
  };
}

/** 403 for permission and credential failures, 400 for the rest. */
function phoneWorkFailureStatus(message: string): number {
  // The status hangs on the wording: "The paired device is no longer available." contains "device"
  // and gives 403, while "Sync failed." gives 400. Rewording an error can therefore change the
  // status that a phone receives.
  return /not allowed|credential|device/i.test(message) ? 403 : 400;
}

function phoneWorkRoute(
  handlers: LanRouteHandlerSet,
  slot: 'sync' | 'import' | 'commands',
): (exchange: LanExchange) => Promise<void> {
  return async (exchange) => {
    const authenticate = handlers.authenticatePhoneWork;
    const handler: PhoneWorkHandler | undefined = handlers[slot];
    // Both parts are required: without an authenticator the route does not exist, even when a
    // handler is present.
    if (!authenticate || !handler) return notFound(exchange);
    try {
      // Must come before the handler, which receives its device and user ids from this session. A
      // rejection skips the handler and is answered below.
      const session = await authenticate(exchange);
      // On success nothing is sent here; the handler has to finish the response itself.
      await handler({
        request: exchange.request,
        response: exchange.response,
        database: exchange.context.database,
        libraryId: exchange.context.libraryId,
        deviceId: session.deviceId,
        userId: session.userId,
        dataDirectory: exchange.context.dataDirectory,
        readBody: (limit) => exchange.readBody(limit),
        changed: () => exchange.wiring.onLibraryChanged(),
        writable: () => exchange.wiring.ensureWritable(),
      });
    } catch (error) {
      // Once headers are out, no second status can be sent. Destroying the socket makes the phone
      // see a broken transfer instead of waiting for the rest or taking a partial answer as whole.
      if (exchange.response.headersSent) {
        exchange.request.socket.destroy();
        return;
      }
      const message = failureMessage(error, SYNC_FAILED_MESSAGE);
      answer(exchange, phoneWorkFailureStatus(message), { error: message });
    }
  };
}

/** The route table in its order; "exactly" means the whole target, query included. */
export function createRouteTable(
  handlers: LanRouteHandlerSet,
  limiter: RateLimiter,
): (exchange: LanExchange) => Promise<void> {
  // The first match wins, so a new row with a broad prefix must stand below the more specific
  // ones.
  const rows: RouteRow[] = [
    {
      // '/health?x=1' is not equal to '/health' and ends in the 404 answer.
      matches: (method, target) => method === 'GET' && target === '/health',
      handle: async (exchange) => answer(exchange, 200, { protocol: 1 }),
    },
    {
      matches: (method, target) => method === 'POST' && target === '/v1/pairing/requests',
      handle: bodyRoute(
        handlers,
        'memberPairing',
        limiter,
        400,
        GENERAL_PHONE_MESSAGE,
      ),
    },
    {
      // The one exact route that ignores a query; its neighbours compare the whole target.
      matches: (method, target) => method === 'POST' && pathPart(target) === '/v2/account/password',
      handle: async (exchange) => {
        const handler = handlers.accountUpdate;
        if (!handler) return notFound(exchange);
        try {
          // The handler gets the exchange without a body and reads it itself. If it fails before
          // doing so, the answer closes the connection.
          const reply = await handler.handle(exchange);
          answer(exchange, reply.status, reply.body);
        } catch (error) {
          const message = handler.phoneMessage ? handler.phoneMessage(error) : failureMessage(error, 'Account update failed.');
          answer(exchange, 400, { error: message });
        }
      },
    },
    {
      // Failures answer 403 here, an unreadable body included, whereas the other routes built by
      // bodyRoute use 400.
      matches: (method, target) => method === 'POST' && target === '/v1/sessions/renew',
      handle: bodyRoute(handlers, 'sessionRenewal', limiter, 403, 'This phone could not renew its household connection.'),
    },
    {
      matches: (method, target) => method === 'POST' && target === '/v1/administrator/enroll-phone',
      handle: bodyRoute(handlers, 'administratorEnrollment', limiter, 400, 'Administrator recovery request was rejected.'),
    },
    {
      matches: (method, target) => method === 'POST' && target === '/v1/administrator/reset-password',
      handle: bodyRoute(handlers, 'administratorPasswordReset', limiter, 400, 'Administrator recovery request was rejected.'),
    },
    { matches: (_method, target) => target.startsWith('/v2/import/'), handle: phoneWorkRoute(handlers, 'import') },
    { matches: (_method, target) => target.startsWith('/v2/sync/'), handle: phoneWorkRoute(handlers, 'sync') },
    { matches: (_method, target) => target.startsWith('/v2/commands/'), handle: phoneWorkRoute(handlers, 'commands') },
    {
      // Matches whatever the method. The slash at the end is part of the prefix, so '/v1/library'
      // alone gets 404 and not 409.
      matches: (_method, target) => target.startsWith('/v1/library/'),
      handle: async (exchange) => answer(exchange, 409, { error: OBSOLETE_PROTOCOL_MESSAGE }),
    },
  ];

  return async (exchange) => {
    // Node types both values as optional; an empty string matches no row and so leads to 404.
    const method = exchange.request.method ?? '';
    const target = exchange.request.url ?? '';
    const row = rows.find((candidate) => candidate.matches(method, target));
    if (row) await row.handle(exchange);
    else notFound(exchange);
  };
}

