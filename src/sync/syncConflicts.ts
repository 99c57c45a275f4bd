// The held phone operations as the administrator reviews them, and the decision on each: apply
// the phone's changes anyway, or keep the desktop's state.
import type Database from 'better-sqlite3';
import type { SyncConflictEntry, SyncReview } from '../app/channels/syncChannels.js';
import { joinOrBeginImmediate, preparedStatement } from '../storage/index.js';
import { validateSyncOperation } from './operationValidation.js';
import { processSyncOperation } from './operationProcessing.js';
import { REVIEW_TEXTS, buildSyncReview } from './syncReview.js';
import type { OperationResult, OperationStatus } from './syncOutcomes.js';
import type { CatalogueSnapshot, SyncOperation } from './syncRecords.js';
import { buildOperationSnapshot, labelRecord } from './syncSnapshotStore.js';
import { operationStore } from './uploadedOperations.js';

export const CONFLICT_MESSAGES = {
  notFound: 'Sync conflict was not found.',
  keptDesktop: 'Administrator kept the desktop state.',
  previousPhone: 'Previously paired phone',
  pendingChanges: 'Pending phone changes',
  unreadable: 'This pending phone change could not be read. Keep the desktop version to dismiss it.',
} as const;

/**
 * A held operation as stored. The JSON is raw text that each reader parses for itself, and the
 * display name is null when no paired device matches or when the row is read for a decision.
 */
interface OpenRow {
  device_id: string;
  operation_id: string;
  operation_json: string;
  actor_user_id: string | null;
  status: OperationStatus;
  created_at: string;
  display_name: string | null;
}

/** What one review reads: the records the operation touches, and every label of the items it names. */
function reviewSnapshot(database: Database.Database, libraryId: string, operation: SyncOperation): CatalogueSnapshot {
  const snapshot = buildOperationSnapshot(database, libraryId, operation);
  // Labels the operation snapshot already holds are skipped below, so none is listed twice.
  const known = new Set(snapshot.labels.map((label) => label.id));
  // SQLite keeps the written order of a CROSS JOIN, so the named items drive the query and labels
  // are looked up for each of them.
  const labels = preparedStatement(
    database,
    `SELECT label.id, label.library_id, label.code, label.item_id, label.created_at, label.assigned_at
       FROM json_each(?) AS named CROSS JOIN labels AS label ON label.library_id = ? AND label.item_id = named.value ORDER BY label.rowid`,
  ).all(JSON.stringify(snapshot.items.map((item) => item.id)), libraryId) as Parameters<typeof labelRecord>[0][];
  for (const row of labels) if (!known.has(row.id)) snapshot.labels.push(labelRecord(row));
  return snapshot;
}

/**
 * Stands in for a review that cannot be built. The blocked reason tells the administrator why
 * applying is not offered, and the empty record list makes the entry fall back to the general item
 * name.
 */
function unreadableReview(createdAt: string): SyncReview {
  return {
    title: CONFLICT_MESSAGES.pendingChanges,
    requestedAt: createdAt,
    action: 'other',
    actionLabel: 'Review',
    applyLabel: 'Apply phone changes',
    blockers: [],
    nextStep: 'You can leave this request pending or keep the desktop version.',
    affectedItems: [],
    explanation: CONFLICT_MESSAGES.unreadable,
    records: [],
    acceptBlockedReason: CONFLICT_MESSAGES.unreadable,
    phoneEffect: REVIEW_TEXTS.phoneEffect,
    desktopEffect: REVIEW_TEXTS.desktopEffect,
  };
}

/** Every open operation of the library, oldest first; a row that cannot be read is listed as such. */
export function listSyncConflicts(database: Database.Database, libraryId: string): SyncConflictEntry[] {
  // The LEFT JOIN keeps operations whose phone has no paired device row any more. Row order
  // settles equal creation times.
  const rows = preparedStatement(
    database,
    `SELECT result.device_id, result.operation_id, result.operation_json, result.actor_user_id, result.status, result.created_at, device.display_name
       FROM sync_operation_results AS result LEFT JOIN paired_devices AS device ON device.id = result.device_id
      WHERE result.library_id = ? AND result.status <> 'accepted' AND result.resolved_at IS NULL
      ORDER BY result.created_at, result.rowid`,
  ).all(libraryId) as OpenRow[];
  return rows.map((row) => {
    let review: SyncReview;
    // Parsing, validation and building the review share one try, so a single bad row becomes a
    // placeholder and the rest of the list still appears.
    try {
      const operation = validateSyncOperation(JSON.parse(row.operation_json), libraryId);
      review = buildSyncReview(operation, reviewSnapshot(database, libraryId, operation), libraryId, row.status);
    } catch {
      review = unreadableReview(row.created_at);
    }
    return {
      id: `${row.device_id}/${row.operation_id}`,
      createdAt: row.created_at,
      deviceName: row.display_name ?? CONFLICT_MESSAGES.previousPhone,
      itemName: review.records[0]?.title ?? CONFLICT_MESSAGES.pendingChanges,
      review,
    };
  });
}

