// The catalogue screens' commands: the tree and its reloads, the search as one types with its
// pages, find by item number, showing an item in the tree, scan to find and the selected
// container. Results and answers are matched to the search generation that asked for them.
import type { BridgeApi } from '../../app/channels/channelTable.js';
import type { CatalogueTreeAnswer, TreeCursor } from '../../app/channels/treeChannels.js';
import type { Item } from '../../catalogue/records.js';
import type { DetailsController } from '../details/detailsController.js';
import type { ScreenState, ScreenStore } from '../shell/screenStore.js';
import type { ViewName } from '../shell/views.js';
import { TreeIndex, type TreeEntry } from './catalogueIndex.js';
import { type MatchMode, type SearchField, type SearchState } from './searchState.js';
import type { ThumbnailCache } from './thumbnailCache.js';

export const SEARCH_DELAY_MS = 250;

export const CATALOGUE_MESSAGES = {
  treeFailed: 'Unable to load the library.',
  searchFailed: 'Unable to search items.',
  loadMoreFailed: 'Unable to load more search results.',
  scanFailed: 'Unable to search for the scanned code.',
  noCode: 'No item has that code.',
  positiveId: 'Enter a positive whole item ID.',
  opened: (name: string) => `Opened ${name}.`,
  notFound: (n: number) => `Item ID ${n} was not found.`,
  notDeleted: (n: number) => `Item ID ${n} is not deleted.`,
  notInside: (n: number) => `Item ID ${n} is not inside the selected container.`,
  containerNotInside: (n: number) => `Container ID ${n} is not inside the selected container.`,
  containerNotFound: (n: number) => `Container ID ${n} was not found.`,
} as const;

export type TreeName = 'catalogue' | 'picker' | 'trash';

const EXPANSION_KEYS = { catalogue: 'catalogueExpansion', picker: 'pickerExpansion', trash: 'trashExpansion' } as const;

/** Views whose search can be limited to the selected container. */
const SCOPED_VIEWS: ReadonlySet<ViewName> = new Set(['search', 'move-picker', 'restore-picker']);

