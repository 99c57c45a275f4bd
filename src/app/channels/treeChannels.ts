import type { Item } from '../../catalogue/records.js';
import { defineChannel } from './channelDefinition.js';

/**
 * One live item: id, parent id (null at Top Level), item number, name, item type,
 * 1 when it can contain items, and the file path of its main picture (or null).
 */
export type TreeRowValues = [string, string | null, number, string, string, 0 | 1, string | null];

/** A point of the change feed; the generation changes when a restore replaces the library. */
export interface TreeCursor {
  generation: string | null;
  sequence: number;
}

/**
 * The catalogue in the short form of the trees and pickers: the change-feed point it
 * reflects, the rows of live items, and either null (the rows are a page of the whole
 * catalogue, and `next`, when not null, is where the following page starts) or the ids of
 * items that are no longer live (the rows are what changed since the asked point).
 */
export type CatalogueTreeAnswer = [cursor: TreeCursor, rows: TreeRowValues[], removed: string[] | null, next?: number | null];

export interface TreeRequest {
  /** The cursor of the last answer: only what changed since, when the change feed allows. */
  since?: TreeCursor | null;
  /** A page of the whole tree after this table position (the `next` of the page before). */
  after?: number;
}

export const treeChannels = {
  /** A page of the whole tree, or only what changed since the cursor given when the change feed allows. */
  'library:catalogue-tree': defineChannel<TreeRequest, CatalogueTreeAnswer>()('library', 'catalogueTree'),
  /** One item record, live or deleted; null when there is none in the library. */
  'library:item': defineChannel<string, Item | null>()('library', 'item'),
  /** Small square pictures for rows, one per file path asked, null where none can be made. */
  'library:photo-thumbnails': defineChannel<string[], Array<string | null>>()('library', 'photoThumbnails'),
} as const;
