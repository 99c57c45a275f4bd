import path from 'node:path';
import type Database from 'better-sqlite3';
import type { CatalogueRepository } from '../storage/index.js';
import type { Shell, WindowId } from '../platform/shell.js';
import type { LanService } from '../lan/index.js';

export const SINGLE_LIBRARY_ID = '00000000-0000-4000-8000-000000000001';

export const BACKUP_IN_PROGRESS_MESSAGE = 'A backup is in progress. Please wait before changing the library.';
export const BATCH_IMPORT_IN_PROGRESS_MESSAGE = 'A batch import is in progress. Please wait before changing the library.';

/** Back-end state for the whole run; one instance. */
export interface AppContext {
  readonly dataDirectory: string;
  readonly databasePath: string;
  /** Replaced by a restore, so always read through the context. */
  database: Database.Database;
  repository: CatalogueRepository;
  readonly libraryId: string;
  operationInProgress: boolean;
  /** Set while a batch import writes through its own connection; other writes are refused meanwhile. */
  batchImportInProgress?: boolean;
  readonly signedInWindows: Set<WindowId>;
  readonly windowUserIds: Map<WindowId, string>;
  readonly restoreSelections: Map<string, string>;
  readonly shell: Shell;
  /** The household LAN service; made on first use by `lanServiceOf` (app/lanStartup.ts). */
  lanService?: LanService;
  /** `--lan-host HOST`: the LAN service listens there instead of on the first private IPv4 address. */
  readonly lanHost?: string;
  /** `--lan-port PORT`: the LAN service's TCP port (0: any free one) instead of its fixed port. */
  readonly lanPort?: number;
}

/** What a run's context is made of; the rest starts empty. */
export type AppContextParts = Pick<AppContext, 'dataDirectory' | 'database' | 'repository' | 'shell' | 'lanHost' | 'lanPort'> &
  Partial<Pick<AppContext, 'databasePath'>>;

export function createAppContext(parts: AppContextParts): AppContext {
  return {
    databasePath: path.join(parts.dataDirectory, 'library.sqlite'),
    ...parts,
    libraryId: SINGLE_LIBRARY_ID,
    operationInProgress: false,
    batchImportInProgress: false,
    signedInWindows: new Set(),
    windowUserIds: new Map(),
    restoreSelections: new Map(),
  };
}

export function ensureWritable(context: Pick<AppContext, 'operationInProgress'> & Partial<Pick<AppContext, 'batchImportInProgress'>>): void {
  if (context.operationInProgress) throw new Error(BACKUP_IN_PROGRESS_MESSAGE);
  if (context.batchImportInProgress === true) throw new Error(BATCH_IMPORT_IN_PROGRESS_MESSAGE);
}
