/*
 * Creates encrypted backups and lets a window choose and start a restore. Creating asks for a
 * destination, claims the context's operationInProgress flag, gathers the LAN identity and hands
 * everything to the backup room. Choosing a restore file only records its path in
 * restoreSelections under a random id, and the restore itself is passed on to restoreLibrary.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { exportIdentityForBackup } from '../../lan/index.js';
import type { AppContext } from '../appContext.js';
import type { backupChannels } from '../channels/backupChannels.js';
import { reportOperationProgress } from '../events.js';
import { lanServiceOf } from '../lanStartup.js';
import { restoreLibrary } from '../libraryRestore.js';
import { onFirstUse } from '../onFirstUse.js';
import type { HandlerSet } from './handlerTypes.js';

export const OPERATION_RUNNING_MESSAGE = 'A backup is already in progress.';

// The backup room brings the ZIP library; start-up does without it.
const backupRoom = onFirstUse(() => import('../../backup/index.js'));

/** The proposed file name carries the UTC date, which near midnight can differ from the local one. */
export function proposedBackupName(now: Date): string {
  return `Hearthshelf-${now.toISOString().slice(0, 10)}.zip`;
}

function refuseWhileRunning(context: AppContext, message: string): void {
  if (context.operationInProgress) throw new Error(message);
}

export const backupHandlers: HandlerSet<keyof typeof backupChannels> = {
  'backup:create': async ({ context, windowId }, password) => {
    refuseWhileRunning(context, OPERATION_RUNNING_MESSAGE);
    const choice = await context.shell.dialogs.showSaveDialog(windowId, {
      title: 'Create encrypted backup',
      defaultPath: proposedBackupName(new Date()),
      filters: [{ name: 'ZIP archive', extensions: ['zip'] }],
    });
    if (choice.canceled || !choice.filePath) return null;
    // The dialog waited: another backup or a restore may have started meanwhile.
    refuseWhileRunning(context, OPERATION_RUNNING_MESSAGE);
    // No await stands between the check above and this line, so two calls cannot both get past it.
    context.operationInProgress = true;
    try {
      const { createBackup } = await backupRoom();
      const tlsIdentity = await exportIdentityForBackup(context.dataDirectory, lanServiceOf(context).credentialProtector);
      // The await matters: returning the bare promise would run the finally block, and clear the
      // flag, while the archive is still being written.
      return await createBackup({
        database: context.database,
        databasePath: context.databasePath,
        destinationPath: choice.filePath,
        libraryId: context.libraryId,
        password,
        photosDirectory: path.join(context.dataDirectory, 'photos'),
        tlsIdentity,
        onProgress: (progress) => reportOperationProgress(context, windowId, { operation: 'backup', ...progress }),
      });
    } finally {
      // Runs after a failure too; otherwise one failed backup would block later ones.
      context.operationInProgress = false;
    }
  },
  'backup:choose-restore': async ({ context, windowId }) => {
    const choice = await context.shell.dialogs.showOpenDialog(windowId, {
      title: 'Choose encrypted backup',
      properties: ['openFile'],
      filters: [{ name: 'ZIP archive', extensions: ['zip'] }],
    });
    // An empty list gives undefined here, so it ends in null just as a cancelled dialog does.
    const chosen = choice.canceled ? undefined : choice.filePaths[0];
    if (!chosen) return null;
    const id = randomUUID();
    // The absolute path stays in the context. The window receives only the id and the file's base
    // name.
    context.restoreSelections.set(id, path.resolve(chosen));
    return { id, name: path.basename(chosen) };
  },
  'backup:restore': ({ context, windowId }, request) => restoreLibrary(context, windowId, request),
};
