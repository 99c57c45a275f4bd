/*
 * Ties the channels for items, photos, labels and QR codes to bridge methods of the `library`
 * group and declares the records they exchange. The record types work at compile time only; at run
 * time an entry holds just its group, method and guards. The table is spread into `channelTable`,
 * from which the bridge's method types are derived. `channelArguments` must hold a shape of the
 * same type for each channel, so a member changed here has to be changed there too.
 */
import type { Item, ItemMovement, ItemPhoto, ItemType, Label, User } from '../../catalogue/records.js';
import { defineChannel } from './channelDefinition.js';

export interface RegisterItemRequest {
  name: string;
  itemType: ItemType;
  canContainItems: boolean;
  /** Null for Top Level. */
  parentId: string | null;
}

export interface UpdateItemRequest {
  itemId: string;
  /**
   * The argument check asks only for a finite number; it does not compare the value with the
   * item's present revision.
   */
  expectedRevision: number;
  /** Sent by the screens but never changed by an edit. */
  code?: string;
  name: string;
  /**
   * The argument check lets an absent description through as well as null, because `nullable`
   * accepts both.
   */
  description: string | null;
  itemType: ItemType;
  canContainItems: boolean;
  /**
   * May be empty but not absent; the argument check refuses more than 10,000 entries.
   */
  tags: string[];
}

/**
 * Shared by `library:move` and `library:return`, so a new member, even an optional one, needs an
 * entry in both argument shapes.
 */
export interface LocationChangeRecord {
  itemId: string;
  destinationParentId: string | null;
  expectedRevision: number;
  actorUserId?: string | null;
  notes?: string | null;
}

export interface CheckOutRecord {
  itemId: string;
  expectedRevision: number;
  actorUserId?: string | null;
  notes?: string | null;
}

export interface DeleteItemRequest {
  itemId: string;
  expectedRevision: number;
  deleteContents: boolean;
}

/** A container named in a history entry. */
export interface HistoryContainer {
  name: string;
  localId: number | null;
}

export interface HistoryEntry extends ItemMovement {
  fromContainer: HistoryContainer | null;
  toContainer: HistoryContainer | null;
}

export interface SetMainPhotoRequest {
  itemId: string;
  photoId: string;
}

export interface ItemCodeRequest {
  itemId: string;
  code: string;
}

export interface CreatedLabel {
  id: string;
  code: string;
  alreadyRegistered: boolean;
}

/**
 * A void argument gives a bridge method without parameters: `library:list-items` becomes
 * `listItems()`, while `library:history` becomes `history(id)`. Channel names must be unique
 * across the fragments, since a later spread in `channelTable` replaces an earlier entry of the
 * same name.
 */
export const catalogueChannels = {
  'library:list-top-level': defineChannel<void, Item[]>()('library', 'listTopLevel'),
  'library:list-items': defineChannel<void, Item[]>()('library', 'listItems'),
  'library:list-users': defineChannel<void, User[]>()('library', 'listUsers'),
  'library:history': defineChannel<string, HistoryEntry[]>()('library', 'history'),
  'library:register': defineChannel<RegisterItemRequest, Item>()('library', 'register', { writable: true }),
  'library:update': defineChannel<UpdateItemRequest, Item>()('library', 'update', { writable: true }),
  'library:move': defineChannel<LocationChangeRecord, Item>()('library', 'move', { writable: true }),
  'library:check-out': defineChannel<CheckOutRecord, Item>()('library', 'checkOut', { writable: true }),
  'library:return': defineChannel<LocationChangeRecord, Item>()('library', 'returnItem', { writable: true }),
  'library:delete': defineChannel<DeleteItemRequest, Item[]>()('library', 'delete', { writable: true }),
  'library:tags': defineChannel<string, string[]>()('library', 'tags'),
  'library:photos': defineChannel<string, ItemPhoto[]>()('library', 'photos'),
  'library:set-main-photo': defineChannel<SetMainPhotoRequest, void>()('library', 'setMainPhoto', { writable: true }),
  'library:add-photo': defineChannel<string, ItemPhoto | null>()('library', 'addPhoto', { writable: true }),
  'library:photo-data': defineChannel<string, string>()('library', 'photoData'),
  'library:create-label': defineChannel<string, CreatedLabel>()('library', 'createLabel', { writable: true }),
  'library:assign-label': defineChannel<ItemCodeRequest, Label>()('library', 'assignLabel', { writable: true }),
  'library:update-item-label': defineChannel<ItemCodeRequest, Label>()('library', 'updateItemLabel', { writable: true }),
  'library:qr-code': defineChannel<string, string | null>()('library', 'qrCode'),
  'library:label-qr': defineChannel<string, string>()('library', 'labelQr'),
  'library:copy-item-id': defineChannel<number, void>()('library', 'copyItemId'),
} as const;
