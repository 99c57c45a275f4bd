/*
 * Lists the library's sync conflicts and settles one by id, then announces the library change so
 * that open screens can follow.
 */
import { listSyncConflicts, resolveSyncConflict } from '../../sync/index.js';
import type { syncChannels } from '../channels/syncChannels.js';
import { notifyLibraryChanged } from '../events.js';
import type { HandlerSet } from './handlerTypes.js';

export const syncHandlers: HandlerSet<keyof typeof syncChannels> = {
  'library:list-sync-conflicts': ({ context }) => listSyncConflicts(context.database, context.libraryId),
  'library:resolve-sync-conflict': ({ context }, decision) => {
    // A decision that is not an object becomes an empty record, leaving `resolveSyncConflict` to
    // judge undefined values.
    const fields = (typeof decision === 'object' && decision !== null ? decision : {}) as Partial<Record<'id' | 'accept', unknown>>;
    resolveSyncConflict(context.database, context.libraryId, fields.id, fields.accept);
    notifyLibraryChanged(context);
  },
};
