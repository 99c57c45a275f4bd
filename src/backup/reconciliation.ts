// Reconciliation of a restored library with this computer's household: the capture reads the
// accounts, phones, sessions, access footprint, write mode and waiting phone work from the
// database about to be replaced; the reconciliation writes them into the restored one, starts
// a new sync generation and restricts every restored Library.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { withImmediateTransaction } from '../storage/index.js';
import { requestHash } from '../sync/index.js';

export const INVALID_PENDING_PHOTO_PATH_MESSAGE = 'Invalid pending photo path.';
export const PENDING_PHOTO_INTEGRITY_MESSAGE = 'A pending photograph failed its integrity check.';
export const INVALID_PROPOSAL_IMAGE_PATH_MESSAGE = 'Invalid archived proposal image path.';
export const PROPOSAL_IMAGE_INTEGRITY_MESSAGE = 'Archived proposal image integrity check failed.';
export const INVALID_RETAINED_IMAGE_PATH_MESSAGE = 'Invalid retained image path.';
export const RESTRICTED_BOUNDARY_MESSAGE = "This backup changes a restricted Library's boundary. Restore stopped to protect its contents.";
/**
 * Stored both in the `reason` column and inside `result_json` of each carried-over operation, so
 * the two agree.
 */
export const PENDING_STALE_REASON = 'The desktop restored a backup. Review this pending change against the restored catalogue.';
export const PROPOSAL_STALE_REASON = 'This mobile backup contains an unresolved proposal. Review it against the restored catalogue.';
/**
 * The holder Library is looked up by this exact name. With a changed value, a later restore would
 * no longer find an existing holder and would create a second one.
 */
export const RESTORED_ITEMS_NAME = 'Restored Items';

type Row = Record<string, unknown>;

/**
 * A picture that waiting phone work still needs. It carries its content in memory, because it is
 * read from the old data directory at capture and written into the restored one later.
 */
export interface PendingFile {
  readonly sha256: string;
  readonly relative_path: string;
  readonly byte_length: number;
  readonly content_type: string;
  readonly bytes: Buffer;
}

/**
 * A snapshot that no longer depends on the old database. The keys of each `Row` are column names,
 * and `insertRows` builds its statements from them, so renaming a selected column here breaks the
 * insert. `rootPolicies` is only checked against the restored items, not inserted.
 */
export interface CapturedState {
  /**
   * Null when the old database had no epoch row; it then counts as 0.
   */
  readonly accessEpoch: number | null;
  readonly accessClients: Row[];
  readonly accessItems: Row[];
  readonly rootPolicies: Array<{ root_item_id: string; visibility: string; review_required: number }>;
  /**
   * Null means this computer never made a choice that should override the backup's mode.
   */
  readonly writeMode: string | null;
  readonly users: Row[];
  readonly devices: Row[];
  readonly recognition: Row[];
  readonly sessions: Row[];
  readonly userAuthentication: Row[];
  readonly administrators: Row[];
  readonly pendingOperations: Row[];
  readonly pendingFiles: PendingFile[];
}

interface PictureChange {
  entity?: string;
  after?: { id?: string; sha256?: string | null; byteLength?: number | null; contentType?: string | null; deletedAt?: string | null };
}

/**
 * Text that does not parse, or has no `changes` array, yields an empty list. A damaged operation
 * is therefore still carried over, only without pictures. JSON `null` ends there too, because
 * reading `changes` from it throws inside the `try`.
 */
function pictureChangesOf(operationJson: unknown): PictureChange[] {
  if (typeof operationJson !== 'string') return [];
  try {
    const operation = JSON.parse(operationJson) as { changes?: unknown };
    return Array.isArray(operation.changes) ? (operation.changes as PictureChange[]).filter((change) => change?.entity === 'photo' && change.after) : [];
  } catch {
    return [];
  }
}

/** The path of a stored picture when it resolves inside `photos` of the data directory. */
function insidePhotos(dataDirectory: string, storedPath: string, message: string): string {
  // Backslashes become slashes so that a path stored on Windows resolves on other systems too. The
  // path is resolved before the comparison: `photos/a/b.jpg` passes, while
  // `photos/../library.sqlite` lands outside and throws. The separator in the prefix keeps out
  // siblings such as `photos-old/b.jpg`.
  const photos = path.resolve(dataDirectory, 'photos');
  const resolved = path.resolve(dataDirectory, storedPath.replaceAll('\\', '/'));
  if (!resolved.startsWith(photos + path.sep)) throw new Error(message);
  return resolved;
}

