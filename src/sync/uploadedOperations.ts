// The database store behind the processing of uploaded operations: each operation one
// savepoint, inside an immediate transaction of its own or of the caller's batch.
import type Database from 'better-sqlite3';
import { joinOrBeginImmediate, preparedStatement } from '../storage/index.js';
import { sha256Hex } from './canonicalJson.js';
import { applyOperation } from './operationApply.js';
import { processSyncOperation, type SyncOperationStore } from './operationProcessing.js';
import { saveOperationResult, storedReceipt, type PhoneOfOperation } from './operationResultStore.js';
import { currentGeneration } from './syncAuthority.js';
import type { OperationResult } from './syncOutcomes.js';

/**
 * One savepoint per operation, its `undo` a rollback to it: a refused apply is undone without a
 * savepoint of its own (each costs a statement to open and one to release, per operation).
 */
function transactionOf(database: Database.Database): SyncOperationStore['transaction'] {
  const run = (sql: string) => preparedStatement(database, sql).run();
  return (work) =>
    joinOrBeginImmediate(database, () => {
      run('SAVEPOINT sync_operation');
      try {
        const result = work(() => run('ROLLBACK TO sync_operation'));
        run('RELEASE sync_operation');
        return result;
      } catch (error) {
        // Some failures end the transaction, and with it the savepoint.
        if (database.inTransaction) {
          run('ROLLBACK TO sync_operation');
          run('RELEASE sync_operation');
        }
        throw error;
      }
    });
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
