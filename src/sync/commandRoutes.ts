// The request handler for every path below /v2/commands/: the phone's hello of the write mode and
// the desktop-confirmed commands. The LAN service has authenticated the phone and required
// ITEM_WRITE before this runs; a failure raised here is answered as {"error": message}.
import { preparedStatement } from '../storage/index.js';
import type { LanRouteHandlerSet, PhoneWorkHandOff } from '../lan/index.js';
import { checkItemAccess, writeJson } from '../lan/index.js';
import { requestHash, sha256Hex } from './canonicalJson.js';
import { validateDesktopCommand } from './desktopCommandValidation.js';
import { actionContext, commandReceipt, COMMAND_MESSAGES, executeCommand, isCommandKind, recheckedResult, type CommandResult } from './desktopCommands.js';
import { backfillPhotoHashes } from './pictureFiles.js';
import { currentGeneration } from './syncAuthority.js';
import { cleanUpSyncFiles } from './syncFileCleanup.js';
import { isPictureContentType, isSha256Hex, isUuid, MAX_PICTURE_BYTES } from './syncRecords.js';
import { answer, BASE64_PATTERN, hasRestrictedLibraries, keepUploadedPicture, SYNC_ROUTE_MESSAGES, type SyncRequestContext } from './syncRoutes.js';
import { readWritePolicy, recordCommandHello, requireDesktopCommandsOpen } from './writePolicy.js';

export const COMMAND_ROUTE_MESSAGES = {
  method: 'Unsupported command method.',
  unknown: 'Unknown command endpoint.',
  membership: "This phone's connection has been removed or reassigned. Reconnect before changing the library.",
  imageCommand: 'Invalid image command or restored library generation.',
  imageUpload: 'Invalid image upload.',
  imageBytes: 'Image bytes failed verification.',
} as const;

/**
 * The limit each route hands to readBody. Base64 writes 3 bytes as 4 characters, so a picture
 * needs about a third more room than its bytes: 5,600,000 characters could hold at most 4,200,000
 * bytes, less the JSON around them.
 */
