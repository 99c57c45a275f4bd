/*
 * Creates the first schema in one batch: libraries, users, items with their photos, tags,
 * movements and labels, a full-text table, and the triggers that guard the links between rows. A
 * foreign key proves only that the referenced row exists, so the triggers add that it belongs to
 * the same library, that a parent is a container and that parents form no cycle. The rule builders
 * give only the condition and body of a trigger, and the batch puts the name and event in front of
 * them. The movement trigger and index are exported because migration 18 creates them again.
 */
import { FULL_TEXT_TRIGGERS_SQL } from '../fullTextTriggers.js';
import type { Migration } from './migration.js';

/**
 * A null link passes; otherwise one row must match both the id and the library, so a parent in
 * library B for an item of library A aborts the write. On insert the new row is not yet in the
 * table, so an item naming itself as its parent is refused here too. The message goes between
 * single quotes unescaped and must not contain one.
 */
const parentLibraryRule = (column: 'parent_id' | 'home_parent_id', message: string): string => `
  WHEN new.${column} IS NOT NULL
    AND NOT EXISTS (SELECT 1 FROM items AS other WHERE other.id = new.${column} AND other.library_id = new.library_id)
BEGIN
  SELECT RAISE(ABORT, '${message}');
END;`;

/**
 * The same shape, but the parent row must have can_contain_items = 1. A parent that does not exist
 * fails this rule as well as the library rule, and SQLite does not define which trigger runs
 * first, so either message may appear.
 */
const parentContainerRule = (column: 'parent_id' | 'home_parent_id', message: string): string => `
  WHEN new.${column} IS NOT NULL
    AND NOT EXISTS (SELECT 1 FROM items AS other WHERE other.id = new.${column} AND other.can_contain_items = 1)
BEGIN
  SELECT RAISE(ABORT, '${message}');
END;`;

/**
 * A label without an item passes, and assigning one later goes through the update trigger.
 */
const labelItemRule = `
  WHEN new.item_id IS NOT NULL
    AND NOT EXISTS (SELECT 1 FROM items WHERE items.id = new.item_id AND items.library_id = new.library_id)
BEGIN
  SELECT RAISE(ABORT, 'label item must belong to the same library');
END;`;

/**
 * The null guards are needed because a comparison with null matches no row: without them NOT
 * EXISTS would be true and a movement without a source, target or actor would abort. The item has
 * no guard, since item_id is NOT NULL.
 */
export const ENFORCE_MOVEMENT_LIBRARY_SQL = `
CREATE TRIGGER enforce_movement_library BEFORE INSERT ON item_movements
WHEN NOT EXISTS (SELECT 1 FROM items WHERE items.id = new.item_id AND items.library_id = new.library_id)
  OR (new.from_parent_id IS NOT NULL
      AND NOT EXISTS (SELECT 1 FROM items WHERE items.id = new.from_parent_id AND items.library_id = new.library_id))
  OR (new.to_parent_id IS NOT NULL
      AND NOT EXISTS (SELECT 1 FROM items WHERE items.id = new.to_parent_id AND items.library_id = new.library_id))
  OR (new.actor_user_id IS NOT NULL
      AND NOT EXISTS (SELECT 1 FROM users WHERE users.id = new.actor_user_id AND users.library_id = new.library_id))
BEGIN
  SELECT RAISE(ABORT, 'movement references must belong to the same library');
END;`;

/**
 * Lets the movements of one item be read newest first without a sort.
 */
export const MOVEMENTS_INDEX_SQL =
  'CREATE INDEX idx_movements_library_item_timestamp ON item_movements(library_id, item_id, timestamp DESC);';

