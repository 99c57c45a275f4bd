// The two events the back end sends to windows.
import type { AppContext } from './appContext.js';
import type { OperationProgressEvent } from './channels/channelTable.js';
import { LIBRARY_CHANGED, OPERATION_PROGRESS } from './channels/bridgeEvents.js';
import type { WindowId } from '../platform/shell.js';

/** Tells every open window to reload what it shows. */
export function notifyLibraryChanged(context: Pick<AppContext, 'shell'>): void {
  context.shell.windows.broadcast(LIBRARY_CHANGED);
}

/** Reports progress of a batch import, backup or restore to the window that started it only. */
export function reportOperationProgress(context: Pick<AppContext, 'shell'>, windowId: WindowId, progress: OperationProgressEvent): void {
  context.shell.windows.send(windowId, OPERATION_PROGRESS, progress);
}
