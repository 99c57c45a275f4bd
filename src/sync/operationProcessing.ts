// One uploaded operation from validation to its stored outcome, with idempotency by operation id
// and request hash. A conflict or rejection undoes what the apply wrote inside the operation's
// transaction, and its result is still stored there; any other failure undoes the whole operation.
import { canonicalJson } from './canonicalJson.js';
import { validateSyncOperation } from './operationValidation.js';
import { ConflictFailure, OUTCOME_MESSAGES, RejectionFailure, rejection, type OperationResult } from './syncOutcomes.js';
import type { SyncOperation } from './syncRecords.js';

export interface StoredReceipt {
  requestHash: string;
  result: OperationResult;
}

/** What the processing needs from where operations are applied and remembered. */
export interface SyncOperationStore {
  /**
   * Runs `work` atomically; a call inside another is a savepoint of the outer one. `undo`
   * discards what `work` has written so far, and `work` goes on in the same transaction.
   */
  transaction<T>(work: (undo: () => void) => T): T;
  /** The current desktop generation. */
  generation(): string;
  /** Lower-case hex SHA-256 of a text. */
  hash(text: string): string;
  /** The stored hash and result for an operation id of this phone, or null. */
  receipt(operationId: string): StoredReceipt | null;
  /** Writes the operation's merged changes into the catalogue; raises a conflict or rejection to refuse it. */
  apply(operation: SyncOperation, force: boolean): void;
  /** Stores the operation as uploaded (unknown members included), its request hash and its result. */
  save(uploaded: unknown, operation: SyncOperation, requestHash: string, result: OperationResult): void;
}

export class ReusedOperationIdError extends Error {
  override readonly name = 'ReusedOperationIdError';
  constructor() {
    super(OUTCOME_MESSAGES.reusedId);
  }
}

/** A phone check-out keeps the item where it is. */
function checkCheckouts(operation: SyncOperation): void {
  for (const change of operation.changes) {
    if (change.entity !== 'item' || !change.before) continue;
    if (change.before.status !== 'CHECKED_OUT' && change.after.status === 'CHECKED_OUT' && change.before.parentId !== change.after.parentId) {
      // Terminal: no merge or forced accept can make such a change valid.
      throw rejection(OUTCOME_MESSAGES.checkoutMoves, true);
    }
  }
}

function outcomeOf(operationId: string, error: unknown): OperationResult {
  if (error instanceof ConflictFailure) return { id: operationId, status: 'conflict', reason: error.message };
  if (error instanceof RejectionFailure) {
    return { id: operationId, status: 'rejected', reason: error.message, ...(error.terminal ? { terminal: true as const } : {}) };
  }
  throw error;
}

/**
 * Validates, deduplicates, dates and applies one uploaded operation and stores its result.
 * A validation failure or a reused operation id raises and stores nothing.
 */
export function processSyncOperation(store: SyncOperationStore, libraryId: string, uploaded: unknown, force: boolean): OperationResult {
  const operation = validateSyncOperation(uploaded, libraryId);
  const requestHash = store.hash(canonicalJson(uploaded));
  return store.transaction((undo) => {
    if (!force) {
      const stored = store.receipt(operation.id);
      if (stored) {
        if (stored.requestHash !== requestHash) throw new ReusedOperationIdError();
        return stored.result;
      }
    }
    let result: OperationResult;
    if (!force && operation.generation !== store.generation()) {
      result = { id: operation.id, status: 'stale', reason: OUTCOME_MESSAGES.stale };
    } else {
      try {
        checkCheckouts(operation);
        store.apply(operation, force);
        result = { id: operation.id, status: 'accepted', reason: '' };
      } catch (error) {
        // Nothing before the apply has written anything (a first generation only ever meets a
        // stale operation), so this discards exactly what the apply wrote.
        undo();
        result = outcomeOf(operation.id, error);
      }
    }
    store.save(uploaded, operation, requestHash, result);
    return result;
  });
}
