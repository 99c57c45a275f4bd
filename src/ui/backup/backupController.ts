// The Backup view: writing an encrypted backup, and restoring one in place of the current library,
// each with its progress.
import type { RestoreSelection } from '../../app/channels/backupChannels.js';
import type { BridgeApi, OperationProgressEvent } from '../../app/channels/channelTable.js';
import type { Attempt, TellUser } from '../shell/screenPorts.js';
import type { ScreenStore } from '../shell/screenStore.js';

export const BACKUP_MESSAGES = {
  passwordsDiffer: 'Backup passwords do not match.',
  choosingLocation: 'Choosing backup location',
  created: 'Backup created successfully.',
  createFailed: 'Unable to create backup.',
  chooseFailed: 'Unable to choose backup.',
  noSelection: 'Choose a backup file before restoring.',
  notConfirmed: "Confirm that restoring will replace this computer's current library.",
  preparingRestore: 'Preparing restore',
  restored: 'Backup restored successfully.',
  restoredStatus: 'Library restored successfully. Restored items are available to administrators only.',
  restoreFailed: 'Unable to restore backup.',
} as const;

export type { RestoreSelection };

export const backupCreatedStatus = (path: string) => `Encrypted backup created at ${path}. Keep its password safe.`;

/** What the shell lends this view. */
export interface BackupPorts {
  attempt: Attempt;
  alert: TellUser;
  setStatus(message: string | null): void;
  /** Shows the first progress record and accepts the operation's reports until the returned function ends it. */
  beginOperation(operation: OperationProgressEvent['operation'], phase: string): () => void;
  /** After a restore: every list, the thumbnails and the item details load again from the restored library. */
  reloadAfterRestore(): Promise<void> | void;
}

export class BackupController {
  constructor(
    private readonly store: ScreenStore,
    private readonly bridge: BridgeApi,
    private readonly ports: BackupPorts,
  ) {}

  /** True when a backup was written (the form then empties); a cancelled save dialog shows nothing. */
  async createBackup(password: string, confirmation: string): Promise<boolean> {
    if (password !== confirmation) {
      this.ports.setStatus(BACKUP_MESSAGES.passwordsDiffer);
      return false;
    }
    const end = this.ports.beginOperation('backup', BACKUP_MESSAGES.choosingLocation);
    try {
      const created = await this.ports.attempt(() => this.bridge.backup.create(password), BACKUP_MESSAGES.createFailed);
      if (!created.ok || created.value === null) return false;
      await this.ports.alert(BACKUP_MESSAGES.created);
      this.ports.setStatus(backupCreatedStatus(created.value.path));
      return true;
    } finally {
      end();
    }
  }

  /** The selection is kept until a restore succeeds (leaving the view keeps it); a cancelled dialog changes nothing. */
  async chooseRestore(): Promise<void> {
    const chosen = await this.ports.attempt(() => this.bridge.backup.chooseRestore(), BACKUP_MESSAGES.chooseFailed);
    if (chosen.ok && chosen.value !== null) this.store.update({ restoreSelection: chosen.value });
  }

  /** True when the library was restored (the form then empties); a failure keeps the selection for another try. */
  async restore(password: string, confirmed: boolean): Promise<boolean> {
    const selection = this.store.state.restoreSelection;
    if (!selection) {
      this.ports.setStatus(BACKUP_MESSAGES.noSelection);
      return false;
    }
    if (!confirmed) {
      this.ports.setStatus(BACKUP_MESSAGES.notConfirmed);
      return false;
    }
    const end = this.ports.beginOperation('restore', BACKUP_MESSAGES.preparingRestore);
    try {
      const restored = await this.ports.attempt(
        () => this.bridge.backup.restore({ selectionId: selection.id, password }),
        BACKUP_MESSAGES.restoreFailed,
      );
      if (!restored.ok) return false;
      this.store.update({ restoreSelection: null });
      await this.ports.reloadAfterRestore();
      await this.ports.alert(BACKUP_MESSAGES.restored);
      this.ports.setStatus(BACKUP_MESSAGES.restoredStatus);
      return true;
    } finally {
      end();
    }
  }
}
