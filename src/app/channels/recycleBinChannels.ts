/*
 * Declares the channels that list, restore and purge deleted items. Restoring or purging one item
 * sends the revision the screen expects, while purging everything takes no argument and so carries
 * no revision. All but the listing are refused while a backup or restore runs.
 */
import type { Item } from '../../catalogue/records.js';
import { defineChannel } from './channelDefinition.js';

export interface RestoreTrashRequest {
  itemId: string;
  expectedRevision: number;
  /** Null for Top Level. */
  destinationParentId: string | null;
}

export interface PurgeTrashRequest {
  itemId: string;
  expectedRevision: number;
}

export interface PurgeResult {
  /** Items permanently deleted. */
  count: number;
  /** Picture files still waiting for deletion. */
  pendingCleanup: number;
}

export const recycleBinChannels = {
  'library:list-trash': defineChannel<void, Item[]>()('library', 'listTrash'),
  'library:restore-trash': defineChannel<RestoreTrashRequest, { count: number }>()('library', 'restoreTrash', { writable: true }),
  'library:purge-trash': defineChannel<PurgeTrashRequest, PurgeResult>()('library', 'purgeTrash', { writable: true }),
  'library:purge-all-trash': defineChannel<void, PurgeResult>()('library', 'purgeAllTrash', { writable: true }),
} as const;
