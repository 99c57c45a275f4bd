// What the item actions do: add an item, check it out and in, edit it and its QR code, add and
// choose pictures, move it, delete it, and restore or purge what is in the Recycle Bin. Every
// change names the revision of the record the user opened; a refusal reaches the status line
// through `attempt` (and so `reportFailure`) and leaves the form, the selection and the view.
import type { BridgeApi } from '../../app/channels/channelTable.js';
import type { Item, ItemPhoto, ItemType } from '../../catalogue/records.js';
import type { CatalogueController } from '../catalogue/catalogueController.js';
import type { ThumbnailCache } from '../catalogue/thumbnailCache.js';
import type { DetailsController } from '../details/detailsController.js';
import { reportFailure } from '../shell/failureText.js';
import type { ScreenController } from '../shell/screenController.js';
import type { AskConfirmation } from '../shell/screenPorts.js';
import { NO_SELECTION, type ScreenState, type ScreenStore } from '../shell/screenStore.js';
import type { ViewName } from '../shell/views.js';
import { ACTION_MESSAGES as M } from './actionMessages.js';
import { ActionPanel } from './actionPanel.js';

/** Types whose items hold others unless the user says otherwise. */
const NON_CONTAINER_TYPES: readonly string[] = ['DOCUMENT', 'OTHER'];

/**
 * What the edit form hands to `saveEdit`. The keywords are one comma-separated string, and for a
 * Library the type and the container flag given here are overridden.
 */
export interface ItemEdit {
  name: string;
  description: string;
  keywords: string;
  itemType: ItemType;
  canContainItems: boolean;
}

/**
 * Trims user text and turns blank text into null: "  lent out " becomes "lent out", and "   "
 * becomes null.
 */
const optionalText = (text: string) => (text.trim() === '' ? null : text.trim());

/**
 * Most changes take the same path: send the request through `attempt`, stop if it was refused,
 * write the answer into the selection, reload the tree and set the status. Each await gives the
 * user time to open another item, so code that patches the selection afterwards first asks
 * `stillSelected`. Methods returning a boolean answer true only when the change went through.
 */
export class ActionsController {
  /**
   * Form state of the details panel, kept by item id: which form is open, whether the scanner or
   * the chooser is showing, and the `deleteContents` choice.
   */
  readonly panel = new ActionPanel();
  /**
   * Guards `saveNewItem` alone; the other actions neither read nor set it.
   */
  private saving = false;

  constructor(
    private readonly store: ScreenStore,
    private readonly bridge: BridgeApi,
    private readonly screen: Pick<ScreenController, 'attempt' | 'setStatus' | 'openView' | 'showView' | 'reloadTrash'>,
    private readonly details: Pick<DetailsController, 'open' | 'replaceSelectedItem' | 'clear'>,
    private readonly catalogue: Pick<CatalogueController, 'reloadTree' | 'clearSearch' | 'toggle'>,
    private readonly thumbnails: Pick<ThumbnailCache, 'want'>,
    private readonly confirm: AskConfirmation,
  ) {}

  /**
   * Reads the store afresh on each use, so code after an await sees the current state. A value
   * copied into a local before the await stays as it was.
   */
  private get state(): ScreenState {
    return this.store.state;
  }

  /**
   * The rows a picker or the tree must have expanded for the row of `id` to be visible.
   */
  private ancestorIds(id: string): Set<string> {
    return new Set(this.state.catalogue.ancestors(id).map((ancestor) => ancestor.id));
  }

  /** The selected item when it is still `item` (the user has not opened another meanwhile). */
  private stillSelected(item: Item): boolean {
    return this.state.selection.item?.id === item.id;
  }

  private async reloadHistory(item: Item): Promise<void> {
    // The history is secondary to the change just made: a failed read becomes null and the
    // selection keeps the history it had.
    const history = await this.bridge.library.history(item.id).catch(() => null);
    if (history && this.stillSelected(item)) this.store.update((state) => ({ selection: { ...state.selection, history } }));
  }

  /** The selected item becomes the answer, its history and the tree are reloaded. */
  private async changed(answer: Item): Promise<void> {
    this.details.replaceSelectedItem(answer);
    await this.reloadHistory(answer);
    await this.catalogue.reloadTree();
  }

  // The New Item form -------------------------------------------------------------------------

