// SQL of the label history: printed sheets, saved layouts and single labels.
import type Database from 'better-sqlite3';
import type { LabelHistoryEntryType } from '../app/channels/labelChannels.js';
import { columnMap, integer, nullableText, text, type RowOf } from './columnMap.js';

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

export const LABEL_HISTORY = columnMap<LabelHistoryRecord>()('label_sheet_history', {
  id: text('id'),
  libraryId: text('library_id'),
  prefix: text('prefix'),
  startingNumber: integer('starting_number'),
  endingNumber: integer('ending_number'),
  labelCount: integer('label_count'),
  createdAt: text('created_at'),
  entryType: text('entry_type'),
  code: nullableText('code'),
});
type LabelHistoryRow = RowOf<LabelHistoryRecord, typeof LABEL_HISTORY.definitions>;

export function insertLabelHistoryEntry(database: Database.Database, entry: LabelHistoryRecord): void {
  database.prepare(LABEL_HISTORY.insertSql).run(LABEL_HISTORY.insertValues(entry));
}

/** Newest first; rows with the same time in reverse order of insertion. */
export function listLabelHistory(database: Database.Database, libraryId: string): LabelHistoryRecord[] {
  const rows = database
    .prepare(
      `SELECT ${LABEL_HISTORY.columns}
         FROM label_sheet_history
        WHERE library_id = ?
        ORDER BY created_at DESC, rowid DESC`,
    )
    .all(libraryId) as LabelHistoryRow[];
  return rows.map(LABEL_HISTORY.fromRow);
}

/** Removes the entry; an unknown id changes nothing. */
export function deleteLabelHistoryEntry(database: Database.Database, libraryId: string, id: string): void {
  database.prepare('DELETE FROM label_sheet_history WHERE library_id = ? AND id = ?').run(libraryId, id);
}
