// What a phone may read or change. Each decision reads only the items it names, with their roots,
// so that a 20-operation upload never loads the whole catalogue.
import type Database from 'better-sqlite3';
import {
  CHECKOUT_CANNOT_MOVE_MESSAGE,
  ITEM_UNAVAILABLE_MESSAGE,
  LIBRARY_EDIT_NEEDS_ADMINISTRATOR_MESSAGE,
  LIBRARY_MANAGED_ON_DESKTOP_MESSAGE,
  MOVE_BETWEEN_LIBRARIES_MESSAGE,
  terminalRejection,
} from './accessRejection.js';
import {
  isAdministratorPhoneOf,
  isUserOfLibrary,
  isVisibleRow,
  readAccessRow,
  readAccessRows,
  readCurrentOwners,
  requireAccountOfLibrary,
  type AccessRow,
  type RootVisibility,
} from './libraryAccess.js';

/** The members of a phone's item record that access decisions read (a validated sync item). */
export interface AccessSyncItem {
  id: string;
  libraryId: string;
  code: string;
  localId?: number | null;
  itemType: string;
  canContainItems: boolean;
  parentId: string | null;
  homeParentId: string | null;
  status: string;
  createdAt: string;
  deletedAt: string | null;
  purgedAt?: string | null;
}

/** A picture or label record: only its id and the item it belongs to matter here. */
export interface AccessSyncAttachment {
  id: string;
  itemId: string | null;
}

export type AccessSyncChange =
  | { entity: 'item'; kind: string; before: AccessSyncItem | null; after: AccessSyncItem }
  | { entity: 'photo' | 'label'; kind: string; before: AccessSyncAttachment | null; after: AccessSyncAttachment };

export interface AccessSyncMovement {
  itemId: string;
  fromParentId: string | null;
  toParentId: string | null;
  movementType: string;
}

/** An uploaded operation after validation, as far as access is concerned. */
export interface AccessSyncOperation {
  changes: readonly AccessSyncChange[];
  movements: readonly AccessSyncMovement[];
}

const PLACE_MOVEMENTS = new Set(['MOVE', 'RETURN', 'CORRECTION', 'RESTORE']);

function unavailable(): never {
  throw terminalRejection(ITEM_UNAVAILABLE_MESSAGE);
}

/** Passes for no item; otherwise the item must be visible to this phone and the account a user of the library. */
export function checkItemAccess(
  database: Database.Database,
  libraryId: string,
  userId: string,
  itemId: string | null | undefined,
  deviceId: string,
): void {
  if (itemId === null || itemId === undefined) return;
  const row = typeof itemId === 'string' ? readAccessRow(database, deviceId, itemId) : null;
  if (!row || !isVisibleRow(row, libraryId) || !isUserOfLibrary(database, libraryId, userId)) unavailable();
}

/** The access parent: the parent, or for a checked-out item without one its home. */
function accessParentOf(record: { parentId: string | null; homeParentId: string | null; status: string }): string | null {
  return record.parentId ?? (record.status === 'CHECKED_OUT' ? record.homeParentId : null);
}

/** One upload operation's view of the catalogue: the stored items it names and the items it creates. */
class OperationAccess {
  readonly newItems = new Map<string, AccessSyncItem>();

  constructor(
    private readonly libraryId: string,
    readonly stored: Map<string, AccessRow>,
  ) {}

  visible(id: string): AccessRow | null {
    const row = this.stored.get(id);
    return row && isVisibleRow(row, this.libraryId) ? row : null;
  }

  reachable(id: string | null | undefined): boolean {
    return id === null || id === undefined || this.visible(id) !== null || this.newItems.has(id);
  }

  /**
   * The root that an item placed under `parentId` ends up in, with its visibility; fails on a loop
   * or an unseen place. A chain that ends at Top Level makes a new root, public unless a Library.
   */
  destinationRoot(parentId: string | null, item: AccessSyncItem): { rootId: string; visibility: RootVisibility } {
    const seen = new Set<string>();
    let parent = parentId;
    let child = item;
    for (;;) {
      if (parent === null) return { rootId: child.id, visibility: child.itemType === 'LIBRARY' ? 'RESTRICTED' : 'PUBLIC' };
      if (seen.has(parent)) unavailable();
      seen.add(parent);
      if (this.stored.has(parent)) {
        const row = this.visible(parent);
        if (!row) unavailable();
        return { rootId: row.rootId, visibility: row.rootVisibility as RootVisibility };
      }
      const created = this.newItems.get(parent);
      if (!created) unavailable();
      child = created;
      parent = created.parentId;
    }
  }
}

/**
 * Decides whether a phone's uploaded operation may touch what it names; throws a terminal
 * `RejectionFailure` when it may never be applied.
 */
