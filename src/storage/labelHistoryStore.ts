// SQL of the label history: printed sheets, saved layouts and single labels.
import type Database from 'better-sqlite3';
import type { LabelHistoryEntryType } from '../app/channels/labelChannels.js';

export type { LabelHistoryEntryType };

/** One row of `label_sheet_history`. */
export interface LabelHistoryRecord {
  id: string;
  libraryId: string;
  prefix: string;
  startingNumber: number;
  endingNumber: number;
  labelCount: number;
  createdAt: string;
  entryType: LabelHistoryEntryType;
  /** The stored layout, the single label's code, or null. */
  code: string | null;
}

interface LabelHistoryRow {
  id: string;
  library_id: string;
  prefix: string;
  starting_number: number;
  ending_number: number;
  label_count: number;
  created_at: string;
  entry_type: LabelHistoryEntryType;
  code: string | null;
}

function recordFromRow(row: LabelHistoryRow): LabelHistoryRecord {
  return {
    id: row.id,
    libraryId: row.library_id,
    prefix: row.prefix,
    startingNumber: row.starting_number,
    endingNumber: row.ending_number,
    labelCount: row.label_count,
    createdAt: row.created_at,
    entryType: row.entry_type,
    code: row.code,
  };
}

export function insertLabelHistoryEntry(database: Database.Database, entry: LabelHistoryRecord): void {
  database
    .prepare(
      `INSERT INTO label_sheet_history
         (id, library_id, prefix, starting_number, ending_number, label_count, created_at, entry_type, code)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      entry.id,
      entry.libraryId,
      entry.prefix,
      entry.startingNumber,
      entry.endingNumber,
      entry.labelCount,
      entry.createdAt,
      entry.entryType,
      entry.code,
    );
}

/** Newest first; rows with the same time in reverse order of insertion. */
export function listLabelHistory(database: Database.Database, libraryId: string): LabelHistoryRecord[] {
  const rows = database
    .prepare(
      `SELECT id, library_id, prefix, starting_number, ending_number, label_count, created_at, entry_type, code
         FROM label_sheet_history
        WHERE library_id = ?
        ORDER BY created_at DESC, rowid DESC`,
    )
    .all(libraryId) as LabelHistoryRow[];
  return rows.map(recordFromRow);
}

/** Removes the entry; an unknown id changes nothing. */
export function deleteLabelHistoryEntry(database: Database.Database, libraryId: string, id: string): void {
  database.prepare('DELETE FROM label_sheet_history WHERE library_id = ? AND id = ?').run(libraryId, id);
}
