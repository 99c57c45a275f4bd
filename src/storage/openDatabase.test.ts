/*
 * Runs openDatabase against real SQLite files and checks the schema it builds, the repairs it
 * makes to existing databases, how it fails, and when it checks access roots. Most tests prepare a
 * file through one connection, close it, open it again through openDatabase and then read the
 * result with plain SQL. The schema tables at the top are the expected side of one comparison with
 * sqlite_master, so a schema change has to be entered there too. How the first connection ends
 * matters: closeDatabase can let the next open skip the access-root check, while a plain close()
 * leads to the check being run.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INCONSISTENT_ACCESS_ROOTS_MESSAGE } from './accessRootCheck.js';
import {
  LIBRARY_ID,
  OTHER_LIBRARY_ID,
  columnNames,
  createAtVersion,
  givenTemporaryFolder,
  id,
  insertItem,
  insertLibrary,
  withoutTriggers,
  type TemporaryFolder,
} from './givenDatabase.js';
import { DERIVED_ACCESS_INDEXES } from './derivedAccessIndexes.js';
import { DERIVED_LIST_INDEXES } from './derivedListIndexes.js';
import { DERIVED_SYNC_INDEXES } from './derivedSyncIndexes.js';
import { dropSearchIndexes } from './search/derivedIndexes.js';
import { DEFERRED_SEARCH_ROWS_TABLE } from './searchRowMarks.js';
import { accessChildrenJoin } from './migrations/accessParent.js';
import { closeDatabase } from './cleanClose.js';
import { openDatabase } from './openDatabase.js';

/** The columns of every table, in their binding order. */
const TABLE_COLUMNS: Record<string, string[]> = {
  schema_migrations: ['version', 'applied_at'],
  libraries: ['id', 'name', 'description', 'created_at', 'updated_at', 'schema_version'],
  users: ['id', 'library_id', 'display_name', 'authentication_fields_json', 'role', 'created_at'],
  items: [
    'id', 'library_id', 'code', 'name', 'description', 'item_type', 'can_contain_items', 'parent_id', 'home_parent_id',
    'status', 'revision', 'created_at', 'updated_at', 'deleted_at', 'purged_at', 'local_id', 'root_id',
  ],
  item_photos: ['id', 'item_id', 'relative_file_path', 'caption', 'sort_order', 'created_at', 'sha256', 'byte_length', 'content_type', 'revision'],
  item_movements: [
    'id', 'library_id', 'item_id', 'from_parent_id', 'to_parent_id', 'actor_user_id', 'actor_display_name', 'movement_type',
    'notes', 'timestamp', 'origin_device_id',
  ],
  labels: ['id', 'library_id', 'code', 'item_id', 'created_at', 'assigned_at'],
  item_tags: ['item_id', 'tag'],
  items_fts: ['name', 'description', 'tags', 'item_id', 'library_id'],
  paired_devices: ['id', 'library_id', 'display_name', 'public_key_spki', 'assigned_user_id', 'role', 'paired_at', 'last_connected_at', 'revoked_at'],
  lan_pairing_tokens: ['id', 'library_id', 'token_hash', 'expires_at', 'created_at', 'consumed_at', 'rejected_at', 'purpose', 'administrator_user_id'],
  lan_idempotency_keys: ['library_id', 'device_id', 'request_id', 'request_hash', 'response_json', 'created_at'],
  lan_pairing_requests: [
    'pairing_id', 'device_id', 'display_name', 'public_key_spki', 'nonce', 'verification_code', 'requested_at', 'approved_at', 'rejected_at',
  ],
  lan_sessions: ['id', 'library_id', 'device_id', 'user_id', 'role', 'token_hash', 'issued_at', 'expires_at', 'revoked_at'],
  user_authentication: ['user_id', 'pin_salt', 'pin_verifier', 'updated_at'],
  desktop_administrator_credentials: ['library_id', 'user_id', 'username', 'password_salt', 'password_verifier', 'created_at', 'updated_at'],
  pending_administrator_registrations: [
    'token_hash', 'library_id', 'user_id', 'username', 'password_salt', 'password_verifier', 'expires_at', 'created_at',
  ],
  device_recognition: ['library_id', 'device_id', 'recognition_id'],
  label_sheet_history: ['id', 'library_id', 'prefix', 'starting_number', 'ending_number', 'label_count', 'created_at', 'entry_type', 'code'],
  diagnostic_logs: ['id', 'timestamp', 'platform', 'area', 'level', 'message', 'detail'],
  sync_conflicts: [
    'id', 'library_id', 'item_id', 'device_id', 'proposed_item_json', 'proposed_tags_json', 'desktop_revision', 'created_at', 'resolved_at', 'resolution',
  ],
  sync_events: ['id', 'library_id', 'item_id', 'event_type', 'revision', 'occurred_at'],
  restore_sync_resets: ['library_id', 'device_id', 'created_at'],
  sync_authority: ['library_id', 'generation'],
  sync_changes: ['sequence', 'library_id', 'entity', 'entity_id'],
  sync_photo_tombstones: ['id', 'item_id', 'caption', 'sort_order', 'created_at', 'sha256', 'byte_length', 'content_type', 'revision', 'deleted_at'],
  sync_operation_results: [
    'library_id', 'device_id', 'operation_id', 'request_hash', 'operation_json', 'actor_user_id', 'status', 'reason', 'result_json', 'created_at', 'resolved_at',
  ],
  sync_downloads: ['id', 'library_id', 'device_id', 'generation', 'cursor', 'snapshot_json', 'created_at', 'access_epoch'],
  sync_device_progress: ['library_id', 'device_id', 'generation', 'cursor'],
  sync_blobs: ['library_id', 'sha256', 'relative_path', 'byte_length', 'content_type'],
  sync_client_state: ['library_id', 'generation', 'cursor', 'initialized'],
  sync_outbox: ['id', 'library_id', 'operation_json', 'status', 'reason', 'created_at'],
  sync_retained_files: ['relative_path', 'operation_id'],
  sync_file_gc: ['relative_path'],
  library_write_policy: ['library_id', 'mode', 'epoch', 'configured', 'transition_id', 'transition_target'],
  connected_command_receipts: ['library_id', 'device_id', 'generation', 'command_id', 'request_hash', 'result_json', 'created_at'],
  connected_command_drafts: ['id', 'library_id', 'device_id', 'generation', 'policy_epoch', 'state', 'request_json', 'result_json', 'created_at'],
  connected_draft_files: ['command_id', 'relative_path', 'sha256'],
  sync_policy_clients: ['library_id', 'device_id', 'command_version', 'acknowledged_transition', 'generation', 'cursor', 'last_seen_at'],
  connected_staged_images: ['library_id', 'device_id', 'command_id', 'relative_path', 'sha256', 'created_at'],
  root_access: ['root_item_id', 'library_id', 'visibility', 'review_required'],
  root_access_grants: ['root_item_id', 'user_id'],
  root_access_phone_grants: ['root_item_id', 'device_id'],
  access_state: ['library_id', 'epoch'],
  access_client_state: ['library_id', 'epoch', 'locked'],
  sync_access_clients: ['library_id', 'device_id'],
  sync_access_items: ['library_id', 'device_id', 'item_id', 'restricted'],
};

