// Where the item actions plug into the details panel. The panel draws its own buttons (History,
// Copy ID, Show in tree, Set as Selected Container); the forms of the item actions add theirs
// through these slots, each given the selected item, and the panel leaves out an empty slot.
import { createContext, useContext, type ReactNode } from 'react';
import type { Item } from '../../catalogue/records.js';

export interface ItemActionContext {
  item: Item;
  shownAsDeleted: boolean;
}

type Slot = (context: ItemActionContext) => ReactNode;

export interface ItemActionSlots {
  /** Live item, before "History": "Check Out" or "Check In", "Edit Item", "Move Item". */
  beforeHistory?: Slot;
  /** Live item, after "Show in tree": "Add Item Here", "Add Picture". */
  afterShowInTree?: Slot;
  /** After the selected-container block, or after "Copy ID" for a deleted item: "Permissions". */
  last?: Slot;
  /** Deleted item, before "Copy ID": "Delete Permanently", "Restore Item". */
  beforeCopyId?: Slot;
  /** The open action form, or null; while one is shown the folds are hidden. */
  openForm?: Slot;
  /** Live item with more than one picture: above the pictures ("Choose main picture"). */
  aboveLivePictures?: Slot;
  /** The body of the "Delete" fold of a live item; without it the fold is not shown. */
  deleteFold?: Slot;
}

export const ItemActionsContext = createContext<ItemActionSlots>({});

export function useItemActions(): ItemActionSlots {
  return useContext(ItemActionsContext);
}
