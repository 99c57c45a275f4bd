// The repository operations the catalogue services rely on. The SQLite repository
// implements them; so can any other store (a snapshot working copy) that offers them.
import type { Item, ItemMovement, ItemPhoto, ItemStatus, ItemType, Label, User } from './records.js';

/** Fields of an item change; an absent field stays as it is, a present null clears it. */
export interface ItemChanges {
  updatedAt: string;
  code?: string;
  name?: string;
  description?: string | null;
  itemType?: ItemType;
  canContainItems?: boolean;
  parentId?: string | null;
  homeParentId?: string | null;
  status?: ItemStatus;
}

export interface CatalogueStore {
  /** One immediate transaction around `work`; transactions do not nest. */
  transaction<T>(work: () => Promise<T> | T): Promise<T>;

  getById(itemId: string): Promise<Item | null>;
  getAncestors(itemId: string): Promise<Item[]>;
  listChildren(itemId: string): Promise<Item[]>;
  insertItem(item: Item): Promise<void>;
  /** Applies only when the stored revision equals `expectedRevision`; null otherwise. */
  update(itemId: string, expectedRevision: number, changes: ItemChanges): Promise<Item | null>;
  softDelete(itemId: string, expectedRevision: number, timestamp: string): Promise<Item | null>;
  restoreDeleted(itemId: string, expectedRevision: number, destinationParentId: string | null, timestamp: string): Promise<Item | null>;

  append(movement: ItemMovement): Promise<void>;

  getUserById(userId: string): Promise<User | null>;

  nextSortOrder(itemId: string): Promise<number>;
  insertPhoto(photo: ItemPhoto): Promise<void>;
  setMainPhoto(itemId: string, photoId: string): Promise<boolean>;

  add(itemId: string, tag: string): Promise<boolean>;

  getLabelById(labelId: string): Promise<Label | null>;
  getByCode(libraryId: string, code: string): Promise<Label | null>;
  insertLabel(label: Label): Promise<void>;
  assign(labelId: string, itemId: string, timestamp: string): Promise<Label | null>;
  unassignAllForItem(itemId: string): Promise<void>;
}

/** Runs first inside every transaction, so that a condition checked before a wait still holds when the change is stored. */
export type TransactionGuard = () => void;

/** One transaction of the store that begins with the guard. */
export function guardedTransaction<T>(store: Pick<CatalogueStore, 'transaction'>, guard: TransactionGuard, work: () => Promise<T>): Promise<T> {
  return store.transaction(() => {
    guard();
    return work();
  });
}
