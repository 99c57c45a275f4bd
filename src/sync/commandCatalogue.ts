// The desktop catalogue as a command reads it: record lookups by id, parent, home, code and owner,
// each an indexed query, so that a command on a large catalogue loads only what it touches.
import type Database from 'better-sqlite3';
import { preparedStatement } from '../storage/index.js';
import type { SyncItem, SyncLabel, SyncMovement, SyncPhoto } from './syncRecords.js';
import {
  ITEM_COLUMNS,
  itemRecord,
  labelRecord,
  MOVEMENT_COLUMNS,
  movementRecord,
  PHOTO_COLUMNS,
  photoRecord,
  TOMBSTONE_COLUMNS,
  type ItemRow,
  type LabelRow,
  type MovementRow,
  type PhotoRow,
} from './syncSnapshotStore.js';

/** Read-only lookups of one library's records; deleted and purged items and picture tombstones included. */
export interface CommandCatalogue {
  item(id: string): SyncItem | null;
  /** Every item whose `parentId` is `id`. */
  itemsInside(id: string): SyncItem[];
  /** Every item whose `homeParentId` is `id`. */
  itemsAtHome(id: string): SyncItem[];
  /** The item's pictures and picture tombstones. */
  photosOf(itemId: string): SyncPhoto[];
  labelsOf(itemId: string): SyncLabel[];
  labelWithCode(code: string): SyncLabel | null;
  movementsOf(itemId: string): SyncMovement[];
}

const LABEL_COLUMNS = 'label.id, label.library_id, label.code, label.item_id, label.created_at, label.assigned_at';

export function databaseCatalogue(database: Database.Database, libraryId: string): CommandCatalogue {
  const items = (where: string, value: string) =>
    (preparedStatement(database, `SELECT ${ITEM_COLUMNS} FROM items AS item WHERE item.library_id = ? AND ${where} ORDER BY item.rowid`).all(
      libraryId,
      value,
    ) as ItemRow[]).map(itemRecord);
  return {
    item: (id) => items('item.id = ?', id)[0] ?? null,
    itemsInside: (id) => items('item.parent_id = ?', id),
    itemsAtHome: (id) => items('item.home_parent_id = ?', id),
    photosOf: (itemId) => {
      const live = preparedStatement(database, `SELECT ${PHOTO_COLUMNS} FROM item_photos AS photo WHERE photo.item_id = ? ORDER BY photo.rowid`).all(itemId);
      const tombstones = preparedStatement(
        database,
        `SELECT ${TOMBSTONE_COLUMNS} FROM sync_photo_tombstones AS tombstone WHERE tombstone.item_id = ? ORDER BY tombstone.rowid`,
      ).all(itemId);
      return ([...live, ...tombstones] as PhotoRow[]).map(photoRecord);
    },
    labelsOf: (itemId) =>
      (preparedStatement(database, `SELECT ${LABEL_COLUMNS} FROM labels AS label WHERE label.library_id = ? AND label.item_id = ? ORDER BY label.rowid`).all(
        libraryId,
        itemId,
      ) as LabelRow[]).map(labelRecord),
    labelWithCode: (code) => {
      const row = preparedStatement(database, `SELECT ${LABEL_COLUMNS} FROM labels AS label WHERE label.library_id = ? AND label.code = ?`).get(libraryId, code);
      return row ? labelRecord(row as LabelRow) : null;
    },
    movementsOf: (itemId) =>
      (preparedStatement(database, `SELECT ${MOVEMENT_COLUMNS} FROM item_movements WHERE library_id = ? AND item_id = ? ORDER BY timestamp, id`).all(
        libraryId,
        itemId,
      ) as MovementRow[]).map(movementRecord),
  };
}
