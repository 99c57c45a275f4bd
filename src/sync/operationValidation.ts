// Every check an uploaded operation passes before anything else looks at it, in the order that
// decides the message. The result holds records reduced to their known fields, built member by
// member, so a phone's member named `__proto__` or `constructor` never reaches an object's
// prototype; the unknown members stay in the uploaded value, which is what gets hashed and stored.
import { FIELD_LIMITS, isItemStatus, isItemType, keywordFits, MOVEMENT_TYPES, type MovementType } from '../catalogue/index.js';
import {
  isDateTime,
  isNonBlank,
  isPictureContentType,
  isSafeWholeNumber,
  isSha256Hex,
  isUuid,
  MAX_PICTURE_BYTES,
  RECONCILE_EXISTING,
  type SyncChange,
  type SyncEntity,
  type SyncItem,
  type SyncLabel,
  type SyncMovement,
  type SyncOperation,
  type SyncPhoto,
} from './syncRecords.js';

/**
 * A message covers a group of rules rather than one field, so the sender learns which stage
 * refused the operation but not which member. A foreign library id is reported as `itemLibrary` on
 * an item, `label` on a label and `movementOwner` on a movement.
 */
export const VALIDATION_MESSAGES = {
  operation: 'Invalid sync operation.',
  importedQr: 'Invalid imported QR notice.',
  change: 'Invalid sync change.',
  duplicate: 'Duplicate record in operation.',
  item: 'Library upload item is invalid.',
  tags: 'Library upload tags are invalid.',
  itemLibrary: 'Invalid item library or deletion state.',
  photo: 'Invalid photograph metadata.',
  label: 'Invalid label.',
  movement: 'Library upload movement is invalid.',
  movementOwner: 'Movement history must accompany its item operation.',
} as const;

/** An uploaded operation refused as a whole: the request fails and nothing is stored. */
export class SyncValidationError extends Error {
  override readonly name = 'SyncValidationError';
}

/**
 * The declared `never` return lets the compiler narrow after a guard such as `if
 * (!isObject(value)) invalid(...)`: past that line `value` is a `Members`. With a `void` return
 * the member reads that follow would no longer type-check.
 */
function invalid(message: string): never {
  throw new SyncValidationError(message);
}

type Members = Record<string, unknown>;

