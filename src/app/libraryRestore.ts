// `backup:restore`: staging, then the swap under the journal with the LAN service stopped,
// reconciliation with this computer's household, and commit; any failure after the old
// connection closed puts the previous library back and reopens it.
import { rmdirSync, rmSync } from 'node:fs';
import type { BackupProgress } from '../backup/index.js';
import type { WindowId } from '../platform/shell.js';
import { checkpointInBackground, openDatabase } from '../storage/index.js';
import { BATCH_IMPORT_IN_PROGRESS_MESSAGE, type AppContext } from './appContext.js';
import { reportOperationProgress } from './events.js';
import { startLanServiceIfPaired } from './lanStartup.js';
import { onFirstUse } from './onFirstUse.js';

export const RESTORE_RUNNING_MESSAGE = 'A backup or restore is already in progress.';
export const NO_SELECTION_MESSAGE = 'Choose a backup file before restoring.';

const backupRoom = onFirstUse(() => import('../backup/index.js'));

function reopen(context: AppContext): void {
  const opened = openDatabase(context.databasePath);
  checkpointInBackground(opened.database);
  context.database = opened.database;
  context.repository = opened.repository;
}

export async function restoreLibrary(
  context: AppContext,
  windowId: WindowId,
  request: { selectionId: string; password: string },
): Promise<{ libraryId: string }> {
  if (context.operationInProgress) throw new Error(RESTORE_RUNNING_MESSAGE);
  // The import writes the file that a restore would replace.
  if (context.batchImportInProgress === true) throw new Error(BATCH_IMPORT_IN_PROGRESS_MESSAGE);
  const archivePath = context.restoreSelections.get(request?.selectionId);
  if (archivePath === undefined) throw new Error(NO_SELECTION_MESSAGE);
  context.operationInProgress = true;
  const room = await backupRoom().catch((error: unknown) => {
    context.operationInProgress = false;
    throw error;
  });
  const progress = (event: BackupProgress) => reportOperationProgress(context, windowId, { operation: 'restore', ...event });
  let stagingDirectory: string | null = null;
  let swap: ReturnType<typeof room.swapInStagedLibrary> | null = null;
  let oldClosed = false;
  try {
    const staged = await room.stageRestore({
      archivePath,
      password: request.password,
      stagingParentDirectory: room.stagingParentOf(context.dataDirectory),
      onProgress: progress,
    });
    stagingDirectory = staged.stagingDirectory;
    room.restoreStep('staged');
    progress({ phase: 'Replacing current library', completed: 1, total: 1 });

    // No phone request may reach the database while it is read for carry-over and replaced.
    await context.lanService?.stop();
    room.restoreStep('service stopped');
    const captured = room.captureLocalState(context.database, context.libraryId, context.dataDirectory);
    room.restoreStep('state captured');
    // Everything in the log goes into the file, and the log goes with the closed connection.
    context.database.pragma('wal_checkpoint(TRUNCATE)');
    context.database.close();
    oldClosed = true;
    room.restoreStep('database closed');

    swap = room.swapInStagedLibrary(context.dataDirectory, staged.stagingDirectory);
    reopen(context);
    room.restoreStep('reopened');
    room.reconcileRestoredLibrary(context.database, context.libraryId, captured, { dataDirectory: context.dataDirectory });
    // The reconciliation is in the database file before the journal says the restore is done.
    context.database.pragma('wal_checkpoint(TRUNCATE)');
    room.restoreStep('reconciled');
    swap.commit();

    await startLanServiceIfPaired(context).catch(() => undefined);
    context.restoreSelections.delete(request.selectionId);
    progress({ phase: 'Restore complete', completed: 1, total: 1 });
    return { libraryId: staged.libraryId };
  } catch (error) {
    if (swap) {
      if (context.database.open) context.database.close();
      try {
        swap.rollback();
      } finally {
        reopen(context);
      }
    } else if (oldClosed) {
      reopen(context);
    }
    await startLanServiceIfPaired(context).catch(() => undefined);
    throw error;
  } finally {
    if (stagingDirectory) rmSync(stagingDirectory, { recursive: true, force: true });
    // The private folder itself goes once empty (another staging might still be using it otherwise).
    try {
      rmdirSync(room.stagingParentOf(context.dataDirectory));
    } catch {
      // not empty, or already gone
    }
    context.operationInProgress = false;
  }
}
