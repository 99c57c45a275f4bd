// The item details panel's commands: opening an item (as live or as deleted) and loading what
// the panel shows for it, copying its item number, and the full-size picture.
import type { BridgeApi } from '../../app/channels/channelTable.js';
import type { Item, ItemPhoto } from '../../catalogue/records.js';
import type { ThumbnailCache } from '../catalogue/thumbnailCache.js';
import { NO_SELECTION, type ScreenStore } from '../shell/screenStore.js';

export const DETAILS_MESSAGES = {
  pictureFailed: 'Unable to open the photograph.',
} as const;

export interface DetailsReporting {
  /** Runs a bridge call; a failure becomes the status message. */
  attempt<T>(call: () => Promise<T>, fallback: string): Promise<{ ok: true; value: T } | { ok: false }>;
}

export class DetailsController {
  /** Raised by every opening, so that answers for an item opened before are dropped. */
  private opening = 0;

  constructor(
    private readonly store: ScreenStore,
    private readonly bridge: BridgeApi,
    private readonly reporting: DetailsReporting,
    private readonly thumbnails: Pick<ThumbnailCache, 'want'>,
  ) {}

  /**
   * Makes the item the selected item at once, with nothing of the item shown before, closes
   * the search header's camera panel, then loads its history, keywords, QR code and pictures
   * one after the other. A failure stops the loading quietly; what arrived stays.
   */
  async open(item: Item, asDeleted = false): Promise<void> {
    const opening = ++this.opening;
    this.store.update({ selection: { ...NO_SELECTION, item, shownAsDeleted: asDeleted }, scanning: false });
    // Answers count only while this opening is the last and its item is still the one shown.
    const current = () => opening === this.opening && this.store.state.selection.item?.id === item.id;
    const { library } = this.bridge;
    try {
      const history = await library.history(item.id);
      if (!current()) return;
      this.patchSelection({ history });
      const keywords = await library.tags(item.id);
      if (!current()) return;
      this.patchSelection({ keywords });
      const qrCode = await library.qrCode(item.id);
      if (!current()) return;
      this.patchSelection({ qrCode });
      const pictures = await library.photos(item.id);
      if (!current()) return;
      this.patchSelection({ pictures });
      this.thumbnails.want(pictures.map((picture) => picture.relativeFilePath));
    } catch {
      // The details shown so far stay; the user can reopen the item.
    }
  }

  /** Opens an item known by id (a row of a tree carries only its short form). */
  async openById(itemId: string, asDeleted = false): Promise<void> {
    const opening = ++this.opening;
    const item = await this.bridge.library.item(itemId).catch(() => null);
    if (item && opening === this.opening) await this.open(item, asDeleted);
  }

  /**
   * Replaces the selected item by a newer record of the same item (after a save, move,
   * check-out or return), keeping what the panel loaded and its open page.
   */
  replaceSelectedItem(item: Item): void {
    const { selection } = this.store.state;
    if (selection.item?.id === item.id) this.store.update({ selection: { ...selection, item } });
  }

  clear(): void {
    this.opening += 1;
    this.store.update({ selection: NO_SELECTION });
  }

  private patchSelection(change: Partial<typeof NO_SELECTION>): void {
    this.store.update((state) => ({ selection: { ...state.selection, ...change } }));
  }

  /** "Copy ID": the back end puts the number on the clipboard; nothing is shown, also on failure. */
  copyItemId(localId: number | null): void {
    if (localId === null) return;
    this.bridge.library.copyItemId(localId).catch(() => undefined);
  }

  /** Opens a picture full size over the window. */
  async openPicture(picture: ItemPhoto, alternative: string): Promise<void> {
    const image = await this.reporting.attempt(() => this.bridge.library.photoData(picture.relativeFilePath), DETAILS_MESSAGES.pictureFailed);
    if (image.ok) this.store.update({ lightbox: { source: image.value, alternative } });
  }
}
