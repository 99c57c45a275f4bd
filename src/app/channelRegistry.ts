// Turns the channel table and the handler set into one dispatch function: the guards of
// each channel run before its handler, for the invoking window.
import path from 'node:path';
import { isSignedInAdministrator } from './accounts/signInState.js';
import { ensureWritable, type AppContext } from './appContext.js';
import type { ChannelTableShape } from './channels/channelDefinition.js';
import { ARGUMENT_NOT_UNDERSTOOD_MESSAGE, channelArguments, type ArgumentShape } from './channels/channelArguments.js';
import { channelTable, type ChannelName } from './channels/channelTable.js';
import type { HandlerSet, Invocation } from './handlers/handlerTypes.js';
import type { WindowId } from '../platform/shell.js';

export type ChannelDispatch = (windowId: WindowId, channel: string, arg: unknown) => Promise<unknown>;

type AnyHandler = (invocation: Invocation, arg: never) => unknown;

/**
 * The dispatch over any table of channels; the application uses `registerChannels`. An argument
 * without its channel's shape is refused before the handler runs.
 */
export function dispatchOver(
  table: ChannelTableShape,
  context: AppContext,
  handlers: Record<string, AnyHandler>,
  argumentShapes: Partial<Record<string, ArgumentShape<never>>> = {},
): ChannelDispatch {
  return async (windowId, channel, arg) => {
    if (!Object.prototype.hasOwnProperty.call(table, channel) || !Object.prototype.hasOwnProperty.call(handlers, channel)) {
      throw new Error(`No handler is registered for ${channel}.`);
    }
    const { guards } = table[channel];
    if (guards.writable) ensureWritable(context);
    if (typeof guards.administrator === 'string' && !isSignedInAdministrator(context, windowId)) throw new Error(guards.administrator);
    const argumentShape = Object.prototype.hasOwnProperty.call(argumentShapes, channel) ? argumentShapes[channel] : undefined;
    if (argumentShape !== undefined && !argumentShape.accepts(arg)) throw new Error(ARGUMENT_NOT_UNDERSTOOD_MESSAGE);
    try {
      return await handlers[channel]({ windowId, context }, arg as never);
    } catch (error) {
      throw plainFailure(error, context.dataDirectory);
    }
  };
}

export const REQUEST_NOT_UNDERSTOOD_MESSAGE = ARGUMENT_NOT_UNDERSTOOD_MESSAGE;

/**
 * What a failure shows on the screens. An argument of the wrong shape that got past a handler's
 * checks surfaces as a TypeError whose text names the code's own workings; it is answered with a
 * plain message. Paths inside the data directory are given relative to it.
 */
function plainFailure(error: unknown, dataDirectory: string | undefined): unknown {
  if (error instanceof TypeError) return new Error(REQUEST_NOT_UNDERSTOOD_MESSAGE);
  if (error instanceof Error && typeof dataDirectory === 'string' && dataDirectory !== '') {
    const prefix = `${path.resolve(dataDirectory)}${path.sep}`;
    if (error.message.includes(prefix)) error.message = error.message.split(prefix).join('');
  }
  return error;
}

export function registerChannels(context: AppContext, handlers: HandlerSet<ChannelName>): ChannelDispatch {
  return dispatchOver(channelTable, context, handlers as unknown as Record<string, AnyHandler>, channelArguments as unknown as Record<string, ArgumentShape<never>>);
}