export function checkOperationAccess(
  database: Database.Database,
  libraryId: string,
  userId: string,
  operation: AccessSyncOperation,
  deviceId: string,
): void {
  requireAccountOfLibrary(database, libraryId, userId);

  const itemChanges = operation.changes.filter((change): change is Extract<AccessSyncChange, { entity: 'item' }> => change.entity === 'item');
  const attachmentChanges = operation.changes.filter(
    (change): change is Extract<AccessSyncChange, { entity: 'photo' | 'label' }> => change.entity === 'photo' || change.entity === 'label',
  );
  const photoOwners = readCurrentOwners(database, 'photo', attachmentChanges.filter((c) => c.entity === 'photo').map((c) => c.after.id));
  const labelOwners = readCurrentOwners(database, 'label', attachmentChanges.filter((c) => c.entity === 'label').map((c) => c.after.id));

  const named: Array<string | null | undefined> = [];
  for (const { after } of itemChanges) named.push(after.id, after.parentId, after.homeParentId);
  for (const { after } of attachmentChanges) named.push(after.itemId);
  for (const owners of [...photoOwners.values(), ...labelOwners.values()]) named.push(...owners);
  for (const movement of operation.movements) named.push(movement.itemId, movement.fromParentId, movement.toParentId);
  const access = new OperationAccess(
    libraryId,
    readAccessRows(database, deviceId, named.filter((id): id is string => typeof id === 'string')),
  );

  for (const change of itemChanges) {
    if (change.before === null && !access.stored.has(change.after.id)) access.newItems.set(change.after.id, change.after);
  }

  let administratorPhone: boolean | undefined;
  const isAdministratorPhone = () => (administratorPhone ??= isAdministratorPhoneOf(database, libraryId, userId, deviceId));

  for (const change of itemChanges) {
    const after = change.after;
    const existing = access.stored.get(after.id);
    if (existing && !access.visible(after.id)) unavailable();
    if (!access.reachable(after.parentId) || !access.reachable(after.homeParentId)) unavailable();

    if (after.itemType === 'LIBRARY' || existing?.itemType === 'LIBRARY') {
      checkLibraryEdit(libraryId, change, existing, operation);
      if (!isAdministratorPhone()) throw terminalRejection(LIBRARY_EDIT_NEEDS_ADMINISTRATOR_MESSAGE);
    }
    if (!existing) continue;

    if (existing.status !== 'CHECKED_OUT' && after.status === 'CHECKED_OUT' && after.parentId !== existing.parentId) {
      throw terminalRejection(CHECKOUT_CANNOT_MOVE_MESSAGE);
    }

    // Compared by access parent, so that a checked-out item whose parent or home changes is held
    // to the same rule as any other move.
    const destinationParent = accessParentOf(after);
    const placeMovement = operation.movements.some(
      (movement) => movement.itemId === after.id && PLACE_MOVEMENTS.has(movement.movementType),
    );
    const purged = after.purgedAt !== null && after.purgedAt !== undefined;
    if (!purged && (destinationParent !== accessParentOf(existing) || after.parentId !== existing.parentId || placeMovement)) {
      const destination = access.destinationRoot(destinationParent, after);
      if (destination.rootId !== existing.rootId && (destination.visibility === 'RESTRICTED' || existing.rootVisibility === 'RESTRICTED')) {
        throw terminalRejection(MOVE_BETWEEN_LIBRARIES_MESSAGE);
      }
    }
  }

  for (const change of attachmentChanges) {
    if (!access.reachable(change.after.itemId)) unavailable();
    const owners = (change.entity === 'photo' ? photoOwners : labelOwners).get(change.after.id) ?? [];
    if (!owners.every((owner) => access.reachable(owner))) unavailable();
  }

  for (const movement of operation.movements) {
    if (!access.reachable(movement.itemId) || !access.reachable(movement.fromParentId) || !access.reachable(movement.toParentId)) {
      unavailable();
    }
  }
}

/** Phones may edit a Library's details in place, but never create, convert or move one. */
export function checkLibraryEdit(
  libraryId: string,
  change: Extract<AccessSyncChange, { entity: 'item' }>,
  existing: AccessRow | undefined,
  operation: AccessSyncOperation,
): void {
  const after = change.after;
  const inPlace =
    existing !== undefined &&
    change.kind === 'EDIT_ITEM' &&
    after.itemType === 'LIBRARY' &&
    existing.itemType === 'LIBRARY' &&
    after.libraryId === libraryId &&
    after.code === existing.code &&
    (after.localId === undefined || after.localId === null || after.localId === existing.localId) &&
    after.canContainItems === true &&
    existing.canContainItems &&
    after.parentId === existing.parentId &&
    after.homeParentId === existing.homeParentId &&
    after.status === existing.status &&
    after.createdAt === existing.createdAt &&
    (after.deletedAt ?? null) === existing.deletedAt &&
    (after.purgedAt ?? null) === existing.purgedAt &&
    !operation.movements.some((movement) => movement.itemId === after.id);
  if (!inPlace) throw terminalRejection(LIBRARY_MANAGED_ON_DESKTOP_MESSAGE);
}
