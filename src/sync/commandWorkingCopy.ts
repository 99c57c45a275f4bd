// A desktop-confirmed command carried out by the real item lifecycle and label services on an
// in-memory copy of the catalogue, and the difference it made turned into a sync operation.
// The copy loads a record the first time a service asks for it, so it holds only what the
// command touches, and remembers each record as loaded to compare against afterwards.
import { randomUUID } from 'node:crypto';
import {
  DomainError,
  ItemLifecycleService,
  LabelService,
  normalizeKeyword,
  type CatalogueStore,
  type Item,
  type ItemChanges,
  type ItemMovement,
  type ItemPhoto,
  type Label,
  type User,
} from '../catalogue/index.js';
import type { CommandCatalogue } from './commandCatalogue.js';
import type { CommandImage, DesktopCommand } from './desktopCommandValidation.js';
import { diffSnapshots } from './snapshotDiff.js';
import type { CatalogueSnapshot, SyncItem, SyncLabel, SyncMovement, SyncOperation, SyncPhoto } from './syncRecords.js';

export const WORKING_COPY_MESSAGES = {
  cycle: 'Item hierarchy contains a cycle.',
  editGone: 'This item is no longer available.',
  libraryShape: "A Library's type and container setting cannot change.",
  liveContents: "Move this item's contents before making it a non-container.",
  restoreCycle: 'Deleted item hierarchy contains a cycle.',
  pictureGone: 'This picture is no longer available.',
} as const;

/**
 * addPhoto needs a path, but insertPhoto drops it, so this text never reaches the operation. The
 * hash, size and type of the picture come from command.image.
 */
const VERIFIED_PICTURE_PATH = 'photos/verified.jpg';

/**
 * Gives the services a new object without purgedAt and tags, so a field they set on an Item does
 * not change the working record. An absent localId becomes null.
 */
const itemOf = ({ purgedAt: _purged, tags: _tags, localId, ...item }: SyncItem): Item => ({ ...item, localId: localId ?? null });
/**
 * Equal names fall back to the id, which gives siblings of the same name a fixed order.
 */
const byName = (left: SyncItem, right: SyncItem) => left.name.localeCompare(right.name) || (left.id < right.id ? -1 : 1);

/**
 * Each kind of record has a map as loaded and a map as it stands now. Services change only the
 * second, and the difference between startingSnapshot and snapshot is what the command did.
 * Searches see only records already in the copy, so a method must load what it needs before it
 * filters.
 */
export class CommandWorkingCopy implements CatalogueStore {
  /** Records as first loaded (null: looked up and absent, or created here). */
  private readonly loadedItems = new Map<string, SyncItem | null>();
  private readonly items = new Map<string, SyncItem>();
  /**
   * Holds picture tombstones as well, while photos holds live pictures only. A live picture found
   * here but no longer in photos was removed by the command.
   */
  private readonly loadedPhotos = new Map<string, SyncPhoto>();
  private readonly photos = new Map<string, Omit<ItemPhoto, 'relativeFilePath'>>();
  private readonly loadedLabels = new Map<string, SyncLabel>();
  private readonly labels = new Map<string, SyncLabel>();
  /**
   * Only movements appended by this command. Earlier ones are not loaded, which is why
   * startingSnapshot gives an empty list.
   */
  private readonly movements: SyncMovement[] = [];
  /**
   * Keys carry the kind of query as a prefix, such as item:, parentId: or labels:, so that one
   * item id can be asked about in several ways.
   */
  private readonly asked = new Set<string>();

  constructor(
    private readonly catalogue: CommandCatalogue,
    private readonly user: User,
  ) {}

  /** Runs `load` once per key. */
  private once(key: string, load: () => void): void {
    if (this.asked.has(key)) return;
    this.asked.add(key);
    load();
  }

  /**
   * An item can be reached twice, by its id and as the content of a box. The second arrival is
   * ignored, or it would overwrite changes already made. Tags are copied because add pushes into
   * the array; a shared array would change the loaded record too and hide the new tag from the
   * comparison.
   */
  private admitItem(record: SyncItem): void {
    if (this.loadedItems.has(record.id)) return;
    this.loadedItems.set(record.id, record);
    this.items.set(record.id, { ...record, tags: [...record.tags] });
  }

  /**
   * Both maps are checked because a label created here has no loaded entry, unlike a created item,
   * which is marked with null.
   */
  private admitLabel(record: SyncLabel): void {
    if (this.loadedLabels.has(record.id) || this.labels.has(record.id)) return;
    this.loadedLabels.set(record.id, record);
    this.labels.set(record.id, { ...record });
  }

