// The Backup view's left panel: writing an encrypted backup with its progress.
import type { BridgeApi, OperationProgressEvent } from '../../app/channels/channelTable.js';
import type { Attempt, TellUser } from '../shell/screenPorts.js';

export const BACKUP_MESSAGES = {
  passwordsDiffer: 'Backup passwords do not match.',
  choosingLocation: 'Choosing backup location',
  created: 'Backup created successfully.',
  createFailed: 'Unable to create backup.',
} as const;

export const backupCreatedStatus = (path: string) => `Encrypted backup created at ${path}. Keep its password safe.`;

/** What the shell lends this view. */
export interface BackupPorts {
  attempt: Attempt;
  alert: TellUser;
  setStatus(message: string | null): void;
  /** Shows the first progress record and accepts the operation's reports until the returned function ends it. */
  beginOperation(operation: OperationProgressEvent['operation'], phase: string): () => void;
}

export class BackupController {
  constructor(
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
}