  private updateNewItem(change: Partial<ScreenState['newItemForm']>): void {
    this.store.update((state) => ({ newItemForm: { ...state.newItemForm, ...change } }));
  }

  setNewItemType(itemType: ItemType): void {
    // Choosing a type resets the container flag, overwriting an earlier choice by the user:
    // 'DOCUMENT' gives false, 'LIBRARY' gives true. `setNewItemContainer` can change it again
    // afterwards.
    this.updateNewItem({ itemType, canContainItems: !NON_CONTAINER_TYPES.includes(itemType) });
  }

  setNewItemContainer(canContainItems: boolean): void {
    this.updateNewItem({ canContainItems });
  }

  /** The location: a Library goes only to Top Level, and the picker shows the chosen row. */
  setNewItemLocation(locationId: string | null): void {
    // Top Level suits every type, so the type stays and the picker's expansion is left alone.
    if (locationId === null) {
      this.updateNewItem({ locationId: null });
      return;
    }
    const change: Partial<ScreenState['newItemForm']> = { locationId };
    // A Library cannot sit inside another item, so choosing a location turns the form into one for
    // a document: 'LIBRARY' with 'room-1' becomes 'DOCUMENT', not a container, in 'room-1'.
    // Without this, `saveNewItem` would refuse the form.
    if (this.state.newItemForm.itemType === 'LIBRARY') Object.assign(change, { itemType: 'DOCUMENT', canContainItems: false });
    this.store.update({ pickerExpansion: this.ancestorIds(locationId) });
    this.updateNewItem(change);
  }

  /** A view opened by name: a New Item form that starts in the selected container shows it in the picker. */
  viewOpened(view: ViewName): void {
    // The stored location goes through `setNewItemLocation` again for its side effects: expanding
    // the picker and correcting a Library type.
    const { locationId } = this.state.newItemForm;
    if (view === 'new-item' && locationId !== null) this.setNewItemLocation(locationId);
  }

  /** "Add Item Here" on a live container. */
  addItemHere(container: Item): void {
    // The view is opened first, so that this container is the last location written to the form.
    this.screen.openView('new-item');
    this.setNewItemLocation(container.id);
  }

  setNewItemScanner(scannerOpen: boolean): void {
    this.updateNewItem({ scannerOpen });
  }

  /**
   * The code is only remembered here. A label needs an item id, so `saveNewItem` assigns it once
   * the item exists.
   */
  newItemCodeScanned(code: string): void {
    this.updateNewItem({ scannedCode: code, scannerOpen: false });
  }

  /** Saves the New Item form; false while another save runs or when nothing was created. */
  async saveNewItem(name: string): Promise<boolean> {
    // The flag is set below before the first await, so a second submit during a running save ends
    // here and cannot register the item twice.
    if (this.saving) return false;
    // Later form changes build a new object in `updateNewItem`, so this reference keeps the values
    // as they were at submit, even if the user edits the form during the save.
    const form = this.state.newItemForm;
    const isLibrary = form.itemType === 'LIBRARY';
    // Checked before `saving` is set, so this early return has no flag to release.
    if (isLibrary && form.locationId !== null) {
      this.screen.setStatus(M.libraryAtTopLevel);
      return false;
    }
    this.saving = true;
    try {
      // A Library is registered as a container whatever the form's flag says.
      const created = await this.screen.attempt(
        () =>
          this.bridge.library.register({
            name,
            itemType: form.itemType as ItemType,
            canContainItems: isLibrary || form.canContainItems,
            parentId: form.locationId,
          }),
        M.addFailed,
      );
      if (!created.ok) return false;
      const item = created.value;
      let reason: string | null = null;
      const code = form.scannedCode?.trim() ?? '';
      if (code !== '') {
        // The item already exists at this point, so a refused code must not make the save fail.
        // The reason is kept and joined to the final status, and the method still returns true.
        try {
          await this.bridge.library.assignLabel({ itemId: item.id, code });
        } catch (failure) {
          reason = reportFailure(failure, M.assignFailed, this.bridge.diagnostics);
        }
      }
      // Clears the used code, so that the next item does not start with it. A code that could not
      // be assigned is dropped as well.
      this.updateNewItem({ scannedCode: null });
      await this.catalogue.reloadTree();
      this.catalogue.clearSearch();
      this.screen.openView('search');
      // Not awaited: the save counts as done without waiting for the details to load.
      void this.details.open(item);
      this.screen.setStatus(reason === null ? M.added(item.name) : M.addedWithoutCode(item.name, reason));
      return true;
    } finally {
      // Runs on every exit from the try block, including a throw from the reload; otherwise no
      // further item could be saved.
      this.saving = false;
    }
  }

