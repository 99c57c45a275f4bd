// The whole command-channel API as one typed map. Each room's channels are declared
// in a fragment beside this file and spread in here.
import type { ArgOf, BridgeGroup, ResultOf } from './channelDefinition.js';
import { applicationChannels } from './applicationChannels.js';
import { labelChannels } from './labelChannels.js';
import { catalogueChannels } from './catalogueChannels.js';
import { accountChannels } from './accountChannels.js';
import { diagnosticsChannels } from './diagnosticsChannels.js';
import { permissionChannels } from './permissionChannels.js';
import { searchChannels } from './searchChannels.js';
import { batchChannels } from './batchChannels.js';
import { lanChannels } from './lanChannels.js';
import { recycleBinChannels } from './recycleBinChannels.js';
import { backupChannels } from './backupChannels.js';
import { treeChannels } from './treeChannels.js';
import { syncChannels } from './syncChannels.js';
import { writePolicyChannels } from './writePolicyChannels.js';

export const channelTable = {
  ...applicationChannels,
  ...labelChannels,
  ...catalogueChannels,
  ...accountChannels,
  ...diagnosticsChannels,
  ...permissionChannels,
  ...searchChannels,
  ...batchChannels,
  ...lanChannels,
  ...recycleBinChannels,
  ...backupChannels,
  ...treeChannels,
  ...syncChannels,
  ...writePolicyChannels,
} as const;

export type ChannelTable = typeof channelTable;
export type ChannelName = keyof ChannelTable;
export type ChannelArg<N extends ChannelName> = ArgOf<ChannelTable[N]>;
export type ChannelResult<N extends ChannelName> = ResultOf<ChannelTable[N]>;

/** Bridge methods that take their channel's record as separate arguments (see `reshapedArguments` of the page's bridge). */
type SpreadMethodFor<N extends ChannelName> = ChannelArg<N> extends { id: infer Id; phones: infer Phones }
  ? (id: Id, phones: Phones) => Promise<ChannelResult<N>>
  : never;

type MethodFor<N extends ChannelName> = ChannelTable[N]['method'] extends 'saveItemPermissions'
  ? SpreadMethodFor<N>
  : ChannelArg<N> extends void
    ? () => Promise<ChannelResult<N>>
    : (arg: ChannelArg<N>) => Promise<ChannelResult<N>>;

/** The bridge object `hearthShelf` as the screens see it, derived from the table. */
export type BridgeApi = {
  [G in BridgeGroup]: {
    [N in ChannelName as ChannelTable[N]['group'] extends G ? ChannelTable[N]['method'] : never]: MethodFor<N>;
  };
} & {
  onLibraryChanged(callback: () => void): () => void;
  onOperationProgress(callback: (progress: OperationProgressEvent) => void): () => void;
};

export interface OperationProgressEvent {
  operation: 'batch' | 'backup' | 'restore';
  phase: string;
  completed: number;
  total: number;
}
