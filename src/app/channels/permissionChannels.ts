import { defineChannel } from './channelDefinition.js';
import type { LibraryPermissions, RootAwaitingReview } from '../../lan/itemPermissions.js';

export const ADMINISTRATOR_SIGN_IN_REQUIRED_MESSAGE = 'Administrator sign-in required.';

const administrator = ADMINISTRATOR_SIGN_IN_REQUIRED_MESSAGE;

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
