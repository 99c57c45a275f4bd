// The errors the screens have shown, redacted before they are stored.
import type Database from 'better-sqlite3';
import { systemClock, type Clock } from '../../catalogue/index.js';
import { insertDiagnosticEntry, listNewestDiagnosticEntries, type DiagnosticEntry } from '../../storage/index.js';
import { redactSecrets } from './redactSecrets.js';
import type { DiagnosticReport } from '../channels/diagnosticsChannels.js';

export const MAX_AREA_LENGTH = 100;
export const MAX_DETAIL_LENGTH = 8000;
export const LISTED_ENTRIES = 200;

export type { DiagnosticReport };

function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function recordDiagnostic(database: Database.Database, report: DiagnosticReport, clock: Clock = systemClock): void {
  const timestamp = clock.now();
  const fields = (typeof report === 'object' && report !== null ? report : {}) as Partial<Record<keyof DiagnosticReport, unknown>>;
  insertDiagnosticEntry(database, {
    timestamp,
    platform: 'desktop',
    area: asText(fields.area).slice(0, MAX_AREA_LENGTH),
    level: 'ERROR',
    message: redactSecrets(asText(fields.message)),
    detail: redactSecrets(asText(fields.detail)).slice(0, MAX_DETAIL_LENGTH),
  });
}

export function listDiagnostics(database: Database.Database): DiagnosticEntry[] {
  return listNewestDiagnosticEntries(database, LISTED_ENTRIES);
}
