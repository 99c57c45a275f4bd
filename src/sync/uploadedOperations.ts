// The database store behind the processing of uploaded operations: each operation one
// immediate transaction, its apply a savepoint inside it.
import type Database from 'better-sqlite3';
import { joinOrBeginImmediate } from '../storage/index.js';
import { sha256Hex } from './canonicalJson.js';
import { applyOperation } from './operationApply.js';
import { processSyncOperation, type SyncOperationStore } from './operationProcessing.js';
import { saveOperationResult, storedReceipt, type PhoneOfOperation } from './operationResultStore.js';
import { currentGeneration } from './syncAuthority.js';
import type { OperationResult } from './syncOutcomes.js';

/** Outer calls open an immediate transaction; inner calls are savepoints of it. */
function transactionOf(database: Database.Database): SyncOperationStore['transaction'] {
  return (work) => (database.inTransaction ? database.transaction(work)() : joinOrBeginImmediate(database, work));
}

export function operationStore(
  phone: PhoneOfOperation,
  clock: () => string = () => new Date().toISOString(),
  decidedBy: 'phone' | 'desktop' = 'phone',
): SyncOperationStore {
  const { database, libraryId, deviceId, userId } = phone;
  return {
    transaction: transactionOf(database),
    generation: () => currentGeneration(database, libraryId),
    hash: sha256Hex,
    receipt: (operationId) => storedReceipt(phone, operationId),
    apply: (operation, force) => applyOperation({ database, libraryId, deviceId, actorUserId: userId, now: clock(), decidedBy }, operation, force),
    save: (uploaded, operation, requestHash, result) => saveOperationResult({ ...phone, now: clock() }, uploaded, operation, requestHash, result),
  };
}

/** One uploaded operation of this phone, processed on behalf of the session's member. */
export function processUploadedOperation(
  database: Database.Database,
  libraryId: string,
  deviceId: string,
  actorUserId: string,
  uploaded: unknown,
  force: boolean,
): OperationResult {
  return processSyncOperation(operationStore({ database, libraryId, deviceId, userId: actorUserId }), libraryId, uploaded, force);
}