const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Has to run while the old database and its picture files are still in place. It only reads, so a
 * throw here leaves both as they were. A waiting picture that is missing or altered fails the
 * whole capture.
 */
export function captureLocalState(database: Database.Database, libraryId: string, dataDirectory: string): CapturedState {
  const all = (sql: string) => database.prepare(sql).all(libraryId) as Row[];
  const policy = database.prepare('SELECT mode, configured FROM library_write_policy WHERE library_id = ?').get(libraryId) as
    | { mode: string; configured: number }
    | undefined;
  // An unconfigured mode still counts as this computer's own once the library has any item row,
  // deleted ones included, or an unrevoked phone.
  const inUse =
    database.prepare('SELECT 1 FROM items WHERE library_id = ? LIMIT 1').get(libraryId) !== undefined ||
    database.prepare('SELECT 1 FROM paired_devices WHERE library_id = ? AND revoked_at IS NULL LIMIT 1').get(libraryId) !== undefined;
  // Takes in conflicts as well as operations that an earlier restore already marked stale, as long
  // as nobody resolved them.
  const pendingOperations = all("SELECT * FROM sync_operation_results WHERE library_id = ? AND status <> 'accepted' AND resolved_at IS NULL");
  // Changes without a hash add null or undefined to the set, which matches no stored hash. Several
  // changes naming the same picture share one entry.
  const pendingHashes = new Set(pendingOperations.flatMap((row) => pictureChangesOf(row.operation_json).map((change) => change.after?.sha256)));
  const pendingFiles: PendingFile[] = [];
  for (const blob of all('SELECT sha256, relative_path, byte_length, content_type FROM sync_blobs WHERE library_id = ?')) {
    // Files are held in memory, so those that no waiting operation mentions are not read.
    if (!pendingHashes.has(blob.sha256 as string)) continue;
    const bytes = readFileSync(insidePhotos(dataDirectory, blob.relative_path as string, INVALID_PENDING_PHOTO_PATH_MESSAGE));
    // The content must still match the hash it is filed under, because the restored library will
    // record it under that same hash.
    if (sha256Hex(bytes) !== blob.sha256) throw new Error(PENDING_PHOTO_INTEGRITY_MESSAGE);
    pendingFiles.push({
      sha256: blob.sha256 as string,
      relative_path: blob.relative_path as string,
      byte_length: blob.byte_length as number,
      content_type: blob.content_type as string,
      bytes,
    });
  }
  // Administrators and users are ordered by rowid because the reconciliation takes the first of
  // them as the actor for proposals. For the write mode, a policy with `configured` 0 in an unused
  // library gives null, while the same policy with a single item present gives its mode.
  return {
    accessEpoch: (database.prepare('SELECT epoch FROM access_state WHERE library_id = ?').pluck().get(libraryId) as number | undefined) ?? null,
    accessClients: all('SELECT * FROM sync_access_clients WHERE library_id = ?'),
    accessItems: all('SELECT * FROM sync_access_items WHERE library_id = ?'),
    rootPolicies: all('SELECT root_item_id, visibility, review_required FROM root_access WHERE library_id = ?') as CapturedState['rootPolicies'],
    writeMode: policy && (policy.configured === 1 || inUse) ? policy.mode : null,
    users: all('SELECT id, library_id, display_name, authentication_fields_json, role, created_at FROM users WHERE library_id = ? ORDER BY rowid'),
    devices: all(
      'SELECT id, library_id, display_name, public_key_spki, assigned_user_id, role, paired_at, last_connected_at, revoked_at FROM paired_devices WHERE library_id = ? ORDER BY rowid',
    ),
    recognition: all('SELECT * FROM device_recognition WHERE library_id = ?'),
    sessions: all('SELECT id, library_id, device_id, user_id, role, token_hash, issued_at, expires_at, revoked_at FROM lan_sessions WHERE library_id = ?'),
    userAuthentication: all(
      'SELECT a.user_id, a.pin_salt, a.pin_verifier, a.updated_at FROM user_authentication AS a JOIN users AS u ON u.id = a.user_id WHERE u.library_id = ?',
    ),
    administrators: all(
      'SELECT library_id, user_id, username, password_salt, password_verifier, created_at, updated_at FROM desktop_administrator_credentials WHERE library_id = ? ORDER BY rowid',
    ),
    pendingOperations,
    pendingFiles,
  };
}

