/*
 * Checks that a database left at an earlier version comes out of openDatabase with the schema of a
 * new one and with its rows intact. Each test creates a file at some version, lets fillEra add the
 * rows that version has tables for, closes it and opens it again, which runs the remaining
 * migrations. The expected values in the tests follow from the fixed ids and dates in fillEra, so
 * a change there has to be carried through to them.
 */
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  EARLIER_VERSIONS,
  LIBRARY_ID,
  OTHER_LIBRARY_ID,
  createAtVersion,
  givenTemporaryFolder,
  id,
  insertItem,
  insertLibrary,
  schemaOf,
  type TemporaryFolder,
} from '../givenDatabase.js';
import { openDatabase } from '../openDatabase.js';

const OWNER = id(901);
const MEMBER = id(902);
/**
 * Assigned to the member but with the role ADMINISTRATOR, so it qualifies as an administrator
 * phone by its own role alone.
 */
const ADMIN_PHONE = id(801);
const MEMBER_PHONE = id(802);
/**
 * Exists only in databases below version 9.
 */
const REVOKED_PHONE = id(803);
/**
 * The reverse of ADMIN_PHONE: its own role is MEMBER and it qualifies only because its user is the
 * owner.
 */
const OWNER_MEMBER_PHONE = id(804);
/**
 * The pairing request added from version 4 uses this id as its pairing_id.
 */
const TOKEN = id(701);

/**
 * Rows a household would have had at `version`: a small tree with a checked-out document, a
 * deleted box, keywords, a picture, a label and a movement, a second library, and from the
 * versions that have them an administrator phone, a member phone, a revoked phone with stored
 * responses, tokens, sessions, sheets, conflicts, downloads and grants.
 */