  // Check out and in, edit, QR code -------------------------------------------------------------

  async checkOutOrIn(item: Item, notes: string): Promise<boolean> {
    // The item's status picks the direction: 'CHECKED_OUT' means check in, and every other status
    // means check out.
    const checkingIn = item.status === 'CHECKED_OUT';
    const actorUserId = this.state.currentUserId;
    if (!actorUserId) {
      this.screen.setStatus(checkingIn ? M.memberBeforeReturn : M.memberBeforeCheckOut);
      return false;
    }
    // Shared by both requests. The revision is the one on the record passed in, not a newer one
    // from the store.
    const base = { itemId: item.id, expectedRevision: item.revision, actorUserId, notes: optionalText(notes) };
    // A returned item goes to its current parent, or to its home parent when it has none:
    // `parentId` null with `homeParentId` 'shelf-2' returns it to 'shelf-2'. If both are null,
    // null is sent.
    const answer = checkingIn
      ? await this.screen.attempt(
          () => this.bridge.library.returnItem({ ...base, destinationParentId: item.parentId ?? item.homeParentId }),
          M.returnFailed,
        )
      : await this.screen.attempt(() => this.bridge.library.checkOut(base), M.checkOutFailed);
    if (!answer.ok) return false;
    await this.changed(answer.value);
    this.screen.setStatus(checkingIn ? M.checkedIn(answer.value.name) : M.checkedOut(answer.value.name));
    return true;
  }

  async saveEdit(item: Item, edit: ItemEdit): Promise<boolean> {
    const isLibrary = item.itemType === 'LIBRARY';
    // A Library keeps its type and stays a container, whatever the edit contains. An empty
    // description is sent as null. The keyword string is split at its commas, so "tools,red" is
    // sent as two tags.
    const answer = await this.screen.attempt(
      () =>
        this.bridge.library.update({
          itemId: item.id,
          expectedRevision: item.revision,
          name: edit.name,
          description: edit.description === '' ? null : edit.description,
          itemType: isLibrary ? 'LIBRARY' : edit.itemType,
          canContainItems: isLibrary || edit.canContainItems,
          tags: edit.keywords.split(','),
        }),
      M.saveFailed,
    );
    if (!answer.ok) return false;
    this.details.replaceSelectedItem(answer.value);
    // The keywords are read back instead of being taken from the edit, so the selection shows the
    // stored list. If that read fails, the saved edit still stands and the old keywords stay on
    // show.
    const keywords = await this.bridge.library.tags(item.id).catch(() => null);
    if (keywords && this.stillSelected(item)) this.store.update((state) => ({ selection: { ...state.selection, keywords } }));
    await this.catalogue.reloadTree();
    this.screen.setStatus(M.saved(answer.value.name));
    return true;
  }

  /** A code read by the edit form's camera panel is assigned at once. */
  async updateCode(item: Item, code: string): Promise<void> {
    // The scanner closes before anything else, so it is shut even when the item is in the Recycle
    // Bin or the code is refused.
    this.panel.change(item.id, { scannerOpen: false });
    if (this.state.selection.shownAsDeleted) return;
    const label = await this.screen.attempt(() => this.bridge.library.updateItemLabel({ itemId: item.id, code }), M.codeFailed);
    if (!label.ok) return;
    if (this.stillSelected(item)) this.store.update((state) => ({ selection: { ...state.selection, qrCode: label.value.code } }));
    this.screen.setStatus(M.codeUpdated(item.name));
  }

  // Pictures ---------------------------------------------------------------------------------

  /** The back end lets the user choose a picture file; a cancelled choice shows nothing. */
  async addPicture(item: Item): Promise<void> {
    const added = await this.screen.attempt(() => this.bridge.library.addPhoto(item.id), M.pictureFailed);
    if (!added.ok || added.value === null) return;
    const picture: ItemPhoto = added.value;
    // Asks for the thumbnail before the picture joins the selection.
    this.thumbnails.want([picture.relativeFilePath]);
    // Appends to the list in the current state, not to one read before the file dialog, so
    // pictures added meanwhile are kept.
    if (this.stillSelected(item)) this.store.update((state) => ({ selection: { ...state.selection, pictures: [...state.selection.pictures, picture] } }));
    // The tree's rows show each item's main picture; the first picture of an item becomes its own.
    await this.catalogue.reloadTree();
  }

