// The rules for what is attached to an item: QR label codes, pictures and keywords.
// Each operation runs in one transaction of the store.
import { guardedTransaction, type CatalogueStore, type TransactionGuard } from './catalogueStore.js';
import { FIELD_LIMIT_MESSAGES, withinLimit } from './fieldLimits.js';
import { randomIdentifiers } from './randomIdentifiers.js';
import {
  assertCodeNotReserved,
  DomainError,
  isSafePhotoPath,
  normalizeKeyword,
  systemClock,
  type Clock,
  type IdentifierSource,
  type Item,
  type ItemPhoto,
  type Label,
} from './records.js';

/**
 * Shared by the two places where the store's `assign` gives nothing back.
 */
const LABEL_TAKEN = 'Label was assigned by another operation.';

/**
 * Public methods do their work inside `run`; the private helpers open no transaction themselves,
 * so they must be called from within a `run` callback for their reads and writes to belong to one
 * transaction.
 */
export class LabelService {
  constructor(
    private readonly store: CatalogueStore,
    private readonly identifiers: IdentifierSource = randomIdentifiers,
    private readonly clock: Clock = systemClock,
    private readonly guard: TransactionGuard = () => {},
  ) {}

  private run<T>(work: () => Promise<T>): Promise<T> {
    return guardedTransaction(this.store, this.guard, work);
  }

  /** Registers a code (already trimmed by the caller) as a free label. */
  createPreprintedLabel(libraryId: string, code: string): Promise<Label> {
    return this.run(() => this.createLabel(libraryId, code));
  }

  /**
   * The label is found by id alone, so its library is compared with the item's only later, in
   * `assignFreeLabel`.
   */
  assignLabel(labelId: string, itemId: string): Promise<Label> {
    return this.run(async () => {
      const label = await this.store.getLabelById(labelId);
      if (!label) throw new DomainError('ITEM_NOT_FOUND', 'Label was not found.');
      return this.assignFreeLabel(label, itemId);
    });
  }

  /**
   * Takes the library's label with this code, or registers it, and assigns it to the item,
   * all in one transaction: a refused assignment leaves no new label behind.
   */
  assignCode(libraryId: string, itemId: string, code: string): Promise<Label> {
    return this.run(async () => {
      const trimmed = code.trim();
      // Lookup and registration both use the trimmed code, so " SW-1 " finds or creates "SW-1". A
      // blank code that matches no label is refused by `createLabel`.
      const label = (await this.store.getByCode(libraryId, trimmed)) ?? (await this.createLabel(libraryId, trimmed));
      return this.assignFreeLabel(label, itemId);
    });
  }

  /** Makes this code the item's one label; the item's other labels become free. */
  updateItemLabel(itemId: string, code: string): Promise<Label> {
    return this.run(async () => {
      const item = await this.liveItem(itemId);
      const trimmed = code.trim();
      if (trimmed.length === 0) throw new DomainError('INVALID_OPERATION', 'A label code is required.');
      // Searching in the item's own library makes a separate cross-library check unnecessary here.
      let label = await this.store.getByCode(item.libraryId, trimmed);
      if (!label) {
        // Blank and duplicate codes are already ruled out at this point, so of the checks in
        // `createLabel` only the reserved prefixes remain; `newLabel` checks length and
        // characters.
        assertNotReserved(trimmed);
        label = this.newLabel(item.libraryId, trimmed);
        await this.store.insertLabel(label);
      }
      // A label already on this same item passes, unlike in `assignFreeLabel`, so repeating the
      // call with the same code is accepted.
      if (label.itemId !== null && label.itemId !== item.id) {
        throw new DomainError('INVALID_OPERATION', 'Label is already assigned to another item.');
      }
      // Must come before `assign`: in the other order it would also free the label just assigned.
      await this.store.unassignAllForItem(item.id);
      const assigned = await this.store.assign(label.id, item.id, this.clock.now());
      if (!assigned) throw new DomainError('CONCURRENT_MODIFICATION', LABEL_TAKEN);
      return assigned;
    });
  }

  addPhoto(itemId: string, relativeFilePath: string, caption: string | null = null): Promise<ItemPhoto> {
    return this.run(async () => {
      const item = await this.liveItem(itemId);
      // Only the form of the path is judged; whether a file exists there is not checked.
      if (!isSafePhotoPath(relativeFilePath)) {
        throw new DomainError('INVALID_OPERATION', 'Photo path must be a safe, non-empty relative path.');
      }
      const photo: ItemPhoto = {
        id: this.identifiers.next(),
        itemId: item.id,
        relativeFilePath,
        caption,
        sortOrder: await this.store.nextSortOrder(item.id),
        createdAt: this.clock.now(),
      };
      await this.store.insertPhoto(photo);
      return photo;
    });
  }

