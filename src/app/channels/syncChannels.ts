import { ADMINISTRATOR_SIGN_IN_REQUIRED_MESSAGE } from './permissionChannels.js';
import { defineChannel } from './channelDefinition.js';

/** One field of a reviewed record: the recorded base, the phone's and the desktop's value, as texts. */
export interface ReviewRow {
  field: string;
  original: string;
  phone: string;
  desktop: string;
}

export interface ReviewRecord {
  itemId: string | null;
  title: string;
  action: string;
  rows: ReviewRow[];
}

export interface AffectedItem {
  id: string;
  name: string;
  desktopLocation: string;
  desktopHome: string | null;
  desktopState: string;
}

/** The readable comparison of one held phone operation; the screens lay it out as it stands. */
export interface SyncReview {
  clearedImportQr?: true;
  title: string;
  requestedAt: string;
  action: 'delete' | 'restore' | 'other';
  actionLabel: string;
  applyLabel: string;
  blockers: string[];
  nextStep: string | null;
  affectedItems: AffectedItem[];
  explanation: string;
  records: ReviewRecord[];
  acceptBlockedReason: string | null;
  phoneEffect: string;
  desktopEffect: string;
}

export interface SyncConflictEntry {
  /** The phone's device id, "/", and the operation id. */
  id: string;
  createdAt: string;
  deviceName: string;
  itemName: string;
  review: SyncReview;
}

export interface SyncConflictDecision {
  id: string;
  /** True applies the phone's changes; false keeps the desktop's state. */
  accept: boolean;
}

export const syncChannels = {
  'library:list-sync-conflicts': defineChannel<void, SyncConflictEntry[]>()('library', 'listSyncConflicts'),
  // Deciding a held phone change is an administrator's decision, as the other administrator channels are.
  'library:resolve-sync-conflict': defineChannel<SyncConflictDecision, void>()('library', 'resolveSyncConflict', {
    writable: true,
    administrator: ADMINISTRATOR_SIGN_IN_REQUIRED_MESSAGE,
  }),
} as const;