  /**
   * Returns the working record itself, not a copy: later changes show through it, and a caller
   * that needs the former values must copy them first.
   */
  record(itemId: string): SyncItem | null {
    this.once(`item:${itemId}`, () => {
      const record = this.catalogue.item(itemId);
      if (record) this.admitItem(record);
      else if (!this.items.has(itemId)) this.loadedItems.set(itemId, null);
    });
    return this.items.get(itemId) ?? null;
  }

  /** Current records whose parent (or home) is the item. */
  itemsWith(relation: 'parentId' | 'homeParentId', itemId: string): SyncItem[] {
    this.once(`${relation}:${itemId}`, () => {
      const found = relation === 'parentId' ? this.catalogue.itemsInside(itemId) : this.catalogue.itemsAtHome(itemId);
      for (const record of found) this.admitItem(record);
    });
    // Filtering the current records, not the query's result, counts an item the command has moved
    // in and leaves out one it has moved away.
    return [...this.items.values()].filter((record) => record[relation] === itemId);
  }

  private loadPhotos(itemId: string): void {
    this.once(`photos:${itemId}`, () => {
      for (const photo of this.catalogue.photosOf(itemId)) {
        if (this.loadedPhotos.has(photo.id)) continue;
        this.loadedPhotos.set(photo.id, photo);
        // A tombstone is remembered as loaded but not made a current picture, so snapshot can pass
        // it on unchanged.
        if (photo.deletedAt === null) {
          const { id, caption, sortOrder, createdAt } = photo;
          this.photos.set(id, { id, itemId: photo.itemId, caption, sortOrder, createdAt });
        }
      }
    });
  }

  photosOf(itemId: string): Array<Omit<ItemPhoto, 'relativeFilePath'>> {
    this.loadPhotos(itemId);
    // The array is new but the photo objects are the stored ones; setMainPhoto relies on this to
    // change their order in place.
    return [...this.photos.values()].filter((photo) => photo.itemId === itemId).sort((left, right) => left.sortOrder - right.sortOrder);
  }

  /**
   * The loaded entry stays behind, and snapshot makes the tombstone from it. Gives false for a
   * picture that was not loaded, so photosOf must run first.
   */
  deletePhoto(photoId: string): boolean {
    return this.photos.delete(photoId);
  }

  /**
   * Removes duplicates without raising the revision. An item not yet in the copy is silently
   * passed over.
   */
  replaceTags(itemId: string, tags: readonly string[]): void {
    const record = this.items.get(itemId);
    if (record) record.tags = [...new Set(tags)];
  }

  // The repository operations the two services use.

  async transaction<T>(work: () => Promise<T> | T): Promise<T> {
    // There is nothing to roll back: when a command fails, the error leaves
    // runCommandOnWorkingCopy without an operation and the whole copy is dropped.
    return work();
  }

  async getById(itemId: string): Promise<Item | null> {
    const record = this.record(itemId);
    return record ? itemOf(record) : null;
  }

  /**
   * Nearest ancestor first. With A in B and B in A, asking for A visits B, then meets A again in
   * seen and throws. A parent that cannot be found ends the list without an error.
   */
  async getAncestors(itemId: string): Promise<Item[]> {
    const ancestors: Item[] = [];
    const seen = new Set([itemId]);
    for (let parentId = this.record(itemId)?.parentId ?? null; parentId !== null; ) {
      if (seen.has(parentId)) throw new DomainError('CIRCULAR_HIERARCHY', WORKING_COPY_MESSAGES.cycle);
      seen.add(parentId);
      const parent = this.record(parentId);
      if (!parent) break;
      ancestors.push(itemOf(parent));
      parentId = parent.parentId;
    }
    return ancestors;
  }

  async listChildren(itemId: string): Promise<Item[]> {
    return this.itemsWith('parentId', itemId)
      .filter((record) => record.deletedAt === null)
      .sort(byName)
      .map(itemOf);
  }

  /**
   * The null entry marks the item as created here, so startingSnapshot leaves it out. Tags start
   * empty and are filled in by replaceTags or add.
   */
  async insertItem(item: Item): Promise<void> {
    const { localId: _localId, ...fields } = item;
    this.loadedItems.set(item.id, null);
    this.items.set(item.id, { ...fields, purgedAt: null, tags: [] });
  }

