// The rules for everything that happens to an item over its life. Each operation checks
// its rules against the item as stored and stores its changes, with one history entry
// per changed item, in one transaction of the store.
import { guardedTransaction, type CatalogueStore, type TransactionGuard } from './catalogueStore.js';
import { FIELD_LIMIT_MESSAGES, itemFieldOverLimit } from './fieldLimits.js';
import { randomIdentifiers } from './randomIdentifiers.js';
import {
  assertCodeNotReserved,
  newItem,
  DomainError,
  systemClock,
  type Clock,
  type IdentifierSource,
  type Item,
  type ItemStatus,
  type ItemType,
  type MovementType,
} from './records.js';

export interface RegistrationRequest {
  libraryId: string;
  code: string;
  name: string;
  description?: string | null;
  itemType: ItemType;
  canContainItems: boolean;
  parentId?: string | null;
  actorUserId?: string | null;
}

export interface LocationChangeRequest {
  itemId: string;
  /**
   * The revision the caller last saw. It must equal the stored one, or the call fails with
   * CONCURRENT_MODIFICATION before anything is written.
   */
  expectedRevision: number;
  /** Null for Top Level. */
  destinationParentId: string | null;
  actorUserId?: string | null;
  notes?: string | null;
}

export interface StatusChangeRequest {
  itemId: string;
  expectedRevision: number;
  actorUserId?: string | null;
  notes?: string | null;
}

export interface RemovalRequest {
  itemId: string;
  expectedRevision: number;
  /**
   * Consulted only when the item has contents: false then refuses the removal, true removes them
   * along with the item. For an empty item the value makes no difference.
   */
  deleteContents: boolean;
  actorUserId?: string | null;
}

export interface RestoreRequest {
  itemId: string;
  expectedRevision: number;
  destinationParentId: string | null;
  actorUserId?: string | null;
}

const ITEM_CHANGED = 'Item was changed by another operation.';

/**
 * Public methods open the transaction through run, and the private helpers assume they are already
 * inside it, so a new operation should call them only from within run. Operations on a stored item
 * read it, compare revisions, apply their own rules, write with the revision they read, then
 * append history.
 */
export class ItemLifecycleService {
  constructor(
    private readonly store: CatalogueStore,
    private readonly identifiers: IdentifierSource = randomIdentifiers,
    private readonly clock: Clock = systemClock,
    private readonly guard: TransactionGuard = () => {},
  ) {}

  private run<T>(work: () => Promise<T>): Promise<T> {
    return guardedTransaction(this.store, this.guard, work);
  }

  register(request: RegistrationRequest): Promise<Item> {
    return this.run(async () => {
      assertCodeNotReserved(request.code);
      // The result is null when no limit is exceeded; otherwise it serves as the key of the
      // matching message.
      const overLimit = itemFieldOverLimit(request);
      if (overLimit !== null) throw new DomainError('INVALID_OPERATION', FIELD_LIMIT_MESSAGES[overLimit]);
      const parentId = request.parentId ?? null;
      if (request.itemType === 'LIBRARY' && parentId !== null) {
        throw new DomainError('INVALID_OPERATION', 'A Library can only be created at Top Level.');
      }
      await this.checkDestination(request.libraryId, parentId);
      // One clock reading serves both the item and its CREATE entry, so the two carry the same
      // time.
      const now = this.clock.now();
      const item = newItem(
        {
          id: this.identifiers.next(),
          libraryId: request.libraryId,
          code: request.code,
          name: request.name,
          description: request.description ?? null,
          itemType: request.itemType,
          canContainItems: request.canContainItems,
          parentId,
        },
        now,
      );
      await this.store.insertItem(item);
      await this.appendMovement(item, 'CREATE', null, parentId, request.actorUserId ?? null, null, now);
      return item;
    });
  }

  /**
   * move, correctLocation and returnItem follow identical rules and end in the same item state;
   * only the movement type in the history tells them apart.
   */
  move(request: LocationChangeRequest): Promise<Item> {
    return this.changeLocation(request, 'MOVE');
  }

  correctLocation(request: LocationChangeRequest): Promise<Item> {
    return this.changeLocation(request, 'CORRECTION');
  }

  returnItem(request: LocationChangeRequest): Promise<Item> {
    return this.changeLocation(request, 'RETURN');
  }

