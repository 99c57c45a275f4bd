// The catalogue's records, enumerations and error kind, and the small rules that
// several rooms share: identifiers and timestamps, reserved label prefixes,
// safe picture paths and keyword normalisation. Pure: the screens import this module.
import { keywordFits } from './fieldLimits.js';

export const ITEM_TYPES = [
  'DOCUMENT',
  'FOLDER',
  'ENVELOPE',
  'BOX',
  'DRAWER',
  'CABINET',
  'ROOM',
  'BUILDING',
  'LIBRARY',
  'OTHER',
] as const;
export type ItemType = (typeof ITEM_TYPES)[number];

export const ITEM_STATUSES = ['AVAILABLE', 'CHECKED_OUT', 'MISSING'] as const;
export type ItemStatus = (typeof ITEM_STATUSES)[number];

export const MOVEMENT_TYPES = [
  'CREATE',
  'DELETE',
  'RESTORE',
  'MOVE',
  'CHECK_OUT',
  'RETURN',
  'CORRECTION',
  'MARK_MISSING',
  'MARK_FOUND',
] as const;
export type MovementType = (typeof MOVEMENT_TYPES)[number];

export const USER_ROLES = ['OWNER', 'MEMBER'] as const;
export type UserRole = (typeof USER_ROLES)[number];

export function isItemType(value: unknown): value is ItemType {
  return typeof value === 'string' && (ITEM_TYPES as readonly string[]).includes(value);
}

export function isItemStatus(value: unknown): value is ItemStatus {
  return typeof value === 'string' && (ITEM_STATUSES as readonly string[]).includes(value);
}

export interface Item {
  id: string;
  libraryId: string;
  code: string;
  name: string;
  description: string | null;
  itemType: ItemType;
  canContainItems: boolean;
  parentId: string | null;
  homeParentId: string | null;
  status: ItemStatus;
  revision: number;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
  /** Assigned by the database right after the insert; null in a record built before storing. */
  localId: number | null;
}

/** A new, available item at `parentId` (null: Top Level), at revision 1 and not yet numbered. */
export function newItem(
  fields: Pick<Item, 'id' | 'libraryId' | 'code' | 'name' | 'description' | 'itemType' | 'canContainItems' | 'parentId'>,
  now: string,
): Item {
  // Field by field rather than spread: a record spread from another and then given more fields
  // is made in the old generation in V8, where a batch of 100,000 new items piles up as garbage
  // until the next full collection.
  return {
    id: fields.id,
    libraryId: fields.libraryId,
    code: fields.code,
    name: fields.name,
    description: fields.description,
    itemType: fields.itemType,
    canContainItems: fields.canContainItems,
    parentId: fields.parentId,
    homeParentId: fields.parentId,
    status: 'AVAILABLE',
    revision: 1,
    createdAt: now,
    updatedAt: now,
    deletedAt: null,
    localId: null,
  };
}

export interface ItemMovement {
  id: string;
  libraryId: string;
  itemId: string;
  fromParentId: string | null;
  toParentId: string | null;
  actorUserId: string | null;
  actorDisplayName: string | null;
  movementType: MovementType;
  notes: string | null;
  timestamp: string;
}

export interface Label {
  id: string;
  libraryId: string;
  code: string;
  itemId: string | null;
  createdAt: string;
  assignedAt: string | null;
}

export interface ItemPhoto {
  id: string;
  itemId: string;
  relativeFilePath: string;
  caption: string | null;
  sortOrder: number;
  createdAt: string;
}

export interface User {
  id: string;
  libraryId: string;
  displayName: string;
  role: UserRole;
  createdAt: string;
}

export type DomainErrorCode =
  | 'ITEM_NOT_FOUND'
  | 'ITEM_DELETED'
  | 'CONCURRENT_MODIFICATION'
  | 'INVALID_OPERATION'
  | 'CONTAINER_NOT_EMPTY'
  | 'CIRCULAR_HIERARCHY'
  | 'DESTINATION_NOT_FOUND'
  | 'CROSS_LIBRARY_RELATIONSHIP'
  | 'DESTINATION_CANNOT_CONTAIN';

/** A catalogue rule violation. The screens show the message; no caller branches on the code. */
export class DomainError extends Error {
  override readonly name = 'DomainError';
  constructor(
    readonly code: DomainErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface IdentifierSource {
  next(): string;
}

export interface Clock {
  /** ISO-8601 UTC with milliseconds and a trailing "Z". */
  now(): string;
}

export const systemClock: Clock = { now: () => new Date().toISOString() };

export const RESERVED_CODE_MESSAGE = 'This QR code prefix is reserved by Stashwright.';

// The prefixes of the desktop's own pairing and recovery QR payloads.
const RESERVED_CODE_PREFIXES = ['passwordrecovery', 'pairwithdesktop'];

/** Raises a plain error when the code would be read as one of the desktop's own QR payloads. */
export function assertCodeNotReserved(code: string): void {
  const folded = code.trim().toLocaleLowerCase('en-US');
  if (RESERVED_CODE_PREFIXES.some((prefix) => folded.startsWith(prefix))) {
    throw new Error(RESERVED_CODE_MESSAGE);
  }
}

export function isSafePhotoPath(path: string): boolean {
  if (path.length === 0) return false;
  if (path.startsWith('/') || path.startsWith('\\')) return false;
  if (/^[A-Za-z]:[\\/]/.test(path)) return false;
  return !path.split(/[\\/]/).includes('..');
}

export const TAG_LENGTH_MESSAGE = 'Tag must contain 1 to 100 characters.';

/** Trims and lower-cases a keyword; raises `INVALID_OPERATION` when it is empty or too long. */
export function normalizeKeyword(tag: string): string {
  const normalized = tag.trim().toLocaleLowerCase('en-US');
  if (normalized.length === 0 || !keywordFits(normalized)) {
    throw new DomainError('INVALID_OPERATION', TAG_LENGTH_MESSAGE);
  }
  return normalized;
}