  /**
   * Looks only among items already in the copy, so record or getById must come first. A missing
   * item or another revision gives null and changes nothing.
   */
  async update(itemId: string, expectedRevision: number, changes: ItemChanges): Promise<Item | null> {
    const record = this.items.get(itemId);
    if (!record || record.revision !== expectedRevision) return null;
    const keys = ['code', 'name', 'description', 'itemType', 'canContainItems', 'parentId', 'homeParentId', 'status'] as const;
    // undefined means leave as it is, while null is written: a parentId of null takes the item out
    // of its container.
    for (const key of keys) if (changes[key] !== undefined) (record as unknown as Record<string, unknown>)[key] = changes[key];
    record.updatedAt = changes.updatedAt;
    record.revision += 1;
    return itemOf(record);
  }

  async softDelete(itemId: string, expectedRevision: number, timestamp: string): Promise<Item | null> {
    const record = this.items.get(itemId);
    if (!record || record.deletedAt !== null || record.revision !== expectedRevision) return null;
    Object.assign(record, { deletedAt: timestamp, updatedAt: timestamp, revision: record.revision + 1 });
    return itemOf(record);
  }

  /**
   * The destination becomes both the parent and the home of the item, whatever its home was before
   * the deletion.
   */
  async restoreDeleted(itemId: string, expectedRevision: number, destinationParentId: string | null, timestamp: string): Promise<Item | null> {
    const record = this.items.get(itemId);
    if (!record || record.deletedAt === null || record.revision !== expectedRevision) return null;
    Object.assign(record, {
      deletedAt: null,
      parentId: destinationParentId,
      homeParentId: destinationParentId,
      updatedAt: timestamp,
      revision: record.revision + 1,
    });
    return itemOf(record);
  }

  async append(movement: ItemMovement): Promise<void> {
    this.movements.push({ ...movement });
  }

  async getUserById(userId: string): Promise<User | null> {
    return userId === this.user.id ? this.user : null;
  }

  async nextSortOrder(itemId: string): Promise<number> {
    // The -1 makes an item without pictures start at 0. Gaps are not filled: orders 0, 1 and 4
    // give 5.
    return Math.max(-1, ...this.photosOf(itemId).map((photo) => photo.sortOrder)) + 1;
  }

  async insertPhoto(photo: ItemPhoto): Promise<void> {
    const { relativeFilePath: _path, ...fields } = photo;
    this.photos.set(photo.id, fields);
  }

  async setMainPhoto(itemId: string, photoId: string): Promise<boolean> {
    const pictures = this.photosOf(itemId);
    const main = pictures.find((photo) => photo.id === photoId);
    if (!main) return false;
    main.sortOrder = 0;
    // The others keep their relative order and are numbered from 1. With a at 0, b at 1 and c at
    // 2, choosing c gives c 0, a 1, b 2.
    pictures.filter((photo) => photo !== main).forEach((photo, index) => (photo.sortOrder = index + 1));
    return true;
  }

  async add(itemId: string, tag: string): Promise<boolean> {
    const record = this.items.get(itemId);
    if (!record || record.tags.includes(tag)) return false;
    record.tags.push(tag);
    return true;
  }

  /**
   * Makes no query: it finds only labels that getByCode, insertLabel or unassignAllForItem has
   * already brought into the copy.
   */
  async getLabelById(labelId: string): Promise<Label | null> {
    return this.labels.get(labelId) ?? null;
  }

  async getByCode(libraryId: string, code: string): Promise<Label | null> {
    this.once(`code:${code}`, () => {
      const label = this.catalogue.labelWithCode(code);
      if (label) this.admitLabel(label);
    });
    return [...this.labels.values()].find((label) => label.libraryId === libraryId && label.code === code) ?? null;
  }

  async insertLabel(label: Label): Promise<void> {
    this.labels.set(label.id, { ...label });
  }

  /**
   * A label that still has an item is refused with null, even when it is the same item, so it must
   * be unassigned first.
   */
  async assign(labelId: string, itemId: string, timestamp: string): Promise<Label | null> {
    const label = this.labels.get(labelId);
    if (!label || label.itemId !== null) return null;
    Object.assign(label, { itemId, assignedAt: timestamp });
    return { ...label };
  }

  async unassignAllForItem(itemId: string): Promise<void> {
    // The item's stored labels must be loaded first, or the loop below would miss them. It also
    // frees labels assigned during this command.
    this.once(`labels:${itemId}`, () => this.catalogue.labelsOf(itemId).forEach((label) => this.admitLabel(label)));
    for (const label of this.labels.values()) if (label.itemId === itemId) Object.assign(label, { itemId: null, assignedAt: null });
  }

  /** The records as loaded: what the command started from. */
  startingSnapshot(): CatalogueSnapshot {
    return {
      items: [...this.loadedItems.values()].filter((record): record is SyncItem => record !== null),
      photos: [...this.loadedPhotos.values()],
      labels: [...this.loadedLabels.values()],
      movements: [],
    };
  }