export const migration01: Migration = {
  version: 1,
  apply(database) {
    // exec runs the whole batch, where prepare takes a single statement. The cycle trigger walks
    // up from the new parent: with A holding B and B holding C, moving A under C collects B, then
    // A, and aborts. UNION drops repeated ids, so the walk ends even on a loop. UNIQUE
    // (library_id, code) counts deleted items too, so these keep their code.
    database.exec(`
CREATE TABLE schema_migrations (
  version INTEGER PRIMARY KEY NOT NULL,
  applied_at TEXT NOT NULL
);

CREATE TABLE libraries (
  id TEXT PRIMARY KEY NOT NULL,
  name TEXT NOT NULL,
  description TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  schema_version INTEGER NOT NULL
);

CREATE TABLE users (
  id TEXT PRIMARY KEY NOT NULL,
  library_id TEXT NOT NULL REFERENCES libraries(id),
  display_name TEXT NOT NULL,
  authentication_fields_json TEXT,
  role TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE items (
  id TEXT PRIMARY KEY NOT NULL,
  library_id TEXT NOT NULL REFERENCES libraries(id),
  code TEXT NOT NULL,
  name TEXT NOT NULL,
  description TEXT,
  item_type TEXT NOT NULL,
  can_contain_items INTEGER NOT NULL CHECK (can_contain_items IN (0, 1)),
  parent_id TEXT REFERENCES items(id),
  home_parent_id TEXT REFERENCES items(id),
  status TEXT NOT NULL CHECK (status IN ('AVAILABLE', 'CHECKED_OUT', 'MISSING')),
  revision INTEGER NOT NULL CHECK (revision > 0),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  UNIQUE (library_id, code)
);

CREATE TABLE item_photos (
  id TEXT PRIMARY KEY NOT NULL,
  item_id TEXT NOT NULL REFERENCES items(id),
  relative_file_path TEXT NOT NULL,
  caption TEXT,
  sort_order INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (item_id, sort_order)
);

CREATE TABLE item_movements (
  id TEXT PRIMARY KEY NOT NULL,
  library_id TEXT NOT NULL REFERENCES libraries(id),
  item_id TEXT NOT NULL REFERENCES items(id),
  from_parent_id TEXT REFERENCES items(id),
  to_parent_id TEXT REFERENCES items(id),
  actor_user_id TEXT REFERENCES users(id),
  movement_type TEXT NOT NULL CHECK (movement_type IN ('MOVE', 'CHECK_OUT', 'RETURN', 'CORRECTION', 'MARK_MISSING', 'MARK_FOUND')),
  notes TEXT,
  timestamp TEXT NOT NULL
);

CREATE TABLE labels (
  id TEXT PRIMARY KEY NOT NULL,
  library_id TEXT NOT NULL REFERENCES libraries(id),
  code TEXT NOT NULL,
  item_id TEXT REFERENCES items(id),
  created_at TEXT NOT NULL,
  assigned_at TEXT,
  UNIQUE (library_id, code)
);

CREATE TABLE item_tags (
  item_id TEXT NOT NULL REFERENCES items(id),
  tag TEXT NOT NULL,
  PRIMARY KEY (item_id, tag)
);

CREATE INDEX idx_items_library_parent ON items(library_id, parent_id) WHERE deleted_at IS NULL;
CREATE INDEX idx_items_library_type ON items(library_id, item_type) WHERE deleted_at IS NULL;
${MOVEMENTS_INDEX_SQL}
CREATE INDEX idx_labels_library_item ON labels(library_id, item_id);
CREATE INDEX idx_photos_item ON item_photos(item_id, sort_order);

CREATE VIRTUAL TABLE items_fts USING fts5(
  name, description, tags, item_id UNINDEXED, library_id UNINDEXED,
  tokenize = 'unicode61 remove_diacritics 2'
);

CREATE TRIGGER enforce_item_parent_library_on_insert BEFORE INSERT ON items
${parentLibraryRule('parent_id', 'item parent must belong to the same library')}

CREATE TRIGGER enforce_item_parent_library_on_update BEFORE UPDATE OF library_id, parent_id ON items
${parentLibraryRule('parent_id', 'item parent must belong to the same library')}

CREATE TRIGGER enforce_item_parent_can_contain_on_insert BEFORE INSERT ON items
${parentContainerRule('parent_id', 'item parent must be a container')}

CREATE TRIGGER enforce_item_parent_can_contain_on_update BEFORE UPDATE OF parent_id ON items
${parentContainerRule('parent_id', 'item parent must be a container')}

CREATE TRIGGER prevent_item_parent_cycle_on_update BEFORE UPDATE OF parent_id ON items
WHEN new.parent_id IS NOT NULL
  AND (new.parent_id = new.id OR new.id IN (
    WITH RECURSIVE ancestor(id) AS (
      SELECT parent_id FROM items WHERE id = new.parent_id
      UNION
      SELECT items.parent_id FROM items JOIN ancestor ON items.id = ancestor.id WHERE items.parent_id IS NOT NULL
    )
    SELECT id FROM ancestor WHERE id IS NOT NULL
  ))
BEGIN
  SELECT RAISE(ABORT, 'item parent cannot create a cycle');
END;

CREATE TRIGGER enforce_item_home_parent_library_on_insert BEFORE INSERT ON items
${parentLibraryRule('home_parent_id', 'item home parent must belong to the same library')}

CREATE TRIGGER enforce_item_home_parent_library_on_update BEFORE UPDATE OF library_id, home_parent_id ON items
${parentLibraryRule('home_parent_id', 'item home parent must belong to the same library')}

CREATE TRIGGER enforce_item_home_parent_can_contain_on_insert BEFORE INSERT ON items
${parentContainerRule('home_parent_id', 'item home parent must be a container')}

CREATE TRIGGER enforce_item_home_parent_can_contain_on_update BEFORE UPDATE OF home_parent_id ON items
${parentContainerRule('home_parent_id', 'item home parent must be a container')}

${ENFORCE_MOVEMENT_LIBRARY_SQL}

CREATE TRIGGER enforce_label_item_library_on_insert BEFORE INSERT ON labels
${labelItemRule}

CREATE TRIGGER enforce_label_item_library_on_update BEFORE UPDATE OF library_id, item_id ON labels
${labelItemRule}
${FULL_TEXT_TRIGGERS_SQL}
`);
  },
};
