// `sync_operation_results`: one row per phone operation ever processed, open while it waits for
// review, closed ("{}" and a resolution time) once accepted or terminally rejected.
import type Database from 'better-sqlite3';
import { checkOperationAccess, RejectionFailure } from '../lan/index.js';
import { preparedStatement } from '../storage/index.js';
import { isClosingResult, type OperationResult } from './syncOutcomes.js';
import type { SyncOperation } from './syncRecords.js';
import type { StoredReceipt } from './operationProcessing.js';
import { validateSyncOperation } from './operationValidation.js';

export const ACCESS_CHANGED_REASON = 'Access changed. This request is unavailable to this account.';

export interface PhoneOfOperation {
  database: Database.Database;
  libraryId: string;
  deviceId: string;
  userId: string;
}

interface ResultRow {
  request_hash: string;
  operation_json: string;
  result_json: string;
}

/**
 * The stored result as the phone may see it now: an operation still open whose records the
 * phone may no longer touch is answered with the access message instead of its reason.
 */
function visibleResult(phone: PhoneOfOperation, row: ResultRow): OperationResult {
  const result = JSON.parse(row.result_json) as OperationResult;
  let stored: unknown;
  try {
    stored = JSON.parse(row.operation_json);
  } catch {
    return result;
  }
  if (stored === null || typeof stored !== 'object' || !('changes' in stored)) return result;
  try {
    const operation = validateSyncOperation(stored, phone.libraryId);
    checkOperationAccess(phone.database, phone.libraryId, phone.userId, operation, phone.deviceId);
    return result;
  } catch (error) {
    if (error instanceof RejectionFailure) return { ...result, reason: ACCESS_CHANGED_REASON };
    return result;
  }
}

export function storedReceipt(phone: PhoneOfOperation, operationId: string): StoredReceipt | null {
  const row = preparedStatement(
    phone.database,
    'SELECT request_hash, operation_json, result_json FROM sync_operation_results WHERE library_id = ? AND device_id = ? AND operation_id = ?',
  ).get(phone.libraryId, phone.deviceId, operationId) as ResultRow | undefined;
  return row ? { requestHash: row.request_hash, result: visibleResult(phone, row) } : null;
}

/** Stores a first result, or (forced from the review) replaces the result of an existing row. */
export function saveOperationResult(
  phone: PhoneOfOperation & { now: string },
  uploaded: unknown,
  operation: SyncOperation,
  requestHash: string,
  result: OperationResult,
): void {
  const closed = isClosingResult(result);
  preparedStatement(
    phone.database,
    `INSERT INTO sync_operation_results (library_id, device_id, operation_id, request_hash, operation_json, actor_user_id, status, reason, result_json, created_at, resolved_at)
     VALUES (@libraryId, @deviceId, @operationId, @requestHash, @operationJson, @actor, @status, @reason, @resultJson, @now, @resolvedAt)
     ON CONFLICT (library_id, device_id, operation_id) DO UPDATE SET operation_json = excluded.operation_json, status = excluded.status,
       reason = excluded.reason, result_json = excluded.result_json, resolved_at = excluded.resolved_at`,
  ).run({
    libraryId: phone.libraryId,
    deviceId: phone.deviceId,
    operationId: operation.id,
    requestHash,
    operationJson: closed ? '{}' : JSON.stringify(uploaded),
    actor: phone.userId,
    status: result.status,
    reason: result.reason,
    resultJson: JSON.stringify(result),
    now: phone.now,
    resolvedAt: closed ? phone.now : null,
  });
}
