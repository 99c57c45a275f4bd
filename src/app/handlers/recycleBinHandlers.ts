// The Recycle Bin channels. Each change is one transaction of the Recycle Bin service; the
// picture files a purge released are deleted afterwards, so only committed purges lose files.
import { RecycleBinService, type PurgeOutcome } from '../../catalogue/index.js';
import { SqliteRecycleBinStore } from '../../storage/index.js';
import { cleanUpSyncFiles, closePurgedTargets } from '../../sync/index.js';
import type { AppContext } from '../appContext.js';
import type { PurgeResult } from '../channels/recycleBinChannels.js';
import { confirmCrossLibraryMove } from '../crossLibraryMove.js';
import type { HandlerSet } from './handlerTypes.js';

/** Built per call: a restore replaces the context's connection and repository. */
function recycleBinOf(context: AppContext): RecycleBinService {
  return new RecycleBinService(new SqliteRecycleBinStore(context.repository), (libraryId, purgedItemIds, timestamp) => {
    closePurgedTargets(context.database, libraryId, purgedItemIds, timestamp);
  });
}

async function finishPurge(context: AppContext, outcome: PurgeOutcome): Promise<PurgeResult> {
  // Through the repository's queue, so the cleanup never runs inside another command's transaction.
  const pendingCleanup = await context.repository.transaction(() =>
    cleanUpSyncFiles(context.database, context.libraryId, context.dataDirectory, outcome.releasedPaths),
  );
  return { count: outcome.count, pendingCleanup };
}

export const recycleBinHandlers: HandlerSet<
  'library:list-trash' | 'library:restore-trash' | 'library:purge-trash' | 'library:purge-all-trash'
> = {
  'library:list-trash': ({ context }) => recycleBinOf(context).listTrash(context.libraryId),

  'library:restore-trash': async (invocation, { itemId, expectedRevision, destinationParentId }) => {
    const { context } = invocation;
    await confirmCrossLibraryMove(invocation, { id: itemId }, destinationParentId);
    const count = await recycleBinOf(context).restoreDeletedBranch(context.libraryId, itemId, expectedRevision, destinationParentId);
    return { count };
  },

  'library:purge-trash': async ({ context }, { itemId, expectedRevision }) =>
    finishPurge(context, await recycleBinOf(context).purgeTrash(context.libraryId, itemId, expectedRevision)),

  'library:purge-all-trash': async ({ context }) =>
    finishPurge(context, await recycleBinOf(context).purgeAllTrash(context.libraryId)),
};
