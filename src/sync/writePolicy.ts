// The library's write mode as phones and screens see it, and the switch between the two modes:
// begun on the desktop, acknowledged by every retained phone once its work is settled, then
// finished (a new epoch) or cancelled (the old one kept).
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { preparedStatement, withImmediateTransaction } from '../storage/index.js';
import { currentGeneration } from './syncAuthority.js';
import type { WriteMode, WritePolicy, WritePolicyDevice, WritePolicyStatus } from '../app/channels/writePolicyChannels.js';

export type { WriteMode, WritePolicy, WritePolicyDevice, WritePolicyStatus };

export const WRITE_POLICY_UNAVAILABLE_MESSAGE = 'Library write policy is unavailable.';

export const WRITE_MODE_MESSAGES = {
  paused: 'The library is changing write mode. New changes are paused.',
  modeChanged: "The library's write mode changed. Refresh before trying again.",
  unknownMode: 'Unknown write mode.',
  inProgress: 'A mode change is already in progress. Complete or cancel it first.',
  noTransition: 'No mode change is in progress.',
  pending: 'Resolve the pending phone changes before completing this mode change.',
  unacknowledged: 'Every retained phone must update and sync to pause changes and confirm its pending work is settled.',
  restored: 'A phone must refresh after the desktop restore before switching modes.',
  invalidAction: 'Invalid write-policy action.',
  helloVersion: 'Update the phone app before changing write modes.',
  helloUnsynced: "Sync the phone's confirmed view before acknowledging the mode change.",
  helloPending: 'This phone still has pending changes for review.',
} as const;

/**
 * Checked at run time because the requested mode arrives as `unknown`. The match is exact, so any
 * string outside these two is refused before the database is touched.
 */
const WRITE_MODES: readonly WriteMode[] = ['offline_allowed', 'desktop_required'];
/**
 * Used twice: a hello with another version is refused, and a switch can't finish while a retained
 * phone's stored version differs. Raising it therefore makes each phone say hello again before the
 * next finish.
 */
const COMMAND_VERSION = 1;

/**
 * Throws when the library has no policy row instead of assuming a default mode. A transition is
 * reported only when both its id and its target are set, so callers can test `transition` alone.
 */
export function readWritePolicy(database: Database.Database, libraryId: string): WritePolicy {
  const row = preparedStatement(database, 'SELECT mode, epoch, transition_id, transition_target FROM library_write_policy WHERE library_id = ?').get(libraryId) as
    | { mode: WriteMode; epoch: string; transition_id: string | null; transition_target: WriteMode | null }
    | undefined;
  if (!row) throw new Error(WRITE_POLICY_UNAVAILABLE_MESSAGE);
  return {
    mode: row.mode,
    epoch: row.epoch,
    transition: row.transition_id !== null && row.transition_target !== null ? { id: row.transition_id, target: row.transition_target } : null,
  };
}

/** Passes only while desktop-confirmed commands are open under exactly `epoch`. */
export function requireDesktopCommandsOpen(policy: WritePolicy, epoch: unknown): void {
  // Tested before mode and epoch: while a switch is pending even a command carrying the right
  // epoch is refused, whichever mode is the target.
  if (policy.transition) throw new Error(WRITE_MODE_MESSAGES.paused);
  // Finishing a switch draws a new epoch, so a command prepared under an earlier spell of
  // `desktop_required` fails here although the mode reads the same again. A missing or non-string
  // epoch fails the strict comparison too.
  if (policy.mode !== 'desktop_required' || policy.epoch !== epoch) throw new Error(WRITE_MODE_MESSAGES.modeChanged);
}

/** Open operations: not accepted and not resolved. Imported-QR reminders are left out where asked. */
function openOperationCount(database: Database.Database, libraryId: string, deviceId?: string): number {
  // Without a `deviceId` null is bound twice and the first test lets the whole library through,
  // operations of revoked phones included. `json_extract` gives 1 for a JSON true and NULL for an
  // absent key. `IS NOT 1` keeps the rows without the key, which `<> 1` would drop because a
  // comparison with NULL isn't true.
  return preparedStatement(
    database,
    `SELECT count(*) FROM sync_operation_results
      WHERE library_id = ? AND (? IS NULL OR device_id = ?) AND status <> 'accepted' AND resolved_at IS NULL
        AND json_extract(operation_json, '$.importedQr') IS NOT 1`,
    'pluck',
  ).get(libraryId, deviceId ?? null, deviceId ?? null) as number;
}

