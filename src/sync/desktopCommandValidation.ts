// The desktop-confirmed command as a phone sends it, checked rule by rule in a fixed order so
// that the phone always hears about the first thing wrong.
import { isNonBlank, isUuid, MAX_PICTURE_BYTES, isPictureContentType, isSha256Hex, type PictureContentType } from './syncRecords.js';
import type { ItemType } from '../catalogue/index.js';

/**
 * The literal tuple is the one source for the `CommandKind` type, the runtime test in
 * `validateDesktopCommand` and `isCommandKind`, so a new kind added here reaches all three.
 */
export const COMMAND_KINDS = ['add', 'edit', 'move', 'checkout', 'return', 'delete', 'restore', 'add-photo', 'delete-photo', 'main-photo', 'qr'] as const;
export type CommandKind = (typeof COMMAND_KINDS)[number];

export interface CommandFields {
  name: string;
  description: string | null;
  itemType: ItemType;
  canContainItems: boolean;
  tags: string[];
}

export interface CommandImage {
  sha256: string;
  byteLength: number;
  contentType: PictureContentType;
}

export interface DesktopCommand {
  version: 1;
  id: string;
  generation: string;
  policyEpoch: string;
  kind: CommandKind;
  itemId: string | null;
  targetToken: string;
  destinationToken: string;
  destinationId: string | null;
  fields?: CommandFields;
  qrCode?: string;
  notes?: string | null;
  deleteContents?: boolean;
  image?: CommandImage;
  photoId?: string;
}

export const COMMAND_VALIDATION_MESSAGES = {
  command: 'Invalid desktop command.',
  unexpected: 'Unexpected fields in desktop command.',
  unexpectedFields: 'Unexpected item fields.',
  fields: 'Invalid item fields.',
  notes: 'Invalid movement note.',
  deleteContents: "Confirm whether to delete the container's contents.",
  qrCode: 'Invalid QR code.',
  photoId: 'Invalid picture identity.',
  unexpectedImage: 'Unexpected photograph fields.',
  image: 'Invalid photograph metadata.',
} as const;

/**
 * Allowed in a command of any kind. This list only stops extra keys; whether a common key is
 * present and well formed is settled by the identity check in `validateDesktopCommand`.
 */
const COMMON_KEYS = ['version', 'id', 'generation', 'policyEpoch', 'kind', 'itemId', 'targetToken', 'destinationToken', 'destinationId'];
/**
 * The extra keys each kind may carry. Being listed permits a key but does not require it: an `add`
 * may omit `qrCode` and a `move` may omit `notes`. The `Record` type makes a new kind fail to
 * compile until it has an entry here.
 */
const KIND_KEYS: Record<CommandKind, readonly string[]> = {
  add: ['fields', 'qrCode'],
  edit: ['fields'],
  move: ['notes'],
  checkout: ['notes'],
  return: ['notes'],
  delete: ['deleteContents'],
  restore: [],
  'add-photo': ['image'],
  'delete-photo': ['photoId'],
  'main-photo': ['photoId'],
  qr: ['qrCode'],
};
const FIELD_KEYS = ['name', 'description', 'itemType', 'canContainItems', 'tags'];
const IMAGE_KEYS = ['sha256', 'byteLength', 'contentType'];
/**
 * 'LIBRARY' is left out on purpose of this list's use for new items; `validFields` admits it for
 * an edit alone.
 */
const ITEM_TYPES: readonly ItemType[] = ['DOCUMENT', 'FOLDER', 'ENVELOPE', 'BOX', 'DRAWER', 'CABINET', 'ROOM', 'BUILDING', 'OTHER'];
/**
 * Anchored at both ends and lower case only, since `checkFreshness` later compares tokens
 * character for character.
 */
const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

/**
 * `typeof` also says 'object' for null and arrays, so both are excluded by hand before any key is
 * read.
 */
const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const onlyKeys = (value: Record<string, unknown>, allowed: readonly string[]) => Object.keys(value).every((key) => allowed.includes(key));
const textUpTo = (value: unknown, limit: number): value is string => typeof value === 'string' && value.length <= limit;

/**
 * The `never` return type lets the compiler treat the code after a call as reached only when the
 * check passed, which is what narrows the unknown values below.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Checks `fields` in two stages: a stray key gets its own message first, then any missing,
 * mistyped or oversized value gets the general one. A missing `fields` arrives as undefined and
 * fails the object test.
 */
