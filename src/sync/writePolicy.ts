// The library's write mode as phones and screens see it.
import type Database from 'better-sqlite3';
import { preparedStatement } from '../storage/index.js';

export type WriteMode = 'offline_allowed' | 'desktop_required';

export interface WritePolicy {
  mode: WriteMode;
  epoch: string;
  transition: { id: string; target: WriteMode } | null;
}

export const WRITE_POLICY_UNAVAILABLE_MESSAGE = 'Library write policy is unavailable.';

export function readWritePolicy(database: Database.Database, libraryId: string): WritePolicy {
  const row = preparedStatement(database, 'SELECT mode, epoch, transition_id, transition_target FROM library_write_policy WHERE library_id = ?').get(libraryId) as
    | { mode: WriteMode; epoch: string; transition_id: string | null; transition_target: WriteMode | null }
    | undefined;
  if (!row) throw new Error(WRITE_POLICY_UNAVAILABLE_MESSAGE);
  return {
    mode: row.mode,
    epoch: row.epoch,
    transition: row.transition_id !== null && row.transition_target !== null ? { id: row.transition_id, target: row.transition_target } : null,
  };
}