/**
 * One retained phone joined with its last hello. The client columns are null for a phone that has
 * never said hello, and `has_client` is SQLite's 0 or 1, not a boolean.
 */
interface RetainedPhoneRow {
  id: string;
  display_name: string;
  command_version: number | null;
  acknowledged_transition: string | null;
  has_client: number;
  generation: string | null;
}

/**
 * The left join keeps phones without a hello in the list, so they hold up a finish instead of
 * going unnoticed. Revoked phones drop out and no longer block it. The id breaks ties between
 * equal names, which keeps the order stable.
 */
function retainedPhones(database: Database.Database, libraryId: string): RetainedPhoneRow[] {
  return preparedStatement(
    database,
    `SELECT device.id, device.display_name, client.command_version, client.acknowledged_transition,
            client.device_id IS NOT NULL AS has_client, client.generation
       FROM paired_devices AS device
       LEFT JOIN sync_policy_clients AS client ON client.library_id = device.library_id AND client.device_id = device.id
      WHERE device.library_id = ? AND device.revoked_at IS NULL
      ORDER BY device.display_name COLLATE NOCASE, device.id`,
  ).all(libraryId) as RetainedPhoneRow[];
}

/**
 * `pending` uses the same library-wide count that `finishSwitch` tests, so a number above 0 here
 * means that finishing would be refused.
 */
export function readWritePolicyStatus(database: Database.Database, libraryId: string): WritePolicyStatus {
  return {
    ...readWritePolicy(database, libraryId),
    devices: retainedPhones(database, libraryId).map((row) => ({
      id: row.id,
      name: row.display_name,
      version: row.command_version,
      acknowledgedTransition: row.acknowledged_transition,
    })),
    pending: openOperationCount(database, libraryId),
  };
}

/**
 * Only marks the switch as pending: mode and epoch stay as they are until `finishSwitch`. The
 * policy is read inside the transaction that writes it, so two begins can't both find no
 * transition.
 */
function beginSwitch(database: Database.Database, libraryId: string, mode: unknown): void {
  if (!WRITE_MODES.includes(mode as WriteMode)) throw new Error(WRITE_MODE_MESSAGES.unknownMode);
  withImmediateTransaction(database, () => {
    const policy = readWritePolicy(database, libraryId);
    if (policy.transition) throw new Error(WRITE_MODE_MESSAGES.inProgress);
    // Asking for the current mode is no error and starts nothing; the caller gets back a status
    // without a transition.
    if (policy.mode === mode) return;
    // The fresh id ties acknowledgements to this one attempt. After a cancel and a new begin, a
    // hello that names the earlier id no longer matches.
    preparedStatement(database, 'UPDATE library_write_policy SET transition_id = ?, transition_target = ? WHERE library_id = ?').run(randomUUID(), mode, libraryId);
    // Clears what phones confirmed for an earlier switch, so the status doesn't show old
    // acknowledgements beside the new transition.
    preparedStatement(database, 'UPDATE sync_policy_clients SET acknowledged_transition = NULL WHERE library_id = ?').run(libraryId);
  });
}

/**
 * The checks and the final update share one transaction, so no operation or hello can slip in
 * between them. The order of the checks decides which message is shown when several conditions
 * fail.
 */
function finishSwitch(database: Database.Database, libraryId: string): void {
  withImmediateTransaction(database, () => {
    const { transition } = readWritePolicy(database, libraryId);
    if (!transition) throw new Error(WRITE_MODE_MESSAGES.noTransition);
    if (openOperationCount(database, libraryId) > 0) throw new Error(WRITE_MODE_MESSAGES.pending);
    const phones = retainedPhones(database, libraryId);
    // Every retained phone must match both values; one phone without a hello (both null) is enough
    // to refuse. With no retained phones `some` is false and the switch can finish at once.
    if (phones.some((phone) => phone.command_version !== COMMAND_VERSION || phone.acknowledged_transition !== transition.id)) {
      throw new Error(WRITE_MODE_MESSAGES.unacknowledged);
    }
    const generation = currentGeneration(database, libraryId);
    // A matching acknowledgement isn't enough: the generation stored with the phone's last hello
    // must still be the current one. A phone recorded under `g1` is refused once the library is at
    // `g2`, until it has synced and said hello again.
    if (phones.some((phone) => !phone.has_client || phone.generation !== generation)) throw new Error(WRITE_MODE_MESSAGES.restored);
    // Mode, epoch and the cleared transition change in one statement, so no reader sees the new
    // mode with the old epoch or with a switch still pending.
    preparedStatement(
      database,
      'UPDATE library_write_policy SET mode = ?, epoch = ?, configured = 1, transition_id = NULL, transition_target = NULL WHERE library_id = ?',
    ).run(transition.target, randomUUID(), libraryId);
  });
}

