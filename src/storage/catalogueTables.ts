// The column maps of the catalogue's tables: every column list, row mapping, insert and JSON
// projection of these tables in storage is derived from them.
import type { Item, ItemMovement, ItemPhoto, Label, User } from '../catalogue/index.js';
import { assignedByDatabase, columnMap, flag, integer, nullableInteger, nullableText, text, type RowOf } from './columnMap.js';

/**
 * Field order matters: the round-trip test compares the database's JSON as text with a sample item
 * whose keys stand in this order. canContainItems is true or false in the record but 1 or 0 in the
 * table, hence flag. The names in the closing list are columns that no field of the record maps.
 */
export const ITEMS = columnMap<Item>()(
  'items',
  {
    id: text('id'),
    libraryId: text('library_id'),
    code: text('code'),
    name: text('name'),
    description: nullableText('description'),
    itemType: text('item_type'),
    canContainItems: flag('can_contain_items'),
    parentId: nullableText('parent_id'),
    homeParentId: nullableText('home_parent_id'),
    status: text('status'),
    revision: integer('revision'),
    createdAt: text('created_at'),
    updatedAt: text('updated_at'),
    deletedAt: nullableText('deleted_at'),
    // The desktop item number comes from a trigger right after the insert.
    localId: assignedByDatabase(nullableInteger('local_id')),
  },
  ['purged_at', 'root_id'],
);
/**
 * Derived from the definitions, so the row type follows when a column above changes.
 */
export type ItemRow = RowOf<Item, typeof ITEMS.definitions>;

/**
 * Both parents may be null at once, as in the test's CREATE movement of an item at Top Level.
 */
export const MOVEMENTS = columnMap<ItemMovement>()(
  'item_movements',
  {
    id: text('id'),
    libraryId: text('library_id'),
    itemId: text('item_id'),
    fromParentId: nullableText('from_parent_id'),
    toParentId: nullableText('to_parent_id'),
    actorUserId: nullableText('actor_user_id'),
    actorDisplayName: nullableText('actor_display_name'),
    movementType: text('movement_type'),
    notes: nullableText('notes'),
    timestamp: text('timestamp'),
  },
  ['origin_device_id'],
);
export type MovementRow = RowOf<ItemMovement, typeof MOVEMENTS.definitions>;

/**
 * There is no library column here; a photo belongs to a library only through its item. The tree
 * takes the photo with the lowest sort_order as the main picture, and the lowest id among equals.
 */
export const PHOTOS = columnMap<ItemPhoto>()(
  'item_photos',
  {
    id: text('id'),
    itemId: text('item_id'),
    relativeFilePath: text('relative_file_path'),
    caption: nullableText('caption'),
    sortOrder: integer('sort_order'),
    createdAt: text('created_at'),
  },
  ['sha256', 'byte_length', 'content_type', 'revision'],
);
export type PhotoRow = RowOf<ItemPhoto, typeof PHOTOS.definitions>;

/**
 * itemId and assignedAt are both nullable, so a label can be stored before it is assigned to an
 * item.
 */
export const LABELS = columnMap<Label>()('labels', {
  id: text('id'),
  libraryId: text('library_id'),
  code: text('code'),
  itemId: nullableText('item_id'),
  createdAt: text('created_at'),
  assignedAt: nullableText('assigned_at'),
});
export type LabelRow = RowOf<Label, typeof LABELS.definitions>;

/**
 * authentication_fields_json is only named in the closing list, so records read through this map
 * have no such field.
 */
export const USERS = columnMap<User>()(
  'users',
  {
    id: text('id'),
    libraryId: text('library_id'),
    displayName: text('display_name'),
    role: text('role'),
    createdAt: text('created_at'),
  },
  ['authentication_fields_json'],
);
export type UserRow = RowOf<User, typeof USERS.definitions>;
