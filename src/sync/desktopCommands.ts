// Desktop-confirmed commands: the action context a phone fetches before an action, the command
// it then sends, carried out on a working copy and written through the ordinary apply step, and
// the receipt that answers a repeat of it. Tokens fingerprint exactly what the phone saw.
import type Database from 'better-sqlite3';
import { checkItemAccess } from '../lan/index.js';
import { preparedStatement, withImmediateTransaction } from '../storage/index.js';
import type { User } from '../catalogue/index.js';
import { requestHash } from './canonicalJson.js';
import { databaseCatalogue, type CommandCatalogue } from './commandCatalogue.js';
import { runCommandOnWorkingCopy, type CommandOutcome } from './commandWorkingCopy.js';
import { COMMAND_KINDS, type CommandKind, type DesktopCommand } from './desktopCommandValidation.js';
import { applyOperation } from './operationApply.js';
import { checkOperationAgainst } from './operationCheck.js';
import { currentCursor, currentGeneration } from './syncAuthority.js';
import type { SyncItem } from './syncRecords.js';
import { buildOperationSnapshot } from './syncSnapshotStore.js';
import { readWritePolicy, requireDesktopCommandsOpen } from './writePolicy.js';

export const COMMAND_MESSAGES = {
  context: 'Invalid action context.',
  purged: 'This item was permanently deleted.',
  unavailable: 'This item is unavailable. Refresh the library.',
  destination: 'The selected destination is no longer available. Choose another container.',
  destinationCycle: 'Destination contains a cycle.',
  receipts: 'Invalid command receipt request.',
  obsolete: 'The desktop restored a backup. Refresh the library; this earlier save cannot be replayed.',
  accessChanged: 'Access changed. This request is unavailable to this account.',
  reused: 'Command ID was reused with different content.',
  memberGone: 'The authenticated household member is unavailable.',
  couldNotApply: 'The desktop could not apply this change.',
  unprepared: 'Unable to prepare the change.',
  rejected: 'The desktop rejected this change.',
  restored: 'The desktop restored a backup. Refresh before trying again.',
  purgedDraft: 'This item was permanently deleted. Your draft was kept.',
  deletedDraft: '{actor} deleted this item on {date}. Your draft was kept.',
  changedDraft: 'This item changed while you were editing. Your draft was kept. Refresh it before trying again.',
  destinationChanged: 'The selected destination changed. Choose it again before saving.',
} as const;

/**
 * This is what gets serialised into the receipt row, so a repeated command can be answered from it
 * without running again.
 */
export interface CommandResult {
  id: string;
  status: 'accepted' | 'rejected' | 'obsolete';
  reason: string;
  generation: string;
  policyEpoch: string;
  cursor: number;
  itemId: string | null;
}

/** The phone and member a command acts for. */
export interface CommandPhone {
  database: Database.Database;
  libraryId: string;
  deviceId: string;
  userId: string;
}

/**
 * Sorts a copy by plain string comparison, independent of locale, so the order in which records
 * were read cannot change a token.
 */
const byId = <T extends { id: string }>(records: T[]) => [...records].sort((left, right) => (left.id < right.id ? -1 : left.id > right.id ? 1 : 0));

/** The item and, for delete and restore, the contents the action would take along. */
function affectedItems(catalogue: CommandCatalogue, kind: CommandKind, itemId: string | null): SyncItem[] {
  // An `add` touches no existing item; an unknown id likewise gives an empty set rather than an
  // error.
  if (kind === 'add' || itemId === null) return [];
  const root = catalogue.item(itemId);
  if (!root) return [];
  const affected = new Map([[root.id, root]]);
  if (kind === 'delete' || kind === 'restore') {
    const wantDeleted = kind === 'restore';
    // A Map's iteration also visits entries added while it runs, so this loop walks down the whole
    // tree: starting from A, it adds B inside A, then reaches B and adds C inside B. The `has`
    // test below keeps a loop of containers from running forever.
    for (const member of affected.values()) {
      for (const child of catalogue.itemsInside(member.id)) {
        // A delete gathers live contents and a restore gathers deleted ones. A child in the other
        // state is not added, and nothing below it is reached through it.
        if ((child.deletedAt !== null) === wantDeleted && !affected.has(child.id)) affected.set(child.id, child);
      }
    }
  }
  return [...affected.values()];
}