/**
 * Finds the open row behind a list entry's id. A malformed id, an unknown one and an operation
 * already resolved all end in the same not-found error, so a decision cannot be taken twice.
 */
function openRow(database: Database.Database, libraryId: string, id: unknown): OpenRow {
  const text = typeof id === 'string' ? id : '';
  // Only the first slash separates the parts: "a/b/c" means device "a" and operation "b/c". A
  // device id must therefore contain no slash.
  const slash = text.indexOf('/');
  const row =
    slash < 0
      ? undefined
      : (preparedStatement(
          database,
          `SELECT device_id, operation_id, operation_json, actor_user_id, status, created_at, NULL AS display_name FROM sync_operation_results
            WHERE library_id = ? AND device_id = ? AND operation_id = ? AND status <> 'accepted' AND resolved_at IS NULL`,
        ).get(libraryId, text.slice(0, slash), text.slice(slash + 1)) as OpenRow | undefined);
  if (!row) throw new Error(CONFLICT_MESSAGES.notFound);
  return row;
}

/**
 * Applies a held operation as the administrator decided (forced, with access judged as the
 * desktop), or keeps the desktop's state and closes it. A forced apply that is not accepted
 * fails with its reason and leaves the row with its new outcome.
 */
export function resolveSyncConflict(database: Database.Database, libraryId: string, id: unknown, accept: unknown, now = new Date().toISOString()): void {
  const row = openRow(database, libraryId, id);
  // Only the literal true applies the phone's changes; any other value keeps the desktop's state.
  if (accept === true) {
    // The store still carries the phone's device id and the user who sent the operation, with an
    // empty user id when none was recorded.
    const store = operationStore({ database, libraryId, deviceId: row.device_id, userId: row.actor_user_id ?? '' }, () => now, 'desktop');
    let result: OperationResult;
    try {
      result = processSyncOperation(store, libraryId, JSON.parse(row.operation_json), true);
    } catch (error) {
      // Callers get a plain error with just the message, whatever class was thrown while parsing
      // or processing.
      throw new Error((error as Error).message);
    }
    if (result.status !== 'accepted') throw new Error(result.reason);
    return;
  }
  // Closing the row and announcing its records belong in one transaction: a closed row without its
  // feed entries would leave the phone with its own version.
  joinOrBeginImmediate(database, () => {
    // Accepted here means settled, not applied. The open-row queries exclude this status, so the
    // entry leaves the list.
    const result: OperationResult = { id: row.operation_id, status: 'accepted', reason: CONFLICT_MESSAGES.keptDesktop };
    preparedStatement(
      database,
      `UPDATE sync_operation_results SET status = 'accepted', operation_json = '{}', reason = ?, result_json = ?, resolved_at = ?
        WHERE library_id = ? AND device_id = ? AND operation_id = ?`,
    ).run(CONFLICT_MESSAGES.keptDesktop, JSON.stringify(result), now, libraryId, row.device_id, row.operation_id);
    // The phone receives the desktop's version only if its records appear after its cursor.
    const feed = preparedStatement(database, 'INSERT INTO sync_changes (library_id, entity, entity_id) VALUES (?, ?, ?)');
    // Read from the row loaded earlier, since the update above has already emptied the stored
    // JSON. If the text cannot be parsed or has no array of changes, this stays empty and the
    // operation is closed without feed entries.
    let changes: { entity?: unknown; after?: { id?: unknown } }[] = [];
    try {
      const stored = JSON.parse(row.operation_json) as { changes?: unknown };
      if (Array.isArray(stored.changes)) changes = stored.changes as typeof changes;
    } catch {
      // An unreadable operation names no records.
    }
    for (const change of changes) {
      // The stored JSON is not validated on this path, so entries may be null or incomplete. For
      // an item change with id "i1", a null and a photo change without an after record, only "i1"
      // gets a feed entry.
      const entity = change?.entity;
      const recordId = change?.after?.id;
      if ((entity === 'item' || entity === 'photo' || entity === 'label') && typeof recordId === 'string') feed.run(libraryId, entity, recordId);
    }
  });
}
