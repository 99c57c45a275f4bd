// The one screen-wide state of the screens and a small store around it. Panels subscribe to the
// slice they show (see useScreen), so a keystroke in one field or a reload of the item list
// re-renders only the panels that read what changed.
import type { HistoryEntry } from '../../app/channels/catalogueChannels.js';
import type { LabelHistoryEntry } from '../../app/channels/labelChannels.js';
import type { Item, ItemPhoto, User } from '../../catalogue/records.js';
import { CatalogueIndex } from '../catalogue/catalogueIndex.js';
import { INITIAL_SEARCH, type SearchState } from '../catalogue/searchState.js';
import { INITIAL_LABEL_SCREENS, type LabelScreenState } from '../labels/labelScreenState.js';
import type { RestoreSelection } from '../../app/channels/backupChannels.js';
import type { SyncConflictEntry } from '../../app/channels/syncChannels.js';
import { INITIAL_CONNECTION, type ConnectionState } from '../connection/connectionState.js';
import type { TrackedProgress } from './progressFigures.js';
import type { ViewName } from './views.js';

export type PhoneCodePurpose = 'registration' | 'recovery';

export interface PhoneCode {
  /** The QR image as a data URL. */
  image: string;
  expiresAt: string | null;
  purpose: PhoneCodePurpose;
  /** The code's text, shown beside the image only when its service is bound to a loopback address. */
  trialText: string | null;
}

export interface Lightbox {
  source: string;
  alternative: string;
}

/** The item shown in the details pane, with what the details panel loads for it. */
export interface ItemSelection {
  item: Item | null;
  shownAsDeleted: boolean;
  history: readonly HistoryEntry[];
  keywords: readonly string[];
  qrCode: string | null;
  /** In display order; the first is the main picture. Their images are the thumbnails by path. */
  pictures: readonly ItemPhoto[];
}

export const NO_SELECTION: ItemSelection = { item: null, shownAsDeleted: false, history: [], keywords: [], qrCode: null, pictures: [] };

/** The New Item form as a view switch prepares it. */
export interface NewItemForm {
  /** The container the item goes into; null is Top Level. */
  locationId: string | null;
  itemType: string;
  canContainItems: boolean;
  scannedCode: string | null;
  scannerOpen: boolean;
}

export interface ScreenState {
  currentView: ViewName;
  statusMessage: string | null;
  /** null while not yet known. */
  administratorConfigured: boolean | null;
  signedIn: boolean;
  currentUserId: string | null;
  username: string;
  password: string;
  repeatedPassword: string;
  showPassword: boolean;
  phoneCode: PhoneCode | null;
  versionText: string | null;
  /** The live items in the short form of the trees (`library:catalogue-tree`). */
  catalogue: CatalogueIndex;
  trash: readonly Item[];
  users: readonly User[];
  syncConflicts: readonly SyncConflictEntry[];
  /** The pending phone change chosen in Sync conflicts; the first is shown when none is or it is gone. */
  selectedSyncConflictId: string | null;
  operationProgress: TrackedProgress | null;
  lightbox: Lightbox | null;
  // State of the catalogue, item and other screens that the shell resets or reloads.
  selectedContainerId: string | null;
  search: SearchState;
  /** Ids of expanded rows, per tree. */
  catalogueExpansion: ReadonlySet<string>;
  pickerExpansion: ReadonlySet<string>;
  trashExpansion: ReadonlySet<string>;
  /** Main picture paths of deleted items by id (null: none), for the Recycle Bin's rows. */
  trashPictures: ReadonlyMap<string, string | null>;
  /** The camera panel of the search header is open. */
  scanning: boolean;
  selection: ItemSelection;
  newItemForm: NewItemForm;
  /** The destination of the move being chosen; null is Top Level. */
  moveDestinationId: string | null;
  restoreTargetId: string | null;
  /** null is Top Level. */
  restoreDestinationId: string | null;
  /** Thumbnail images (data URLs) by picture path; emptied when a phone changes the library. */
  thumbnails: ReadonlyMap<string, string>;
  labelHistory: readonly LabelHistoryEntry[];
  labels: LabelScreenState;
  /** The connection, accounts and permissions screens. */
  connection: ConnectionState;
  /** The backup file chosen for a restore, until a restore succeeds. */
  restoreSelection: RestoreSelection | null;
  currentHelpArticle: string;
  diagnosticEntries: readonly unknown[];
}

export function initialScreenState(firstHelpArticle: string): ScreenState {
  return {
    currentView: 'search',
    statusMessage: null,
    administratorConfigured: null,
    signedIn: false,
    currentUserId: null,
    username: '',
    password: '',
    repeatedPassword: '',
    showPassword: false,
    phoneCode: null,
    versionText: null,
    catalogue: CatalogueIndex.EMPTY,
    trash: [],
    users: [],
    syncConflicts: [],
    selectedSyncConflictId: null,
    operationProgress: null,
    lightbox: null,
    selectedContainerId: null,
    search: INITIAL_SEARCH,
    catalogueExpansion: new Set(),
    pickerExpansion: new Set(),
    trashExpansion: new Set(),
    trashPictures: new Map(),
    scanning: false,
    selection: NO_SELECTION,
    newItemForm: { locationId: null, itemType: 'DOCUMENT', canContainItems: false, scannedCode: null, scannerOpen: false },
    moveDestinationId: null,
    restoreTargetId: null,
    restoreDestinationId: null,
    thumbnails: new Map(),
    labelHistory: [],
    labels: INITIAL_LABEL_SCREENS,
    connection: INITIAL_CONNECTION,
    restoreSelection: null,
    currentHelpArticle: firstHelpArticle,
    diagnosticEntries: [],
  };
}

export type StateChange = Partial<ScreenState> | ((state: ScreenState) => Partial<ScreenState>);

export class ScreenStore {
  private current: ScreenState;
  private readonly listeners = new Set<() => void>();

  constructor(initial: ScreenState) {
    this.current = initial;
  }

  get state(): ScreenState {
    return this.current;
  }

  readonly getState = (): ScreenState => this.current;

  update(change: StateChange): void {
    const patch = typeof change === 'function' ? change(this.current) : change;
    const keys = Object.keys(patch) as (keyof ScreenState)[];
    if (keys.every((key) => Object.is(patch[key], this.current[key]))) return;
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
}