/**
 * Hashes everything the action depends on. `actionContext` hands the token to the phone and
 * `checkFreshness` computes it again, so both must go through this function; any change to the
 * hashed shape makes tokens already handed out stop matching.
 */
export function targetToken(catalogue: CommandCatalogue, kind: CommandKind, itemId: string | null): { token: string; affectedCount: number } {
  const items = affectedItems(catalogue, kind, itemId);
  const inSet = new Set(items.map((item) => item.id));
  // Keyed by id, so an item that is both inside one member and at home in another counts once.
  const externalHomes = new Map<string, SyncItem>();
  if (kind === 'delete' || kind === 'restore') {
    for (const member of items) {
      for (const held of [...catalogue.itemsInside(member.id), ...catalogue.itemsAtHome(member.id)]) {
        // Live items outside the affected set that still refer to one of its members. For a delete
        // these come from `itemsAtHome`, because live contents are already in the set. Their
        // records join the hash, so a change to one of them also makes the token stale.
        if (!inSet.has(held.id) && held.deletedAt === null) externalHomes.set(held.id, held);
      }
    }
  }
  // `kind` and `itemId` are part of the hash, so a token fetched for an edit cannot serve a delete
  // of the same item. Tags are sorted because their order carries no meaning here. For an `add`
  // every list is empty, so the token does not vary with the catalogue.
  const token = requestHash({
    kind,
    itemId,
    items: byId(items).map((item) => ({ ...item, tags: [...item.tags].sort() })),
    photos: byId(items.flatMap((item) => catalogue.photosOf(item.id))),
    labels: byId(items.flatMap((item) => catalogue.labelsOf(item.id))),
    externalHomes: byId([...externalHomes.values()]),
  });
  return { token, affectedCount: items.length };
}

/**
 * Hashes the destination and each container above it up to the top level, so renaming or moving
 * any of them makes the token stale. The chain stays unsorted because its order is the path
 * itself.
 */
export function destinationToken(catalogue: CommandCatalogue, destinationId: string | null): string {
  const chain: SyncItem[] = [];
  const seen = new Set<string>();
  for (let id = destinationId; id !== null; ) {
    // Without this check, containers that hold one another would keep the loop going forever.
    if (seen.has(id)) throw new Error(COMMAND_MESSAGES.destinationCycle);
    seen.add(id);
    const record = catalogue.item(id);
    // A missing record ends the chain without an error. The id is hashed as well, so a vanished
    // destination and the top level, both with an empty chain, still give different tokens.
    if (!record) break;
    chain.push(record);
    id = record.parentId;
  }
  return requestHash({ id: destinationId, chain });
}

const isUuidText = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i.test(value);

function placeName(catalogue: CommandCatalogue, id: string | null): string {
  if (id === null) return 'Top level';
  return catalogue.item(id)?.name ?? 'Unavailable container';
}

