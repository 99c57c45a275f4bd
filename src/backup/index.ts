export { createBackup, checkBackupDestination, BACKUP_DESTINATION_MESSAGE, INVALID_PHOTO_PATH_MESSAGE, INVALID_STAGED_PHOTO_PATH_MESSAGE } from './backupCreation.js';
export type { BackupIdentity, BackupResult, CreateBackupRequest } from './backupCreation.js';
export type { BackupProgress } from './archiveWriter.js';
export { PASSWORD_REQUIRED_MESSAGE } from './backupFormat.js';
export { stageRestore, stagingParentOf, type StagedRestore } from './restoreStaging.js';
export { checkBackupArchive } from './backupCheck.js';
export { captureLocalState, reconcileRestoredLibrary, type CapturedState } from './reconciliation.js';
export {
  observeRestoreSteps,
  recoverInterruptedRestore,
  restoreStep,
  swapInStagedLibrary,
  type RestoreStep,
  type RestoreSwap,
} from './restoreSwap.js';
