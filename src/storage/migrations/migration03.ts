/*
 * Adds purged_at to items and indexes, by library, the deleted items not yet purged.
 */
import type { Migration } from './migration.js';

export const migration03: Migration = {
  version: 3,
  apply(database) {
    database.exec(`
ALTER TABLE items ADD COLUMN purged_at TEXT;
CREATE INDEX idx_items_library_deleted ON items(library_id, deleted_at) WHERE deleted_at IS NOT NULL AND purged_at IS NULL;
`);
  },
};
