// The records that phones and the desktop exchange in sync protocol 2, and the small value rules
// (identifiers, date-times, whole numbers) the validation and the merge share.
import type { Item, Label, MovementType } from '../catalogue/index.js';

/** An item (with its purge time and keywords) as exchanged; the item number is absent for an item a phone created. */
export interface SyncItem extends Omit<Item, 'localId'> {
  localId?: number;
  purgedAt: string | null;
  tags: string[];
}

export type PictureContentType = 'image/jpeg' | 'image/png' | 'image/webp';

/** A picture, or the tombstone of a deleted one (then `deletedAt` is set and the file fields may be null). */
export interface SyncPhoto {
  id: string;
  itemId: string;
  caption: string | null;
  sortOrder: number;
  createdAt: string;
  sha256: string | null;
  byteLength: number | null;
  contentType: PictureContentType | null;
  revision: number;
  deletedAt: string | null;
}

/** A label travels exactly as the catalogue stores it. */
export type SyncLabel = Label;

export interface SyncMovement {
  id: string;
  libraryId: string;
  itemId: string;
  fromParentId: string | null;
  toParentId: string | null;
  actorUserId: string | null;
  actorDisplayName?: string | null;
  movementType: MovementType;
  notes: string | null;
  timestamp: string;
}

export type SyncEntity = 'item' | 'photo' | 'label';

export interface SyncRecordOf {
  item: SyncItem;
  photo: SyncPhoto;
  label: SyncLabel;
}

export type SyncRecord = SyncItem | SyncPhoto | SyncLabel;

export type SyncChange =
  | { entity: 'item'; kind: string; before: SyncItem | null; after: SyncItem }
  | { entity: 'photo'; kind: string; before: SyncPhoto | null; after: SyncPhoto }
  | { entity: 'label'; kind: string; before: SyncLabel | null; after: SyncLabel };

export interface SyncOperation {
  id: string;
  generation: string | null;
  createdAt: string;
  changes: SyncChange[];
  movements: SyncMovement[];
  importedQr?: true;
}

/** The desktop catalogue (or the part of it an operation touches) in record form. */
export interface CatalogueSnapshot {
  items: SyncItem[];
  photos: SyncPhoto[];
  labels: SyncLabel[];
  movements: SyncMovement[];
}

export const RECONCILE_EXISTING = 'RECONCILE_EXISTING';

export const PICTURE_CONTENT_TYPES: readonly PictureContentType[] = ['image/jpeg', 'image/png', 'image/webp'];

/** The most bytes one picture may have. */
export const MAX_PICTURE_BYTES = 4_000_000;

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_PATTERN.test(value);
}

// ISO-8601 calendar date and time with an offset; fractions of a second of any length.
const DATE_TIME_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

export function isDateTime(value: unknown): value is string {
  return typeof value === 'string' && DATE_TIME_PATTERN.test(value) && !Number.isNaN(Date.parse(value));
}

/** An integer from 0 to 2^53 − 1. */
export function isSafeWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function isNonBlank(value: unknown): value is string {
  return typeof value === 'string' && /\S/.test(value);
}

export function isSha256Hex(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

export function isPictureContentType(value: unknown): value is PictureContentType {
  return typeof value === 'string' && (PICTURE_CONTENT_TYPES as readonly string[]).includes(value);
}

/** How messages name a record: item "Name", or the entity word and the id. */
export function describeRecord(entity: SyncEntity, record: SyncRecord): string {
  return entity === 'item' ? `item "${(record as SyncItem).name}"` : `${entity} ${record.id}`;
}
