import type Database from 'better-sqlite3';
import { withImmediateTransaction } from './immediateTransaction.js';
import { ASSIGN_DESKTOP_ITEM_NUMBER_SQL } from './migrations/migration16.js';

export function ensureItemNumberTrigger(database: Database.Database): void {
  const exists = database
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = 'assign_desktop_item_number'")
    .get();
  if (exists === undefined) database.exec(ASSIGN_DESKTOP_ITEM_NUMBER_SQL);
}

/** Numbers the items that have no item number yet, after the highest number of their library. */
export function numberUnnumberedItems(database: Database.Database): void {
  // One index look-up per library: an open that finds nothing to number reads no items.
  const unnumbered = database
    .prepare('SELECT 1 FROM libraries WHERE EXISTS (SELECT 1 FROM items WHERE items.library_id = libraries.id AND items.local_id IS NULL)')
    .get();
  if (unnumbered === undefined) return;
  withImmediateTransaction(database, () => {
    database.exec(`
UPDATE items SET local_id = numbered.highest + numbered.position
  FROM (
    SELECT unnumbered.id,
      row_number() OVER (PARTITION BY unnumbered.library_id ORDER BY unnumbered.created_at, unnumbered.id) AS position,
      (SELECT COALESCE(MAX(local_id), 0) FROM items AS other WHERE other.library_id = unnumbered.library_id) AS highest
    FROM items AS unnumbered
    WHERE unnumbered.local_id IS NULL
  ) AS numbered
  WHERE items.id = numbered.id;
`);
  });
}
