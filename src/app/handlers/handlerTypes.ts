import type { AppContext } from '../appContext.js';
import type { ChannelArg, ChannelName, ChannelResult } from '../channels/channelTable.js';
import type { WindowId } from '../../platform/shell.js';

export interface Invocation {
  readonly windowId: WindowId;
  readonly context: AppContext;
}

export type ChannelHandler<N extends ChannelName> = (
  invocation: Invocation,
  arg: ChannelArg<N>,
) => Promise<ChannelResult<N>> | ChannelResult<N>;

/** One handler per channel name; a room's handlers are typed against its fragment of the table. */
export type HandlerSet<Names extends ChannelName> = { [N in Names]: ChannelHandler<N> };