export interface SearchTimers {
  setTimeout(callback: () => void, milliseconds: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: SearchTimers = {
  setTimeout: (callback, milliseconds) => setTimeout(callback, milliseconds),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface CatalogueReporting {
  attempt<T>(call: () => Promise<T>, fallback: string): Promise<{ ok: true; value: T } | { ok: false }>;
  setStatus(message: string | null): void;
}

/** The Recycle Bin as a tree: deleted items whose parent is deleted too stand under it. */
export function trashTree(trash: readonly Item[]): TreeIndex<Item> {
  return new TreeIndex(trash);
}

/** The `code:` query that finds the item a scanned label belongs to. */
export function codeQuery(scanned: string): string {
  return `code:"${scanned.replace(/"/g, '""')}"`;
}

export class CatalogueController {
  private generation = 0;
  private searchTimer: unknown = null;
  private treeCursor: TreeCursor | null = null;
  private treeLoading: Promise<void> | null = null;
  private treeAgain = false;
  private readonly unsubscribers: Array<() => void> = [];
  private watched: { view: ViewName; container: string | null; signedIn: boolean } | null = null;
  private watchedTrash: readonly Item[] | null = null;

  constructor(
    private readonly store: ScreenStore,
    private readonly bridge: BridgeApi,
    private readonly reporting: CatalogueReporting,
    private readonly details: DetailsController,
    readonly thumbnails: ThumbnailCache,
    private readonly timers: SearchTimers = browserTimers,
  ) {}

  private get state(): ScreenState {
    return this.store.state;
  }

  /** Subscribes to the back end and the screen state; the tree loads once the gate has what it needs. */
  start(gateSettled: Promise<unknown>): void {
    this.watched = { view: this.state.currentView, container: this.state.selectedContainerId, signedIn: this.state.signedIn };
    this.unsubscribers.push(
      this.bridge.onLibraryChanged(() => {
        this.thumbnails.empty();
        this.store.update({ trashPictures: new Map() });
        void this.reloadTree();
      }),
      this.store.subscribe(() => this.watchState()),
    );
    void gateSettled.finally(() => this.reloadTree());
  }

  stop(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.cancelTimer();
  }

  // The tree ----------------------------------------------------------------------------------

  /** Brings the tree up to date: only what changed since the last answer, when the back end can tell. */
  reloadTree(): Promise<void> {
    if (this.treeLoading) {
      this.treeAgain = true;
      return this.treeLoading;
    }
    this.treeLoading = (async () => {
      do {
        this.treeAgain = false;
        const answer = await this.reporting.attempt(() => this.loadTreeAnswer(), CATALOGUE_MESSAGES.treeFailed);
        if (!answer.ok) return;
        this.treeCursor = answer.value[0];
        this.store.update((state) => ({ catalogue: state.catalogue.applied(answer.value) }));
        this.keepSelectedContainer();
      } while (this.treeAgain);
    })().finally(() => {
      this.treeLoading = null;
    });
    return this.treeLoading;
  }

  /**
   * A restore replaced the library: the thumbnails and the search are forgotten and the whole
   * tree loads again (the new library's change feed is another generation).
   */
  libraryReplaced(): Promise<void> {
    this.thumbnails.empty();
    this.store.update({ trashPictures: new Map() });
    this.clearSearch();
    this.details.clear();
    return this.reloadTree();
  }

  /** The changes since the last answer, or the whole tree gathered page by page. */
  private async loadTreeAnswer(): Promise<CatalogueTreeAnswer> {
    const first = await this.bridge.library.catalogueTree({ since: this.treeCursor });
    if (first[2] !== null) return first;
    const rows = first[1];
    for (let next = first[3] ?? null; next !== null; ) {
      const page = await this.bridge.library.catalogueTree({ after: next });
      for (const row of page[1]) rows.push(row);
      next = page[3] ?? null;
    }
    // The first page's cursor: whatever changed while the later pages were read comes again with the next changes.
    return [first[0], rows, null];
  }

  /** The main pictures of deleted items not looked up yet; the live tree's rows carry theirs. */
  private async findTrashPictures(): Promise<void> {
    const unknown = this.state.trash.filter((item) => !this.state.trashPictures.has(item.id));
    if (unknown.length === 0) return;
    const found = await Promise.all(
      unknown.map((item) => this.bridge.library.photos(item.id).then((pictures) => pictures[0]?.relativeFilePath ?? null, () => null)),
    );
    this.store.update((state) => {
      const trashPictures = new Map(state.trashPictures);
      unknown.forEach((item, index) => trashPictures.set(item.id, found[index]));
      return { trashPictures };
    });
  }

  toggle(tree: TreeName, id: string): void {
    const key = EXPANSION_KEYS[tree];
    this.store.update((state) => {
      const expansion = new Set(state[key]);
      if (!expansion.delete(id)) expansion.add(id);
      return { [key]: expansion };
    });
  }

  // The selected container ----------------------------------------------------------------------

  setSelectedContainer(id: string): void {
    const entry = this.state.catalogue.byId.get(id);
    if (entry?.canContainItems) this.store.update({ selectedContainerId: id });
  }

  clearSelectedContainer(): void {
    this.store.update((state) => ({ selectedContainerId: null, search: { ...state.search, containerOnly: false } }));
  }

  private keepSelectedContainer(): void {
    const { selectedContainerId, catalogue } = this.state;
    if (selectedContainerId !== null && !catalogue.byId.get(selectedContainerId)?.canContainItems) this.clearSelectedContainer();
  }

  // Searching -------------------------------------------------------------------------------------

  private updateSearch(change: Partial<SearchState>): void {
    this.store.update((state) => ({ search: { ...state.search, ...change } }));
  }

  setText(text: string): void {
    this.updateSearch({ text });
    this.searchChanged();
  }

  setField(field: SearchField): void {
    if (field === 'id' && this.state.search.field !== 'id') this.clearSearch();
    this.updateSearch({ field });
    this.searchChanged();
  }

  setMatchMode(matchMode: MatchMode): void {
    this.updateSearch({ matchMode });
    this.searchChanged();
  }

  setWholeWords(wholeWords: boolean): void {
    this.updateSearch({ wholeWords });
    this.searchChanged();
  }

  setContainerOnly(containerOnly: boolean): void {
    if (containerOnly && this.state.selectedContainerId === null) return;
    this.updateSearch({ containerOnly });
    this.searchChanged();
  }

  /** Raises the generation and empties the text, results and cursor; the options stay. */
  clearSearch(): void {
    this.generation += 1;
    this.cancelTimer();
    this.updateSearch({ text: '', results: [], nextCursor: null, searching: false, loadingMore: false });
  }

  /** The search form submitted (the button or Enter): search at once. */
  submit(): Promise<void> {
    this.cancelTimer();
    return this.runSearch();
  }

  private cancelTimer(): void {
    if (this.searchTimer === null) return;
    this.timers.clearTimeout(this.searchTimer);
    this.searchTimer = null;
  }

  /** Searching as one types: one request when the search has stood still for the delay. */
  private searchChanged(): void {
    this.cancelTimer();
    const { field, text } = this.state.search;
    if (field === 'id' || text.trim() === '') {
      this.updateSearch({ searching: false });
      return;
    }
    this.updateSearch({ searching: true });
    this.searchTimer = this.timers.setTimeout(() => {
      this.searchTimer = null;
      void this.runSearch();
    }, SEARCH_DELAY_MS);
  }

  /**
   * Signing in brings the tree up to date (only what changed while the gate was shown); a view
   * change or a new selected container drops the results of the old scope and searches again.
   */
  private watchState(): void {
    if (this.watchedTrash !== this.state.trash) {
      this.watchedTrash = this.state.trash;
      void this.findTrashPictures();
    }
    const { currentView: view, selectedContainerId: container, signedIn } = this.state;
    const watched = this.watched;
    if (!watched || (watched.view === view && watched.container === container && watched.signedIn === signedIn)) return;
    this.watched = { view, container, signedIn };
    if (signedIn && !watched.signedIn) void this.reloadTree();
    if (watched.view === view && watched.container === container) return;
    if (container === null && this.state.search.containerOnly) this.updateSearch({ containerOnly: false });
    if (watched.view !== view) {
      this.generation += 1;
      this.updateSearch({ results: [], nextCursor: null, loadingMore: false });
    }
    this.searchChanged();
  }

  private scope(): string | null {
    const { currentView, search, selectedContainerId } = this.state;
    return SCOPED_VIEWS.has(currentView) && search.containerOnly && selectedContainerId !== null ? selectedContainerId : null;
  }

  private async runSearch(): Promise<void> {
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    const { search, currentView } = this.state;
    const query = search.text.trim();
    if (query === '') {
      this.updateSearch({ results: [], nextCursor: null, searching: false });
      return;
    }
    const scope = this.scope();
    if (search.field === 'id') {
      await this.findById(query, scope);
      if (current()) this.updateSearch({ searching: false });
      return;
    }
    this.updateSearch({ searching: true });
    const request = { query, textField: search.field, matchMode: search.matchMode, wholeWords: search.wholeWords };
    try {
      const page =
        currentView === 'trash'
          ? await this.bridge.library.searchTrash(request)
          : await this.bridge.library.search(scope === null ? request : { ...request, descendantOf: scope });
      if (!current()) return;
      // The Recycle Bin's search answers its first page only.
      const nextCursor = currentView === 'trash' ? null : (page.nextCursor ?? null);
      this.updateSearch({ results: page.results.map((result) => result.item), nextCursor });
    } catch (failure) {
      if (current()) this.reportFailure(failure, CATALOGUE_MESSAGES.searchFailed);
    } finally {
      if (current()) this.updateSearch({ searching: false });
    }
  }

  private reportFailure(failure: unknown, fallback: string): void {
    void this.reporting.attempt(() => Promise.reject(failure), fallback);
  }

  /** The next page, when the marker under the results comes into reach. */
  async loadMore(): Promise<void> {
    const { search } = this.state;
    const query = search.text.trim();
    if (search.nextCursor === null || search.loadingMore || search.field === 'id' || query === '') return;
    const generation = this.generation;
    const current = () => generation === this.generation;
    this.updateSearch({ loadingMore: true });
    const scope = this.scope();
    try {
      const page = await this.bridge.library.search({
        query,
        textField: search.field,
        matchMode: search.matchMode,
        wholeWords: search.wholeWords,
        ...(scope === null ? {} : { descendantOf: scope }),
        cursor: search.nextCursor,
      });
      if (!current()) return;
      this.store.update((state) => ({
        search: { ...state.search, results: [...state.search.results, ...page.results.map((result) => result.item)], nextCursor: page.nextCursor ?? null },
      }));
    } catch (failure) {
      if (current()) this.reportFailure(failure, CATALOGUE_MESSAGES.loadMoreFailed);
    } finally {
      if (current()) this.updateSearch({ loadingMore: false });
    }
  }

  // Find by item number ---------------------------------------------------------------------------

  private emptySearchText(): void {
    this.updateSearch({ text: '', results: [], nextCursor: null });
  }

  private async findById(text: string, scope: string | null): Promise<void> {
    const n = Number(text);
    const { currentView, catalogue, trash } = this.state;
    // Every view reads the number the same way: a whole number from 1 up to the exactly representable ones.
    if (!/^\+?\d+$/.test(text) || !Number.isSafeInteger(n) || n < 1) {
      this.reporting.setStatus(CATALOGUE_MESSAGES.positiveId);
      return;
    }
    if (currentView === 'trash') {
      const deleted = trash.find((item) => item.localId === n);
      if (deleted) this.showInTrash(deleted);
      else this.reporting.setStatus(catalogue.byLocalId(n) ? CATALOGUE_MESSAGES.notDeleted(n) : CATALOGUE_MESSAGES.notFound(n));
      return;
    }
    if (currentView === 'move-picker' || currentView === 'restore-picker') {
      const container = catalogue.byLocalId(n);
      if (!container?.canContainItems) this.reporting.setStatus(CATALOGUE_MESSAGES.containerNotFound(n));
      else if (scope !== null && !catalogue.isInside(container.id, scope)) this.reporting.setStatus(CATALOGUE_MESSAGES.containerNotInside(n));
      else {
        this.pickDestination(currentView, container);
        this.emptySearchText();
      }
      return;
    }
    if (scope !== null) {
      const entry = catalogue.byLocalId(n);
      if (!entry || !catalogue.isInside(entry.id, scope)) {
        this.reporting.setStatus(CATALOGUE_MESSAGES.notInside(n));
        return;
      }
    }
    this.emptySearchText();
    await this.showInTree(n);
  }

  /** Makes a container the destination of the move or restore being chosen. */
  private pickDestination(view: 'move-picker' | 'restore-picker', container: TreeEntry): void {
    if (view === 'restore-picker') this.store.update({ restoreDestinationId: container.id });
    else this.store.update({ moveDestinationId: container.id });
  }

  /**
   * Shows an item by its number in the catalogue tree, with exactly its ancestors expanded, or
   * in the Recycle Bin when it is deleted.
   */
  async showInTree(localId: number): Promise<void> {
    this.clearSearch();
    await this.reloadTree();
    const entry = this.state.catalogue.byLocalId(localId);
    if (entry) {
      this.store.update((state) => ({
        catalogueExpansion: new Set(state.catalogue.ancestors(entry.id).map((ancestor) => ancestor.id)),
        currentView: 'search',
      }));
      await this.details.openById(entry.id);
      return;
    }
    const trash = await this.reporting.attempt(() => this.bridge.library.listTrash(), CATALOGUE_MESSAGES.treeFailed);
    if (!trash.ok) return;
    const deleted = trash.value.find((item) => item.localId === localId);
    if (!deleted) {
      this.reporting.setStatus(CATALOGUE_MESSAGES.notFound(localId));
      return;
    }
    this.store.update({ trash: trash.value, currentView: 'trash' });
    this.showInTrash(deleted);
  }

  /** Shows a deleted item in the Recycle Bin tree, its deleted ancestors expanded, and opens it as deleted. */
  showInTrash(item: Item): void {
    this.clearSearch();
    this.store.update((state) => ({
      trashExpansion: new Set(trashTree(state.trash).ancestors(item.id).map((ancestor) => ancestor.id)),
    }));
    void this.details.open(item, true);
  }

  // Scan to find ----------------------------------------------------------------------------------

  setScanning(scanning: boolean): void {
    this.store.update({ scanning });
  }

  /** A label's text read by the camera: open the item it belongs to. */
  async scanned(text: string): Promise<void> {
    this.store.update({ scanning: false });
    const found = await this.reporting.attempt(
      () => this.bridge.library.search({ query: codeQuery(text), textField: 'all', matchMode: 'all', wholeWords: true }),
      CATALOGUE_MESSAGES.scanFailed,
    );
    if (!found.ok) return;
    const item = found.value.results[0]?.item;
    if (!item) {
      this.reporting.setStatus(CATALOGUE_MESSAGES.noCode);
      return;
    }
    this.store.update({ currentView: 'search' });
    this.clearSearch();
    void this.details.open(item);
    this.reporting.setStatus(CATALOGUE_MESSAGES.opened(item.name));
  }
}

