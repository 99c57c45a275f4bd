// The sync room's test fixture: records with readable ids, operations built from them, and
// snapshots of a small household.
import type { CatalogueSnapshot, SyncChange, SyncItem, SyncLabel, SyncMovement, SyncOperation, SyncPhoto } from './syncRecords.js';

export const LIBRARY_ID = '00000000-0000-4000-8000-000000000001';
export const GENERATION = '20000000-0000-4000-8000-000000000001';
/**
 * Records are created at T0, while movements and operations happen a day later at T1, so they fall
 * after the records they touch.
 */
export const T0 = '2025-03-01T10:00:00.000Z';
export const T1 = '2025-03-02T10:00:00.000Z';

/** `uuid(7)` is a version-4 UUID ending in 7. */
export const uuid = (n: number): string => `10000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Overrides are spread last and nothing else is adjusted: `item(2, { deletedAt: T1 })` keeps
 * revision 1 and an `updatedAt` of T0 unless the test sets them too.
 */
export function item(n: number, fields: Partial<SyncItem> = {}): SyncItem {
  return {
    id: uuid(n),
    localId: n,
    libraryId: LIBRARY_ID,
    code: `SW-${n}`,
    name: `Item ${n}`,
    description: null,
    itemType: 'BOX',
    canContainItems: true,
    parentId: null,
    homeParentId: null,
    status: 'AVAILABLE',
    revision: 1,
    createdAt: T0,
    updatedAt: T0,
    deletedAt: null,
    purgedAt: null,
    tags: [],
    ...fields,
  };
}

/**
 * Ids come from the number alone, so `photo(3, 1)` and `item(3)` share one id. Photos also share a
 * digest unless `fields` gives another.
 */
export function photo(n: number, itemNumber: number, fields: Partial<SyncPhoto> = {}): SyncPhoto {
  return {
    id: uuid(n),
    itemId: uuid(itemNumber),
    caption: null,
    sortOrder: 0,
    createdAt: T0,
    sha256: 'a'.repeat(64),
    byteLength: 10,
    contentType: 'image/jpeg',
    revision: 1,
    deletedAt: null,
    ...fields,
  };
}

/**
 * A null item number makes an unassigned label, with `itemId` and `assignedAt` both null; a number
 * sets both. Overriding just one of them breaks that pairing.
 */
export function label(n: number, itemNumber: number | null, fields: Partial<SyncLabel> = {}): SyncLabel {
  return {
    id: uuid(n),
    libraryId: LIBRARY_ID,
    code: `QR-${n}`,
    itemId: itemNumber === null ? null : uuid(itemNumber),
    createdAt: T0,
    assignedAt: itemNumber === null ? null : T0,
    ...fields,
  };
}

/**
 * By default a move from top level to top level with no actor; tests set the parents they need.
 */
export function movement(n: number, itemNumber: number, fields: Partial<SyncMovement> = {}): SyncMovement {
  return {
    id: uuid(n),
    libraryId: LIBRARY_ID,
    itemId: uuid(itemNumber),
    fromParentId: null,
    toParentId: null,
    actorUserId: null,
    actorDisplayName: null,
    movementType: 'MOVE',
    notes: null,
    timestamp: T1,
    ...fields,
  };
}

/**
 * The kind follows from `before`: null gives 'CREATE_ITEM', a record gives 'EDIT_ITEM'. The photo
 * and label helpers below keep one fixed default instead.
 */
export const itemChange = (before: SyncItem | null, after: SyncItem, kind = before ? 'EDIT_ITEM' : 'CREATE_ITEM'): SyncChange => ({
  entity: 'item',
  kind,
  before,
  after,
});
export const photoChange = (before: SyncPhoto | null, after: SyncPhoto, kind = 'PUT_PHOTO'): SyncChange => ({ entity: 'photo', kind, before, after });
export const labelChange = (before: SyncLabel | null, after: SyncLabel, kind = 'ASSIGN_LABEL'): SyncChange => ({ entity: 'label', kind, before, after });

/**
 * Each operation gets the id `uuid(9000)`, so a test that needs two distinct ones must override
 * it.
 */
export function operation(changes: SyncChange[], movements: SyncMovement[] = [], fields: Partial<SyncOperation> = {}): SyncOperation {
  return { id: uuid(9000), generation: GENERATION, createdAt: T1, changes, movements, ...fields };
}

export function snapshot(fields: Partial<CatalogueSnapshot> = {}): CatalogueSnapshot {
  return { items: [], photos: [], labels: [], movements: [], ...fields };
}

/** A JSON copy, so that a test can change a record without touching the fixture. */
export const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
