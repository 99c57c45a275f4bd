// An operation merged against the desktop catalogue, record by record, and the catalogue that
// would result checked as a whole. Works on any snapshot that holds what the operation touches
// (its records, their parents, homes, ancestors and contents, the codes and picture positions it
// could collide with), so the database never has to hand over the whole catalogue.
import { equalRecords } from './canonicalJson.js';
import { catalogueProblems, raiseFirstProblem } from './catalogueState.js';
import { mergeChange } from './recordMerge.js';
import { ConflictFailure, OUTCOME_MESSAGES, rejection } from './syncOutcomes.js';
import type { CatalogueSnapshot, SyncChange, SyncEntity, SyncItem, SyncLabel, SyncOperation, SyncPhoto } from './syncRecords.js';

export interface CheckedOperation {
  /** The changes that change something, each with `after` replaced by the merged record. */
  effectiveChanges: SyncChange[];
  /** The snapshot with the merged records in place. */
  snapshot: CatalogueSnapshot;
}

const isSet = (value: unknown) => value !== null && value !== undefined;

/** A snapshot as maps by id, in the snapshot's order, that the merge updates change by change. */
class WorkingSnapshot {
  readonly item = new Map<string, SyncItem>();
  readonly photo = new Map<string, SyncPhoto>();
  readonly label = new Map<string, SyncLabel>();

  constructor(readonly source: CatalogueSnapshot) {
    for (const record of source.items) this.item.set(record.id, record);
    for (const record of source.photos) this.photo.set(record.id, record);
    for (const record of source.labels) this.label.set(record.id, record);
  }

  records(entity: SyncEntity): Map<string, SyncChange['after']> {
    return this[entity] as Map<string, SyncChange['after']>;
  }

  toSnapshot(): CatalogueSnapshot {
    return { items: [...this.item.values()], photos: [...this.photo.values()], labels: [...this.label.values()], movements: this.source.movements };
  }
}

/** Problems of the result that the desktop's catalogue did not already have. */
function raiseIntroducedProblems(before: CatalogueSnapshot, after: CatalogueSnapshot, libraryId: string): void {
  const existing = new Set(catalogueProblems(before, libraryId).map((problem) => problem.key));
  raiseFirstProblem(catalogueProblems(after, libraryId).filter((problem) => !existing.has(problem.key)));
}

/**
 * Merges every change of the operation against the snapshot and checks the result. Raises a
 * `ConflictFailure` or `RejectionFailure` when the operation cannot be applied as it stands.
 */
export function checkOperationAgainst(snapshot: CatalogueSnapshot, operation: SyncOperation, libraryId: string, force: boolean): CheckedOperation {
  if (operation.importedQr) {
    if (force) throw rejection(OUTCOME_MESSAGES.importCleared);
    const notice = operation.changes[0]!.after as SyncLabel;
    if (snapshot.labels.some((label) => label.code === notice.code && label.itemId !== notice.itemId)) {
      throw new ConflictFailure(OUTCOME_MESSAGES.importDuplicate);
    }
  }

  const working = new WorkingSnapshot(snapshot);
  const effectiveChanges: SyncChange[] = [];
  for (const change of operation.changes) {
    if (change.entity !== 'item') {
      const owner = change.after.itemId === null ? undefined : working.item.get(change.after.itemId);
      const deletesPicture = change.entity === 'photo' && isSet(change.after.deletedAt);
      if (owner && isSet(owner.purgedAt) && !deletesPicture) throw rejection(OUTCOME_MESSAGES.attachmentOfPurged, true);
    }
    const records = working.records(change.entity);
    const current = records.get(change.after.id) ?? null;
    const merged = mergeChange(change, current, force);
    if (current && equalRecords(merged, current)) continue;
    records.set(merged.id, merged);
    effectiveChanges.push({ ...change, after: merged } as SyncChange);
  }

  const result = working.toSnapshot();
  raiseIntroducedProblems(snapshot, result, libraryId);

  for (const change of effectiveChanges) {
    if (change.entity === 'photo' && !isSet(change.after.deletedAt) && isSet(working.item.get(change.after.itemId)?.deletedAt)) {
      throw new ConflictFailure(OUTCOME_MESSAGES.photoOfDeleted);
    }
    if (change.entity === 'label' && change.after.itemId !== null && isSet(working.item.get(change.after.itemId)?.deletedAt)) {
      throw new ConflictFailure(OUTCOME_MESSAGES.labelOfDeleted);
    }
  }

  const codes = new Set<string>();
  for (const item of working.item.values()) {
    if (codes.has(item.code)) throw new ConflictFailure(OUTCOME_MESSAGES.codeInUse);
    codes.add(item.code);
  }

  const named = (id: string | null) => id === null || working.item.has(id);
  for (const movement of operation.movements) {
    if (!working.item.has(movement.itemId) || !named(movement.fromParentId) || !named(movement.toParentId)) {
      throw rejection(OUTCOME_MESSAGES.movementReference);
    }
  }
  return { effectiveChanges, snapshot: result };
}