function validFields(value: unknown, kind: CommandKind): CommandFields {
  if (isObject(value) && !onlyKeys(value, FIELD_KEYS)) fail(COMMAND_VALIDATION_MESSAGES.unexpectedFields);
  if (!isObject(value)) return fail(COMMAND_VALIDATION_MESSAGES.fields);
  const { name, description, itemType, canContainItems, tags } = value;
  const typeAllowed = ITEM_TYPES.includes(itemType as ItemType) || (kind === 'edit' && itemType === 'LIBRARY');
  // An empty list passes, as do 100 tags of 100 characters; a 101st tag or a blank one fails the
  // whole command.
  const tagsValid = Array.isArray(tags) && tags.length <= 100 && tags.every((tag) => isNonBlank(tag) && tag.length <= 100);
  if (
    !FIELD_KEYS.every((key) => key in value) ||
    !isNonBlank(name) ||
    name.length > 1000 ||
    !(description === null || textUpTo(description, 100_000)) ||
    !typeAllowed ||
    typeof canContainItems !== 'boolean' ||
    !tagsValid
  ) {
    fail(COMMAND_VALIDATION_MESSAGES.fields);
  }
  // The object is rebuilt from the five checked values, and the casts rest on the tests just
  // above.
  return { name, description: description as string | null, itemType: itemType as ItemType, canContainItems, tags: tags as string[] };
}

function validImage(value: unknown): CommandImage {
  if (isObject(value) && !onlyKeys(value, IMAGE_KEYS)) fail(COMMAND_VALIDATION_MESSAGES.unexpectedImage);
  if (!isObject(value)) return fail(COMMAND_VALIDATION_MESSAGES.image);
  const { sha256, byteLength, contentType } = value;
  // `isInteger` turns away fractions, NaN and infinities; zero fails the lower bound, while
  // exactly `MAX_PICTURE_BYTES` passes.
  const sized = typeof byteLength === 'number' && Number.isInteger(byteLength) && byteLength >= 1 && byteLength <= MAX_PICTURE_BYTES;
  if (!isSha256Hex(sha256) || !sized || !isPictureContentType(contentType)) fail(COMMAND_VALIDATION_MESSAGES.image);
  return { sha256, byteLength, contentType };
}

/** The command with its rules checked in order; fails with the first broken rule's message. */
export function validateDesktopCommand(value: unknown): DesktopCommand {
  if (!isObject(value)) return fail(COMMAND_VALIDATION_MESSAGES.command);
  // The cast proves nothing yet. `kind` must not index `KIND_KEYS` until the `COMMAND_KINDS` test
  // below has passed.
  const kind = value.kind as CommandKind;
  // One message covers this whole group. An `add` must name no item, as none exists yet, and each
  // other kind must name one.
  const identityValid =
    value.version === 1 &&
    isUuid(value.id) &&
    isUuid(value.generation) &&
    isUuid(value.policyEpoch) &&
    COMMAND_KINDS.includes(kind) &&
    typeof value.targetToken === 'string' &&
    TOKEN_PATTERN.test(value.targetToken) &&
    typeof value.destinationToken === 'string' &&
    TOKEN_PATTERN.test(value.destinationToken) &&
    (value.destinationId === null || isUuid(value.destinationId)) &&
    (kind === 'add' ? value.itemId === null : isUuid(value.itemId));
  if (!identityValid) fail(COMMAND_VALIDATION_MESSAGES.command);
  // Runs after the identity check so that `KIND_KEYS[kind]` exists. A `move` carrying `qrCode`
  // stops here, before the code itself is looked at.
  if (!onlyKeys(value, [...COMMON_KEYS, ...KIND_KEYS[kind]])) fail(COMMAND_VALIDATION_MESSAGES.unexpected);
  // A shallow copy, so replacing `fields` and `image` below leaves the caller's object as it was.
  const command = { ...value } as unknown as DesktopCommand;
  if (kind === 'add' || kind === 'edit') command.fields = validFields(value.fields, kind);
  // Absent and null both pass, and so does text of 10,000 characters; 10,001 fails. The key check
  // has already confined `notes` to the movement kinds.
  if ('notes' in value && !(value.notes === null || textUpTo(value.notes, 10_000))) fail(COMMAND_VALIDATION_MESSAGES.notes);
  if (kind === 'delete' && typeof value.deleteContents !== 'boolean') fail(COMMAND_VALIDATION_MESSAGES.deleteContents);
  // Required for `qr`, optional for `add`. Once the key is present it must hold a usable code, so
  // an `add` with `qrCode: null` is refused.
  if ((kind === 'qr' || 'qrCode' in value) && !(isNonBlank(value.qrCode) && value.qrCode.length <= 2000)) fail(COMMAND_VALIDATION_MESSAGES.qrCode);
  if ((kind === 'delete-photo' || kind === 'main-photo') && !isUuid(value.photoId)) fail(COMMAND_VALIDATION_MESSAGES.photoId);
  if (kind === 'add-photo') command.image = validImage(value.image);
  return command;
}
