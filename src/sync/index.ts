export { closePurgedTargets, PURGED_TARGET_REASON } from './purgedTargets.js';
export { cleanUpSyncFiles, STAGED_IMAGE_PROTECTION_MS, type SyncFileCleanupOptions } from './syncFileCleanup.js';
