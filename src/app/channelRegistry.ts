// Turns the channel table and the handler set into one dispatch function: the guards of
// each channel run before its handler, for the invoking window.
import { ensureWritable, type AppContext } from './appContext.js';
import { channelTable, type ChannelName } from './channels/channelTable.js';
import type { ChannelHandler, HandlerSet } from './handlers/handlerTypes.js';
import type { WindowId } from '../platform/shell.js';

export type ChannelDispatch = (windowId: WindowId, channel: string, arg: unknown) => Promise<unknown>;

function isChannelName(name: string): name is ChannelName {
  return Object.prototype.hasOwnProperty.call(channelTable, name);
}

export function registerChannels(context: AppContext, handlers: HandlerSet<ChannelName>): ChannelDispatch {
  return async (windowId, channel, arg) => {
    if (!isChannelName(channel)) throw new Error(`No handler is registered for ${channel}.`);
    const { guards } = channelTable[channel];
    if ('writable' in guards && guards.writable) ensureWritable(context);
    if ('administrator' in guards && typeof guards.administrator === 'string' && !context.signedInWindows.has(windowId)) {
      throw new Error(guards.administrator);
    }
    const handler = handlers[channel] as ChannelHandler<ChannelName>;
    return handler({ windowId, context }, arg as never);
  };
}