  async chooseMainPicture(item: Item, picture: ItemPhoto): Promise<void> {
    this.panel.change(item.id, { chooserOpen: false });
    if (this.state.selection.shownAsDeleted) return;
    const chosen = await this.screen.attempt(() => this.bridge.library.setMainPhoto({ itemId: item.id, photoId: picture.id }), M.mainPictureFailed);
    if (!chosen.ok) return;
    await this.catalogue.reloadTree();
    // Reopens the record held by the selection, which may be newer than `item`. `stillSelected`
    // has just shown that it is not null, which is what the assertion relies on.
    if (this.stillSelected(item)) void this.details.open(this.state.selection.item!);
    this.screen.setStatus(M.mainPictureUpdated);
  }

  // Moving -----------------------------------------------------------------------------------

  /** "Move Item": propose a destination and open the move picker. */
  startMove(item: Item): void {
    if (this.state.selection.shownAsDeleted) return;
    this.catalogue.clearSearch();
    const { catalogue, selectedContainerId } = this.state;
    // The selected container is proposed only if it is not the item itself, does not lie inside it
    // (the item would end up within its own contents) and is in the loaded catalogue.
    const containerFits =
      selectedContainerId !== null && selectedContainerId !== item.id && !catalogue.isInside(selectedContainerId, item.id) && catalogue.byId.has(selectedContainerId);
    // Falls back to the current parent, then to null. For an item in 'shelf-1', selecting 'box-3'
    // elsewhere proposes 'box-3'; selecting the item itself proposes 'shelf-1', or null if
    // 'shelf-1' is not in the catalogue.
    const proposed = containerFits ? selectedContainerId : item.parentId !== null && catalogue.byId.has(item.parentId) ? item.parentId : null;
    // Destination and expansion are stored before the picker is shown, so it opens on the proposed
    // row.
    this.store.update({
      moveDestinationId: proposed,
      pickerExpansion: proposed === null ? new Set() : this.ancestorIds(proposed),
    });
    this.panel.change(item.id, { form: 'move' });
    this.screen.showView('move-picker');
  }

  /** A picker's "Show": the destination's row is brought into view, its ancestors expanded. */
  showDestination(id: string): void {
    this.store.update({ pickerExpansion: this.ancestorIds(id) });
  }

  setMoveDestination(id: string | null): void {
    this.store.update({ moveDestinationId: id });
  }

  cancelMove(item: Item | null): void {
    // Closes the panel's form only if it is the move form; another form open for this item stays
    // open. `item` may be null, and the destination is still reset and the view left.
    if (item && this.panel.of(item.id).form === 'move') this.panel.change(item.id, { form: null });
    this.store.update({ moveDestinationId: null });
    this.screen.showView('search');
  }

  async move(item: Item, notes: string): Promise<boolean> {
    const actorUserId = this.state.currentUserId;
    // A move needs its item still open and a current user; otherwise it ends without a request or
    // a message.
    if (!this.stillSelected(item) || !actorUserId) return false;
    const answer = await this.screen.attempt(
      () =>
        this.bridge.library.move({
          itemId: item.id,
          destinationParentId: this.state.moveDestinationId,
          expectedRevision: item.revision,
          actorUserId,
          notes: optionalText(notes),
        }),
      M.moveFailed,
    );
    if (!answer.ok) return false;
    // Reached only after success, so a refused move leaves the form and picker open for another
    // try. The steps below are those of `changed`, with the switch to the search view placed
    // before the tree reload.
    this.panel.change(item.id, { form: null });
    this.details.replaceSelectedItem(answer.value);
    await this.reloadHistory(answer.value);
    this.screen.showView('search');
    await this.catalogue.reloadTree();
    this.screen.setStatus(M.moved(answer.value.name));
    return true;
  }

  // Deleting ---------------------------------------------------------------------------------