/** The action context of POST /v2/commands/context, after the access and write-mode checks. */
export function actionContext(phone: CommandPhone, request: Record<string, unknown>): Record<string, unknown> {
  const { database, libraryId } = phone;
  const kind = request.kind as CommandKind;
  const { itemId, destinationId } = request;
  const catalogue = databaseCatalogue(database, libraryId);
  // An omitted `destinationId` is accepted and later treated as null, the top level.
  const validIds = (kind === 'add' ? itemId === null : isUuidText(itemId)) && (destinationId === null || destinationId === undefined || isUuidText(destinationId));
  if (!validIds) throw new Error(COMMAND_MESSAGES.context);
  const item = typeof itemId === 'string' ? catalogue.item(itemId) : null;
  if (kind !== 'add') {
    // Tested before the general case so that the phone hears about a permanent deletion, not
    // merely that the item is unavailable.
    if (item?.purgedAt) throw new Error(COMMAND_MESSAGES.purged);
    // A restore needs a deleted item and each other kind a live one, so the two sides must agree:
    // an edit of a deleted item gives false against true and is refused.
    if (!item || (kind === 'restore') !== (item.deletedAt !== null)) throw new Error(COMMAND_MESSAGES.unavailable);
  }
  // A return ignores the destination in the request and takes the item's current parent, then its
  // home, then the top level.
  const destination =
    kind === 'return' ? (item?.parentId ?? item?.homeParentId ?? null) : typeof destinationId === 'string' ? destinationId : null;
  // Only a destination chosen by the phone is tested here; a return's was read from the item's own
  // record.
  if (destination !== null && kind !== 'return') {
    const record = catalogue.item(destination);
    if (!record || record.deletedAt !== null || !record.canContainItems) throw new Error(COMMAND_MESSAGES.destination);
  }
  const target = targetToken(catalogue, kind, item?.id ?? null);
  const policy = readWritePolicy(database, libraryId);
  return {
    version: 1,
    kind,
    itemId: item?.id ?? null,
    generation: currentGeneration(database, libraryId),
    policyEpoch: policy.epoch,
    item,
    destinationId: destination,
    destinationToken: destinationToken(catalogue, destination),
    targetToken: target.token,
    affectedCount: target.affectedCount,
    qrCodes: item ? catalogue.labelsOf(item.id).map((label) => label.code) : [],
    photoCount: item ? catalogue.photosOf(item.id).filter((photo) => photo.deletedAt === null).length : 0,
    location: item ? placeName(catalogue, item.parentId) : 'Top level',
    destinationName: placeName(catalogue, destination),
  };
}

export function isCommandKind(value: unknown): value is CommandKind {
  return COMMAND_KINDS.includes(value as CommandKind);
}

interface ReceiptRow {
  request_hash: string;
  result_json: string;
}

/** The stored hash and result of a command, an earlier generation's result read as obsolete. */
export function commandReceipt(phone: CommandPhone, generation: string, commandId: string): { requestHash: string; result: CommandResult } | null {
  const { database, libraryId, deviceId } = phone;
  const row = preparedStatement(
    database,
    'SELECT request_hash, result_json FROM connected_command_receipts WHERE library_id = ? AND device_id = ? AND generation = ? AND command_id = ?',
  ).get(libraryId, deviceId, generation, commandId) as ReceiptRow | undefined;
  if (!row) return null;
  const stored = JSON.parse(row.result_json) as CommandResult;
  const current = currentGeneration(database, libraryId);
  // A receipt from the current generation is returned as stored. For an older one the answer is
  // overlaid with the obsolete status and the present generation and cursor; the row itself is not
  // rewritten.
  if (generation === current) return { requestHash: row.request_hash, result: stored };
  return {
    requestHash: row.request_hash,
    result: { ...stored, status: 'obsolete', reason: COMMAND_MESSAGES.obsolete, generation: current, cursor: currentCursor(database, libraryId) },
  };
}

/** A result naming an item the phone may no longer see is returned without it. */
export function recheckedResult(phone: CommandPhone, result: CommandResult): CommandResult {
  if (result.itemId === null) return result;
  // `checkItemAccess` refuses by throwing. That error is swallowed because the command has already
  // been settled: the status stands, and just the item id and reason are replaced.
  try {
    checkItemAccess(phone.database, phone.libraryId, phone.userId, result.itemId, phone.deviceId);
    return result;
  } catch {
    return { ...result, itemId: null, reason: COMMAND_MESSAGES.accessChanged };
  }
}

/**
 * Takes the last DELETE in the order `movementsOf` returns, without sorting. With no such movement
 * the time falls back to `deletedAt`, then `updatedAt`, and a missing or empty name becomes
 * 'Someone'. The date is written in the desktop's own locale and time zone.
 */
