// The Sync conflicts view: the phone changes the desktop holds for review, and the two decisions.
import type { BridgeApi } from '../../app/channels/channelTable.js';
import type { SyncConflictEntry } from '../../app/channels/syncChannels.js';
import type { Attempt } from '../shell/screenPorts.js';
import type { ScreenState, ScreenStore } from '../shell/screenStore.js';

export const SYNC_CONFLICT_MESSAGES = {
  accepted: 'Accepted the phone change.',
  kept: 'Kept the desktop version.',
  resolveFailed: 'Unable to resolve sync conflict.',
} as const;

/** What the shell lends this view. */
export interface SyncConflictPorts {
  attempt: Attempt;
  setStatus(message: string | null): void;
  /** The list of pending phone changes, loaded again (a failure leaves the one before). */
  reloadConflicts(): Promise<void>;
  /** Reloads what the catalogue views show. */
  reloadCatalogue(): Promise<void> | void;
}

export class SyncConflictsController {
  constructor(
    private readonly store: ScreenStore,
    private readonly bridge: BridgeApi,
    private readonly ports: SyncConflictPorts,
  ) {}

  /** The entry the details show: the selected one, else the first when none is selected or it is gone. */
  static shownEntry(state: ScreenState): SyncConflictEntry | null {
    const { syncConflicts, selectedSyncConflictId } = state;
    return syncConflicts.find((entry) => entry.id === selectedSyncConflictId) ?? syncConflicts[0] ?? null;
  }

  select(entryId: string): void {
    this.store.update({ selectedSyncConflictId: entryId });
  }

  refresh(): Promise<void> {
    return this.ports.reloadConflicts();
  }

  async resolve(entry: SyncConflictEntry, accept: boolean): Promise<void> {
    const resolved = await this.ports.attempt(
      () => this.bridge.library.resolveSyncConflict({ id: entry.id, accept }),
      SYNC_CONFLICT_MESSAGES.resolveFailed,
    );
    if (!resolved.ok) return;
    await Promise.all([this.ports.reloadConflicts(), this.ports.reloadCatalogue()]);
    this.ports.setStatus(accept ? SYNC_CONFLICT_MESSAGES.accepted : SYNC_CONFLICT_MESSAGES.kept);
  }
}