  /** The same records now, pictures removed here as tombstones at `time`, the added picture with `image`. */
  snapshot(time: string, addedPicture?: { id: string; image: CommandImage }): CatalogueSnapshot {
    // The added picture has no loaded entry, so its file data comes from the command's image and
    // its revision is 1. Other pictures keep their loaded revision, even when their order has
    // changed.
    const photos: SyncPhoto[] = [...this.photos.values()].map((photo) => {
      const loaded = this.loadedPhotos.get(photo.id);
      const file = addedPicture?.id === photo.id ? addedPicture.image : loaded;
      return {
        ...photo,
        sha256: file?.sha256 ?? null,
        byteLength: file?.byteLength ?? null,
        contentType: file?.contentType ?? null,
        revision: loaded?.revision ?? 1,
        deletedAt: null,
      };
    });
    // A live picture that was removed becomes a tombstone one revision higher, for example 3 to 4.
    // One that was a tombstone when loaded is passed on as it was and so shows no difference.
    for (const loaded of this.loadedPhotos.values()) {
      if (this.photos.has(loaded.id)) continue;
      photos.push(loaded.deletedAt === null ? { ...loaded, deletedAt: time, revision: loaded.revision + 1 } : loaded);
    }
    return {
      items: [...this.items.values()].map((record) => ({ ...record, tags: [...record.tags].sort() })),
      photos,
      labels: [...this.labels.values()].map((label) => ({ ...label })),
      movements: [...this.movements],
    };
  }
}

export interface CommandOutcome {
  operation: SyncOperation;
  itemId: string;
}

/**
 * Runs before replaceTags removes duplicates, so two spellings with the same normal form end as
 * one tag.
 */
const keywords = (tags: readonly string[]) => tags.map(normalizeKeyword);

/**
 * Carries the command out on a working copy of the catalogue, as `actor` at `time`, and returns
 * the operation that does the same to the desktop's catalogue (one without changes when the
 * command changed nothing); fails with the message of the rule that refused it.
 */
export async function runCommandOnWorkingCopy(
  catalogue: CommandCatalogue,
  command: DesktopCommand,
  actor: User,
  time: string,
  libraryId: string,
): Promise<CommandOutcome> {
  const copy = new CommandWorkingCopy(catalogue, actor);
  // A fixed clock gives all the timestamps the services take from it the same value, the time of
  // the command.
  const clock = { now: () => time };
  const identifiers = { next: () => randomUUID() };
  const lifecycle = new ItemLifecycleService(copy, identifiers, clock);
  const labels = new LabelService(copy, identifiers, clock);
  // Loading the target here also puts it into the copy, where update and softDelete look for it.
  // It is the working record, so its fields follow the changes made below.
  const target = command.itemId === null ? null : copy.record(command.itemId);
  // The expected revision is the one just read from the copy, not one sent by the phone. A missing
  // item gets 0.
  const request = { itemId: command.itemId ?? '', expectedRevision: target?.revision ?? 0, actorUserId: actor.id, notes: command.notes ?? null };
  let itemId = command.itemId ?? '';
  let addedPicture: { id: string; image: CommandImage } | undefined;

  switch (command.kind) {
    case 'add': {
      const fields = command.fields!;
      const item = await lifecycle.register({
        libraryId,
        code: randomUUID(),
        name: fields.name.trim(),
        description: fields.description,
        itemType: fields.itemType,
        canContainItems: fields.canContainItems,
        parentId: command.destinationId,
        actorUserId: actor.id,
      });
      itemId = item.id;
      copy.replaceTags(item.id, keywords(fields.tags));
      if (command.qrCode !== undefined) await labels.updateItemLabel(item.id, command.qrCode);
      break;
    }
    case 'edit':
      editOnCopy(copy, target, command, time);
      break;
    case 'move':
      await lifecycle.move({ ...request, destinationParentId: command.destinationId });
      break;
    case 'checkout':
      await lifecycle.checkOut(request);
      break;
    case 'return':
      // An item that still has a parent goes back there; one without goes to its home, and with
      // neither the destination is null.
      await lifecycle.returnItem({ ...request, destinationParentId: target?.parentId ?? target?.homeParentId ?? null });
      break;
    case 'delete':
      await lifecycle.remove({ ...request, deleteContents: command.deleteContents === true });
      break;
    case 'restore':
      await restoreOnCopy(copy, lifecycle, command, actor);
      break;
    case 'qr':
      await labels.updateItemLabel(itemId, command.qrCode!);
      break;
    case 'add-photo': {
      const photo = await labels.addPhoto(itemId, VERIFIED_PICTURE_PATH);
      // Remembers which picture id belongs to the command's image, so that snapshot can fill in
      // its hash, length and type.
      addedPicture = { id: photo.id, image: command.image! };
      break;
    }
    case 'delete-photo': {
      // The picture must belong to the live target, not merely exist. Calling photosOf also loads
      // the pictures that deletePhoto looks through.
      const owned = target !== null && target.deletedAt === null && copy.photosOf(target.id).some((photo) => photo.id === command.photoId);
      if (!owned || !copy.deletePhoto(command.photoId!)) throw new Error(WORKING_COPY_MESSAGES.pictureGone);
      break;
    }
    case 'main-photo':
      await labels.setMainPhoto(itemId, command.photoId!);
      break;
  }

  // The operation takes the command's own id instead of a random one. When the snapshots do not
  // differ, an empty operation with the same id is returned, so the caller gets one either way.
  const operation = diffSnapshots(copy.startingSnapshot(), copy.snapshot(time, addedPicture), command.generation, {
    identifiers: { next: () => command.id },
    clock,
  }) ?? { id: command.id, generation: command.generation, createdAt: time, changes: [], movements: [] };
  return { operation, itemId };
}

