export { closePurgedTargets, PURGED_TARGET_REASON } from './purgedTargets.js';
export { cleanUpSyncFiles, STAGED_IMAGE_PROTECTION_MS, type SyncFileCleanupOptions } from './syncFileCleanup.js';
export * from './syncRecords.js';
export { canonicalJson, requestHash, sameRecord, comparableRecord, equalRecords, sha256Hex } from './canonicalJson.js';
export { validateSyncOperation, SyncValidationError, VALIDATION_MESSAGES } from './operationValidation.js';
export * from './syncOutcomes.js';
export { mergeChange } from './recordMerge.js';
export { validateCatalogueState } from './catalogueState.js';
export { checkOperationAgainst, type CheckedOperation } from './operationCheck.js';
export { processSyncOperation, ReusedOperationIdError, type StoredReceipt, type SyncOperationStore } from './operationProcessing.js';
export { diffSnapshots, itemChangeKind } from './snapshotDiff.js';
export { buildCatalogueSnapshot, buildOperationSnapshot } from './syncSnapshotStore.js';
export { commandRouteHandlers, COMMAND_ROUTE_MESSAGES } from './commandRoutes.js';
export {
  beginPhoneImport,
  frozenImportManifest,
  checkImportOperation,
  validateImportManifest,
  IMPORT_MESSAGES,
  MAX_MANIFEST_ENTRIES,
  type ImportManifest,
  type ImportingPhone,
} from './phoneImport.js';
export { syncRouteHandlers, SYNC_ROUTE_MESSAGES, MAX_OPERATIONS_PER_BATCH, type SyncRequestContext } from './syncRoutes.js';
export { currentGeneration, currentCursor, accessEpochToken } from './syncAuthority.js';
export { processUploadedOperation } from './uploadedOperations.js';
export { applyOperation, APPLY_MESSAGES, type ApplyContext } from './operationApply.js';
export { backfillPhotoHashes, recordPictureDigest } from './pictureFiles.js';
export {
  readWritePolicy,
  readWritePolicyStatus,
  changeWritePolicy,
  recordCommandHello,
  requireDesktopCommandsOpen,
  WRITE_MODE_MESSAGES,
  type WritePolicy,
  type WriteMode,
  type WritePolicyStatus,
} from './writePolicy.js';
export { createDownload, downloadPage, acknowledgeDownload, DOWNLOAD_MESSAGES, type DownloadRecord } from './syncDownloads.js';
export { removeStrayPhotoFiles, STRAY_PHOTO_GRACE_MS } from './strayPhotoFiles.js';
export { buildSyncReview, REVIEW_TEXTS } from './syncReview.js';
export { listSyncConflicts, resolveSyncConflict, CONFLICT_MESSAGES } from './syncConflicts.js';
