/*
 * Stores a diagnostic report from the page in the context's database and lists the stored ones,
 * handing both jobs to the diagnostics module.
 */
import type { diagnosticsChannels } from '../channels/diagnosticsChannels.js';
import type { HandlerSet } from './handlerTypes.js';
import { listDiagnostics, recordDiagnostic } from '../diagnostics/index.js';

export const diagnosticsHandlers: HandlerSet<keyof typeof diagnosticsChannels> = {
  'diagnostics:record': ({ context }, report) => recordDiagnostic(context.database, report),
  'diagnostics:list': ({ context }) => listDiagnostics(context.database),
};
