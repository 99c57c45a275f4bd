// The state of the action area of one item's details panel: which form is open, whether the
// edit form's camera panel or the picture chooser is shown, and the "Delete contents" box. It
// belongs to one item: opening another item starts it afresh, a newer record of the same item keeps it.
import { useSyncExternalStore } from 'react';

export type ActionForm = 'check' | 'edit' | 'move' | null;

export interface ActionPanelState {
  itemId: string | null;
  form: ActionForm;
  scannerOpen: boolean;
  chooserOpen: boolean;
  deleteContents: boolean;
}

const closed = (itemId: string | null): ActionPanelState => ({ itemId, form: null, scannerOpen: false, chooserOpen: false, deleteContents: false });

export class ActionPanel {
  private current = closed(null);
  private readonly listeners = new Set<() => void>();

  /** The panel of this item (closed when another item's panel was the last one used). */
  of(itemId: string): ActionPanelState {
    return this.current.itemId === itemId ? this.current : closed(itemId);
  }

  change(itemId: string, change: Partial<Omit<ActionPanelState, 'itemId'>>): void {
    this.current = { ...this.of(itemId), ...change };
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly snapshot = (): ActionPanelState => this.current;
}

export function useActionPanel(panel: ActionPanel, itemId: string): ActionPanelState {
  const state = useSyncExternalStore(panel.subscribe, panel.snapshot);
  return state.itemId === itemId ? state : panel.of(itemId);
}
