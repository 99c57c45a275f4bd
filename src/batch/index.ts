export {
  importBatchWorkbook,
  DEFAULT_READ_LIMITS,
  MAX_WORKBOOK_FILE_BYTES,
  type BatchImportElsewhere,
  type BatchImportStore,
  type BatchImportRequest,
} from './batchImport.js';
export { threadedBatchImportOf } from './threadedBatchImport.js';
export { buildBatchTemplate, writeBatchTemplate } from './batchTemplate.js';
export { coalesceProgress, type ProgressRecord } from './coalescedProgress.js';
export { BatchWorkbookService, type BatchProgressEvent, type BatchWorkbookDependencies } from './batchWorkbookService.js';
export {
  batchMessages,
  IMPORT_DIALOG_TITLE,
  TEMPLATE_DIALOG_TITLE,
  TEMPLATE_FILE_NAME,
  WORKBOOK_FILTER,
} from './batchWorkbookFormat.js';