function isObject(value: unknown): value is Members {
  // `typeof` gives 'object' for null and for arrays too, so both have to be ruled out separately.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An own member only: a missing member never reads through to `Object.prototype`. */
function member(record: Members, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Tells a member that is present from one that is missing, which `member` alone reports as
 * undefined. Nullable fields paired with this check must be sent explicitly, even when their value
 * is null.
 */
const has = (record: Members, key: string) => Object.hasOwn(record, key);
const isUuidOrNull = (value: unknown) => value === null || isUuid(value);
const isDateTimeOrNull = (value: unknown) => value === null || isDateTime(value);
/**
 * The limit is inclusive and counts UTF-16 units, so a character outside the basic plane, such as
 * most emoji, uses two. A value that is not a string fails instead of throwing.
 */
const fits = (value: unknown, limit: number) => typeof value === 'string' && value.length <= limit;
/**
 * Typed as a set of plain strings so that an unchecked upload value can be looked up before it is
 * known to be a `MovementType`.
 */
const MOVEMENT_TYPE_SET: ReadonlySet<string> = new Set(MOVEMENT_TYPES);

/**
 * Two members are only half checked here. `libraryId` needs just the form of a UUID and `purgedAt`
 * just has to be present; `validItem` compares the first with the session's library and checks the
 * second's form, under a different message. The record's `id` is left to `validChange`.
 */
function itemFieldsValid(record: Members): boolean {
  const localId = member(record, 'localId');
  const revision = member(record, 'revision');
  const description = member(record, 'description');
  return (
    (localId === undefined || (isSafeWholeNumber(localId) && localId >= 1)) &&
    isUuid(member(record, 'libraryId')) &&
    isNonBlank(member(record, 'code')) &&
    fits(member(record, 'code'), FIELD_LIMITS.code) &&
    isNonBlank(member(record, 'name')) &&
    fits(member(record, 'name'), FIELD_LIMITS.itemName) &&
    (description === null || typeof description === 'string') &&
    isItemType(member(record, 'itemType')) &&
    typeof member(record, 'canContainItems') === 'boolean' &&
    has(record, 'parentId') &&
    isUuidOrNull(member(record, 'parentId')) &&
    has(record, 'homeParentId') &&
    isUuidOrNull(member(record, 'homeParentId')) &&
    isItemStatus(member(record, 'status')) &&
    isSafeWholeNumber(revision) &&
    revision >= 1 &&
    isDateTime(member(record, 'createdAt')) &&
    isDateTime(member(record, 'updatedAt')) &&
    has(record, 'deletedAt') &&
    isDateTimeOrNull(member(record, 'deletedAt')) &&
    has(record, 'purgedAt')
  );
}

function tagsValid(tags: unknown): boolean {
  if (!Array.isArray(tags)) return true; // a missing list is the library-state rule's to refuse
  // The length test comes first, so an overlong list is refused without walking its entries. An
  // empty list passes.
  return tags.length <= FIELD_LIMITS.keywordsPerItem && tags.every((tag) => isNonBlank(tag) && keywordFits(tag));
}

/**
 * The three checks run in a fixed order that picks the message: fields, then tags, then library
 * and purge state. An otherwise valid item of another library that also has a blank tag is
 * therefore refused with the `tags` message. The casts in the returned object rest on all three
 * having passed.
 */
function validItem(record: Members, libraryId: string): SyncItem {
  if (!itemFieldsValid(record)) invalid(VALIDATION_MESSAGES.item);
  const tags = member(record, 'tags');
  if (!tagsValid(tags)) invalid(VALIDATION_MESSAGES.tags);
  const purgedAt = member(record, 'purgedAt');
  // A missing or non-array `tags` got through `tagsValid` and is stopped here, which is what makes
  // the spread of `tags` below valid.
  if (member(record, 'libraryId') !== libraryId || !Array.isArray(tags) || !isDateTimeOrNull(purgedAt)) {
    invalid(VALIDATION_MESSAGES.itemLibrary);
  }
  const localId = member(record, 'localId') as number | undefined;
  // `localId` is left out when it was not sent, rather than set to undefined, so the result has no
  // such member at all.
  return {
    id: record.id as string,
    ...(localId === undefined ? {} : { localId }),
    libraryId,
    code: record.code as string,
    name: record.name as string,
    description: record.description as string | null,
    itemType: record.itemType as SyncItem['itemType'],
    canContainItems: record.canContainItems as boolean,
    parentId: record.parentId as string | null,
    homeParentId: record.homeParentId as string | null,
    status: record.status as SyncItem['status'],
    revision: record.revision as number,
    createdAt: record.createdAt as string,
    updatedAt: record.updatedAt as string,
    deletedAt: record.deletedAt as string | null,
    purgedAt: purgedAt as string | null,
    tags: [...(tags as string[])],
  };
}

function validPhoto(record: Members): SyncPhoto {
  // Unlike the members read with `?? null` below, a missing caption is not turned into null: it
  // stays undefined, fails both caption tests and refuses the photo.
  const caption = member(record, 'caption');
  const sortOrder = member(record, 'sortOrder');
  const sha256 = member(record, 'sha256') ?? null;
  const byteLength = member(record, 'byteLength') ?? null;
  const contentType = member(record, 'contentType') ?? null;
  const revision = member(record, 'revision');
  const deletedAt = member(record, 'deletedAt') ?? null;
  // A deleted photo may lack its digest, length and content type, while a live one needs all
  // three. With `deletedAt` null and `sha256` null the last condition fails; with a valid
  // `deletedAt` the same record passes. Values that are sent must be well formed in both cases.
  const deleted = deletedAt !== null;
  const valid =
    isUuid(member(record, 'itemId')) &&
    (caption === null || fits(caption, FIELD_LIMITS.pictureCaption)) &&
    isSafeWholeNumber(sortOrder) &&
    isDateTime(member(record, 'createdAt')) &&
    (sha256 === null || isSha256Hex(sha256)) &&
    (byteLength === null || (isSafeWholeNumber(byteLength) && byteLength >= 1 && byteLength <= MAX_PICTURE_BYTES)) &&
    (contentType === null || isPictureContentType(contentType)) &&
    isSafeWholeNumber(revision) &&
    revision >= 1 &&
    isDateTimeOrNull(deletedAt) &&
    (deleted || (sha256 !== null && byteLength !== null && contentType !== null));
  if (!valid) invalid(VALIDATION_MESSAGES.photo);
  return {
    id: record.id as string,
    itemId: record.itemId as string,
    caption: caption as string | null,
    sortOrder: sortOrder as number,
    createdAt: record.createdAt as string,
    sha256: sha256 as string | null,
    byteLength: byteLength as number | null,
    contentType: contentType as SyncPhoto['contentType'],
    revision: revision as number,
    deletedAt: deletedAt as string | null,
  };
}

function validLabel(record: Members, libraryId: string): SyncLabel {
  const code = member(record, 'code');
  // An absent `itemId` counts as null, so a label not tied to an item passes with or without the
  // member.
  const itemId = member(record, 'itemId') ?? null;
  if (member(record, 'libraryId') !== libraryId || !isNonBlank(code) || !fits(code, FIELD_LIMITS.code) || !isUuidOrNull(itemId)) {
    invalid(VALIDATION_MESSAGES.label);
  }
  return {
    id: record.id as string,
    libraryId,
    code,
    itemId: itemId as string | null,
    createdAt: member(record, 'createdAt') as string,
    assignedAt: (member(record, 'assignedAt') ?? null) as string | null,
  };
}

/**
 * The last return takes whatever is neither item nor photo, so this relies on `validChange` having
 * tested the entity first. A photo is checked without the library id because its record refers to
 * an item, not to a library.
 */
function validRecord(entity: SyncEntity, record: Members, libraryId: string): SyncChange['after'] {
  if (entity === 'item') return validItem(record, libraryId);
  if (entity === 'photo') return validPhoto(record);
  return validLabel(record, libraryId);
}

/**
 * Checks a movement on its own. Whether it belongs to this library and to an item changed in the
 * same operation is decided later in `validateSyncOperation`, which knows all the changes.
 */
function validMovement(value: unknown): SyncMovement {
  if (!isObject(value)) invalid(VALIDATION_MESSAGES.movement);
  const displayName = member(value, 'actorDisplayName');
  const notes = member(value, 'notes');
  const valid =
    isUuid(member(value, 'id')) &&
    isUuid(member(value, 'libraryId')) &&
    isUuid(member(value, 'itemId')) &&
    has(value, 'fromParentId') &&
    isUuidOrNull(member(value, 'fromParentId')) &&
    has(value, 'toParentId') &&
    isUuidOrNull(member(value, 'toParentId')) &&
    has(value, 'actorUserId') &&
    isUuidOrNull(member(value, 'actorUserId')) &&
    (displayName === undefined || displayName === null || (isNonBlank(displayName) && fits(displayName, FIELD_LIMITS.actorDisplayName))) &&
    typeof member(value, 'movementType') === 'string' &&
    MOVEMENT_TYPE_SET.has(value.movementType as string) &&
    has(value, 'notes') &&
    (notes === null || fits(notes, FIELD_LIMITS.movementNotes)) &&
    isDateTime(member(value, 'timestamp'));
  if (!valid) invalid(VALIDATION_MESSAGES.movement);
  return {
    id: value.id as string,
    libraryId: value.libraryId as string,
    itemId: value.itemId as string,
    fromParentId: value.fromParentId as string | null,
    toParentId: value.toParentId as string | null,
    actorUserId: value.actorUserId as string | null,
    ...(displayName === undefined ? {} : { actorDisplayName: displayName as string | null }),
    movementType: value.movementType as MovementType,
    notes: notes as string | null,
    timestamp: value.timestamp as string,
  };
}

/**
 * Must stay in step with the branches of `validRecord`: a name added only here would be checked as
 * a label.
 */
const ENTITIES: ReadonlySet<string> = new Set(['item', 'photo', 'label']);

function validChange(value: unknown, seen: Set<string>, libraryId: string): SyncChange {
  if (!isObject(value)) invalid(VALIDATION_MESSAGES.change);
  const entity = member(value, 'entity');
  const kind = member(value, 'kind');
  const before = member(value, 'before') ?? null;
  const after = member(value, 'after');
  // `before` and `after` must carry the same id. As `after.id` has just been proved a UUID, this
  // also proves `before.id`, which the record validators then copy unchecked. A change of kind
  // `RECONCILE_EXISTING` must come without a `before`.
  const shapeValid =
    typeof entity === 'string' &&
    ENTITIES.has(entity) &&
    typeof kind === 'string' &&
    isObject(after) &&
    isUuid(member(after, 'id')) &&
    (before === null || isObject(before)) &&
    !(kind === RECONCILE_EXISTING && before !== null) &&
    (before === null || member(before, 'id') === member(after, 'id'));
  if (!shapeValid) invalid(VALIDATION_MESSAGES.change);
  // The entity is part of the key, so an item and a photo may share an id, but a second change to
  // the same record is refused whatever its content.
  const key = `${entity}\u0000${after.id as string}`;
  if (seen.has(key)) invalid(VALIDATION_MESSAGES.duplicate);
  seen.add(key);
  const validBefore = before === null ? null : validRecord(entity as SyncEntity, before as Members, libraryId);
  const validAfter = validRecord(entity as SyncEntity, after, libraryId);
  return { entity, kind, before: validBefore, after: validAfter } as SyncChange;
}

/**
 * The operation with its records reduced to their known fields, or a `SyncValidationError`
 * carrying the message of the first rule broken.
 */
export function validateSyncOperation(value: unknown, libraryId: string): SyncOperation {
  if (!isObject(value)) invalid(VALIDATION_MESSAGES.operation);
  const changes = member(value, 'changes');
  const movements = member(value, 'movements');
  const generation = member(value, 'generation');
  // Both limits are inclusive, and an operation with neither changes nor movements is refused.
  // Zero changes and one movement pass here, since 0 + 1 > 0, but fail at the end because no
  // changed item can own the movement.
  const shapeValid =
    isUuid(member(value, 'id')) &&
    (generation === null || isUuid(generation)) &&
    isDateTime(member(value, 'createdAt')) &&
    Array.isArray(changes) &&
    Array.isArray(movements) &&
    changes.length <= 1000 &&
    movements.length <= 2000 &&
    changes.length + movements.length > 0;
  if (!shapeValid) invalid(VALIDATION_MESSAGES.operation);

  const importedQr = member(value, 'importedQr');
  // The flag is either absent or exactly true; an explicit false enters this block and is refused.
  // A true flag limits the operation to one label change without a `before`, and no movements.
  if (importedQr !== undefined) {
    const notice = changes[0];
    const noticeValid =
      importedQr === true &&
      changes.length === 1 &&
      movements.length === 0 &&
      isObject(notice) &&
      member(notice, 'entity') === 'label' &&
      (member(notice, 'before') ?? null) === null;
    if (!noticeValid) invalid(VALIDATION_MESSAGES.importedQr);
  }

  const seen = new Set<string>();
  const validChanges = changes.map((change) => validChange(change, seen, libraryId));
  // `map` also passes the index and the array, which `validMovement` ignores; a second parameter
  // added to it would receive the index.
  const validMovements = movements.map(validMovement);
  // Built from the validated `after` records, so an item being deleted counts as changed too, and
  // one item change can cover several movements.
  const changedItems = new Set(validChanges.filter((change) => change.entity === 'item').map((change) => change.after.id));
  for (const movement of validMovements) {
    if (movement.libraryId !== libraryId || !changedItems.has(movement.itemId)) invalid(VALIDATION_MESSAGES.movementOwner);
  }
  return {
    id: value.id as string,
    generation: generation as string | null,
    createdAt: value.createdAt as string,
    changes: validChanges,
    movements: validMovements,
    ...(importedQr === true ? { importedQr: true as const } : {}),
  };
}
