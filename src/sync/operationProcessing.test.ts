/*
 * Runs processSyncOperation against a store held in memory and checks the result it returns, the
 * receipt it leaves and the catalogue afterwards. The store merges through the real
 * checkOperationAgainst, so conflicts and merges come from production rules, while transactions
 * are imitated by copying state and putting it back. Uploads built by one helper share a single
 * operation id, which is what lets a second call meet the receipt of the first. Setting a failure
 * on the store makes an apply throw after it has changed the catalogue, which separates outcomes
 * that are stored from errors that undo everything.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './canonicalJson.js';
import { copy, GENERATION, item, itemChange, LIBRARY_ID, operation, snapshot, uuid } from './givenSyncRecords.js';
import { checkOperationAgainst } from './operationCheck.js';
import { processSyncOperation, type StoredReceipt, type SyncOperationStore } from './operationProcessing.js';
import { OUTCOME_MESSAGES as M, RejectionFailure, type OperationResult } from './syncOutcomes.js';
import type { CatalogueSnapshot } from './syncRecords.js';

/** A store in memory: the catalogue as a snapshot, receipts by operation id, savepoints as copies. */
class MemoryStore implements SyncOperationStore {
  catalogue: CatalogueSnapshot;
  receipts = new Map<string, StoredReceipt & { uploaded: unknown }>();
  applied = 0;
  /** Writes something and then refuses, to show the savepoint undoing it. */
  failAfterWriting: Error | null = null;

  constructor(catalogue: CatalogueSnapshot) {
    this.catalogue = catalogue;
  }

  /**
   * Copies the state before the work starts, because apply replaces the catalogue and save changes
   * the receipt map in place. The work may call undo and carry on, so a receipt saved after that
   * call survives; an error that escapes the work restores the state and is thrown again. The
   * applied counter lies outside the saved state and keeps its value through an undo.
   */
  transaction<T>(work: (undo: () => void) => T): T {
    const saved = copy({ catalogue: this.catalogue, receipts: [...this.receipts] });
    const undo = () => {
      // Restoring a fresh copy keeps the saved one unchanged by later writes, so undo can run
      // again in the same transaction.
      this.catalogue = copy(saved.catalogue);
      this.receipts = new Map(saved.receipts);
    };
    try {
      return work(undo);
    } catch (error) {
      undo();
      throw error;
    }
  }
  generation = () => GENERATION;
  hash = (text: string) => sha256Hex(text);
  receipt = (operationId: string) => this.receipts.get(operationId) ?? null;
  /**
   * A conflict or rejection from the check leaves the catalogue and the counter untouched, since
   * the assignment never happens. The planned failure comes last on purpose: by then there is a
   * write for undo to discard.
   */
  apply(uploaded: Parameters<SyncOperationStore['apply']>[0], force: boolean): void {
    this.catalogue = checkOperationAgainst(this.catalogue, uploaded, LIBRARY_ID, force).snapshot;
    this.applied += 1;
    if (this.failAfterWriting) throw this.failAfterWriting;
  }
  save(uploaded: unknown, _operation: unknown, requestHash: string, result: OperationResult): void {
    this.receipts.set(result.id, { uploaded, requestHash, result });
  }
  nameOf = (n: number) => this.catalogue.items.find((record) => record.id === uuid(n))?.name;
}

const box = item(1, { name: 'Box' });
/**
 * The extra fields are spread last and so replace members of the operation, such as its
 * generation, or add unknown ones.
 */
const rename = (name: string, fields = {}) => copy({ ...operation([itemChange(box, { ...box, name })]), ...fields });

