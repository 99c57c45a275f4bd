// The operation that turns one snapshot into another: the rule by which phones build their
// operations, and what the command working copy uploads on their behalf.
import { randomIdentifiers, systemClock, type Clock, type IdentifierSource } from '../catalogue/index.js';
import { equalRecords } from './canonicalJson.js';
import type { CatalogueSnapshot, SyncChange, SyncItem, SyncOperation, SyncPhoto, SyncRecord } from './syncRecords.js';

const isSet = (value: unknown) => value !== null && value !== undefined;

/** The change kind of an item, by the first rule that applies. */
export function itemChangeKind(before: SyncItem | null, after: SyncItem): string {
  if (!before) return 'CREATE_ITEM';
  if (isSet(after.purgedAt)) return 'PURGE_ITEM';
  if (!isSet(before.deletedAt) && isSet(after.deletedAt)) return 'DELETE_ITEM';
  if (isSet(before.deletedAt) && !isSet(after.deletedAt)) return 'RESTORE_ITEM';
  if (before.parentId !== after.parentId || before.status !== after.status) return 'MOVE_ITEM';
  return 'EDIT_ITEM';
}

function changesOf<R extends SyncRecord>(before: readonly R[], after: readonly R[], change: (base: R | null, record: R) => SyncChange): SyncChange[] {
  const bases = new Map(before.map((record) => [record.id, record]));
  const changes: SyncChange[] = [];
  for (const record of after) {
    const base = bases.get(record.id) ?? null;
    if (base && equalRecords(base, record)) continue;
    changes.push(change(base, record));
  }
  return changes;
}

/** An operation turning `before` into `after`, or null when they do not differ. */
export function diffSnapshots(
  before: CatalogueSnapshot,
  after: CatalogueSnapshot,
  generation: string | null,
  sources: { identifiers?: IdentifierSource; clock?: Clock } = {},
): SyncOperation | null {
  const changes = [
    ...changesOf(before.items, after.items, (base, record) => ({ entity: 'item', kind: itemChangeKind(base, record), before: base, after: record })),
    ...changesOf<SyncPhoto>(before.photos, after.photos, (base, record) => ({
      entity: 'photo',
      kind: isSet(record.deletedAt) ? 'DELETE_PHOTO' : 'PUT_PHOTO',
      before: base,
      after: record,
    })),
    ...changesOf(before.labels, after.labels, (base, record) => ({ entity: 'label', kind: 'ASSIGN_LABEL', before: base, after: record })),
  ];
  const known = new Set(before.movements.map((movement) => movement.id));
  const movements = after.movements.filter((movement) => !known.has(movement.id));
  if (changes.length === 0 && movements.length === 0) return null;
  return {
    id: (sources.identifiers ?? randomIdentifiers).next(),
    generation,
    createdAt: (sources.clock ?? systemClock).now(),
    changes,
    movements,
  };
}
