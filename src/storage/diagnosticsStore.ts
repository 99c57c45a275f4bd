// SQL of the diagnostics log.
import type Database from 'better-sqlite3';
import type { DiagnosticEntry, DiagnosticLevel } from '../app/channels/diagnosticsChannels.js';
import { assignedByDatabase, columnMap, integer, nullableText, text } from './columnMap.js';

export type { DiagnosticEntry, DiagnosticLevel };

/**
 * The database assigns the id, so a caller has none to give.
 */
export type NewDiagnosticEntry = Omit<DiagnosticEntry, 'id'>;

export const DIAGNOSTIC_LOGS = columnMap<DiagnosticEntry>()('diagnostic_logs', {
  id: assignedByDatabase(integer('id')),
  timestamp: text('timestamp'),
  platform: text('platform'),
  area: text('area'),
  level: text('level'),
  message: text('message'),
  detail: nullableText('detail'),
});

export function insertDiagnosticEntry(database: Database.Database, entry: NewDiagnosticEntry): void {
  database.prepare(DIAGNOSTIC_LOGS.insertSql).run(DIAGNOSTIC_LOGS.insertValues(entry));
}

/** The newest entries first, by id. */
export function listNewestDiagnosticEntries(database: Database.Database, limit: number): DiagnosticEntry[] {
  // Ordered by id, not timestamp: a higher id comes first even when its timestamp is older. With
  // ids 1 to 5 and a limit of 2 this returns 5, then 4; SQLite takes a negative limit as no limit.
  return database
    .prepare(`SELECT ${DIAGNOSTIC_LOGS.recordColumns} FROM diagnostic_logs ORDER BY id DESC LIMIT ?`)
    .all(limit) as DiagnosticEntry[];
}