const BODY_LIMITS = { hello: 10_000, context: 10_000, receipts: 100_000, execute: 1_000_000, blob: 5_600_000 } as const;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The phone is a retained device of the library, assigned to the session's member, who still exists. */
export function requireCommandMembership(context: SyncRequestContext): void {
  // The join drops a device whose assigned user is gone or belongs to another library. Reading the
  // row anew on each call lets a removal made during an await be seen by the next guard.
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

/**
 * Reading the body is awaited, so the connection may have changed meanwhile and the guard runs
 * after it. A body that is null, an array or a bare value becomes an empty object, so a handler
 * can read its fields without a TypeError.
 */
async function readGuardedBody(context: SyncRequestContext, limit: number): Promise<Record<string, unknown>> {
  const body = await context.readBody(limit);
  commandGuard(context);
  return isObject(body) ? body : {};
}

/**
 * A throw from the guard withholds only the answer: rows and files the route has already stored
 * stay stored.
 */
function guardedAnswer(context: SyncRequestContext, body: Record<string, unknown>): void {
  commandGuard(context);
  answer(context, body);
}

async function hello(context: SyncRequestContext): Promise<void> {
  const body = await readGuardedBody(context, BODY_LIMITS.hello);
  const reply = recordCommandHello(context.database, context.libraryId, context.deviceId, body as { version: unknown }, new Date().toISOString());
  guardedAnswer(context, reply);
}

async function fetchContext(context: SyncRequestContext): Promise<void> {
  const body = await readGuardedBody(context, BODY_LIMITS.context);
  if (!isCommandKind(body.kind)) throw new Error(COMMAND_MESSAGES.context);
  const { database, libraryId, userId, deviceId } = context;
  // Ids that are not strings, such as a null destination, have no item to check and are passed
  // over.
  for (const id of [body.itemId, body.destinationId]) if (typeof id === 'string') checkItemAccess(database, libraryId, userId, id, deviceId);
  const policy = readWritePolicy(database, libraryId);
  // The policy's own epoch is passed here, while blobUpload passes the epoch from the phone's
  // body.
  requireDesktopCommandsOpen(policy, policy.epoch);
  await backfillPhotoHashes(database, libraryId, context.dataDirectory);
  // Filling in the hashes is awaited, so the guard must run again. The one inside guardedAnswer
  // would come too late, because its argument actionContext(...) is evaluated before the call.
  commandGuard(context);
  guardedAnswer(context, actionContext(context, body));
}

async function receipts(context: SyncRequestContext): Promise<void> {
  const body = await readGuardedBody(context, BODY_LIMITS.receipts);
  const { generation, ids } = body;
  // 1000 quoted UUIDs with commas take about 39,000 characters, well within the body limit. An
  // empty list passes and is answered with an empty list.
  if (!isUuid(generation) || !Array.isArray(ids) || ids.length > 1000 || !ids.every(isUuid)) throw new Error(COMMAND_MESSAGES.receipts);
  const results: CommandResult[] = [];
  for (const id of ids as string[]) {
    // An id without a stored receipt is left out, so results can be shorter than ids and must not
    // be matched to them by position.
    const stored = commandReceipt(context, generation, id);
    if (stored) results.push(recheckedResult(context, stored.result));
  }
  guardedAnswer(context, { results });
}

async function execute(context: SyncRequestContext): Promise<void> {
  const body = await readGuardedBody(context, BODY_LIMITS.execute);
  const command = validateDesktopCommand(body);
  // The hash covers the body as sent, not the validated command. Key order does not change it, as
  // the canonical text sorts the keys.
  const result = await executeCommand(context, command, requestHash(body), { requireMembership: () => requireCommandMembership(context) });
  if (result.status === 'accepted') context.changed();
  await cleanUpSyncFiles(context.database, context.libraryId, context.dataDirectory, []);
  guardedAnswer(context, { result });
}

async function blobUpload(context: SyncRequestContext): Promise<void> {
  const digest = context.path.slice('/v2/commands/blobs/'.length);
  const body = await readGuardedBody(context, BODY_LIMITS.blob);
  const { database, libraryId, deviceId } = context;
  if (!isUuid(body.id) || body.generation !== currentGeneration(database, libraryId)) throw new Error(COMMAND_ROUTE_MESSAGES.imageCommand);
  // Used twice: called directly before the picture is decoded, and handed to keepUploadedPicture
  // so that the same conditions can be tested again during its work.
  const commandsOpen = () => {
    commandGuard(context);
    requireDesktopCommandsOpen(readWritePolicy(database, libraryId), body.policyEpoch);
  };
  commandsOpen();
  const { base64, contentType } = body;
  // Buffer.from skips characters that are not base64 instead of failing, so the text is tested
  // against the pattern before it is decoded.
  if (!isSha256Hex(digest) || typeof base64 !== 'string' || !BASE64_PATTERN.test(base64) || !isPictureContentType(contentType)) {
    throw new Error(COMMAND_ROUTE_MESSAGES.imageUpload);
  }
  const bytes = Buffer.from(base64, 'base64');
  // sha256Hex writes lower-case hex and the comparison is exact, so the digest in the path must be
  // lower case as well.
  if (bytes.length < 1 || bytes.length > MAX_PICTURE_BYTES || sha256Hex(bytes) !== digest) throw new Error(COMMAND_ROUTE_MESSAGES.imageBytes);
  const relativePath = await keepUploadedPicture(context, digest, bytes, contentType, commandsOpen);
  // When the row conflicts with a stored one, the first row stays and the phone still gets its
  // digest, so an upload can be repeated.
  preparedStatement(
    database,
    `INSERT INTO connected_staged_images (library_id, device_id, command_id, sha256, relative_path, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING`,
  ).run(libraryId, deviceId, body.id, digest, relativePath, new Date().toISOString());
  guardedAnswer(context, { sha256: digest });
}

const COMMAND_PATHS: Record<string, (context: SyncRequestContext) => Promise<void>> = {
  '/v2/commands/hello': hello,
  '/v2/commands/context': fetchContext,
  '/v2/commands/receipts': receipts,
  '/v2/commands/execute': execute,
};

/** Dispatches one /v2/commands/ request. */
export async function handleCommandRequest(handOff: PhoneWorkHandOff): Promise<void> {
  // The request carries only a path and query, and URL needs a base to parse them. The host is not
  // used afterwards.
  const url = new URL(handOff.request.url ?? '/', 'https://desktop.invalid');
  const context: SyncRequestContext = { ...handOff, path: url.pathname, query: url.searchParams, accessAware: url.searchParams.get('access') === '1' };
  if (!context.accessAware && hasRestrictedLibraries(context.database, context.libraryId)) throw new Error(SYNC_ROUTE_MESSAGES.outdatedApp);
  if (handOff.request.method !== 'POST') throw new Error(COMMAND_ROUTE_MESSAGES.method);
  // This first guard refuses a removed phone before any of its body is read.
  commandGuard(context);
  // Blob paths end in a digest and are matched by prefix; the other paths must match a key
  // exactly, so a trailing slash leads to the 404.
  const route = context.path.startsWith('/v2/commands/blobs/') ? blobUpload : COMMAND_PATHS[context.path];
  if (!route) {
    writeJson(handOff.response, 404, { error: COMMAND_ROUTE_MESSAGES.unknown });
    return;
  }
  await route(context);
}

/** The command route of the LAN service. */
export const commandRouteHandlers: LanRouteHandlerSet = { commands: handleCommandRequest };