function fillEra(database: Database.Database, version: number): void {
  // Libraries come first, then users, items and phones, because the later rows refer to the
  // earlier ones.
  insertLibrary(database);
  // A second library shows whether numbering, roots and epochs are kept apart per library.
  insertLibrary(database, OTHER_LIBRARY_ID, 'Elsewhere');
  const addUser = database.prepare(
    "INSERT INTO users (id, library_id, display_name, authentication_fields_json, role, created_at) VALUES (?, ?, ?, NULL, ?, '2024-01-02T00:00:00.000Z')",
  );
  // This display name is what the upgrade has to copy into the older movement's
  // actor_display_name.
  addUser.run(OWNER, LIBRARY_ID, 'Alex', 'OWNER');
  addUser.run(MEMBER, LIBRARY_ID, 'Sam', 'MEMBER');

  // Shared by items 3 and 4, so that creation time alone cannot order them.
  const sameTime = '2024-02-03T00:00:00.000Z';
  insertItem(database, { id: id(1), name: 'Study', itemType: 'ROOM', createdAt: '2024-02-01T00:00:00.000Z' });
  insertItem(database, { id: id(2), name: 'Cabinet', parentId: id(1), itemType: 'CABINET', createdAt: '2024-02-02T00:00:00.000Z' });
  // Same creation time: numbered by id.
  insertItem(database, { id: id(4), name: 'Tax return', parentId: id(2), itemType: 'DOCUMENT', canContainItems: 0, createdAt: sameTime });
  // Inserted after item 4 yet expected to get number 3, so numbering by insertion order would show
  // up as a failure.
  insertItem(database, { id: id(3), name: 'Box of receipts', parentId: id(2), createdAt: sameTime });
  // Has no parent, only a home, so its root can be found only through the cabinet: 5 to 2 to 1.
  insertItem(database, {
    id: id(5), name: 'Passport', itemType: 'DOCUMENT', canContainItems: 0, homeParentId: id(2), status: 'CHECKED_OUT',
    createdAt: '2024-02-04T00:00:00.000Z',
  });
  // Deleted but not purged, so it still counts as a top-level item and gets a root policy.
  insertItem(database, { id: id(6), name: 'Old box', createdAt: '2024-02-05T00:00:00.000Z', deletedAt: '2024-03-01T00:00:00.000Z' });
  insertItem(database, { id: id(7), name: 'Letter in the old box', parentId: id(6), itemType: 'DOCUMENT', canContainItems: 0, createdAt: '2024-02-06T00:00:00.000Z', deletedAt: '2024-03-01T00:00:00.000Z' });
  // Older than the items of the first library, yet it must not shift their numbers; it gets number
  // 1 in its own library.
  insertItem(database, { id: id(20), name: 'Shed', libraryId: OTHER_LIBRARY_ID, createdAt: '2024-01-15T00:00:00.000Z' });

  // The inserts name their columns, so the same text works at versions that have since added more,
  // such as origin_device_id on movements or sha256 on photos.
  database.exec(`
INSERT INTO item_tags (item_id, tag) VALUES ('${id(4)}', 'tax'), ('${id(4)}', 'paper');
INSERT INTO item_photos (id, item_id, relative_file_path, caption, sort_order, created_at)
  VALUES ('${id(401)}', '${id(4)}', 'photos/${id(401)}.jpg', 'front', 0, '2024-02-10T00:00:00.000Z');
INSERT INTO labels (id, library_id, code, item_id, created_at, assigned_at)
  VALUES ('${id(501)}', '${LIBRARY_ID}', 'SW-0001', '${id(4)}', '2024-02-10T00:00:00.000Z', '2024-02-11T00:00:00.000Z'),
         ('${id(502)}', '${LIBRARY_ID}', 'SW-0002', NULL, '2024-02-10T00:00:00.000Z', NULL);
INSERT INTO item_movements (id, library_id, item_id, from_parent_id, to_parent_id, actor_user_id, movement_type, notes, timestamp)
  VALUES ('${id(601)}', '${LIBRARY_ID}', '${id(4)}', '${id(3)}', '${id(2)}', '${OWNER}', 'MOVE', 'tidied', '2024-02-12T00:00:00.000Z');
`);
  // The rows above fit every version; from here on each block is added only from the version named
  // in its condition.
  if (version < 2) return;
  database.exec(`
INSERT INTO paired_devices (id, library_id, display_name, public_key_spki, assigned_user_id, role, paired_at, last_connected_at, revoked_at) VALUES
  ('${ADMIN_PHONE}', '${LIBRARY_ID}', 'Alex phone', 'key-1', '${MEMBER}', 'ADMINISTRATOR', '2024-02-01T00:00:00.000Z', NULL, NULL),
  ('${MEMBER_PHONE}', '${LIBRARY_ID}', 'Sam phone', 'key-2', '${MEMBER}', 'MEMBER', '2024-02-01T00:00:00.000Z', NULL, NULL),
  ('${OWNER_MEMBER_PHONE}', '${LIBRARY_ID}', 'Owner tablet', 'key-4', '${OWNER}', 'MEMBER', '2024-02-01T00:00:00.000Z', NULL, NULL);
INSERT INTO lan_pairing_tokens (id, library_id, token_hash, expires_at, created_at, consumed_at, rejected_at)
  VALUES ('${TOKEN}', '${LIBRARY_ID}', 'hash-1', '2024-02-01T00:05:00.000Z', '2024-02-01T00:00:00.000Z', NULL, NULL);
`);
  // Version 9 removes revoked phones; before it one may still carry stored responses.
  if (version < 9) {
    // The stored response refers to the revoked phone, so migration 9 has to deal with it as well
    // as with the phone itself.
    database.exec(`
INSERT INTO paired_devices (id, library_id, display_name, public_key_spki, assigned_user_id, role, paired_at, last_connected_at, revoked_at)
  VALUES ('${REVOKED_PHONE}', '${LIBRARY_ID}', 'Lost phone', 'key-3', '${MEMBER}', 'MEMBER', '2024-02-01T00:00:00.000Z', NULL, '2024-02-20T00:00:00.000Z');
INSERT INTO lan_idempotency_keys (library_id, device_id, request_id, request_hash, response_json, created_at)
  VALUES ('${LIBRARY_ID}', '${REVOKED_PHONE}', 'request-1', 'hash', '{}', '2024-02-19T00:00:00.000Z');
`);
    // The revoked phone also gets a session where sessions exist, which for this block means
    // versions 5 to 8.
    if (version >= 5) {
      database.exec(`
INSERT INTO lan_sessions (id, library_id, device_id, user_id, role, token_hash, issued_at, expires_at, revoked_at)
  VALUES ('${id(811)}', '${LIBRARY_ID}', '${REVOKED_PHONE}', '${MEMBER}', 'MEMBER', 'session-3', '2024-02-19T00:00:00.000Z', '2024-03-19T00:00:00.000Z', NULL);
`);
    }
  }
  if (version >= 4) {
    database.exec(`
INSERT INTO lan_pairing_requests (pairing_id, device_id, display_name, public_key_spki, nonce, verification_code, requested_at, approved_at, rejected_at)
  VALUES ('${TOKEN}', '${id(899)}', 'New phone', 'key-9', 'nonce', '123456', '2024-02-01T00:01:00.000Z', NULL, NULL);
`);
  }
  // This session belongs to a phone that stays, so it shows that migration 9 removes only those of
  // revoked phones.
  if (version >= 5) {
    database.exec(`
INSERT INTO lan_sessions (id, library_id, device_id, user_id, role, token_hash, issued_at, expires_at, revoked_at)
  VALUES ('${id(812)}', '${LIBRARY_ID}', '${ADMIN_PHONE}', '${MEMBER}', 'ADMINISTRATOR', 'session-1', '2024-02-19T00:00:00.000Z', '2024-03-19T00:00:00.000Z', NULL);
`);
  }
  if (version >= 6) {
    database.exec(`INSERT INTO user_authentication (user_id, pin_salt, pin_verifier, updated_at) VALUES ('${MEMBER}', 's', 'v', '2024-02-01T00:00:00.000Z');`);
  }
  if (version >= 8) {
    database.exec(`
INSERT INTO desktop_administrator_credentials (library_id, user_id, username, password_salt, password_verifier, created_at, updated_at)
  VALUES ('${LIBRARY_ID}', '${OWNER}', 'alex', 's', 'v', '2024-02-01T00:00:00.000Z', '2024-02-01T00:00:00.000Z');
`);
  }
  // Carries the same token hash as the pairing token inserted above.
  if (version >= 11) {
    database.exec(`
INSERT INTO pending_administrator_registrations (token_hash, library_id, user_id, username, password_salt, password_verifier, expires_at, created_at)
  VALUES ('hash-1', '${LIBRARY_ID}', '${id(903)}', 'pending', 's', 'v', '2024-02-01T00:05:00.000Z', '2024-02-01T00:00:00.000Z');
`);
  }
  if (version >= 12) {
    database.exec(`
INSERT INTO label_sheet_history (id, library_id, prefix, starting_number, ending_number, label_count, created_at)
  VALUES ('${id(521)}', '${LIBRARY_ID}', 'SW-', 1, 24, 24, '2024-02-10T00:00:00.000Z');
`);
  }
  if (version >= 14) {
    database.exec(`
INSERT INTO sync_conflicts (id, library_id, item_id, device_id, proposed_item_json, proposed_tags_json, desktop_revision, created_at, resolved_at, resolution)
  VALUES ('${id(531)}', '${LIBRARY_ID}', '${id(4)}', '${ADMIN_PHONE}', '{}', '[]', 1, '2024-02-10T00:00:00.000Z', NULL, NULL);
`);
  }
  if (version >= 19) {
    database.exec(`
INSERT INTO diagnostic_logs (timestamp, platform, area, level, message, detail)
  VALUES ('2024-02-10T00:00:00.000Z', 'desktop', 'catalogue', 'ERROR', 'Something failed', NULL);
`);
  }
  // Both foreign keys of the reset row point to rows added above, the library and the member
  // phone.
  if (version >= 21) {
    database.exec(`INSERT INTO restore_sync_resets (library_id, device_id, created_at) VALUES ('${LIBRARY_ID}', '${MEMBER_PHONE}', '2024-02-10T00:00:00.000Z');`);
  }
  if (version >= 22) {
    // Of the four elements only the first two are objects with an id, so migration 25 should take
    // over items 4 and 1 and pass by the other two.
    const snapshot = JSON.stringify({ items: [{ id: id(4) }, { id: id(1) }, { name: 'no id' }, 'not an item'], photos: [] });
    // Three downloads, of which one counts: the second names a phone that is not in
    // paired_devices, which sync_downloads accepts for want of a foreign key, and the third holds
    // text that is not JSON.
    database
      .prepare(
        `INSERT INTO sync_downloads (id, library_id, device_id, generation, cursor, snapshot_json, created_at) VALUES
           (?, ?, ?, 'g1', 3, ?, '2024-02-10T00:00:00.000Z'),
           (?, ?, ?, 'g1', 3, ?, '2024-02-10T00:00:00.000Z'),
           (?, ?, ?, 'g1', 3, 'not json', '2024-02-10T00:00:00.000Z')`,
      )
      .run(id(541), LIBRARY_ID, ADMIN_PHONE, snapshot, id(542), LIBRARY_ID, id(898), snapshot, id(543), LIBRARY_ID, MEMBER_PHONE);
    database.exec(`
INSERT INTO sync_authority (library_id, generation) VALUES ('${LIBRARY_ID}', 'g1');
INSERT INTO sync_blobs (library_id, sha256, relative_path, byte_length, content_type)
  VALUES ('${LIBRARY_ID}', '${'a'.repeat(64)}', 'photos/blob-${'a'.repeat(64)}.jpg', 10, 'image/jpeg');
`);
  }
  if (version >= 23) {
    database.exec(`
INSERT INTO connected_staged_images (library_id, device_id, command_id, relative_path, sha256, created_at)
  VALUES ('${LIBRARY_ID}', '${ADMIN_PHONE}', 'c1', 'photos/blob-${'b'.repeat(64)}.jpg', '${'b'.repeat(64)}', '2024-02-10T00:00:00.000Z');
`);
  }
  // The recognition id is 64 characters long because the table's CHECK refuses any other length.
  if (version >= 24) {
    database.exec(`INSERT INTO device_recognition (library_id, device_id, recognition_id) VALUES ('${LIBRARY_ID}', '${MEMBER_PHONE}', '${'c'.repeat(64)}');`);
  }
  if (version >= 25) {
    // The policy row for item 1 is already there, made by access_item_insert when the item was
    // inserted, so an UPDATE is enough. The grant passes access_grant_library because the member
    // belongs to the same library as the root.
    database.exec(`
UPDATE root_access SET visibility = 'RESTRICTED' WHERE root_item_id = '${id(1)}';
INSERT INTO root_access_grants (root_item_id, user_id) VALUES ('${id(1)}', '${MEMBER}');
`);
  }
}

