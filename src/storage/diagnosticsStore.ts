// SQL of the diagnostics log.
import type Database from 'better-sqlite3';
import type { DiagnosticEntry, DiagnosticLevel } from '../app/channels/diagnosticsChannels.js';

export type { DiagnosticEntry, DiagnosticLevel };

export type NewDiagnosticEntry = Omit<DiagnosticEntry, 'id'>;

export function insertDiagnosticEntry(database: Database.Database, entry: NewDiagnosticEntry): void {
  database
    .prepare('INSERT INTO diagnostic_logs (timestamp, platform, area, level, message, detail) VALUES (?, ?, ?, ?, ?, ?)')
    .run(entry.timestamp, entry.platform, entry.area, entry.level, entry.message, entry.detail);
}

/** The newest entries first, by id. */
export function listNewestDiagnosticEntries(database: Database.Database, limit: number): DiagnosticEntry[] {
  return database
    .prepare('SELECT id, timestamp, platform, area, level, message, detail FROM diagnostic_logs ORDER BY id DESC LIMIT ?')
    .all(limit) as DiagnosticEntry[];
}
