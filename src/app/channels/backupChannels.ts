import { defineChannel } from './channelDefinition.js';

export const BACKUP_SIGN_IN_MESSAGE = 'Administrator sign-in required to create a backup.';

export interface BackupCreated {
  path: string;
  createdAt: string;
}

// Backup and restore check `operationInProgress` themselves: their own refusal names the backup.
export const backupChannels = {
  'backup:create': defineChannel<string, BackupCreated | null>()('backup', 'create', { administrator: BACKUP_SIGN_IN_MESSAGE }),
} as const;
