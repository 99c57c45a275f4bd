import type { BatchWorkbookService } from '../../batch/index.js';
import { ensureWritable } from '../appContext.js';
import type { batchChannels } from '../channels/batchChannels.js';
import { reportOperationProgress } from '../events.js';
import { onFirstUse } from '../onFirstUse.js';
import type { HandlerSet, Invocation } from './handlerTypes.js';

// The batch room brings the workbook reader and writer; start-up does without them.
const batchRoom = onFirstUse(() => import('../../batch/index.js'));

// Made per command over the context's current repository (a restore replaces it).
async function batchWorkbooks({ context }: Invocation): Promise<BatchWorkbookService> {
  const { BatchWorkbookService, threadedBatchImportOf } = await batchRoom();
  return new BatchWorkbookService({
    dialogs: context.shell.dialogs,
    // The import runs in a worker thread; every other write is refused until its writes end.
    store: threadedBatchImportOf(context.repository, context.databasePath, (writing) => {
      context.batchImportInProgress = writing;
    }),
    libraryId: context.libraryId,
    // Its own writes are not refused: a second import is, by the channel's guard.
    ensureWritable: () => ensureWritable({ operationInProgress: context.operationInProgress }),
    sendProgress: (windowId, event) => reportOperationProgress(context, windowId, event),
  });
}

export const batchHandlers: HandlerSet<keyof typeof batchChannels> = {
  'library:download-batch-template': async (invocation) => (await batchWorkbooks(invocation)).downloadTemplate(invocation.windowId),
  'library:import-batch-items': async (invocation) => (await batchWorkbooks(invocation)).importItems(invocation.windowId),
};