  async deleteItem(item: Item): Promise<void> {
    if (!(await this.confirm(M.reallyDelete(item.name)))) return;
    // Read after the confirmation, so the choice in force when the user agrees is the one sent.
    const { deleteContents } = this.panel.of(item.id);
    const deleted = await this.screen.attempt(
      () => this.bridge.library.delete({ itemId: item.id, expectedRevision: item.revision, deleteContents }),
      M.deleteFailed,
    );
    if (!deleted.ok) return;
    this.details.clear();
    // The answer lists the records that were deleted, which can be more than `item`. If it names
    // b1 and i2, search results b1, i2, x9 shrink to x9 without a new search.
    const gone = new Set(deleted.value.map((record) => record.id));
    this.store.update((state) => ({ search: { ...state.search, results: state.search.results.filter((result) => !gone.has(result.id)) } }));
    await this.catalogue.reloadTree();
    this.screen.setStatus(M.deleted(item.name));
  }

  // The Recycle Bin --------------------------------------------------------------------------

  /** "Restore Item": propose the selected container as the destination and open the restore picker. */
  startRestore(item: Item): void {
    const { selectedContainerId } = this.state;
    // A Library gets no proposed container, since it belongs at Top Level.
    const proposed = selectedContainerId !== null && item.itemType !== 'LIBRARY' ? selectedContainerId : null;
    this.catalogue.clearSearch();
    this.store.update({
      restoreTargetId: item.id,
      restoreDestinationId: proposed,
      pickerExpansion: proposed === null ? new Set() : this.ancestorIds(proposed),
    });
    this.screen.showView('restore-picker');
  }

  setRestoreDestination(id: string | null): void {
    this.store.update({ restoreDestinationId: id });
  }

  cancelRestore(): void {
    this.store.update({ restoreTargetId: null, restoreDestinationId: null });
    this.screen.showView('trash');
  }

  async restore(item: Item): Promise<void> {
    // Runs only for the item that `startRestore` made the target, and only while it is still open.
    if (this.state.restoreTargetId !== item.id || !this.stillSelected(item)) return;
    // Taken before the request, because the destination is cleared further down.
    const destinationParentId = this.state.restoreDestinationId;
    const restored = await this.screen.attempt(
      () => this.bridge.library.restoreTrash({ itemId: item.id, expectedRevision: item.revision, destinationParentId }),
      M.restoreFailed,
    );
    if (!restored.ok) return;
    // Must come before the lookup below: the restored item can be found in the catalogue, and its
    // ancestors expanded, only once the tree is reloaded.
    await this.catalogue.reloadTree();
    this.store.update({ restoreTargetId: null, restoreDestinationId: null });
    this.screen.showView('search');
    if (this.state.catalogue.byId.has(item.id)) {
      this.store.update({ catalogueExpansion: this.ancestorIds(item.id) });
      // The record is fetched anew because `item` is the one from the Recycle Bin, with the
      // revision it had before the restore. If the fetch fails, the details are cleared so that
      // the old record does not stay on show.
      const record = await this.bridge.library.item(item.id).catch(() => null);
      if (record) void this.details.open(record);
      else this.details.clear();
    } else {
      this.details.clear();
    }
    await this.screen.reloadTrash();
    this.screen.setStatus(M.restored(restored.value.count));
  }

  async purge(item: Item): Promise<void> {
    if (!(await this.confirm(M.reallyPurge(item.name)))) return;
    const purged = await this.screen.attempt(() => this.bridge.library.purgeTrash({ itemId: item.id, expectedRevision: item.revision }), M.purgeFailed);
    if (!purged.ok) return;
    this.details.clear();
    await this.screen.reloadTrash();
    this.screen.setStatus(M.purged(purged.value.count));
  }

  async emptyRecycleBin(): Promise<void> {
    if (!(await this.confirm(M.reallyEmpty))) return;
    const purged = await this.screen.attempt(() => this.bridge.library.purgeAllTrash(), M.emptyFailed);
    if (!purged.ok) return;
    this.details.clear();
    // Clearing the cursor together with the results stops the list from continuing a search whose
    // rows have just been dropped.
    this.store.update((state) => ({ selection: NO_SELECTION, search: { ...state.search, results: [], nextCursor: null } }));
    await this.screen.reloadTrash();
    // Emptying a bin that holds nothing is a success with count 0, and gets its own message.
    this.screen.setStatus(purged.value.count === 0 ? M.alreadyEmpty : M.purged(purged.value.count));
  }
}
