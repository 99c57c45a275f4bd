// The files a restore moves, by slot name, and its journal. Every change is synchronous: the
// swap and its undo run to completion without letting other work in between.
import fs from 'node:fs';
import path from 'node:path';

export const RESTORE_STAGING_FOLDER = 'restore-staging';
export const RESTORE_JOURNAL_FILE = 'library-restore-journal.json';
export const STAGING_OUTSIDE_MESSAGE = 'Restore staging must be inside the private restore directory.';
export const MISSING_STAGING_MESSAGE = 'Missing restore staging directory.';
export const INVALID_JOURNAL_MESSAGE = 'Invalid restore recovery journal.';

export type RestoreSlot = 'database' | 'photos' | 'oldDatabase' | 'oldPhotos' | 'stagedDatabase' | 'stagedPhotos';

export interface RestoreJournal {
  /** The staging folder, relative to the data directory (an absolute one is read too). */
  readonly staging: string;
  readonly hadDatabase: boolean;
  readonly hadPhotos: boolean;
  readonly committed: boolean;
}

/** The file operations the slots use; tests put failures in. */
export interface SlotFileSystem {
  renameSync(from: string, to: string): void;
  rmSync(target: string, options: { recursive: boolean; force: boolean }): void;
}

const SLOT_NAMES: Record<RestoreSlot, [inStaging: boolean, name: string]> = {
  database: [false, 'library.sqlite'],
  photos: [false, 'photos'],
  oldDatabase: [false, 'library.sqlite.restore-previous'],
  oldPhotos: [false, 'photos.restore-previous'],
  stagedDatabase: [true, 'library.sqlite'],
  stagedPhotos: [true, 'photos'],
};

/** Flushes a folder's entries (renames, new files) to disk; a no-op where folders cannot be opened. */
export function syncFolder(folder: string): void {
  if (process.platform === 'win32') return;
  const descriptor = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(descriptor);
  } finally {
    fs.closeSync(descriptor);
  }
}

export class RestoreSlots {
  readonly dataDirectory: string;
  readonly stagingRoot: string;
  private stagingFolder: string | null = null;

  constructor(
    dataDirectory: string,
    staging?: string,
    private readonly files: SlotFileSystem = fs,
  ) {
    this.dataDirectory = path.resolve(dataDirectory);
    this.stagingRoot = path.join(this.dataDirectory, RESTORE_STAGING_FOLDER);
    if (staging !== undefined) this.stagingFolder = this.checkedStaging(staging);
  }

  get journalPath(): string {
    return path.join(this.dataDirectory, RESTORE_JOURNAL_FILE);
  }

  get staging(): string | null {
    return this.stagingFolder;
  }

  /** A staging folder must lie inside `restore-staging` of the data directory. */
  private checkedStaging(staging: string): string {
    const resolved = path.resolve(this.dataDirectory, staging);
    if (!resolved.startsWith(this.stagingRoot + path.sep)) throw new Error(STAGING_OUTSIDE_MESSAGE);
    return resolved;
  }

  pathOf(slot: RestoreSlot): string {
    const [inStaging, name] = SLOT_NAMES[slot];
    if (!inStaging) return path.join(this.dataDirectory, name);
    if (this.stagingFolder === null) throw new Error(MISSING_STAGING_MESSAGE);
    return path.join(this.stagingFolder, name);
  }

  readJournal(): RestoreJournal | null {
    let text: string;
    try {
      text = fs.readFileSync(this.journalPath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const record = JSON.parse(text) as Partial<RestoreJournal> | null;
    if (
      typeof record !== 'object' ||
      record === null ||
      typeof record.staging !== 'string' ||
      typeof record.hadDatabase !== 'boolean' ||
      typeof record.hadPhotos !== 'boolean' ||
      typeof record.committed !== 'boolean'
    ) {
      throw new Error(INVALID_JOURNAL_MESSAGE);
    }
    this.stagingFolder = this.checkedStaging(record.staging);
    return { staging: record.staging, hadDatabase: record.hadDatabase, hadPhotos: record.hadPhotos, committed: record.committed };
  }

  /** Writes `.new` (owner-only), flushes it, renames it over the journal and flushes the folder. */
  saveJournal(journal: Omit<RestoreJournal, 'staging'> & { staging: string }): void {
    this.stagingFolder = this.checkedStaging(journal.staging);
    // Relative, so that a data directory moved to another place still recovers.
    const record = {
      staging: path.relative(this.dataDirectory, this.stagingFolder),
      hadDatabase: journal.hadDatabase,
      hadPhotos: journal.hadPhotos,
      committed: journal.committed,
    };
    const temporary = `${this.journalPath}.new`;
    const descriptor = fs.openSync(temporary, 'w', 0o600);
    try {
      fs.writeFileSync(descriptor, JSON.stringify(record));
      fs.fsyncSync(descriptor);
    } finally {
      fs.closeSync(descriptor);
    }
    this.files.renameSync(temporary, this.journalPath);
    syncFolder(this.dataDirectory);
  }

  exists(slot: RestoreSlot): boolean {
    return fs.existsSync(this.pathOf(slot));
  }

  /** Renames one slot onto another and flushes the data directory. */
  move(from: RestoreSlot, to: RestoreSlot): void {
    this.files.renameSync(this.pathOf(from), this.pathOf(to));
    syncFolder(this.dataDirectory);
  }

  /** Deletes a slot, folders with their content; a missing slot is no failure. */
  remove(slot: RestoreSlot): void {
    this.files.rmSync(this.pathOf(slot), { recursive: true, force: true });
  }

  removeDatabaseSidecars(): void {
    for (const suffix of ['-wal', '-shm']) this.files.rmSync(`${this.pathOf('database')}${suffix}`, { recursive: false, force: true });
  }

  /** The journal's `.new` file; then the journal's staging folder and the journal; with the flag on, all of `restore-staging`. */
  cleanup(journal: RestoreJournal | null, removeLeftoverStaging: boolean): void {
    this.files.rmSync(`${this.journalPath}.new`, { recursive: false, force: true });
    if (journal) {
      this.files.rmSync(this.checkedStaging(journal.staging), { recursive: true, force: true });
      this.files.rmSync(this.journalPath, { recursive: false, force: true });
      syncFolder(this.dataDirectory);
    }
    // At start-up nothing else can be staging: the private folder goes whole.
    if (removeLeftoverStaging) {
      this.files.rmSync(this.stagingRoot, { recursive: true, force: true });
    }
  }
}
