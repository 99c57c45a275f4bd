/*
 * Gives libraries a write policy with a mode and a random epoch, and adds the tables for connected
 * commands: drafts and their files, receipts, staged images and the clients seen. Existing
 * libraries get their policy row from the backfill, later ones from the trigger on libraries,
 * which also stamps their schema version.
 */
import { SQL_RANDOM_EPOCH, type Migration } from './migration.js';

/**
 * A backfilled policy has configured 1, while the trigger leaves it at the default 0, so the two
 * kinds of library can be told apart.
 */
export const migration23: Migration = {
  version: 23,
  apply(database) {
    // transition_id and transition_target must be set and cleared in one statement, since the
    // CHECK accepts them only both NULL or both filled. Receipts are keyed by generation too, so a
    // command id may come back under a new generation.
    database.exec(`
CREATE TABLE library_write_policy (
  library_id TEXT PRIMARY KEY REFERENCES libraries(id),
  mode TEXT NOT NULL DEFAULT 'offline_allowed' CHECK(mode IN ('offline_allowed','desktop_required')),
  epoch TEXT NOT NULL,
  configured INTEGER NOT NULL DEFAULT 0 CHECK(configured IN (0,1)),
  transition_id TEXT,
  transition_target TEXT CHECK(transition_target IN ('offline_allowed','desktop_required')),
  CHECK((transition_id IS NULL) = (transition_target IS NULL))
);

INSERT INTO library_write_policy (library_id, epoch, configured)
  SELECT id, ${SQL_RANDOM_EPOCH}, 1 FROM libraries;

CREATE TRIGGER write_policy_library_insert AFTER INSERT ON libraries
BEGIN
  INSERT INTO library_write_policy (library_id, epoch) VALUES (new.id, ${SQL_RANDOM_EPOCH});
  UPDATE libraries SET schema_version = 23 WHERE id = new.id;
END;

CREATE TABLE connected_command_receipts (
  library_id TEXT NOT NULL REFERENCES libraries(id),
  device_id TEXT NOT NULL,
  generation TEXT NOT NULL,
  command_id TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  result_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (library_id,device_id,generation,command_id)
);

CREATE TABLE connected_command_drafts (
  id TEXT PRIMARY KEY,
  library_id TEXT NOT NULL REFERENCES libraries(id),
  device_id TEXT NOT NULL,
  generation TEXT NOT NULL,
  policy_epoch TEXT NOT NULL,
  state TEXT NOT NULL CHECK(state IN ('draft','submitting','unknown','refresh_pending','rejected','confirmed')),
  request_json TEXT NOT NULL,
  result_json TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE connected_draft_files (
  command_id TEXT NOT NULL REFERENCES connected_command_drafts(id) ON DELETE CASCADE,
  relative_path TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  PRIMARY KEY (command_id,relative_path)
);

CREATE TABLE sync_policy_clients (
  library_id TEXT NOT NULL REFERENCES libraries(id),
  device_id TEXT NOT NULL,
  command_version INTEGER NOT NULL,
  acknowledged_transition TEXT,
  generation TEXT,
  cursor INTEGER NOT NULL DEFAULT 0,
  last_seen_at TEXT NOT NULL,
  PRIMARY KEY (library_id, device_id)
);

CREATE TABLE connected_staged_images (
  library_id TEXT NOT NULL REFERENCES libraries(id),
  device_id TEXT NOT NULL,
  command_id TEXT NOT NULL,
  relative_path TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (library_id,device_id,command_id,sha256)
);

UPDATE libraries SET schema_version = 23;
`);
  },
};
