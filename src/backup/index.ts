export { createBackup, checkBackupDestination, BACKUP_DESTINATION_MESSAGE, INVALID_PHOTO_PATH_MESSAGE, INVALID_STAGED_PHOTO_PATH_MESSAGE } from './backupCreation.js';
export type { BackupIdentity, BackupResult, CreateBackupRequest } from './backupCreation.js';
export type { BackupProgress } from './archiveWriter.js';
export { PASSWORD_REQUIRED_MESSAGE } from './backupFormat.js';

/** Completes or rolls back an interrupted restore before the database opens. Placeholder until restore exists. */
export async function recoverInterruptedRestore(_dataDirectory: string, _options: { removeLeftoverStaging: boolean }): Promise<void> {}
