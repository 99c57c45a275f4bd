// The Recycle Bin: restoring a deleted branch to a chosen container, and permanent deletion,
// which turns each item of a deleted branch into a tombstone, strips what was attached to it and
// releases its picture files to the file cleanup.
import type { Item, ItemMovement } from './records.js';
import { DomainError, systemClock, type Clock, type IdentifierSource } from './records.js';
import { randomIdentifiers } from './randomIdentifiers.js';

export const DELETED_ITEM_UNAVAILABLE_MESSAGE = 'This deleted item is no longer available.';
export const DELETED_ITEM_CHANGED_MESSAGE = 'This deleted item changed. Refresh the Recycle Bin and try again.';
export const RESTORE_DESTINATION_MESSAGE = 'Choose an active container or Top Level.';
export const TOMBSTONE_NAME = 'Permanently deleted item';

/** An item of the Recycle Bin as the walks see it. */
export interface TrashedItem {
  id: string;
  parentId: string | null;
  revision: number;
}

/** The state of one item that decides whether the Recycle Bin may act on it. */
export interface TrashState extends TrashedItem {
  libraryId: string;
  deleted: boolean;
  purged: boolean;
}

export interface RecycleBinStore {
  /** One immediate transaction around `work`; transactions do not nest. */
  transaction<T>(work: () => Promise<T> | T): Promise<T>;
  trashState(itemId: string): Promise<TrashState | null>;
  getById(itemId: string): Promise<Item | null>;
  /** Children (by `parent_id`) that are deleted and not purged. */
  deletedChildren(libraryId: string, parentId: string): Promise<TrashedItem[]>;
  /** Every deleted, not purged item of the library. */
  listTrashed(libraryId: string): Promise<TrashedItem[]>;
  listTrash(libraryId: string): Promise<Item[]>;
  /** Clears `deleted_at` and places the item at the destination when the revision still matches. */
  restoreDeleted(itemId: string, expectedRevision: number, destinationParentId: string | null, timestamp: string): Promise<Item | null>;
  /** Clears `deleted_at` of a member of a restored branch, without a revision check; false when it was not in the Recycle Bin. */
  restoreMember(itemId: string, timestamp: string): Promise<boolean>;
  append(movement: ItemMovement): Promise<void>;
  /**
   * Deletes the item's pictures and keywords, frees its labels and makes it a tombstone in one
   * statement; returns the released picture paths, or null when it was no longer in the Recycle Bin.
   */
  purgeMember(itemId: string, timestamp: string): Promise<string[] | null>;
  /** Adds the paths to the file-deletion queue, keeping entries already there. */
  queueFileDeletions(paths: readonly string[]): Promise<void>;
}

/** Closes what a permanent deletion made impossible elsewhere (pending phone operations); runs inside the purge's transaction. */
export type PurgeFollowUp = (libraryId: string, purgedItemIds: readonly string[], timestamp: string) => void;

export interface PurgeRequest {
  itemId: string;
  expectedRevision: number;
}

export interface PurgeOutcome {
  count: number;
  releasedPaths: string[];
}

export class RecycleBinService {
  constructor(
    private readonly store: RecycleBinStore,
    private readonly followUp: PurgeFollowUp = () => {},
    private readonly identifiers: IdentifierSource = randomIdentifiers,
    private readonly clock: Clock = systemClock,
  ) {}

  listTrash(libraryId: string): Promise<Item[]> {
    return this.store.listTrash(libraryId);
  }

