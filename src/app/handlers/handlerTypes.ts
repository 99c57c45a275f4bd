import type { AppContext } from '../appContext.js';
import type { ChannelArg, ChannelName, ChannelResult } from '../channels/channelTable.js';
import type { StreamedText } from '../../platform/bridgeWire.js';
import type { WindowId } from '../../platform/shell.js';

export interface Invocation {
  readonly windowId: WindowId;
  readonly context: AppContext;
}

/** What a handler may answer: the result, or for a text result, the text streamed (a picture's data URL). */
export type HandlerResult<N extends ChannelName> = ChannelResult<N> | ([ChannelResult<N>] extends [string] ? StreamedText : never);

export type ChannelHandler<N extends ChannelName> = (
  invocation: Invocation,
  arg: ChannelArg<N>,
) => Promise<HandlerResult<N>> | HandlerResult<N>;

/** One handler per channel name; a room's handlers are typed against its fragment of the table. */
export type HandlerSet<Names extends ChannelName> = { [N in Names]: ChannelHandler<N> };
