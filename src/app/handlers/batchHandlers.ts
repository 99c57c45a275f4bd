import { BatchWorkbookService, batchStoreOf } from '../../batch/index.js';
import { ensureWritable } from '../appContext.js';
import type { batchChannels } from '../channels/batchChannels.js';
import { reportOperationProgress } from '../events.js';
import type { HandlerSet, Invocation } from './handlerTypes.js';

// Made per command over the context's current repository (a restore replaces it).
function batchWorkbooks({ context }: Invocation): BatchWorkbookService {
  return new BatchWorkbookService({
    dialogs: context.shell.dialogs,
    store: batchStoreOf(context.repository),
    libraryId: context.libraryId,
    ensureWritable: () => ensureWritable(context),
    sendProgress: (windowId, event) => reportOperationProgress(context, windowId, event),
  });
}

export const batchHandlers: HandlerSet<keyof typeof batchChannels> = {
  'library:download-batch-template': (invocation) => batchWorkbooks(invocation).downloadTemplate(invocation.windowId),
  'library:import-batch-items': (invocation) => batchWorkbooks(invocation).importItems(invocation.windowId),
};