  /**
   * The item keeps its parent while checked out, so the history entry has the same from and to. A
   * MISSING item passes as well, since only CHECKED_OUT is refused.
   */
  checkOut(request: StatusChangeRequest): Promise<Item> {
    return this.run(async () => {
      const item = await this.activeItem(request.itemId);
      this.checkRevision(item, request.expectedRevision);
      if (item.status === 'CHECKED_OUT') throw new DomainError('INVALID_OPERATION', 'Item is already checked out.');
      return this.recordChange(item, 'CHECK_OUT', item.parentId, 'CHECKED_OUT', request);
    });
  }

  markMissing(request: StatusChangeRequest): Promise<Item> {
    return this.changeStatus(request, 'MARK_MISSING', 'MISSING');
  }

  markFound(request: StatusChangeRequest): Promise<Item> {
    return this.changeStatus(request, 'MARK_FOUND', 'AVAILABLE');
  }

  /** Moves the item, and with `deleteContents` its active contents, to the Recycle Bin; contents first. */
  remove(request: RemovalRequest): Promise<Item[]> {
    return this.run(async () => {
      const item = await this.activeItem(request.itemId);
      this.checkRevision(item, request.expectedRevision);
      // Collected even when deleteContents is false, because the result also decides whether the
      // item counts as empty.
      const contents = await this.collectContents(item);
      if (contents.length > 0 && !request.deleteContents) {
        throw new DomainError('CONTAINER_NOT_EMPTY', 'Container not empty - check Delete Contents and try again');
      }
      const now = this.clock.now();
      const removed: Item[] = [];
      // For a box holding A and B, with A1 inside A, the order is A, A1, B, box. The same order is
      // returned to the caller, so the item asked for is last.
      for (const member of [...contents, item]) {
        const deleted = await this.store.softDelete(member.id, member.revision, now);
        // The revision was read earlier in this transaction; a falsy result means the store did
        // not delete that row, and throwing abandons the whole removal instead of leaving it half
        // done.
        if (!deleted) throw new DomainError('CONCURRENT_MODIFICATION', ITEM_CHANGED);
        await this.appendMovement(deleted, 'DELETE', member.parentId, null, request.actorUserId ?? null, null, now);
        removed.push(deleted);
      }
      return removed;
    });
  }

  /** Restores one item (without its contents) from the Recycle Bin to the destination. */
  restore(request: RestoreRequest): Promise<Item> {
    return this.run(async () => {
      // Read directly instead of through activeItem, which would reject the deleted item this
      // operation needs.
      const item = await this.store.getById(request.itemId);
      if (!item) throw new DomainError('ITEM_NOT_FOUND', 'Item was not found.');
      if (item.deletedAt === null) throw new DomainError('INVALID_OPERATION', 'Item is not in the Recycle Bin.');
      this.checkRevision(item, request.expectedRevision);
      const destination = request.destinationParentId ?? null;
      if (item.itemType === 'LIBRARY' && destination !== null) {
        throw new DomainError('INVALID_OPERATION', 'Libraries can only be restored to Top Level');
      }
      await this.checkDestination(item.libraryId, destination);
      const now = this.clock.now();
      const restored = await this.store.restoreDeleted(item.id, item.revision, destination, now);
      if (!restored) throw new DomainError('CONCURRENT_MODIFICATION', ITEM_CHANGED);
      await this.appendMovement(restored, 'RESTORE', item.parentId, destination, request.actorUserId ?? null, null, now);
      return restored;
    });
  }

  private changeLocation(request: LocationChangeRequest, movementType: MovementType): Promise<Item> {
    return this.run(async () => {
      const item = await this.activeItem(request.itemId);
      this.checkRevision(item, request.expectedRevision);
      const destination = request.destinationParentId ?? null;
      await this.checkDestination(item.libraryId, destination);
      // Same place is refused only for an AVAILABLE item. A CHECKED_OUT or MISSING one may name
      // its current parent as destination, which changes just its status back to AVAILABLE.
      if (destination === item.parentId && item.status === 'AVAILABLE') {
        throw new DomainError('INVALID_OPERATION', 'Item is already at that location.');
      }
      if (destination !== null) {
        const ancestors = await this.store.getAncestors(destination);
        // With a box inside a shelf, moving the shelf into the box finds the shelf among the box's
        // ancestors and is refused. The item itself is compared separately, so the check does not
        // depend on whether the ancestor list includes the starting item.
        if (destination === item.id || ancestors.some((ancestor) => ancestor.id === item.id)) {
          throw new DomainError('CIRCULAR_HIERARCHY', 'An item cannot be moved into itself or one of its descendants.');
        }
      }
      return this.recordChange(item, movementType, destination, 'AVAILABLE', request);
    });
  }