function latestDeletion(catalogue: CommandCatalogue, item: SyncItem): { actor: string; date: string } {
  const deletion = catalogue
    .movementsOf(item.id)
    .filter((movement) => movement.movementType === 'DELETE')
    .at(-1);
  const time = deletion?.timestamp ?? item.deletedAt ?? item.updatedAt;
  return { actor: deletion?.actorDisplayName || 'Someone', date: new Date(time).toLocaleString() };
}

function checkAccess(phone: CommandPhone, command: DesktopCommand): void {
  checkItemAccess(phone.database, phone.libraryId, phone.userId, command.itemId, phone.deviceId);
  checkItemAccess(phone.database, phone.libraryId, phone.userId, command.destinationId, phone.deviceId);
}

/** The command still describes the desktop as it is: same generation, write mode and records. */
function checkFreshness(phone: CommandPhone, command: DesktopCommand): void {
  const { database, libraryId } = phone;
  if (command.generation !== currentGeneration(database, libraryId)) throw new Error(COMMAND_MESSAGES.restored);
  requireDesktopCommandsOpen(readWritePolicy(database, libraryId), command.policyEpoch);
  const catalogue = databaseCatalogue(database, libraryId);
  // A mismatch says only that something changed, so the item is read again to find the most
  // telling reason: purged, then deleted, then plainly changed. For a restore, being deleted is
  // the expected state and falls through to the last.
  if (targetToken(catalogue, command.kind, command.itemId).token !== command.targetToken) {
    const item = command.itemId === null ? null : catalogue.item(command.itemId);
    if (item?.purgedAt) throw new Error(COMMAND_MESSAGES.purgedDraft);
    if (item && item.deletedAt !== null && command.kind !== 'restore') {
      const { actor, date } = latestDeletion(catalogue, item);
      throw new Error(COMMAND_MESSAGES.deletedDraft.replace('{actor}', actor).replace('{date}', date));
    }
    throw new Error(COMMAND_MESSAGES.changedDraft);
  }
  if (destinationToken(catalogue, command.destinationId) !== command.destinationToken) throw new Error(COMMAND_MESSAGES.destinationChanged);
}

/**
 * The library is part of the query, so a user id from another library gives null, which
 * `executeCommand` reports as a missing member.
 */
function readMember(phone: CommandPhone): User | null {
  const row = preparedStatement(phone.database, 'SELECT id, library_id, display_name, role, created_at FROM users WHERE id = ? AND library_id = ?').get(
    phone.userId,
    phone.libraryId,
  ) as { id: string; library_id: string; display_name: string; role: User['role']; created_at: string } | undefined;
  return row ? { id: row.id, libraryId: row.library_id, displayName: row.display_name, role: row.role, createdAt: row.created_at } : null;
}

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/** Every check up to the working copy, which runs outside the final transaction. */
async function prepare(phone: CommandPhone, command: DesktopCommand, member: User): Promise<{ outcome?: CommandOutcome; failure?: string }> {
  try {
    checkAccess(phone, command);
    checkFreshness(phone, command);
    const outcome = await runCommandOnWorkingCopy(databaseCatalogue(phone.database, phone.libraryId), command, member, new Date().toISOString(), phone.libraryId);
    // Tries the operation against the live catalogue's records, so one that does not fit them is
    // known before the write lock is taken.
    checkOperationAgainst(buildOperationSnapshot(phone.database, phone.libraryId, outcome.operation), outcome.operation, phone.libraryId, false);
    return { outcome };
  } catch (error) {
    return { failure: messageOf(error, COMMAND_MESSAGES.couldNotApply) };
  }
}

export interface ExecuteOptions {
  /** The membership check of the command paths; raises when the phone may no longer act. */
  requireMembership(): void;
}

