/*
 * Answers the version request with the version text that the context's shell holds.
 */
import type { applicationChannels } from '../channels/applicationChannels.js';
import type { HandlerSet } from './handlerTypes.js';

export const applicationHandlers: HandlerSet<keyof typeof applicationChannels> = {
  'application:get-version': ({ context }) => context.shell.versionText,
};