  setMainPhoto(itemId: string, photoId: string): Promise<void> {
    return this.run(async () => {
      const item = await this.liveItem(itemId);
      // The item's id goes along with the picture's, and a false result is reported as a picture
      // this item does not have.
      if (!(await this.store.setMainPhoto(item.id, photoId))) {
        throw new DomainError('ITEM_NOT_FOUND', 'Picture was not found for this item.');
      }
    });
  }

  /** True when the keyword was added, false when the item already had it. */
  addTag(itemId: string, tag: string): Promise<boolean> {
    return this.run(async () => {
      const item = await this.liveItem(itemId);
      // The keyword is normalised before the store sees it, so "  Tax Papers " and "tax papers"
      // count as the same one; an empty or overlong keyword throws first.
      return this.store.add(item.id, normalizeKeyword(tag));
    });
  }

  private async createLabel(libraryId: string, code: string): Promise<Label> {
    // Trimming serves only this emptiness test. The code is looked up and stored as passed, so
    // callers must trim it.
    if (code.trim().length === 0) throw new DomainError('INVALID_OPERATION', 'A label code is required.');
    assertNotReserved(code);
    if (await this.store.getByCode(libraryId, code)) {
      throw new DomainError('INVALID_OPERATION', 'Label code is already registered in this library.');
    }
    const label = this.newLabel(libraryId, code);
    await this.store.insertLabel(label);
    return label;
  }

  private async assignFreeLabel(label: Label, itemId: string): Promise<Label> {
    // Refuses any assigned label, even one already on the requested item.
    if (label.itemId !== null) throw new DomainError('INVALID_OPERATION', 'Label is already assigned.');
    const item = await this.liveItem(itemId);
    if (item.libraryId !== label.libraryId) {
      throw new DomainError('CROSS_LIBRARY_RELATIONSHIP', 'Labels can only be assigned within their library.');
    }
    const assigned = await this.store.assign(label.id, item.id, this.clock.now());
    // The label was read earlier, so the free check above may be out of date; the result of
    // `assign` decides.
    if (!assigned) throw new DomainError('CONCURRENT_MODIFICATION', LABEL_TAKEN);
    return assigned;
  }

  /**
   * Both ways of registering a code pass through here, so the length and character rules hold for
   * each. Reserved and duplicate codes are left to the callers. The label starts free, with
   * `itemId` and `assignedAt` null.
   */
  private newLabel(libraryId: string, code: string): Label {
    if (!withinLimit('code', code)) throw new DomainError('INVALID_OPERATION', FIELD_LIMIT_MESSAGES.code);
    // A QR label holds printable text; a control character (NUL above all) is no part of a code.
    if (hasControlCharacter(code)) throw new DomainError('INVALID_OPERATION', LABEL_CODE_CONTROL_MESSAGE);
    return { id: this.identifiers.next(), libraryId, code, itemId: null, createdAt: this.clock.now(), assignedAt: null };
  }

  /**
   * A deleted item gets the same error as an unknown one, so nothing can be attached to it.
   */
  private async liveItem(itemId: string): Promise<Item> {
    const item = await this.store.getById(itemId);
    if (!item || item.deletedAt !== null) throw new DomainError('ITEM_NOT_FOUND', 'Item was not found.');
    return item;
  }
}

function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    // Covers 0x00 to 0x1F and 0x7F to 0x9F. In "A\tB" the tab is 0x09 and returns true, while a
    // space, 0x20, passes.
    if (unit < 0x20 || (unit >= 0x7f && unit <= 0x9f)) return true;
  }
  return false;
}
/**
 * Declared below the class that uses it, which works because it is read only when a method runs,
 * after the module has loaded.
 */
export const LABEL_CODE_CONTROL_MESSAGE = 'A label code cannot contain control characters.';

/**
 * Turns the plain error of `assertCodeNotReserved` into a `DomainError` with the same message, so
 * callers meet one kind of error for a refused code.
 */
function assertNotReserved(code: string): void {
  try {
    assertCodeNotReserved(code);
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : 'This label code is reserved.';
    throw new DomainError('INVALID_OPERATION', message);
  }
}
