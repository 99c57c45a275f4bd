/*
 * Reads and changes the current library's write policy through the sync module, handing the
 * requested change on as it came and returning the module's answer.
 */
import { changeWritePolicy, readWritePolicyStatus } from '../../sync/index.js';
import type { writePolicyChannels } from '../channels/writePolicyChannels.js';
import type { HandlerSet } from './handlerTypes.js';

export const writePolicyHandlers: HandlerSet<keyof typeof writePolicyChannels> = {
  'library:get-write-policy': ({ context }) => readWritePolicyStatus(context.database, context.libraryId),
  'library:change-write-policy': ({ context }, change) => changeWritePolicy(context.database, context.libraryId, change),
};
