/*
 * Creating and restoring each demand a signed-in window with their own refusal text, while
 * choosing a restore needs no sign-in. Creating and choosing may answer null instead of a result.
 */
import { defineChannel } from './channelDefinition.js';

export const BACKUP_SIGN_IN_MESSAGE = 'Administrator sign-in required to create a backup.';

export const RESTORE_SIGN_IN_MESSAGE = 'Administrator sign-in required.';

export interface RestoreSelection {
  id: string;
  name: string;
}

/**
 * `selectionId` refers to the `id` of an earlier `RestoreSelection`, so choosing comes before
 * restoring.
 */
export interface RestoreRequest {
  selectionId: string;
  password: string;
}

export interface BackupCreated {
  path: string;
  createdAt: string;
}

// Backup and restore check `operationInProgress` themselves: their own refusal names the backup.
export const backupChannels = {
  'backup:create': defineChannel<string, BackupCreated | null>()('backup', 'create', { administrator: BACKUP_SIGN_IN_MESSAGE }),
  'backup:choose-restore': defineChannel<void, RestoreSelection | null>()('backup', 'chooseRestore'),
  'backup:restore': defineChannel<RestoreRequest, { libraryId: string }>()('backup', 'restore', { administrator: RESTORE_SIGN_IN_MESSAGE }),
} as const;
