/*
 * A single unguarded channel that takes nothing and answers text.
 */
import { defineChannel } from './channelDefinition.js';

export const applicationChannels = {
  'application:get-version': defineChannel<void, string>()('application', 'getVersion'),
} as const;
