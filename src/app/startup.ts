// Start-up of the back end, in its fixed order, and the quit rule.
import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { recoverInterruptedRestore } from '../backup/index.js';
import {
  APPLICATION_USER_MODEL_ID,
  LocalShell,
  defaultDataDirectory,
  handleInstallerStartup,
  setApplicationUserModelId,
} from '../platform/index.js';
import { checkpointInBackground, closeDatabase, openDatabase } from '../storage/index.js';
import { PENDING_SHEETS_FOLDER, removeStrandedSheetTemporaries } from '../labels/sheetTemporaries.js';
import { cleanUpSyncFiles, removeStrayPhotoFiles } from '../sync/index.js';
import { SINGLE_LIBRARY_ID, createAppContext, type AppContext } from './appContext.js';
import { registerChannels } from './channelRegistry.js';
import { searchProcess } from './searchProcess.js';
import type { StartOptions } from './commandLine.js';
import { allHandlers } from './handlers/allHandlers.js';
import { clearStalePhoneMemberPasswords, ensureLibraryRecord } from './libraryRecord.js';
import { startLanServiceIfPaired, stopLanService } from './lanStartup.js';

export const DATABASE_FILE_NAME = 'library.sqlite';

export interface RunningApplication {
  readonly context: AppContext;
  readonly shell: LocalShell;
  /** Address that opens the screens, launch key included. */
  readonly address: string;
  /** Stops the LAN service (without waiting), closes the database and the page server. */
  shutDown(): Promise<void>;
}

export interface StartupHooks {
  /** Called once channels are registered, before the window opens. */
  onReady?(address: string): void;
  /** Called when the last window has closed and the application should end. */
  onQuit?(): void;
  now?(): string;
  platform?: NodeJS.Platform;
}

export function resolveDataDirectory(options: Pick<StartOptions, 'dataDirectory'>): string {
  return path.resolve(options.dataDirectory ?? defaultDataDirectory());
}

/**
 * The first steps of start-up, on Windows: true when the process was started only for an
 * installer event (and has handled it), so that start-up stops here.
 */
export function handleWindowsStartup(args: readonly string[], platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'win32') return false;
  if (handleInstallerStartup(args)) return true;
  setApplicationUserModelId(APPLICATION_USER_MODEL_ID);
  return false;
}

/** Runs start-up after `handleWindowsStartup` and the instance claim, in order, up to the main window. */
export async function startApplication(options: StartOptions, hooks: StartupHooks = {}): Promise<RunningApplication> {
  const platform = hooks.platform ?? process.platform;

  // Where the data lives.
  const dataDirectory = resolveDataDirectory(options);
  const databasePath = path.join(dataDirectory, DATABASE_FILE_NAME);
  // Only this user may read the library: a folder made by the person or an older install is
  // tightened on every start (on Windows the user's own profile folder already protects it).
  mkdirSync(dataDirectory, { recursive: true, mode: 0o700 });
  if (process.platform !== 'win32') chmodSync(dataDirectory, 0o700);

  // An interrupted restore may swap the database file back, so it runs before the database opens.
  recoverInterruptedRestore(dataDirectory, { removeLeftoverStaging: true });

  // Open and migrate the database.
  const { database, repository } = await openDatabase(databasePath);
  checkpointInBackground(database);

  let shell: LocalShell | null = null;
  try {
    // The single library record, and passwords only administrator-phone owners keep.
    ensureLibraryRecord(database, SINGLE_LIBRARY_ID, hooks.now?.() ?? new Date().toISOString());
    clearStalePhoneMemberPasswords(database, SINGLE_LIBRARY_ID);

    // Retry picture-file deletions left pending by an earlier run, and remove what a crash
    // stranded: picture copies nothing refers to, label sheet temporary files.
    await cleanUpSyncFiles(database, SINGLE_LIBRARY_ID, dataDirectory, []);
    removeStrayPhotoFiles(database, dataDirectory);
    removeStrandedSheetTemporaries(path.join(dataDirectory, PENDING_SHEETS_FOLDER));

    // The page server carries the pages' permission rule in its response headers;
    // nothing can reach a channel before the channels are registered.
    shell = await LocalShell.start({
      dataDirectory,
      noWindow: options.noWindow,
      browserPath: options.browserPath,
      dialogAnswersPath: options.dialogAnswersPath ? path.resolve(options.dialogAnswersPath) : undefined,
    });
    const context = createAppContext({
      dataDirectory,
      databasePath,
      database,
      repository,
      shell,
      lanHost: options.lanHost,
      lanPort: options.lanPort,
    });

    // The LAN service starts in the background; its failure leaves the screens working.
    startLanServiceIfPaired(context).catch(() => undefined);

    // Channels: application:get-version is part of the one table, registered with all others.
    shell.serveChannels(registerChannels(context, allHandlers));

    const running = shell;
    let shutDownOnce: Promise<void> | null = null;
    const application: RunningApplication = {
      context,
      shell: running,
      address: running.address,
      shutDown: () =>
        (shutDownOnce ??= (async () => {
          stopLanService(context).catch(() => undefined);
          searchProcess.close();
          await running.close();
          closeDatabase(context.database);
        })()),
    };

    // Quit rule: the last window closed (past the reload grace period); macOS keeps running.
    running.onAllWindowsClosed(() => {
      // On macOS the process, the LAN service included, keeps running until a new launch opens a window.
      if (platform !== 'darwin') hooks.onQuit?.();
    });
    running.onShowAgain(() => {
      void running.openMainWindow();
    });

    hooks.onReady?.(running.address);
    // The main window.
    await running.openMainWindow();
    return application;
  } catch (error) {
    await shell?.close();
    if (database.open) database.close();
    throw error;
  }
}
