export { SyncConflictDetails, SyncConflictList } from './SyncConflictsView.js';
export { SyncConflictsController, SYNC_CONFLICT_MESSAGES, type SyncConflictPorts } from './syncConflictsController.js';
export { SyncConflictsContext } from './syncConflictsContext.js';
