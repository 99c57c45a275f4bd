/*
 * Answers the permission channels by calling the LAN module with the context's database and
 * library id. The two changing channels tell the windows afterwards, so a change that throws sends
 * no notice.
 */
import type { permissionChannels } from '../channels/permissionChannels.js';
import type { HandlerSet } from './handlerTypes.js';
import { libraryPermissions, pendingAccessReview, publishReviewedRoot, saveLibraryPermissions } from '../../lan/index.js';
import { notifyLibraryChanged } from '../events.js';

export const permissionHandlers: HandlerSet<keyof typeof permissionChannels> = {
  'library:get-item-permissions': ({ context }, rootId) => libraryPermissions(context.database, context.libraryId, rootId),
  'library:save-item-permissions': ({ context }, request) => {
    // A request that is null or not an object becomes an empty one. Both fields then reach the
    // save as undefined, where reading a field of null would have thrown a TypeError here.
    const fields = (typeof request === 'object' && request !== null ? request : {}) as Partial<Record<'id' | 'phones', unknown>>;
    const saved = saveLibraryPermissions(context.database, context.libraryId, fields.id, fields.phones);
    notifyLibraryChanged(context);
    return saved;
  },
  'library:pending-access-review': ({ context }) => pendingAccessReview(context.database, context.libraryId),
  'library:publish-reviewed-root': ({ context }, rootId) => {
    publishReviewedRoot(context.database, context.libraryId, rootId);
    notifyLibraryChanged(context);
  },
};