/** Every index besides keys, with its table, key and condition as SQLite stores them. */
const INDEXES: Record<string, string> = {
  idx_items_library_parent: 'ON items(library_id, parent_id) WHERE deleted_at IS NULL',
  idx_items_library_type: 'ON items(library_id, item_type) WHERE deleted_at IS NULL',
  idx_items_library_deleted: 'ON items(library_id, deleted_at) WHERE deleted_at IS NOT NULL AND purged_at IS NULL',
  items_library_local_id_unique: 'ON items (library_id, local_id)',
  idx_items_root: 'ON items(library_id,root_id)',
  idx_items_all_parents: 'ON items(library_id,parent_id)',
  idx_items_all_homes: 'ON items(library_id,home_parent_id)',
  idx_items_access_parent: "ON items(library_id,COALESCE(parent_id,CASE WHEN status='CHECKED_OUT' THEN home_parent_id END))",
  idx_movements_library_item_timestamp: 'ON item_movements(library_id, item_id, timestamp DESC)',
  idx_labels_library_item: 'ON labels(library_id, item_id)',
  idx_photos_item: 'ON item_photos(item_id, sort_order)',
  idx_paired_devices_active: 'ON paired_devices(library_id, revoked_at)',
  idx_pairing_tokens_expiry: 'ON lan_pairing_tokens(expires_at) WHERE consumed_at IS NULL AND rejected_at IS NULL',
  idx_lan_pairing_tokens_administrator: 'ON lan_pairing_tokens(administrator_user_id, expires_at)',
  idx_lan_pairing_requests_pending: 'ON lan_pairing_requests(requested_at) WHERE approved_at IS NULL AND rejected_at IS NULL',
  idx_lan_sessions_active: 'ON lan_sessions(device_id, expires_at) WHERE revoked_at IS NULL',
  idx_label_sheet_history_library_created: 'ON label_sheet_history(library_id, created_at DESC)',
  idx_sync_conflicts_pending: 'ON sync_conflicts(library_id, created_at) WHERE resolved_at IS NULL',
  idx_sync_events_library_id: 'ON sync_events(library_id, id)',
  idx_diagnostic_logs_timestamp: 'ON diagnostic_logs(timestamp DESC)',
  sync_changes_library: 'ON sync_changes(library_id, sequence)',
};