/**
 * Table and column names are spliced into the SQL because SQLite cannot bind identifiers, so they
 * must come from this module's own literals and queries. An empty list does nothing. With
 * `orIgnore`, a row that clashes with a unique key is skipped instead of throwing, though foreign
 * key violations still fail.
 */
function insertRows(database: Database.Database, table: string, rows: Row[], orIgnore = false): void {
  for (const row of rows) {
    const columns = Object.keys(row);
    database
      .prepare(`INSERT ${orIgnore ? 'OR IGNORE ' : ''}INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
      .run(...columns.map((column) => row[column]));
  }
}

/**
 * Used only when a proposal names no type. The extension is compared without case, so `A.PNG`
 * gives image/png, and anything unrecognised counts as JPEG.
 */
function contentTypeOf(file: string): string {
  const extension = path.extname(file).toLowerCase();
  return extension === '.png' ? 'image/png' : extension === '.webp' ? 'image/webp' : 'image/jpeg';
}

interface Proposal {
  operation: { id: string; createdAt: string; changes?: PictureChange[] } & Row;
}

/** Unresolved proposals of a restored phone backup, their pictures recorded as files of the restored library. */
function readProposals(database: Database.Database, libraryId: string, dataDirectory: string | undefined): Proposal[] {
  // Needs the outbox as the backup left it, so it must run before the reconciliation empties that
  // table. Rows with equal times keep their insertion order through rowid.
  const rows = database
    .prepare("SELECT operation_json FROM sync_outbox WHERE library_id = ? AND status NOT IN ('pending', 'accepted') ORDER BY created_at, rowid")
    .pluck()
    .all(libraryId) as string[];
  const proposals: Proposal[] = [];
  for (const text of rows) {
    let operation: Proposal['operation'];
    try {
      operation = JSON.parse(text);
    } catch {
      // One unreadable row is left out instead of stopping the restore.
      continue;
    }
    // The id becomes the `operation_id` of the stored result, so an operation without one cannot
    // be recorded. The optional chaining covers text that parses to null.
    if (typeof operation?.id !== 'string') continue;
    // Without a data directory the files cannot be found, so the proposal is kept with its picture
    // fields as they came.
    if (dataDirectory !== undefined) {
      for (const change of (Array.isArray(operation.changes) ? operation.changes : []).filter((change) => change?.entity === 'photo' && change.after)) {
        const picture = change.after!;
        if (picture.deletedAt) continue;
        // The photo row's path wins, and retained files are consulted only when there is no such
        // row. A picture found in neither place keeps its fields unchanged.
        const stored =
          (database.prepare('SELECT relative_file_path FROM item_photos WHERE id = ?').pluck().get(picture.id) as string | undefined) ??
          (database.prepare('SELECT relative_path FROM sync_retained_files WHERE operation_id = ?').pluck().get(picture.id) as string | undefined);
        if (stored === undefined) continue;
        const bytes = readFileSync(insidePhotos(dataDirectory, stored, INVALID_PROPOSAL_IMAGE_PATH_MESSAGE));
        const sha256 = sha256Hex(bytes);
        // Only a hash that the proposal states can contradict the file. When it states none, the
        // computed one is adopted below.
        if (typeof picture.sha256 === 'string' && picture.sha256 !== sha256) throw new Error(PROPOSAL_IMAGE_INTEGRITY_MESSAGE);
        const contentType = picture.contentType ?? contentTypeOf(stored);
        database
          .prepare('INSERT OR IGNORE INTO sync_blobs (library_id, sha256, relative_path, byte_length, content_type) VALUES (?, ?, ?, ?, ?)')
          .run(libraryId, sha256, stored, bytes.length, contentType);
        // `picture` is an object inside the parsed operation, so this edits the operation itself.
        // The request hash and JSON stored later are computed from it and include these values.
        Object.assign(picture, { sha256, byteLength: bytes.length, contentType });
      }
    }
    proposals.push({ operation });
  }
  return proposals;
}

export interface ReconcileOptions {
  /**
   * When left out, proposal pictures are not looked up and captured picture files are not written.
   */
  readonly dataDirectory?: string;
  readonly now?: () => string;
  readonly newId?: () => string;
}

/** Writes the captured household into the restored database in one transaction, in the fixed order. */
export function reconcileRestoredLibrary(database: Database.Database, libraryId: string, captured: CapturedState, options: ReconcileOptions = {}): void {
  // Taken once, so the holder, the moved items, their movements and the phone resets of one run
  // share the same time.
  const now = options.now?.() ?? new Date().toISOString();
  const newId = options.newId ?? randomUUID;
  const run = (sql: string, ...parameters: unknown[]) => database.prepare(sql).run(...parameters);
  const { dataDirectory } = options;
  withImmediateTransaction(database, () => {
    // The restored epoch as it came, before the statements below move it.
    const restoredEpoch = (database.prepare('SELECT epoch FROM access_state WHERE library_id = ?').pluck().get(libraryId) as number | undefined) ?? 0;
    // Write mode.
    const restoredMode = database.prepare('SELECT mode FROM library_write_policy WHERE library_id = ?').pluck().get(libraryId) as string | undefined;
    // The captured mode comes first, then the restored one, then 'offline_allowed'. A null capture
    // with 'desktop_required' in the backup therefore stays 'desktop_required'. The row gets a new
    // epoch and loses any transition that was under way when the backup was made.
    run(
      `INSERT INTO library_write_policy (library_id, mode, epoch, configured, transition_id, transition_target) VALUES (?, ?, ?, 1, NULL, NULL)
       ON CONFLICT (library_id) DO UPDATE SET mode = excluded.mode, epoch = excluded.epoch, configured = 1, transition_id = NULL, transition_target = NULL`,
      libraryId,
      captured.writeMode ?? restoredMode ?? 'offline_allowed',
      newId(),
    );
    run('DELETE FROM sync_policy_clients WHERE library_id = ?', libraryId);

    // Comes ahead of the deletes, which empty the outbox it reads.
    const proposals = readProposals(database, libraryId, dataDirectory);
    // One id shared by all proposals of this run. It is not among the captured phones, so the
    // proposals do not appear as work of a paired one.
    const proposalDevice = newId();
    // Picked from the captured people, because the backup's users are deleted below. Null when
    // this computer had neither administrators nor users.
    const proposalActor = (captured.administrators[0]?.user_id as string | undefined) ?? (captured.users[0]?.id as string | undefined) ?? null;

    // Movement history outlives the backup's users, so its links to them are cut before those
    // users are deleted.
    run('UPDATE item_movements SET actor_user_id = NULL WHERE library_id = ?', libraryId);
    run('DELETE FROM sync_conflicts WHERE library_id = ?', libraryId);
    run('DELETE FROM lan_idempotency_keys WHERE library_id = ?', libraryId);
    run('DELETE FROM lan_sessions WHERE library_id = ?', libraryId);
    // Requests are found through their tokens, so this has to precede the delete of the tokens
    // below.
    run('DELETE FROM lan_pairing_requests WHERE pairing_id IN (SELECT id FROM lan_pairing_tokens WHERE library_id = ?)', libraryId);
    run('DELETE FROM pending_administrator_registrations WHERE library_id = ?', libraryId);
    run('DELETE FROM lan_pairing_tokens WHERE library_id = ?', libraryId);
    run('DELETE FROM restore_sync_resets WHERE library_id = ?', libraryId);
    run('DELETE FROM paired_devices WHERE library_id = ?', libraryId);
    // Finds its rows through `users`, so it must run while those rows still exist. Sessions,
    // phones and credentials, which also name users, are likewise removed before them.
    run('DELETE FROM user_authentication WHERE user_id IN (SELECT id FROM users WHERE library_id = ?)', libraryId);
    run('DELETE FROM desktop_administrator_credentials WHERE library_id = ?', libraryId);
    run('DELETE FROM users WHERE library_id = ?', libraryId);
    for (const table of ['sync_events', 'sync_downloads', 'sync_device_progress', 'sync_operation_results', 'sync_client_state', 'sync_outbox']) {
      run(`DELETE FROM ${table} WHERE library_id = ?`, libraryId);
    }

    // A new sync generation: every phone's generation is out of date.
    run('INSERT INTO sync_authority (library_id, generation) VALUES (?, ?) ON CONFLICT (library_id) DO UPDATE SET generation = excluded.generation', libraryId, newId());

    // The overrides follow the spread, so they replace the captured status, reason and result,
    // while the id, device, request hash and creation time stay. A phone can still recognise its
    // own operation by them.
    for (const operation of captured.pendingOperations) {
      insertRows(database, 'sync_operation_results', [
        {
          ...operation,
          status: 'stale',
          reason: PENDING_STALE_REASON,
          result_json: JSON.stringify({ id: operation.operation_id, status: 'stale', reason: PENDING_STALE_REASON }),
          resolved_at: null,
        },
      ]);
    }
    // Without an actor the proposals are not recorded, although their outbox rows are already
    // gone.
    if (proposalActor !== null) {
      for (const { operation } of proposals) {
        // The final `true` skips a proposal whose key is already taken, so if two outbox rows
        // carry the same operation id, the earlier one stays.
        insertRows(
          database,
          'sync_operation_results',
          [
            {
              library_id: libraryId,
              device_id: proposalDevice,
              operation_id: operation.id,
              request_hash: requestHash(operation),
              operation_json: JSON.stringify(operation),
              actor_user_id: proposalActor,
              status: 'stale',
              reason: PROPOSAL_STALE_REASON,
              result_json: JSON.stringify({ id: operation.id, status: 'stale', reason: PROPOSAL_STALE_REASON }),
              created_at: operation.createdAt,
              resolved_at: null,
            },
          ],
          true,
        );
      }
    }

    if (dataDirectory !== undefined) {
      for (const file of captured.pendingFiles) {
        // The stored path is checked again, this time against the restored data directory.
        const target = insidePhotos(dataDirectory, file.relative_path, INVALID_RETAINED_IMAGE_PATH_MESSAGE);
        mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
        writeFileSync(target, file.bytes, { mode: 0o600 });
        // The mode given to `writeFileSync` applies only when it creates the file; one that
        // already existed would keep its old permissions without this call.
        chmodSync(target, 0o600);
        run(
          'INSERT OR IGNORE INTO sync_blobs (library_id, sha256, relative_path, byte_length, content_type) VALUES (?, ?, ?, ?, ?)',
          libraryId,
          file.sha256,
          file.relative_path,
          file.byte_length,
          file.content_type,
        );
      }
    }

    // Goes in ahead of the authentication, credential, phone and session rows, which refer to
    // users by id.
    insertRows(database, 'users', captured.users);

    // Compares the roots as the backup had them, before any stray is moved under the holder and
    // gets a new root. A restricted item that the backup lacks passes, as does one that is still
    // its own root. One that sits inside another tree throws, since that tree's access rules would
    // then govern it.
    for (const policy of captured.rootPolicies) {
      if (policy.visibility !== 'RESTRICTED') continue;
      const rootId = database.prepare('SELECT root_id FROM items WHERE id = ? AND library_id = ?').pluck().get(policy.root_item_id, libraryId) as
        | string
        | undefined;
      if (rootId !== undefined && rootId !== policy.root_item_id) throw new Error(RESTRICTED_BOUNDARY_MESSAGE);
    }

    // An upsert, so calling it twice for the same root is harmless. That happens for an existing
    // holder, once as a restored Library and once as the holder.
    const restrict = (rootId: string) =>
      run(
        `INSERT INTO root_access (root_item_id, library_id, visibility, review_required) VALUES (?, ?, 'RESTRICTED', 0)
         ON CONFLICT (root_item_id) DO UPDATE SET visibility = 'RESTRICTED', review_required = 0`,
        rootId,
        libraryId,
      );
    // Deleted items that are not yet purged are included, so they are restricted or moved like the
    // rest. The list is read before a new holder is created and therefore never contains that one.
    const roots = database
      .prepare('SELECT id, item_type, status, deleted_at FROM items WHERE library_id = ? AND root_id = id AND purged_at IS NULL ORDER BY created_at, id')
      .all(libraryId) as Array<{ id: string; item_type: string; status: string; deleted_at: string | null }>;
    for (const root of roots) if (root.item_type === 'LIBRARY') restrict(root.id);

    const strays = roots.filter((root) => root.item_type !== 'LIBRARY');
    if (strays.length > 0) {
      // Matches by name alone, so the oldest live top-level Library called this serves as holder
      // whoever created it. A deleted one is not reused.
      let holder = database
        .prepare(
          `SELECT id FROM items WHERE library_id = ? AND item_type = 'LIBRARY' AND name = ? AND parent_id IS NULL AND root_id = id
             AND deleted_at IS NULL AND purged_at IS NULL ORDER BY created_at, id LIMIT 1`,
        )
        .pluck()
        .get(libraryId, RESTORED_ITEMS_NAME) as string | undefined;
      if (holder === undefined) {
        // The id is also worked into `code`, which keeps the codes of different holders apart.
        holder = newId();
        run(
          `INSERT INTO items (id, library_id, code, name, description, item_type, can_contain_items, parent_id, home_parent_id, status, revision, created_at, updated_at, deleted_at)
           VALUES (?, ?, ?, ?, NULL, 'LIBRARY', 1, NULL, NULL, 'AVAILABLE', 1, ?, ?, NULL)`,
          holder,
          libraryId,
          `RESTORED-${holder}`,
          RESTORED_ITEMS_NAME,
          now,
          now,
        );
      }
      restrict(holder);
      for (const root of strays) {
        // An item that is checked out keeps its `parent_id` as it is and only gets the holder as
        // its home and root, so the move does not make it look returned. A deleted item takes the
        // other branch even if its status says checked out.
        if (root.status === 'CHECKED_OUT' && root.deleted_at === null) {
          run('UPDATE items SET home_parent_id = ?, root_id = ?, revision = revision + 1, updated_at = ? WHERE id = ?', holder, holder, now, root.id);
        } else {
          run('UPDATE items SET parent_id = ?, home_parent_id = ?, revision = revision + 1, updated_at = ? WHERE id = ?', holder, holder, now, root.id);
        }
        // No user performed this move, so only a display name is stored. A checked-out item gets
        // the same record, naming the holder as its destination.
        run(
          `INSERT INTO item_movements (id, library_id, item_id, from_parent_id, to_parent_id, actor_user_id, actor_display_name, movement_type, notes, timestamp)
           VALUES (?, ?, ?, NULL, ?, NULL, 'Stashwright', 'MOVE', 'Placed in Restored Items during backup restore', ?)`,
          newId(),
          libraryId,
          root.id,
          holder,
          now,
        );
      }
    }

    insertRows(database, 'user_authentication', captured.userAuthentication);
    insertRows(database, 'desktop_administrator_credentials', captured.administrators);
    // Phones must be in place before the resets, grants, recognition rows and sessions below,
    // which all refer to them.
    insertRows(database, 'paired_devices', captured.devices);
    for (const device of captured.devices) {
      // Phones that were already revoked get no reset.
      if (device.revoked_at === null) run('INSERT INTO restore_sync_resets (library_id, device_id, created_at) VALUES (?, ?, ?)', libraryId, device.id, now);
    }

    // The grants are rebuilt from nothing, because those in the backup belong to its own phones.
    // This relies on the roots being restricted and the phones inserted above: two restricted
    // roots and three unrevoked ADMINISTRATOR phones give six rows.
    run('DELETE FROM root_access_phone_grants WHERE root_item_id IN (SELECT id FROM items WHERE library_id = ?)', libraryId);
    run(
      `INSERT OR IGNORE INTO root_access_phone_grants (root_item_id, device_id)
       SELECT access.root_item_id, phone.id FROM root_access AS access
       JOIN items ON items.id = access.root_item_id AND items.purged_at IS NULL
       JOIN paired_devices AS phone ON phone.library_id = access.library_id AND phone.revoked_at IS NULL AND phone.role = 'ADMINISTRATOR'
       WHERE access.library_id = ? AND access.visibility = 'RESTRICTED'`,
      libraryId,
    );

    insertRows(database, 'device_recognition', captured.recognition);
    insertRows(database, 'lan_sessions', captured.sessions);
    // No statement above empties these two tables by name, so a row already present under the same
    // key stands and the captured one is skipped.
    insertRows(database, 'sync_access_clients', captured.accessClients, true);
    insertRows(database, 'sync_access_items', captured.accessItems, true);

    // Set last, so it overrides any change the earlier statements made to the epoch. The result is
    // above both sources: a restored 7 with no captured value gives 8, and two absent values give
    // 1.
    run(
      'INSERT INTO access_state (library_id, epoch) VALUES (?, ?) ON CONFLICT (library_id) DO UPDATE SET epoch = excluded.epoch',
      libraryId,
      Math.max(restoredEpoch, captured.accessEpoch ?? 0) + 1,
    );
  });
}