describe('processSyncOperation', () => {
  it.each<[string, CatalogueSnapshot, unknown, boolean, OperationResult]>([
    ['an edit that merges', snapshot({ items: [box] }), rename('Renamed'), false, { id: uuid(9000), status: 'accepted', reason: '' }],
    ['a conflict', snapshot({ items: [{ ...box, name: 'Desk' }] }), rename('Phone'), false,
      { id: uuid(9000), status: 'conflict', reason: 'Both devices changed name.' }],
    ['an operation made before a restore', snapshot({ items: [box] }), rename('Old', { generation: uuid(8) }), false,
      { id: uuid(9000), status: 'stale', reason: M.stale }],
    ['an operation without a generation', snapshot({ items: [box] }), rename('Old', { generation: null }), false,
      { id: uuid(9000), status: 'stale', reason: M.stale }],
    ['a check-out that changes the parent, even forced', snapshot({ items: [box, item(2)] }),
      copy(operation([itemChange(box, { ...box, status: 'CHECKED_OUT', parentId: uuid(2) })])), true,
      { id: uuid(9000), status: 'rejected', reason: M.checkoutMoves, terminal: true }],
    ['a forced stale operation', snapshot({ items: [box] }), rename('Forced', { generation: null }), true, { id: uuid(9000), status: 'accepted', reason: '' }],
  ])('%s', (_name, catalogue, uploaded, force, expected) => {
    const store = new MemoryStore(catalogue);
    expect(processSyncOperation(store, LIBRARY_ID, uploaded, force)).toEqual(expected);
    // Stale, conflicting and rejected operations must leave a receipt just as accepted ones do,
    // equal to what the caller got.
    expect(store.receipts.get(uuid(9000))?.result).toEqual(expected);
  });

  it('returns the stored result for a repeat with the same content, in any key order, without applying again', () => {
    const store = new MemoryStore(snapshot({ items: [box] }));
    const first = processSyncOperation(store, LIBRARY_ID, rename('Renamed'), false);
    // A second merge would now find a name that is neither the base "Box" nor the uploaded
    // "Renamed", so an accepted answer has to come from the receipt.
    store.catalogue.items[0]!.name = 'Changed on the desktop since';
    const reordered = Object.fromEntries(Object.entries(rename('Renamed')).reverse());
    expect(processSyncOperation(store, LIBRARY_ID, reordered, false)).toEqual(first);
    expect(store.applied).toBe(1);
  });

  it('refuses a repeated id with other content and keeps the stored result', () => {
    const store = new MemoryStore(snapshot({ items: [box] }));
    const first = processSyncOperation(store, LIBRARY_ID, rename('Renamed'), false);
    // The id matches the receipt but the hash of the upload does not, so the call raises before
    // reaching apply. The stored result and the name from the first call must both survive.
    expect(() => processSyncOperation(store, LIBRARY_ID, rename('Other name'), false)).toThrow(M.reusedId);
    expect(store.receipts.get(uuid(9000))?.result).toEqual(first);
    expect(store.nameOf(1)).toBe('Renamed');
  });

  it('counts unknown members in the hash and stores them with the operation', () => {
    const store = new MemoryStore(snapshot({ items: [box] }));
    processSyncOperation(store, LIBRARY_ID, rename('Renamed', { phoneNote: 'a' }), false);
    expect(store.receipts.get(uuid(9000))?.uploaded).toMatchObject({ phoneNote: 'a' });
    // The hash is taken over the raw upload, not the validated operation, so a change from "a" to
    // "b" in a member the validation does not know still counts as other content.
    expect(() => processSyncOperation(store, LIBRARY_ID, rename('Renamed', { phoneNote: 'b' }), false)).toThrow(M.reusedId);
  });

  it('stores nothing for an operation that fails validation', () => {
    const store = new MemoryStore(snapshot({ items: [box] }));
    // Validation runs before the transaction opens, so there is no point at which a receipt could
    // be written.
    expect(() => processSyncOperation(store, LIBRARY_ID, { ...rename('x'), changes: [], movements: [] }, false)).toThrow('Invalid sync operation.');
    expect(store.receipts.size).toBe(0);
  });

  it('undoes what a refused apply wrote but still stores its result', () => {
    const store = new MemoryStore(snapshot({ items: [box] }));
    store.failAfterWriting = new RejectionFailure('The verified image file has not arrived. Retry its upload.');
    expect(processSyncOperation(store, LIBRARY_ID, rename('Renamed'), false)).toMatchObject({ status: 'rejected' });
    // The apply had already put "Renamed" in the catalogue. The undo has to come before the save:
    // in the other order it would discard the receipt as well.
    expect(store.nameOf(1)).toBe('Box');
    expect(store.receipts.size).toBe(1);
  });

  it('lets a failure that is no outcome undo the whole operation', () => {
    const store = new MemoryStore(snapshot({ items: [box] }));
    // A plain Error is neither a conflict nor a rejection, so it is rethrown through the
    // transaction. With no receipt left behind, the phone can send the same operation again and
    // have it processed afresh.
    store.failAfterWriting = new Error('disk I/O error');
    expect(() => processSyncOperation(store, LIBRARY_ID, rename('Renamed'), false)).toThrow('disk I/O error');
    expect(store.nameOf(1)).toBe('Box');
    expect(store.receipts.size).toBe(0);
  });

  it('applies a held operation again when an administrator forces it, replacing its result', () => {
    const store = new MemoryStore(snapshot({ items: [{ ...box, name: 'Desk' }] }));
    expect(processSyncOperation(store, LIBRARY_ID, rename('Phone'), false).status).toBe('conflict');
    // Forcing skips the receipt lookup, which would otherwise return the stored conflict, and the
    // merge lets "Phone" win over the desktop's "Desk".
    expect(processSyncOperation(store, LIBRARY_ID, rename('Phone'), true)).toEqual({ id: uuid(9000), status: 'accepted', reason: '' });
    expect(store.nameOf(1)).toBe('Phone');
  });
});
