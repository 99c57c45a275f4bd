/*
 * Both channels may answer null; only the import is refused during a backup or another import.
 */
import { defineChannel } from './channelDefinition.js';

export const batchChannels = {
  'library:download-batch-template': defineChannel<void, { path: string } | null>()('library', 'downloadBatchTemplate'),
  'library:import-batch-items': defineChannel<void, { added: number } | null>()('library', 'importBatchItems', { writable: true }),
} as const;
