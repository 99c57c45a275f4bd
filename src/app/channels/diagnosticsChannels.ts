import { defineChannel } from './channelDefinition.js';
import type { DiagnosticEntry } from '../../storage/diagnosticsStore.js';
import type { DiagnosticReport } from '../diagnostics/diagnosticsLog.js';

export const diagnosticsChannels = {
  'diagnostics:record': defineChannel<DiagnosticReport, void>()('diagnostics', 'record'),
  'diagnostics:list': defineChannel<void, DiagnosticEntry[]>()('diagnostics', 'list'),
} as const;