/** `library:change-write-policy` once the channel's guards have passed. */
export function changeWritePolicy(database: Database.Database, libraryId: string, request: unknown): WritePolicyStatus {
  // Anything but an object becomes an empty request and ends in the `invalidAction` error, as does
  // a `begin` without a mode.
  const fields = (typeof request === 'object' && request !== null ? request : {}) as Partial<Record<'action' | 'mode', unknown>>;
  if (fields.action === 'begin' && fields.mode !== undefined) beginSwitch(database, libraryId, fields.mode);
  else if (fields.action === 'finish') finishSwitch(database, libraryId);
  else if (fields.action === 'cancel') {
    // Mode and epoch aren't touched, so commands issued under the old epoch pass again. Cancelling
    // when nothing is pending leaves the policy as it was.
    preparedStatement(database, 'UPDATE library_write_policy SET transition_id = NULL, transition_target = NULL WHERE library_id = ?').run(libraryId);
  } else throw new Error(WRITE_MODE_MESSAGES.invalidAction);
  return readWritePolicyStatus(database, libraryId);
}

/**
 * Fields are `unknown` because they come from the phone. They are only compared with stored
 * values, and the progress that gets saved is read from the database.
 */
export interface CommandHello {
  version: unknown;
  transitionId?: unknown;
  generation?: unknown;
  cursor?: unknown;
}

/** The phone's command hello: records what it last reported and answers the current policy. */
export function recordCommandHello(
  database: Database.Database,
  libraryId: string,
  deviceId: string,
  hello: CommandHello,
  now: string,
): { version: 1; writePolicy: WritePolicy } {
  if (hello.version !== COMMAND_VERSION) throw new Error(WRITE_MODE_MESSAGES.helloVersion);
  return withImmediateTransaction(database, () => {
    // The desktop's own record of how far this phone has synced; undefined before any progress is
    // stored.
    const progress = preparedStatement(database, 'SELECT generation, cursor FROM sync_device_progress WHERE library_id = ? AND device_id = ?').get(
      libraryId,
      deviceId,
    ) as { generation: string; cursor: number } | undefined;
    let acknowledged: string | null = null;
    // A hello without a transition id is an ordinary report. It also withdraws an earlier
    // acknowledgement, because the row below is then written with null.
    if (hello.transitionId !== undefined && hello.transitionId !== null) {
      const { transition } = readWritePolicy(database, libraryId);
      // The phone must name the pending switch and exactly the position the desktop holds. With
      // progress at `g2` and cursor 40, a hello with `g2` and 39 is refused. As a `const`
      // condition it also lets TypeScript treat `transition` as non-null further down.
      const settledView =
        transition !== null &&
        hello.transitionId === transition.id &&
        progress !== undefined &&
        hello.generation === progress.generation &&
        hello.cursor === progress.cursor &&
        progress.generation === currentGeneration(database, libraryId);
      if (!settledView) throw new Error(WRITE_MODE_MESSAGES.helloUnsynced);
      // Counts this phone's operations only; those of other phones hold up the finish, not this
      // acknowledgement.
      if (openOperationCount(database, libraryId, deviceId) > 0) throw new Error(WRITE_MODE_MESSAGES.helloPending);
      acknowledged = transition.id;
    }
    // Replaces the phone's whole row, so it always reflects the latest hello. Without stored
    // progress the generation is null, which keeps `finishSwitch` from passing this phone. A
    // refused hello throws earlier and leaves the previous row in place.
    preparedStatement(
      database,
      `INSERT OR REPLACE INTO sync_policy_clients (library_id, device_id, command_version, acknowledged_transition, generation, cursor, last_seen_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(libraryId, deviceId, COMMAND_VERSION, acknowledged, progress?.generation ?? null, progress?.cursor ?? 0, now);
    return { version: COMMAND_VERSION, writePolicy: readWritePolicy(database, libraryId) };
  });
}
