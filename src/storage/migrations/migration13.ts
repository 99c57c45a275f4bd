/*
 * Turns existing label history rows into SHEET entries and leaves their code null.
 */
import type { Migration } from './migration.js';

export const migration13: Migration = {
  version: 13,
  apply(database) {
    database.exec(`
ALTER TABLE label_sheet_history ADD COLUMN entry_type TEXT NOT NULL DEFAULT 'SHEET';
ALTER TABLE label_sheet_history ADD COLUMN code TEXT;
`);
  },
};
