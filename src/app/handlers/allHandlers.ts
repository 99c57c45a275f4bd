// Every channel's handler, checked at compile time against the channel table:
// a channel without a handler (or a handler of the wrong shape) does not build.
import type { ChannelName } from '../channels/channelTable.js';
import type { HandlerSet } from './handlerTypes.js';
import { applicationHandlers } from './applicationHandlers.js';
import { labelHandlers } from './labelHandlers.js';
import { catalogueHandlers } from './catalogueHandlers.js';
import { accountHandlers } from './accountHandlers.js';
import { diagnosticsHandlers } from './diagnosticsHandlers.js';
import { permissionHandlers } from './permissionHandlers.js';
import { searchHandlers } from './searchHandlers.js';
import { batchHandlers } from './batchHandlers.js';
import { lanHandlers } from './lanHandlers.js';
import { recycleBinHandlers } from './recycleBinHandlers.js';
import { backupHandlers } from './backupHandlers.js';
import { treeHandlers } from './treeHandlers.js';
import { syncHandlers } from './syncHandlers.js';
import { writePolicyHandlers } from './writePolicyHandlers.js';

export const allHandlers: HandlerSet<ChannelName> = {
  ...applicationHandlers,
  ...labelHandlers,
  ...catalogueHandlers,
  ...accountHandlers,
  ...diagnosticsHandlers,
  ...permissionHandlers,
  ...searchHandlers,
  ...batchHandlers,
  ...lanHandlers,
  ...recycleBinHandlers,
  ...backupHandlers,
  ...treeHandlers,
  ...syncHandlers,
  ...writePolicyHandlers,
};
