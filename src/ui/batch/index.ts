export { BatchView } from './BatchView.js';
export { BatchController, BATCH_MESSAGES, addedItemsMessage, type BatchPorts } from './batchController.js';
export { BatchContext } from './batchContext.js';