function editOnCopy(copy: CommandWorkingCopy, target: SyncItem | null, command: DesktopCommand, time: string): void {
  const fields = command.fields!;
  if (!target || target.deletedAt !== null || target.purgedAt !== null) throw new Error(WORKING_COPY_MESSAGES.editGone);
  const isLibrary = target.itemType === 'LIBRARY';
  // An item can neither become a LIBRARY nor stop being one, and a LIBRARY must stay a container.
  if ((isLibrary && (fields.itemType !== 'LIBRARY' || !fields.canContainItems)) || (!isLibrary && fields.itemType === 'LIBRARY')) {
    throw new Error(WORKING_COPY_MESSAGES.libraryShape);
  }
  if (!fields.canContainItems) {
    // Items that only have their home here count as well, even while they are elsewhere. Deleted
    // ones do not hold the change back.
    const held = [...copy.itemsWith('parentId', target.id), ...copy.itemsWith('homeParentId', target.id)];
    if (held.some((record) => record.deletedAt === null)) throw new Error(WORKING_COPY_MESSAGES.liveContents);
  }
  // update has no await inside, so its changes are complete when the call returns and the promise
  // can be dropped. The revision matches because target is the very record being updated. Code,
  // parent, home and status are not given and stay as they are.
  void copy.update(target.id, target.revision, {
    name: fields.name.trim(),
    description: fields.description,
    itemType: fields.itemType,
    canContainItems: fields.canContainItems,
    updatedAt: time,
  });
  copy.replaceTags(target.id, keywords(fields.tags));
}

/** The item and its deleted contents, each restored into its own former parent, parents first. */
async function restoreOnCopy(copy: CommandWorkingCopy, lifecycle: ItemLifecycleService, command: DesktopCommand, actor: User): Promise<void> {
  const rootId = command.itemId!;
  const pending = new Map<string, SyncItem>();
  const root = copy.record(rootId);
  // Copies are kept because restoring changes the parent and revision of the working record, and
  // the loop below needs the values from before.
  if (root) pending.set(root.id, { ...root });
  // A Map's iteration also visits entries added while it runs, so this one loop walks down through
  // all levels of deleted contents. The has check stops an item from being added twice.
  for (const member of pending.values()) {
    for (const child of copy.itemsWith('parentId', member.id)) if (child.deletedAt !== null && !pending.has(child.id)) pending.set(child.id, { ...child });
  }
  // An unknown item still gets an entry, so that lifecycle.restore is called for it and decides
  // how it is refused.
  if (!root) pending.set(rootId, { id: rootId, parentId: null, revision: 0 } as SyncItem);
  while (pending.size > 0) {
    // An item waits while its parent is still pending. With cup C in box B in root R, the rounds
    // restore R, then B, then C. The root is ready at once, because its destination comes from the
    // command.
    const ready = [...pending.values()].filter((member) => member.id === rootId || member.parentId === null || !pending.has(member.parentId));
    // A round that restores nothing would repeat forever, so it ends with an error.
    if (ready.length === 0) throw new Error(WORKING_COPY_MESSAGES.restoreCycle);
    for (const member of ready) {
      await lifecycle.restore({
        itemId: member.id,
        expectedRevision: member.revision,
        destinationParentId: member.id === rootId ? command.destinationId : member.parentId,
        actorUserId: actor.id,
      });
      pending.delete(member.id);
    }
  }
}
