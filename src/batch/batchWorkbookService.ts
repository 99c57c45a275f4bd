// Batch Add Items as the screens use it: the template through a save dialog, and an import
// of a workbook chosen in an open dialog, with its progress sent to the window that asked.
import { stat, readFile } from 'node:fs/promises';
import type { Clock, IdentifierSource } from '../catalogue/index.js';
import type { Dialogs, WindowId } from '../platform/shell.js';
import { importBatchWorkbook, MAX_WORKBOOK_FILE_BYTES, type BatchImportElsewhere, type BatchImportStore } from './batchImport.js';
import { writeBatchTemplate } from './batchTemplate.js';
import { batchMessages, IMPORT_DIALOG_TITLE, TEMPLATE_DIALOG_TITLE, TEMPLATE_FILE_NAME, WORKBOOK_FILTER } from './batchWorkbookFormat.js';
import { coalesceProgress, type CoalescingOptions, type ProgressRecord } from './coalescedProgress.js';
import type { ReadLimits } from './worksheetText.js';

export interface BatchProgressEvent extends ProgressRecord {
  readonly operation: 'batch';
}

export interface BatchWorkbookDependencies {
  readonly dialogs: Pick<Dialogs, 'showOpenDialog' | 'showSaveDialog'>;
  readonly store: BatchImportStore | BatchImportElsewhere;
  readonly libraryId: string;
  /** Raises while the library may not change. */
  readonly ensureWritable: () => void;
  /** Delivers a progress event to one window. */
  readonly sendProgress: (windowId: WindowId, event: BatchProgressEvent) => void;
  readonly ids?: IdentifierSource;
  readonly clock?: Clock;
  readonly limits?: ReadLimits;
  readonly maxFileBytes?: number;
  readonly coalescing?: CoalescingOptions;
}

export class BatchWorkbookService {
  constructor(private readonly dependencies: BatchWorkbookDependencies) {}

  /** Saves the template where the user chooses; null when the dialog is cancelled. */
  async downloadTemplate(windowId: WindowId | null): Promise<{ path: string } | null> {
    const choice = await this.dependencies.dialogs.showSaveDialog(windowId, {
      title: TEMPLATE_DIALOG_TITLE,
      defaultPath: TEMPLATE_FILE_NAME,
      filters: [{ ...WORKBOOK_FILTER, extensions: [...WORKBOOK_FILTER.extensions] }],
    });
    if (choice.canceled || !choice.filePath) return null;
    await writeBatchTemplate(choice.filePath);
    return { path: choice.filePath };
  }

  /** Imports the workbook the user chooses; null when the dialog is cancelled. */
  async importItems(windowId: WindowId): Promise<{ added: number } | null> {
    const { dialogs, ensureWritable, sendProgress } = this.dependencies;
    ensureWritable();
    const choice = await dialogs.showOpenDialog(windowId, {
      title: IMPORT_DIALOG_TITLE,
      properties: ['openFile'],
      filters: [{ ...WORKBOOK_FILTER, extensions: [...WORKBOOK_FILTER.extensions] }],
    });
    const filePath = choice.filePaths[0];
    if (choice.canceled || !filePath) return null;
    const bytes = await this.readWorkbook(filePath);
    const progress = coalesceProgress((record) => sendProgress(windowId, { operation: 'batch', ...record }), this.dependencies.coalescing);
    return importBatchWorkbook({
      bytes,
      libraryId: this.dependencies.libraryId,
      store: this.dependencies.store,
      progress,
      // A backup may have started while the dialog was open or the file was read.
      ensureWritable,
      ids: this.dependencies.ids,
      clock: this.dependencies.clock,
      limits: this.dependencies.limits,
    });
  }

  /** The file's bytes; its size is checked first so that a huge file is never read into memory. */
  private async readWorkbook(filePath: string): Promise<Uint8Array> {
    const found = await stat(filePath);
    if (!found.isFile()) throw new Error(batchMessages.unreadable);
    if (found.size > (this.dependencies.maxFileBytes ?? MAX_WORKBOOK_FILE_BYTES)) throw new Error(batchMessages.tooLarge);
    return readFile(filePath);
  }
}
