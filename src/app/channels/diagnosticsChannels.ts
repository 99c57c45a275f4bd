/*
 * Lets the screens report failures through `record` and read entries through `list`; neither
 * channel has a guard, so neither is refused for a missing administrator sign-in or a running
 * backup or restore.
 */
import { defineChannel } from './channelDefinition.js';

export type DiagnosticLevel = 'ERROR' | 'WARN' | 'INFO';

export interface DiagnosticEntry {
  id: number;
  timestamp: string;
  platform: string;
  area: string;
  level: DiagnosticLevel;
  message: string;
  detail: string | null;
}

/** A failure the screens have shown, as they report it. */
export interface DiagnosticReport {
  area: string;
  message: string;
  detail: string;
}

export const diagnosticsChannels = {
  'diagnostics:record': defineChannel<DiagnosticReport, void>()('diagnostics', 'record'),
  'diagnostics:list': defineChannel<void, DiagnosticEntry[]>()('diagnostics', 'list'),
} as const;