/**
 * Executes a validated command whose request hash is `hash`: a repeat returns its receipt, a
 * new command is prepared and then applied, or refused, in one immediate transaction with its
 * receipt stored. Returns the result and whether the catalogue changed.
 */
export async function executeCommand(phone: CommandPhone, command: DesktopCommand, hash: string, options: ExecuteOptions): Promise<CommandResult> {
  const { database, libraryId, deviceId } = phone;
  // Null means the command is new. The same id with another hash throws, so an old result is never
  // given for different content; otherwise the stored result is returned after a fresh access
  // check.
  const repeat = () => {
    const stored = commandReceipt(phone, command.generation, command.id);
    if (!stored) return null;
    if (stored.requestHash !== hash) throw new Error(COMMAND_MESSAGES.reused);
    return recheckedResult(phone, stored.result);
  };
  // Answers a repeat before the member is read or a working copy is made.
  const earlier = repeat();
  if (earlier) return earlier;
  const member = readMember(phone);
  // Thrown before the transaction, so no receipt is stored and the same command id can be sent
  // again.
  if (!member) throw new Error(COMMAND_MESSAGES.memberGone);
  const prepared = await prepare(phone, command, member);

  // The write lock is held from the start, so nothing another connection writes can slip in
  // between the checks below and the apply step.
  return withImmediateTransaction(database, (): CommandResult => {
    // The same command may have been completed by a parallel request while `prepare` was awaited.
    // Without this second look it would be applied again.
    const again = repeat();
    if (again) return again;
    let result: CommandResult;
    try {
      // Inside an open transaction better-sqlite3 makes this a savepoint. If any step throws, the
      // partial changes are rolled back while the outer transaction survives to store the refusal.
      database.transaction(() => {
        options.requireMembership();
        // Access and freshness are checked again because the catalogue could have changed during
        // the await. They come before the prepared failure, so a reason that holds now takes
        // precedence over the earlier one.
        checkAccess(phone, command);
        checkFreshness(phone, command);
        // A failed preparation stays a refusal even if the checks above now pass, since there is
        // no operation to apply.
        if (!prepared.outcome) throw new Error(prepared.failure ?? COMMAND_MESSAGES.unprepared);
        applyOperation({ database, libraryId, deviceId, actorUserId: member.id, now: new Date().toISOString() }, prepared.outcome.operation, false);
      })();
      // The item id comes from the prepared outcome because an `add` command carries null. The
      // cursor is read after the apply step, within the same transaction.
      result = {
        id: command.id,
        status: 'accepted',
        reason: '',
        generation: command.generation,
        policyEpoch: command.policyEpoch,
        cursor: currentCursor(database, libraryId),
        itemId: prepared.outcome!.itemId,
      };
    } catch (error) {
      // The generation is read again to tell the two refusals apart: unchanged means the command
      // was rejected, changed means a restored backup has made it obsolete.
      const current = currentGeneration(database, libraryId);
      result = {
        id: command.id,
        status: command.generation === current ? 'rejected' : 'obsolete',
        reason: messageOf(error, COMMAND_MESSAGES.rejected),
        generation: current,
        policyEpoch: readWritePolicy(database, libraryId).epoch,
        cursor: currentCursor(database, libraryId),
        itemId: command.itemId,
      };
    }
    // Stored for refusals too, so sending a refused command again under the same id returns the
    // same refusal. The row is keyed by the command's generation, not the result's, because that
    // is the key `repeat` looks up.
    preparedStatement(
      database,
      `INSERT INTO connected_command_receipts (library_id, device_id, generation, command_id, request_hash, result_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(libraryId, deviceId, command.generation, command.id, hash, JSON.stringify(result), new Date().toISOString());
    // The staged images go whatever the result was, in the same transaction as the receipt, so
    // neither write is kept without the other.
    preparedStatement(database, 'DELETE FROM connected_staged_images WHERE library_id = ? AND device_id = ? AND command_id = ?').run(libraryId, deviceId, command.id);
    return result;
  });
}