/**
 * Compared with sqlite_master as a set, so the order here is free. The test also compares lengths,
 * and since SQLite keeps trigger names unique, a name entered twice in this list fails there
 * although the sets still match.
 */
const TRIGGERS = [
  'enforce_item_parent_library_on_insert', 'enforce_item_parent_library_on_update', 'enforce_item_parent_can_contain_on_insert',
  'enforce_item_parent_can_contain_on_update', 'prevent_item_parent_cycle_on_update', 'enforce_item_home_parent_library_on_insert',
  'enforce_item_home_parent_library_on_update', 'enforce_item_home_parent_can_contain_on_insert', 'enforce_item_home_parent_can_contain_on_update',
  'access_library_insert', 'access_library_update', 'access_library_no_move', 'access_library_no_downgrade', 'enforce_movement_library',
  'enforce_label_item_library_on_insert', 'enforce_label_item_library_on_update', 'access_policy_library', 'access_grant_library',
  'access_phone_grant_library', 'items_fts_after_insert', 'items_fts_after_update', 'items_fts_after_tag_insert', 'items_fts_after_tag_delete',
  'items_fts_after_delete',
  'sync_item_insert', 'sync_item_update', 'sync_tag_insert', 'sync_tag_delete', 'sync_photo_insert', 'sync_photo_update', 'sync_photo_deleted',
  'sync_label_insert', 'sync_label_update', 'sync_movement_insert', 'record_item_created_for_sync', 'record_item_changed_for_sync',
  'assign_desktop_item_number', 'access_item_insert', 'access_parent_changed', 'access_root_changed', 'access_library_converted',
  'access_user_role_changed', 'access_device_changed', 'access_device_added', 'access_policy_changed', 'access_policy_created',
  'access_policy_removed', 'access_grant_added', 'access_grant_removed', 'access_phone_grant_added', 'access_phone_grant_removed',
  'access_phone_grant_new_root', 'access_phone_grant_new_restriction', 'access_phone_grant_new_admin', 'access_phone_grant_promoted_admin',
  'access_phone_grant_new_owner', 'access_phone_grant_revoked', 'revoke_removed_user_lan_access', 'write_policy_library_insert',
  'access_new_library',
];

/**
 * Replaced before each test, which is why the tests can all use the name library.sqlite without
 * seeing each other's data.
 */
let folder: TemporaryFolder;
beforeEach(() => {
  folder = givenTemporaryFolder();
});
// Mocks are restored here as well as inside the tests, because a test that fails early never
// reaches its own restore and would leave the spy on Database.prototype for the tests after it.
afterEach(() => {
  vi.restoreAllMocks();
  folder.remove();
});

/** Watches connections being closed, to tell whether a failed open left one behind. */
function watchCloses(): Database.Database[] {
  // Filled by the spy as connections close, so the caller holds the same growing array and must
  // read it after the open has failed.
  const closed: Database.Database[] = [];
  // The real method has to be fetched before the spy takes its place; read later, it would be the
  // spy itself and the call below would recurse without end.
  const close = Database.prototype.close;
  // The spy sits on the prototype because a failed openDatabase throws and hands back no
  // connection to look at. It is a function expression rather than an arrow so that `this` is the
  // connection being closed, which is recorded and then really closed.
  vi.spyOn(Database.prototype, 'close').mockImplementation(function (this: Database.Database) {
    closed.push(this);
    return close.call(this);
  });
  return closed;
}

