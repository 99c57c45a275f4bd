// The label room's test fixture: a real library database in a temporary folder, the sheet
// service over it, a save dialog that answers as the test says and records how it was
// asked, and a writable switch standing in for a running backup.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { givenCatalogue, LIBRARY_ID, type GivenCatalogue } from '../catalogue/givenCatalogue.js';
import type { Dialogs, SaveDialogOptions, SaveDialogResult, WindowId } from '../platform/shell.js';
import { LabelSheetService, type LabelSheetDependencies } from './labelSheetService.js';

export const BACKUP_RUNNING_MESSAGE = 'A backup is in progress. Please wait before changing the library.';

export interface SaveDialogCall {
  windowId: WindowId | null;
  options: SaveDialogOptions;
}

export interface GivenLabelSheets {
  catalogue: GivenCatalogue;
  service: LabelSheetService;
  /** Where the test's sheets are saved; empty until a sheet is written. */
  outputFolder: string;
  /** Every save dialog shown, in order. */
  saveDialogs: SaveDialogCall[];
  /** What the next save dialogs answer: a file name inside `outputFolder`, a full path, or cancel. */
  answerSaveWith(answer: string | { cancel: true } | ((call: SaveDialogCall) => Promise<SaveDialogResult>)): void;
  /** Makes the library read-only, as a running backup does. */
  setWritable(writable: boolean): void;
  registeredCodes(): string[];
  /** The files in `outputFolder`. */
  outputFiles(): string[];
  /** A second service over the same database, with other dependencies replaced. */
  serviceWith(changes: Partial<LabelSheetDependencies>): LabelSheetService;
  close(): void;
}

export async function givenLabelSheets(): Promise<GivenLabelSheets> {
  const catalogue = await givenCatalogue();
  const outputFolder = mkdtempSync(path.join(tmpdir(), 'stashwright-sheets-'));
  const saveDialogs: SaveDialogCall[] = [];
  let answer: (call: SaveDialogCall) => Promise<SaveDialogResult> = async () => ({ canceled: true });
  let writable = true;
  const dialogs: Pick<Dialogs, 'showSaveDialog'> = {
    showSaveDialog: (windowId, options) => {
      const call = { windowId, options };
      saveDialogs.push(call);
      return answer(call);
    },
  };
  const dependencies: LabelSheetDependencies = {
    database: catalogue.repository.database,
    labels: catalogue.repository,
    libraryId: LIBRARY_ID,
    dialogs,
    ensureWritable: () => {
      if (!writable) throw new Error(BACKUP_RUNNING_MESSAGE);
    },
    clock: catalogue.clock,
  };
  return {
    catalogue,
    service: new LabelSheetService(dependencies),
    outputFolder,
    saveDialogs,
    answerSaveWith: (given) => {
      if (typeof given === 'function') answer = given;
      else if (typeof given === 'string') {
        const filePath = path.resolve(outputFolder, given);
        answer = async () => ({ canceled: false, filePath });
      } else answer = async () => ({ canceled: true });
    },
    setWritable: (value) => {
      writable = value;
    },
    registeredCodes: () =>
      catalogue.repository.database
        .prepare('SELECT code FROM labels WHERE library_id = ? ORDER BY code')
        .pluck()
        .all(LIBRARY_ID) as string[],
    outputFiles: () => readdirSync(outputFolder).sort(),
    serviceWith: (changes) => new LabelSheetService({ ...dependencies, ...changes }),
    close: () => {
      catalogue.close();
      rmSync(outputFolder, { recursive: true, force: true });
    },
  };
}