  /**
   * Restores the item and every deleted item below it (deleted with it or earlier) to the
   * destination, in one transaction; the contents keep their parents. Returns the number restored.
   */
  restoreDeletedBranch(libraryId: string, itemId: string, expectedRevision: number, destinationParentId: string | null): Promise<number> {
    return this.store.transaction(async () => {
      const state = await this.store.trashState(itemId);
      if (!state || state.libraryId !== libraryId || !state.deleted || state.purged) {
        throw new DomainError('ITEM_NOT_FOUND', DELETED_ITEM_UNAVAILABLE_MESSAGE);
      }
      if (destinationParentId !== null) {
        const destination = await this.store.getById(destinationParentId);
        if (!destination || destination.libraryId !== libraryId || destination.deletedAt !== null || !destination.canContainItems) {
          throw new DomainError('DESTINATION_NOT_FOUND', RESTORE_DESTINATION_MESSAGE);
        }
      }
      const now = this.clock.now();
      const branch = await this.deletedBranch(libraryId, state);
      const restored = await this.store.restoreDeleted(itemId, expectedRevision, destinationParentId, now);
      if (!restored) throw new DomainError('CONCURRENT_MODIFICATION', DELETED_ITEM_CHANGED_MESSAGE);
      await this.appendRestore(libraryId, itemId, state.parentId, destinationParentId, now);
      for (const member of branch.slice(1)) {
        if (await this.store.restoreMember(member.id, now)) {
          await this.appendRestore(libraryId, member.id, member.parentId, member.parentId, now);
        }
      }
      return branch.length;
    });
  }

  /**
   * Permanently deletes the deleted branch of each requested item, inside the caller's
   * transaction, and queues the released picture files. Raises, leaving the caller to roll back,
   * when a requested item is no longer in the Recycle Bin at the revision its caller read.
   */
  async purgeDeletedBranches(libraryId: string, requests: readonly PurgeRequest[]): Promise<PurgeOutcome> {
    const now = this.clock.now();
    const purgedIds: string[] = [];
    const releasedPaths: string[] = [];
    for (const request of requests) {
      const state = await this.store.trashState(request.itemId);
      if (!state || state.libraryId !== libraryId || !state.deleted || state.purged || state.revision !== request.expectedRevision) {
        throw new DomainError('CONCURRENT_MODIFICATION', DELETED_ITEM_CHANGED_MESSAGE);
      }
      const branch = await this.deletedBranch(libraryId, state);
      // Deepest first, the requested item last.
      for (const member of [...branch].reverse()) {
        const released = await this.store.purgeMember(member.id, now);
        if (released === null) throw new DomainError('CONCURRENT_MODIFICATION', DELETED_ITEM_CHANGED_MESSAGE);
        purgedIds.push(member.id);
        releasedPaths.push(...released);
      }
    }
    this.followUp(libraryId, purgedIds, now);
    await this.store.queueFileDeletions(releasedPaths);
    return { count: purgedIds.length, releasedPaths };
  }

  /** Permanently deletes one deleted branch in one transaction. */
  purgeTrash(libraryId: string, itemId: string, expectedRevision: number): Promise<PurgeOutcome> {
    return this.store.transaction(() => this.purgeDeletedBranches(libraryId, [{ itemId, expectedRevision }]));
  }

  /** Empties the Recycle Bin in one transaction: every deleted item whose parent is not itself in it is a branch to purge. */
  purgeAllTrash(libraryId: string): Promise<PurgeOutcome> {
    return this.store.transaction(async () => {
      const trashed = await this.store.listTrashed(libraryId);
      const inTrash = new Set(trashed.map((item) => item.id));
      const roots = trashed.filter((item) => item.parentId === null || !inTrash.has(item.parentId));
      return this.purgeDeletedBranches(
        libraryId,
        roots.map((root) => ({ itemId: root.id, expectedRevision: root.revision })),
      );
    });
  }

  /** The item, then every deleted item reachable below it through deleted items, breadth first. */
  private async deletedBranch(libraryId: string, item: TrashedItem): Promise<TrashedItem[]> {
    const branch: TrashedItem[] = [item];
    const seen = new Set<string>([item.id]);
    for (let next = 0; next < branch.length; next += 1) {
      for (const child of await this.store.deletedChildren(libraryId, branch[next]!.id)) {
        if (seen.has(child.id)) continue;
        seen.add(child.id);
        branch.push(child);
      }
    }
    return branch;
  }

  private appendRestore(libraryId: string, itemId: string, fromParentId: string | null, toParentId: string | null, timestamp: string) {
    return this.store.append({
      id: this.identifiers.next(),
      libraryId,
      itemId,
      fromParentId,
      toParentId,
      actorUserId: null,
      actorDisplayName: null,
      movementType: 'RESTORE',
      notes: null,
      timestamp,
    });
  }
}