describe('a new database', () => {
  it('is created with its folders, in WAL mode with foreign keys on and recursive triggers off', () => {
    // Neither nested nor deeper exists yet. SQLite creates a database file but not its parent
    // folders, so openDatabase has to make them first.
    const databasePath = path.join(folder.directory, 'nested', 'deeper', 'library.sqlite');
    const { database, repository } = openDatabase(databasePath);
    // The close sits in a finally block, here and in the tests below, so that a failed expectation
    // does not leave the file open when afterEach removes the folder.
    try {
      expect(existsSync(databasePath)).toBe(true);
      expect(database.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(database.pragma('foreign_keys', { simple: true })).toBe(1);
      // With this setting off, a trigger whose own statements change its table again does not fire
      // itself a second time.
      expect(database.pragma('recursive_triggers', { simple: true })).toBe(0);
      // Identity, not equality: the repository must work on the very connection that is returned,
      // so closing one closes the other.
      expect(repository.database).toBe(database);
    } finally {
      database.close();
    }
  });

  it('records versions 1 to 19 and 21 to 26 and nothing for 20', () => {
    const { database } = openDatabase(folder.file('library.sqlite'));
    try {
      const versions = database.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all();
      // The indexes 0 to 18 become versions 1 to 19, and six more follow after the gap at 20,
      // which makes 25 rows in total. The test that reopens a database relies on that count.
      expect(versions).toEqual([...Array.from({ length: 19 }, (_, index) => index + 1), 21, 22, 23, 24, 25, 26]);
      const appliedAt = database.prepare('SELECT applied_at FROM schema_migrations').pluck().all() as string[];
      // The form Date.prototype.toISOString gives, with milliseconds and a Z, such as
      // 2024-02-03T00:00:00.000Z. SQLite's own datetime('now') has a space and no Z and would not
      // match.
      for (const time of appliedAt) expect(time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    } finally {
      database.close();
    }
  });

  it('has every table with its columns in order, every index with its condition and every trigger', () => {
    const { database } = openDatabase(folder.file('library.sqlite'));
    try {
      // The search indexes and the marks of deferred search rows are derived objects outside the schema version.
      dropSearchIndexes(database);
      // Leaves out SQLite's internal tables and the shadow tables FTS5 keeps behind items_fts. The
      // virtual table items_fts itself stays in, because the pattern needs at least one more
      // character after its name.
      const tables = database
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'items_fts_%' AND name <> ?")
        .pluck()
        .all(DEFERRED_SEARCH_ROWS_TABLE) as string[];
      expect(new Set(tables)).toEqual(new Set(Object.keys(TABLE_COLUMNS)));
      // The columns are compared as arrays, so their order counts. The table name is put into both
      // sides so that a failure shows which table differs.
      for (const [table, columns] of Object.entries(TABLE_COLUMNS)) expect([table, columnNames(database, table)]).toEqual([table, columns]);

      // Indexes that SQLite makes by itself for PRIMARY KEY and UNIQUE constraints have NULL in
      // sql, so this condition leaves just those made with CREATE INDEX.
      const indexes = database
        .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
        .all() as { name: string; sql: string }[];
      // Derived indexes are not part of the schema version (see derivedAccessIndexes.test.ts, derivedListIndexes.test.ts, derivedSyncIndexes.test.ts).
      const derived = { ...DERIVED_ACCESS_INDEXES, ...DERIVED_LIST_INDEXES, ...DERIVED_SYNC_INDEXES };
      // Derived indexes are dropped from the comparison by name, so one that is added to those
      // three records needs no entry in INDEXES.
      const schemaIndexes = indexes.filter((index) => !(index.name in derived));
      // Cuts the stored statement down to what follows the index name: CREATE UNIQUE INDEX
      // items_library_local_id_unique ON items (library_id, local_id) becomes ON items
      // (library_id, local_id). SQLite keeps the rest as it was written, so even a space after a
      // comma has to match in INDEXES.
      expect(Object.fromEntries(schemaIndexes.map((index) => [index.name, index.sql.replace(/^CREATE (UNIQUE )?INDEX \w+ /, '')]))).toEqual(INDEXES);
      // The replacement above also removes the word UNIQUE, so a plain index would pass that
      // comparison. Uniqueness of the item numbers within a library is therefore checked on the
      // full statement.
      expect(indexes.find((index) => index.name === 'items_library_local_id_unique')!.sql).toMatch(/^CREATE UNIQUE INDEX/);

      const triggers = database.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").pluck().all();
      expect(new Set(triggers)).toEqual(new Set(TRIGGERS));
      expect(triggers).toHaveLength(TRIGGERS.length);
    } finally {
      database.close();
    }
  });

  it('indexes full text with diacritics removed', () => {
    const { database } = openDatabase(folder.file('library.sqlite'));
    try {
      insertLibrary(database);
      insertItem(database, { id: id(1), name: 'Crème brûlée recipes' });
      // Both words are searched without accents while the stored name has them, and AND requires
      // both to match.
      expect(database.prepare("SELECT item_id FROM items_fts WHERE items_fts MATCH 'creme AND brulee'").pluck().all()).toEqual([id(1)]);
    } finally {
      database.close();
    }
  });

  it('walks access parents with both parts of idx_items_access_parent, one indexed look-up per step', () => {
    const { database } = openDatabase(folder.file('library.sqlite'));
    try {
      // The same shape as the walks of the schema: a recursive branch whose ids carry TEXT affinity.
      const plan = database
        .prepare(
          `EXPLAIN QUERY PLAN
           WITH RECURSIVE branch(id) AS (
             SELECT id FROM items WHERE id = ?
             UNION
             SELECT child.id FROM branch ${accessChildrenJoin('child', '?', 'branch.id')}
           )
           SELECT id FROM branch`,
        )
        .all(id(1), LIBRARY_ID) as { detail: string }[];
      // The <expr> part is the COALESCE expression in the index. Were the index used for
      // library_id alone, the detail would end after the first term, and each step of the walk
      // would read through all entries of the library.
      expect(plan.map((step) => step.detail)).toContain('SEARCH child USING INDEX idx_items_access_parent (library_id=? AND <expr>=?)');
      // Searches the stored SQL of the schema for walks that force this index. INDEXED BY makes
      // SQLite reject a statement that cannot use the named index instead of quietly picking
      // another plan.
      const walks = database
        .prepare("SELECT name FROM sqlite_master WHERE sql LIKE '%INDEXED BY idx_items_access_parent%' ORDER BY name")
        .pluck()
        .all();
      // A further trigger or view that walks with this index makes this list fail, which is the
      // reminder to check its join as well.
      expect(walks).toEqual(['access_root_changed']);
      const triggerSql = database.prepare("SELECT sql FROM sqlite_master WHERE name = 'access_root_changed'").pluck().get() as string;
      // Ties the plan above to the real trigger: both take their join from accessChildrenJoin,
      // differing in the library argument. Runs of white space are reduced to one space so that
      // line breaks and indentation do not count.
      expect(triggerSql.replace(/\s+/g, ' ')).toContain(accessChildrenJoin('child', 'new.library_id', 'branch.id').replace(/\s+/g, ' '));
    } finally {
      database.close();
    }
  });
});

describe('opening an existing database', () => {
  it('opens an up-to-date database again without changing its versions', () => {
    openDatabase(folder.file('library.sqlite')).database.close();
    const { database } = openDatabase(folder.file('library.sqlite'));
    try {
      // 19 versions up to 19 and six from 21 to 26 give 25 rows; a migration recorded a second
      // time would raise the count.
      expect(database.prepare('SELECT count(*) FROM schema_migrations').pluck().get()).toBe(25);
    } finally {
      database.close();
    }
  });

  it('restores a missing item-number trigger and numbers unnumbered items after the highest number of their library', () => {
    const first = openDatabase(folder.file('library.sqlite')).database;
    insertLibrary(first);
    insertLibrary(first, OTHER_LIBRARY_ID, 'Elsewhere');
    insertItem(first, { id: id(1), name: 'Numbered' });
    // Without the trigger the three items inserted next get no number, which is the state the
    // reopening has to repair.
    first.exec('DROP TRIGGER assign_desktop_item_number');
    // The later item goes in before the earlier one, so numbering by insertion order would swap
    // the two. Expected is the order of created_at: number 2 for the item of 2 February, number 3
    // for that of 3 February.
    insertItem(first, { id: id(3), name: 'Later', createdAt: '2024-02-03T00:00:00.000Z' });
    insertItem(first, { id: id(2), name: 'Earlier', createdAt: '2024-02-02T00:00:00.000Z' });
    // The other library has no numbered item, so its count starts at 1, independent of the 1
    // already used in the first library.
    insertItem(first, { id: id(9), name: 'Elsewhere', libraryId: OTHER_LIBRARY_ID });
    first.close();

    const { database } = openDatabase(folder.file('library.sqlite'));
    try {
      expect(database.prepare('SELECT id, local_id FROM items ORDER BY id').all()).toEqual([
        { id: id(1), local_id: 1 },
        { id: id(2), local_id: 2 },
        { id: id(3), local_id: 3 },
        { id: id(9), local_id: 1 },
      ]);
      // Shows that the trigger itself is back, beyond the one-time numbering: with 1 to 3 taken,
      // the new item gets 4.
      insertItem(database, { id: id(4), name: 'New' });
      expect(database.prepare('SELECT local_id FROM items WHERE id = ?').pluck().get(id(4))).toBe(4);
    } finally {
      database.close();
    }
  });

  it('re-keys full-text rows of a database whose triggers removed rows by item id', () => {
    const first = openDatabase(folder.file('library.sqlite')).database;
    insertLibrary(first);
    insertItem(first, { id: id(1), name: 'Alpha' });
    insertItem(first, { id: id(2), name: 'Beta', deletedAt: '2024-03-01T00:00:00.000Z' });
    // The earlier form: rows under rowids of their own, found by item_id.
    first.exec(`
DROP TRIGGER items_fts_after_update;
CREATE TRIGGER items_fts_after_update AFTER UPDATE OF name, description, library_id, deleted_at ON items
BEGIN
  DELETE FROM items_fts WHERE item_id = old.id;
  INSERT INTO items_fts (name, description, tags, item_id, library_id) VALUES (new.name, COALESCE(new.description, ''), '', new.id, new.library_id);
END;
DELETE FROM items_fts;
INSERT INTO items_fts (rowid, name, description, tags, item_id, library_id) VALUES (500, 'Alpha', '', 'old', '${id(1)}', '${LIBRARY_ID}');
INSERT INTO items_fts (rowid, name, description, tags, item_id, library_id) VALUES (501, 'Beta', 'kept', '', '${id(2)}', '${LIBRARY_ID}');
`);
    first.close();

    const { database } = openDatabase(folder.file('library.sqlite'));
    try {
      // The column keyed is 1 when an entry lies under the rowid of its item. The entries were
      // planted at 500 and 501, so they must have been moved.
      const entries = database
        .prepare('SELECT entry.rowid = item.rowid AS keyed, entry.name, entry.description, entry.tags FROM items_fts AS entry JOIN items AS item ON item.id = entry.item_id ORDER BY entry.name')
        .all();
      // The tag text old and the description kept were written straight into the full-text table,
      // so finding them here shows that entries are carried over with their text. The entry of the
      // deleted item Beta is kept too.
      expect(entries).toEqual([
        { keyed: 1, name: 'Alpha', description: '', tags: 'old' },
        { keyed: 1, name: 'Beta', description: 'kept', tags: '' },
      ]);
      // The rename runs the update trigger once. Had the entry at rowid 500 stayed behind, or had
      // the trigger failed to find the old row, the item would be counted twice.
      database.prepare("UPDATE items SET name = 'Alpha two' WHERE id = ?").run(id(1));
      expect(database.prepare('SELECT count(*) FROM items_fts WHERE item_id = ?').pluck().get(id(1))).toBe(1);
      expect(database.prepare("SELECT sql FROM sqlite_master WHERE name = 'items_fts_after_update'").pluck().get()).toContain('rowid = old.rowid');
    } finally {
      database.close();
    }
  });

  it('gives a rowid-keyed database without it the trigger that takes a deleted item row out of the full-text index', () => {
    const first = openDatabase(folder.file('library.sqlite')).database;
    insertLibrary(first);
    insertItem(first, { id: id(1), name: 'Alpha' });
    first.exec('DROP TRIGGER items_fts_after_delete');
    first.close();

    const { database } = openDatabase(folder.file('library.sqlite'));
    try {
      // Another tool (foreign keys off, as the sqlite3 shell has them) deletes the newest item row;
      // the next item takes its rowid and must be indexed.
      database.pragma('foreign_keys = OFF');
      database.prepare('DELETE FROM items WHERE id = ?').run(id(1));
      insertItem(database, { id: id(2), name: 'Beta' });
      // An entry left over from the deleted item would appear in this list with id(1); just the
      // item that took over the rowid may be found.
      expect(database.prepare('SELECT item_id FROM items_fts').pluck().all()).toEqual([id(2)]);
    } finally {
      database.close();
    }
  });
});

describe('failures while opening', () => {
  it('a failing migration leaves the earlier versions applied, rolls back its own work and closes the connection', () => {
    // Starting at 21 makes 22 the first migration to run, so the failure comes before any other
    // change of version.
    const old = createAtVersion(folder.file('library.sqlite'), 21);
    // Migration 22 creates sync_authority; a table of that name already there makes it fail.
    old.exec('CREATE TABLE sync_authority (anything TEXT)');
    old.close();
    // Set up after the preparing connection has closed, so the single close recorded is the one
    // openDatabase makes while failing.
    const closed = watchCloses();

    expect(() => openDatabase(folder.file('library.sqlite'))).toThrow(/sync_authority already exists/);
    expect(closed).toHaveLength(1);
    expect(closed[0]!.open).toBe(false);

    vi.restoreAllMocks();
    // A plain read-only connection looks at the file as the failure left it; going through
    // openDatabase would try the migration again.
    const check = new Database(folder.file('library.sqlite'), { readonly: true });
    try {
      // Version 22 must not be recorded, or a later open would take the unfinished migration as
      // done.
      expect(check.prepare('SELECT max(version) FROM schema_migrations').pluck().get()).toBe(21);
      expect(check.prepare("SELECT count(*) FROM sqlite_master WHERE name IN ('sync_changes', 'sync_photo_tombstones')").pluck().get()).toBe(0);
      expect(columnNames(check, 'item_photos')).not.toContain('sha256');
    } finally {
      check.close();
    }
  });

  // Each entry holds the test name, the triggers to set aside, and the SQL that plants the
  // inconsistency. The items are House (1) over Room (2) over Box (3), Garage (4) on its own, and
  // Shed (9) in the other library. For example, id(77) is never inserted, and in the last case Box
  // names Garage as its root while its parent Room belongs to House.
  const inconsistencies: [string, string[], string][] = [
    ['an item names a root that does not exist', ['access_root_changed'], `UPDATE items SET root_id = '${id(77)}' WHERE id = '${id(3)}'`],
    ['an item names a root of another library', ['access_root_changed'], `UPDATE items SET root_id = '${id(9)}' WHERE id = '${id(9)}'; UPDATE items SET root_id = '${id(9)}' WHERE id = '${id(1)}'`],
    ['an item names a root that is not its own root', ['access_root_changed'], `UPDATE items SET root_id = '${id(2)}' WHERE id = '${id(4)}'`],
    ['a root has no policy row', [], `DELETE FROM root_access WHERE root_item_id = '${id(1)}'`],
    ['a child disagrees with its parent', ['access_root_changed'], `UPDATE items SET root_id = '${id(4)}' WHERE id = '${id(3)}'`],
  ];

  // The %s takes the first element of the entry, which is why the callback ignores that parameter.
  it.each(inconsistencies)('refuses a library where %s, changes nothing and closes the connection', (_name, triggers, corruption) => {
    const first = openDatabase(folder.file('library.sqlite')).database;
    insertLibrary(first);
    insertLibrary(first, OTHER_LIBRARY_ID, 'Elsewhere');
    insertItem(first, { id: id(1), name: 'House' });
    insertItem(first, { id: id(2), name: 'Room', parentId: id(1) });
    insertItem(first, { id: id(3), name: 'Box', parentId: id(2) });
    insertItem(first, { id: id(4), name: 'Garage' });
    insertItem(first, { id: id(9), name: 'Shed', libraryId: OTHER_LIBRARY_ID });
    withoutTriggers(first, triggers, () => first.exec(corruption));
    // Taken after the corruption, so the later comparison shows that the refused open neither
    // repaired nor altered the inconsistent rows.
    const before = snapshotOf(first);
    // A plain close, not closeDatabase: after the latter the next open could skip the check and
    // would not refuse the library.
    first.close();
    const closed = watchCloses();

    expect(() => openDatabase(folder.file('library.sqlite'))).toThrow(INCONSISTENT_ACCESS_ROOTS_MESSAGE);
    expect(closed).toHaveLength(1);
    expect(closed[0]!.open).toBe(false);

    vi.restoreAllMocks();
    const check = new Database(folder.file('library.sqlite'), { readonly: true });
    try {
      // The comparison covers the items, the root policies and the recorded versions with their
      // times.
      expect(snapshotOf(check)).toEqual(before);
    } finally {
      check.close();
    }
  });

  it('opens a consistent library with checked-out, deleted and purged items', () => {
    const first = openDatabase(folder.file('library.sqlite')).database;
    insertLibrary(first);
    insertItem(first, { id: id(1), name: 'House' });
    insertItem(first, { id: id(2), name: 'Book', parentId: id(1), canContainItems: 0 });
    insertItem(first, { id: id(3), name: 'Box', parentId: id(1), deletedAt: '2024-03-01T00:00:00.000Z' });
    // A checked-out item has no parent but keeps its home parent, and the access-parent expression
    // of the index falls back to that. Book therefore still belongs under House, and the check
    // must accept its root.
    first.exec(`UPDATE items SET parent_id = NULL, home_parent_id = '${id(1)}', status = 'CHECKED_OUT' WHERE id = '${id(2)}'`);
    // Box loses its parent without being checked out, so that fallback gives it no access parent
    // at all.
    first.exec(`UPDATE items SET parent_id = NULL, purged_at = '2024-03-02T00:00:00.000Z', can_contain_items = 0 WHERE id = '${id(3)}'`);
    first.close();
    // The expectation is simply that this does not throw. The earlier plain close makes sure the
    // access-root check really runs.
    const { database } = openDatabase(folder.file('library.sqlite'));
    database.close();
  });
});

/**
 * Reads whole rows in a fixed order, so two snapshots are equal exactly when these three tables
 * hold the same data.
 */
function snapshotOf(database: Database.Database): unknown {
  return {
    items: database.prepare('SELECT * FROM items ORDER BY id').all(),
    roots: database.prepare('SELECT * FROM root_access ORDER BY root_item_id').all(),
    versions: database.prepare('SELECT * FROM schema_migrations ORDER BY version').all(),
  };
}

describe('the access-root check on open', () => {
  /** A house with a room and a box, and a garage, in a database that `database` has open. */
  function furnish(database: Database.Database): void {
    insertLibrary(database);
    insertItem(database, { id: id(1), name: 'House' });
    insertItem(database, { id: id(2), name: 'Room', parentId: id(1) });
    insertItem(database, { id: id(3), name: 'Box', parentId: id(2) });
    insertItem(database, { id: id(4), name: 'Garage' });
  }
  // A box under the house that names the garage as its root: a state the triggers never write.
  const misroot = (database: Database.Database) =>
    withoutTriggers(database, ['access_root_changed'], () => database.exec(`UPDATE items SET root_id = '${id(4)}' WHERE id = '${id(3)}'`));
  // Also handed to expect uncalled, so that toThrow makes the call itself and can catch the error.
  const open = () => openDatabase(folder.file('library.sqlite')).database;

  it('is skipped on a database exactly as the application closed it, and runs once that session ends without closing', () => {
    const first = open();
    furnish(first);
    misroot(first);
    closeDatabase(first);
    // Nothing changed the files since: the check is not run, so the planted fault goes unseen.
    open().close();
    // The session in between ended with a plain close() instead of closeDatabase. That alone
    // brings the check back, and the fault that passed a moment ago now stops the open.
    expect(open).toThrow(INCONSISTENT_ACCESS_ROOTS_MESSAGE);
  });

  it('runs when something else changed the database after the application closed it', () => {
    const first = open();
    furnish(first);
    closeDatabase(first);
    // Opened directly with the driver, so none of openDatabase's own steps take part in the
    // change.
    const outside = new Database(folder.file('library.sqlite'));
    misroot(outside);
    // As the last connection it folds its log into the main file on closing, so the change lies in
    // the file itself here, unlike in the next test.
    outside.close();
    expect(open).toThrow(INCONSISTENT_ACCESS_ROOTS_MESSAGE);
  });

  it('runs when another connection left changes in the write-ahead log after the application closed it', () => {
    const first = open();
    furnish(first);
    closeDatabase(first);
    const outside = new Database(folder.file('library.sqlite'));
    // A reader that stays open keeps the log from being folded into the file and removed.
    const reader = new Database(folder.file('library.sqlite'));
    // SQLite puts off reading a database until a statement needs it, so without this query the
    // reader would not yet hold the log open.
    reader.prepare('SELECT count(*) FROM items').get();
    misroot(outside);
    outside.close();
    try {
      // Confirms the premise. If the log were gone, the change would already be in the main file
      // and this would repeat the test before.
      expect(existsSync(folder.file('library.sqlite-wal'))).toBe(true);
      expect(open).toThrow(INCONSISTENT_ACCESS_ROOTS_MESSAGE);
    } finally {
      // Closed after the expectation, since closing it earlier would let the log be folded into
      // the file.
      reader.close();
    }
  });

  it('runs after a migration, even on a database the application closed', () => {
    // One version behind, so the next open runs migration 26. The close through closeDatabase
    // would otherwise allow the check to be skipped.
    const old = createAtVersion(folder.file('library.sqlite'), 25);
    furnish(old);
    misroot(old);
    closeDatabase(old);
    expect(open).toThrow(INCONSISTENT_ACCESS_ROOTS_MESSAGE);
  });

  it('opens a consistent library whichever way it was closed', () => {
    const first = open();
    furnish(first);
    closeDatabase(first);
    // This open follows closeDatabase, and the one at the end follows a plain close(), so both the
    // skipped and the executed check are passed with the same data.
    const second = open();
    expect(second.prepare('SELECT count(*) FROM items').pluck().get()).toBe(4);
    second.close();
    open().close();
  });
});
