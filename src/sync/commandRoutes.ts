// The request handler for every path below /v2/commands/: the phone's hello of the write mode and
// the desktop-confirmed commands. The LAN service has authenticated the phone and required
// ITEM_WRITE before this runs; a failure raised here is answered as {"error": message}.
import { preparedStatement } from '../storage/index.js';
import type { LanRouteHandlerSet, PhoneWorkHandOff } from '../lan/index.js';
import { writeJson } from '../lan/index.js';
import { answer, hasRestrictedLibraries, SYNC_ROUTE_MESSAGES, type SyncRequestContext } from './syncRoutes.js';
import { recordCommandHello } from './writePolicy.js';

export const COMMAND_ROUTE_MESSAGES = {
  method: 'Unsupported command method.',
  unknown: 'Unknown command endpoint.',
  membership: "This phone's connection has been removed or reassigned. Reconnect before changing the library.",
} as const;

const BODY_LIMITS = { hello: 10_000 } as const;

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The phone is a retained device of the library, assigned to the session's member, who still exists. */
export function requireCommandMembership(context: SyncRequestContext): void {
  const member = preparedStatement(
    context.database,
    `SELECT 1 FROM paired_devices AS device JOIN users AS member ON member.id = device.assigned_user_id AND member.library_id = device.library_id
      WHERE device.id = ? AND device.library_id = ? AND device.assigned_user_id = ? AND device.revoked_at IS NULL`,
    'pluck',
  ).get(context.deviceId, context.libraryId, context.userId);
  if (member === undefined) throw new Error(COMMAND_ROUTE_MESSAGES.membership);
}

/** Runs before the work, after every body read and before every answer. */
export function commandGuard(context: SyncRequestContext): void {
  context.writable();
  requireCommandMembership(context);
}

async function readGuardedBody(context: SyncRequestContext, limit: number): Promise<Record<string, unknown>> {
  const body = await context.readBody(limit);
  commandGuard(context);
  return isObject(body) ? body : {};
}

function guardedAnswer(context: SyncRequestContext, body: Record<string, unknown>): void {
  commandGuard(context);
  answer(context, body);
}

async function hello(context: SyncRequestContext): Promise<void> {
  const body = await readGuardedBody(context, BODY_LIMITS.hello);
  const reply = recordCommandHello(context.database, context.libraryId, context.deviceId, body as { version: unknown }, new Date().toISOString());
  guardedAnswer(context, reply);
}

const COMMAND_PATHS: Record<string, (context: SyncRequestContext) => Promise<void>> = {
  '/v2/commands/hello': hello,
};

/** Dispatches one /v2/commands/ request. */
export async function handleCommandRequest(handOff: PhoneWorkHandOff): Promise<void> {
  const url = new URL(handOff.request.url ?? '/', 'https://desktop.invalid');
  const context: SyncRequestContext = { ...handOff, path: url.pathname, query: url.searchParams, accessAware: url.searchParams.get('access') === '1' };
  if (!context.accessAware && hasRestrictedLibraries(context.database, context.libraryId)) throw new Error(SYNC_ROUTE_MESSAGES.outdatedApp);
  if (handOff.request.method !== 'POST') throw new Error(COMMAND_ROUTE_MESSAGES.method);
  commandGuard(context);
  const route = COMMAND_PATHS[context.path];
  if (!route) {
    writeJson(handOff.response, 404, { error: COMMAND_ROUTE_MESSAGES.unknown });
    return;
  }
  await route(context);
}

/** The command route of the LAN service. */
export const commandRouteHandlers: LanRouteHandlerSet = { commands: handleCommandRequest };
