// The Batch Add items view: saving the template and importing a completed workbook with its progress.
import type { BridgeApi, OperationProgressEvent } from '../../app/channels/channelTable.js';
import type { Attempt, TellUser } from '../shell/screenPorts.js';

export const BATCH_MESSAGES = {
  importFailed: 'Unable to import the spreadsheet.',
  choosingSpreadsheet: 'Choosing spreadsheet',
} as const;

export const addedItemsMessage = (added: number) => `Added ${added} ${added === 1 ? 'item' : 'items'}.`;

/** What the shell lends this view. */
export interface BatchPorts {
  attempt: Attempt;
  alert: TellUser;
  /** Shows the first progress record and accepts the operation's reports until the returned function ends it. */
  beginOperation(operation: OperationProgressEvent['operation'], phase: string): () => void;
  /** Reloads what the catalogue views show. */
  reloadCatalogue(): Promise<void> | void;
}

export class BatchController {
  constructor(
    private readonly bridge: BridgeApi,
    private readonly ports: BatchPorts,
  ) {}

  /** The save dialog and the workbook are the back end's; neither its result nor a failure is shown. */
  downloadTemplate(): void {
    this.bridge.library.downloadBatchTemplate().catch(() => undefined);
  }

  async importItems(): Promise<void> {
    const end = this.ports.beginOperation('batch', BATCH_MESSAGES.choosingSpreadsheet);
    try {
      const imported = await this.ports.attempt(() => this.bridge.library.importBatchItems(), BATCH_MESSAGES.importFailed);
      // A cancelled dialog answers null and shows nothing.
      if (!imported.ok || imported.value === null) return;
      await this.ports.reloadCatalogue();
      await this.ports.alert(addedItemsMessage(imported.value.added));
    } finally {
      end();
    }
  }
}
