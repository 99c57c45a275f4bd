/*
 * Declares the administrator's channels for choosing which phones may use a root and for
 * publishing roots that await review. Each one requires the administrator sign-in, and the two
 * that change something are also refused while a backup or restore runs.
 */
import { defineChannel } from './channelDefinition.js';

export const ADMINISTRATOR_SIGN_IN_REQUIRED_MESSAGE = 'Administrator sign-in required.';

const administrator = ADMINISTRATOR_SIGN_IN_REQUIRED_MESSAGE;

export interface PermissionPhone {
  id: string;
  /** The phone's display name. */
  name: string;
  /** The account is the owner, or the phone's role is ADMINISTRATOR. */
  administrator: boolean;
  /** The phone holds a grant on this root. */
  allowed: boolean;
}

export interface LibraryPermissions {
  rootId: string;
  name: string;
  reviewRequired: boolean;
  phones: PermissionPhone[];
}

export interface RootAwaitingReview {
  id: string;
  name: string;
  itemType: string;
}

/**
 * The bridge method takes these members as two arguments, `saveItemPermissions(id, phones)`.
 * `SpreadMethodFor` matches on both names, so renaming either one turns the method's type into
 * `never`.
 */
export interface SavedItemPermissions {
  id: string;
  phones: string[];
}

export const permissionChannels = {
  'library:get-item-permissions': defineChannel<string, LibraryPermissions>()('library', 'getItemPermissions', { administrator }),
  'library:save-item-permissions': defineChannel<SavedItemPermissions, LibraryPermissions>()('library', 'saveItemPermissions', {
    writable: true,
    administrator,
  }),
  'library:pending-access-review': defineChannel<void, RootAwaitingReview[]>()('library', 'pendingAccessReview', { administrator }),
  'library:publish-reviewed-root': defineChannel<string, void>()('library', 'publishReviewedRoot', { writable: true, administrator }),
} as const;