  private changeStatus(request: StatusChangeRequest, movementType: MovementType, target: ItemStatus): Promise<Item> {
    return this.run(async () => {
      const item = await this.activeItem(request.itemId);
      this.checkRevision(item, request.expectedRevision);
      if (item.status === target) {
        throw new DomainError('INVALID_OPERATION', `Item is already ${target.toLowerCase()}.`);
      }
      return this.recordChange(item, movementType, item.parentId, target, request);
    });
  }

  /**
   * Shared write step for moves, check-outs and status changes. It must get the item as it was
   * read, since its revision guards the update and its parent becomes the from side of the history
   * entry.
   */
  private async recordChange(
    item: Item,
    movementType: MovementType,
    newParentId: string | null,
    newStatus: ItemStatus,
    request: { actorUserId?: string | null; notes?: string | null },
  ): Promise<Item> {
    // Any write of parent_id fires the container checks, which would refuse an item that
    // stays inside a container edited into a non-container; so it is written only when it changes.
    const updated = await this.store.update(item.id, item.revision, {
      ...(newParentId !== item.parentId ? { parentId: newParentId } : {}),
      status: newStatus,
      updatedAt: this.clock.now(),
    });
    if (!updated) throw new DomainError('CONCURRENT_MODIFICATION', ITEM_CHANGED);
    // The entry takes its time from the updated item, so the clock is not read again and both
    // agree.
    await this.appendMovement(
      updated,
      movementType,
      item.parentId,
      newParentId,
      request.actorUserId ?? null,
      request.notes ?? null,
      updated.updatedAt,
    );
    return updated;
  }

  private async appendMovement(
    item: Item,
    movementType: MovementType,
    fromParentId: string | null,
    toParentId: string | null,
    actorUserId: string | null,
    notes: string | null,
    timestamp: string,
  ): Promise<void> {
    let actorDisplayName: string | null = null;
    // The name is copied into the entry only when the actor is found in the item's library.
    // Otherwise the id is still stored, with a null name.
    if (actorUserId !== null) {
      const actor = await this.store.getUserById(actorUserId);
      if (actor && actor.libraryId === item.libraryId) actorDisplayName = actor.displayName;
    }
    await this.store.append({
      id: this.identifiers.next(),
      libraryId: item.libraryId,
      itemId: item.id,
      fromParentId,
      toParentId,
      actorUserId,
      actorDisplayName,
      movementType,
      notes,
      timestamp,
    });
  }

  private async activeItem(itemId: string): Promise<Item> {
    const item = await this.store.getById(itemId);
    if (!item) throw new DomainError('ITEM_NOT_FOUND', 'Item was not found.');
    if (item.deletedAt !== null) throw new DomainError('ITEM_DELETED', 'Deleted items cannot be changed.');
    return item;
  }

  /**
   * Catches a caller working from an outdated copy: if the item is at revision 4 and the caller
   * expects 3, it stops here. The store is still given the revision on writing and may refuse
   * then.
   */
  private checkRevision(item: Item, expectedRevision: number): void {
    if (item.revision !== expectedRevision) throw new DomainError('CONCURRENT_MODIFICATION', ITEM_CHANGED);
  }

  /**
   * Null means Top Level and needs no lookup. A deleted destination is reported like an unknown
   * one. Cycles are not looked for here; changeLocation does that itself.
   */
  private async checkDestination(libraryId: string, destinationId: string | null): Promise<void> {
    if (destinationId === null) return;
    const destination = await this.store.getById(destinationId);
    if (!destination || destination.deletedAt !== null) {
      throw new DomainError('DESTINATION_NOT_FOUND', 'Destination item was not found.');
    }
    if (destination.libraryId !== libraryId) {
      throw new DomainError('CROSS_LIBRARY_RELATIONSHIP', 'Items cannot be related across libraries.');
    }
    if (!destination.canContainItems) {
      throw new DomainError('DESTINATION_CANNOT_CONTAIN', 'Destination item cannot contain other items.');
    }
  }

  /** Depth-first: each child, then its own contents, before its next sibling. */
  private async collectContents(root: Item): Promise<Item[]> {
    // Starting with the root means a child that leads back to it is caught on the first meeting.
    // Without this set a cycle would make the walk recurse without end.
    const seen = new Set<string>([root.id]);
    const contents: Item[] = [];
    const walk = async (container: Item): Promise<void> => {
      for (const child of await this.store.listChildren(container.id)) {
        if (seen.has(child.id)) throw new DomainError('CIRCULAR_HIERARCHY', 'Item hierarchy contains a cycle.');
        seen.add(child.id);
        contents.push(child);
        await walk(child);
      }
    };
    await walk(root);
    return contents;
  }
}