describe('upgrading a database of an earlier version', () => {
  let folder: TemporaryFolder;
  // Each test gets its own folder, so the file names old.sqlite and fresh.sqlite can be used
  // again.
  beforeEach(() => {
    folder = givenTemporaryFolder();
  });
  afterEach(() => folder.remove());

  // Creates a new database by running the full list of migrations and returns its schema, which
  // serves as the standard for the upgraded ones.
  function freshSchema() {
    const { database } = openDatabase(folder.file('fresh.sqlite'));
    const schema = schemaOf(database);
    database.close();
    return schema;
  }

  it.each(EARLIER_VERSIONS)('a database left at version %i ends with exactly the schema of a new one', (version) => {
    const expected = freshSchema();
    const old = createAtVersion(folder.file('old.sqlite'), version);
    fillEra(old, version);
    // Counted before the upgrade, so that rows lost when a migration rebuilds a table show up
    // afterwards.
    const itemCount = old.prepare('SELECT count(*) FROM items').pluck().get();
    // The upgrade is done by a new connection, so this one is closed first and holds no lock on
    // the file.
    old.close();

    const { database } = openDatabase(folder.file('old.sqlite'));
    // The finally block closes the database even when an expectation fails, so that the folder is
    // not removed under an open file.
    try {
      expect(schemaOf(database)).toEqual(expected);
      // Checks the recorded versions one by one, so a skipped migration is found even if the
      // schema happens to match.
      expect(database.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual([
        ...EARLIER_VERSIONS,
        26,
      ]);
      expect(database.prepare('SELECT count(*) FROM items').pluck().get()).toBe(itemCount);
      expect(database.pragma('foreign_key_check')).toEqual([]);
      expect(database.pragma('integrity_check', { simple: true })).toBe('ok');
      // DISTINCT folds both libraries into one value, so a library left at an older stamp would
      // add a second entry.
      expect(database.prepare('SELECT DISTINCT schema_version FROM libraries').pluck().all()).toEqual([26]);
      expect(database.prepare('SELECT count(*) FROM items WHERE local_id IS NULL').pluck().get()).toBe(0);
    } finally {
      database.close();
    }
  });

  it('migration 9 removes a revoked phone that still has stored responses and sessions', () => {
    // Version 8 is the last one at which fillEra adds the revoked phone, so migration 9 is the
    // first to run on it.
    const old = createAtVersion(folder.file('old.sqlite'), 8);
    fillEra(old, 8);
    old.close();
    const { database } = openDatabase(folder.file('old.sqlite'));
    try {
      expect(database.prepare('SELECT id FROM paired_devices ORDER BY id').pluck().all()).toEqual([ADMIN_PHONE, MEMBER_PHONE, OWNER_MEMBER_PHONE]);
      // The only stored response belonged to the revoked phone, so none may be left.
      expect(database.prepare('SELECT count(*) FROM lan_idempotency_keys').pluck().get()).toBe(0);
      // Two sessions were stored, one for the revoked phone and one for the administrator phone;
      // the second must survive.
      expect(database.prepare('SELECT device_id FROM lan_sessions').pluck().all()).toEqual([ADMIN_PHONE]);
    } finally {
      database.close();
    }
  });

  describe('from version 15', () => {
    let database: Database.Database;
    // Runs after the outer beforeEach, so the folder is already there. The tests in this block
    // read the upgraded database, not the old one.
    beforeEach(() => {
      const old = createAtVersion(folder.file('old.sqlite'), 15);
      fillEra(old, 15);
      old.close();
      database = openDatabase(folder.file('old.sqlite')).database;
    });
    afterEach(() => database.close());

    it('numbers the existing items per library by creation time, then id', () => {
      // Sorting by library first puts item 20 last, where its number starts again at 1.
      const numbers = database.prepare('SELECT id, local_id FROM items ORDER BY library_id, local_id').all();
      expect(numbers).toEqual([
        { id: id(1), local_id: 1 },
        { id: id(2), local_id: 2 },
        { id: id(3), local_id: 3 },
        { id: id(4), local_id: 4 },
        { id: id(5), local_id: 5 },
        { id: id(6), local_id: 6 },
        { id: id(7), local_id: 7 },
        { id: id(20), local_id: 1 },
      ]);
    });

    it('fills the actor display name of older movements and keeps them through the rebuild', () => {
      const movement = database.prepare('SELECT * FROM item_movements').get();
      // Compares the whole row, so a column lost or swapped in the rebuild fails the test.
      // origin_device_id is null because migration 22 adds it without a default.
      expect(movement).toEqual({
        id: id(601), library_id: LIBRARY_ID, item_id: id(4), from_parent_id: id(3), to_parent_id: id(2), actor_user_id: OWNER,
        actor_display_name: 'Alex', movement_type: 'MOVE', notes: 'tidied', timestamp: '2024-02-12T00:00:00.000Z', origin_device_id: null,
      });
      // Has no expectation of its own: the test fails if the rebuilt table refuses this movement
      // type and the insert throws.
      insertMovement(database, 'CREATE');
    });

    it('gives every top-level item a public root and its branch that root', () => {
      const roots = database.prepare('SELECT id, root_id FROM items ORDER BY id').all();
      expect(roots).toEqual([
        { id: id(1), root_id: id(1) },
        { id: id(2), root_id: id(1) },
        { id: id(3), root_id: id(1) },
        { id: id(4), root_id: id(1) },
        // Checked out without a parent: it belongs to the branch of its home.
        { id: id(5), root_id: id(1) },
        { id: id(6), root_id: id(6) },
        { id: id(7), root_id: id(6) },
        { id: id(20), root_id: id(20) },
      ]);
      // Item 5 has no parent but gets no policy, since it takes the root of its home; the deleted
      // box 6 does get one.
      expect(database.prepare('SELECT root_item_id, visibility FROM root_access ORDER BY root_item_id').all()).toEqual([
        { root_item_id: id(1), visibility: 'PUBLIC' },
        { root_item_id: id(6), visibility: 'PUBLIC' },
        { root_item_id: id(20), visibility: 'PUBLIC' },
      ]);
    });
  });

  describe('from version 22', () => {
    let database: Database.Database;
    beforeEach(() => {
      // At version 22 downloads can already be stored, while the write policy, the roots and the
      // phone grants are still to come.
      const old = createAtVersion(folder.file('old.sqlite'), 22);
      fillEra(old, 22);
      old.close();
      database = openDatabase(folder.file('old.sqlite')).database;
    });
    afterEach(() => database.close());

    it('gives each existing library a configured write policy that keeps offline changes, with a random epoch', () => {
      const policies = database.prepare('SELECT * FROM library_write_policy ORDER BY library_id').all() as { epoch: string }[];
      expect(policies).toHaveLength(2);
      for (const policy of policies) {
        // configured 1 comes from the backfill of migration 23; a library added later would start
        // at 0.
        expect(policy).toMatchObject({ mode: 'offline_allowed', configured: 1, transition_id: null, transition_target: null });
        // The epoch has the shape of a version 4 UUID whose variant digit is fixed at a.
        expect(policy.epoch).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
      }
      // Differing values show that the random expression is worked out per row and not once for
      // the whole statement.
      expect(policies[0]!.epoch).not.toBe(policies[1]!.epoch);
    });

    it('gives every existing top-level item a public root, in both libraries', () => {
      expect(database.prepare('SELECT root_item_id, library_id, visibility, review_required FROM root_access ORDER BY root_item_id').all()).toEqual([
        { root_item_id: id(1), library_id: LIBRARY_ID, visibility: 'PUBLIC', review_required: 0 },
        { root_item_id: id(6), library_id: LIBRARY_ID, visibility: 'PUBLIC', review_required: 0 },
        { root_item_id: id(20), library_id: OTHER_LIBRARY_ID, visibility: 'PUBLIC', review_required: 0 },
      ]);
      expect(database.prepare('SELECT DISTINCT root_id FROM items WHERE library_id = ? ORDER BY 1').pluck().all(LIBRARY_ID)).toEqual([id(1), id(6)]);
    });

    it('records what earlier downloads sent to phones that still exist, skipping unreadable snapshots', () => {
      // Only the administrator phone's download passes: the other readable snapshot belongs to an
      // unknown phone.
      expect(database.prepare('SELECT library_id, device_id, item_id, restricted FROM sync_access_items ORDER BY item_id').all()).toEqual([
        { library_id: LIBRARY_ID, device_id: ADMIN_PHONE, item_id: id(1), restricted: 0 },
        { library_id: LIBRARY_ID, device_id: ADMIN_PHONE, item_id: id(4), restricted: 0 },
      ]);
    });

    it('grants every root to the administrator phones, including a phone of the owner', () => {
      // The member phone is missing because no user grants exist at version 22, and root 20
      // because the phones belong to the other library.
      expect(database.prepare('SELECT device_id, root_item_id FROM root_access_phone_grants ORDER BY device_id, root_item_id').all()).toEqual([
        { device_id: ADMIN_PHONE, root_item_id: id(1) },
        { device_id: ADMIN_PHONE, root_item_id: id(6) },
        { device_id: OWNER_MEMBER_PHONE, root_item_id: id(1) },
        { device_id: OWNER_MEMBER_PHONE, root_item_id: id(6) },
      ]);
      // The epochs still stand at 1 because the grants were backfilled before the trigger that
      // raises them was created.
      expect(database.prepare('SELECT library_id, epoch FROM access_state ORDER BY library_id').all()).toEqual([
        { library_id: LIBRARY_ID, epoch: 1 },
        { library_id: OTHER_LIBRARY_ID, epoch: 1 },
      ]);
    });
  });

  it('from version 25 copies user grants to the unrevoked phones of that user', () => {
    const old = createAtVersion(folder.file('old.sqlite'), 25);
    fillEra(old, 25);
    old.close();
    const { database } = openDatabase(folder.file('old.sqlite'));
    try {
      // The member's grant reaches two phones, since ADMIN_PHONE is assigned to the member too; it
      // also qualifies as an administrator phone but appears once. The owner's tablet comes in
      // through its user's role.
      const grantsOfRestrictedRoot = database
        .prepare('SELECT device_id FROM root_access_phone_grants WHERE root_item_id = ? ORDER BY device_id')
        .pluck()
        .all(id(1));
      expect(grantsOfRestrictedRoot).toEqual([ADMIN_PHONE, MEMBER_PHONE, OWNER_MEMBER_PHONE]);
    } finally {
      database.close();
    }
  });
});

/**
 * Uses the fixed id 602, so it can be called once per database. Parents and actor are NULL, which
 * the table must accept.
 */
function insertMovement(database: Database.Database, movementType: string): void {
  database
    .prepare(
      `INSERT INTO item_movements (id, library_id, item_id, from_parent_id, to_parent_id, actor_user_id, actor_display_name, movement_type, notes, timestamp)
       VALUES (?, ?, ?, NULL, NULL, NULL, NULL, ?, NULL, '2024-03-01T00:00:00.000Z')`,
    )
    .run(id(602), LIBRARY_ID, id(4), movementType);
}
