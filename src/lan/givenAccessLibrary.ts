// Test fixture for Library visibility: a real library database in a temporary folder, items
// registered through the lifecycle service (so the database roots them itself), and household
// accounts and phones inserted as pairing leaves them.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { ItemLifecycleService, randomIdentifiers, type Item, type ItemType } from '../catalogue/index.js';
import { openDatabase, type CatalogueRepository } from '../storage/index.js';
import type { AccessSyncItem } from './accessDecisions.js';

/**
 * Every row the fixture inserts itself, and every item it registers, belongs to this one library.
 */
export const ACCESS_LIBRARY_ID = '00000000-0000-4000-8000-000000000001';

/**
 * Stored on the paired device and separate from the account's OWNER or MEMBER role, so the two can
 * differ for the same person.
 */
export type PhoneRole = 'ADMINISTRATOR' | 'MEMBER' | 'READ_ONLY';

export interface GivenPhone {
  id: string;
  userId: string;
}

export interface AccessLibrary {
  directory: string;
  databasePath: string;
  database: Database.Database;
  repository: CatalogueRepository;
  lifecycle: ItemLifecycleService;
  libraryId: string;
  item(name: string, options?: { parent?: Item | null; itemType?: ItemType; canContainItems?: boolean }): Promise<Item>;
  user(displayName: string, role?: 'OWNER' | 'MEMBER'): string;
  /** A paired phone; a new member account of the same name unless `userId` is given. */
  phone(displayName: string, options?: { role?: PhoneRole; userId?: string }): GivenPhone;
  revoke(phone: GivenPhone): void;
  setRole(phone: GivenPhone, role: PhoneRole): void;
  markForReview(rootId: string): void;
  epoch(): number;
  rootOf(itemId: string): string;
  grants(rootId: string): string[];
  fresh(item: Item): Item;
  close(): void;
}

/**
 * Evaluated on each call, so rows carry the time of their own insertion.
 */
const now = () => new Date().toISOString();

/**
 * The library row is inserted before anything else because accounts, phones and items all refer to
 * its id. The caller owns the temporary directory and the open database, and must call `close` to
 * release both.
 */
export function givenAccessLibrary(): AccessLibrary {
  const directory = mkdtempSync(path.join(tmpdir(), 'stashwright-access-'));
  const databasePath = path.join(directory, 'library.sqlite');
  const { database, repository } = openDatabase(databasePath);
  database
    .prepare('INSERT INTO libraries (id, name, description, created_at, updated_at, schema_version) VALUES (?, ?, NULL, ?, ?, 1)')
    .run(ACCESS_LIBRARY_ID, 'Household', now(), now());
  const lifecycle = new ItemLifecycleService(repository, randomIdentifiers);
  // Makes item codes distinct within one fixture: the first item gets `SW-access-1`, the next
  // `SW-access-2`. Each new fixture starts again from 1.
  let counter = 0;

  // Authentication fields are left NULL, so these accounts exist without any password data.
  const insertUser = (displayName: string, role: string) => {
    const id = randomUUID();
    database
      .prepare('INSERT INTO users (id, library_id, display_name, authentication_fields_json, role, created_at) VALUES (?, ?, ?, NULL, ?, ?)')
      .run(id, ACCESS_LIBRARY_ID, displayName, role, now());
    return id;
  };

  const library: AccessLibrary = {
    directory,
    databasePath,
    database,
    repository,
    lifecycle,
    libraryId: ACCESS_LIBRARY_ID,
    // Only the parent's id is passed on, so an older copy of the parent item serves as well as a
    // fresh one. Without a parent the item is registered with a null parent id.
    item: (name, options = {}) =>
      lifecycle.register({
        libraryId: ACCESS_LIBRARY_ID,
        code: `SW-access-${++counter}`,
        name,
        itemType: options.itemType ?? 'BOX',
        canContainItems: options.canContainItems ?? true,
        parentId: options.parent?.id ?? null,
      }),
    user: (displayName, role = 'MEMBER') => insertUser(displayName, role),
    // The role option applies to the phone alone: `{ role: 'ADMINISTRATOR' }` without a `userId`
    // gives an administrator phone on a MEMBER account. The key column receives random text,
    // different for each phone, and not a usable public key.
    phone(displayName, options = {}) {
      const userId = options.userId ?? insertUser(displayName, 'MEMBER');
      const id = randomUUID();
      database
        .prepare(
          `INSERT INTO paired_devices (id, library_id, display_name, public_key_spki, assigned_user_id, role, paired_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, ACCESS_LIBRARY_ID, displayName, randomBytes(24).toString('base64url'), userId, options.role ?? 'MEMBER', now());
      return { id, userId };
    },
    // The row stays in place with a revocation time, so grants that name the phone are not removed
    // by this statement.
    revoke: (phone) => void database.prepare('UPDATE paired_devices SET revoked_at = ? WHERE id = ?').run(now(), phone.id),
    setRole: (phone, role) => void database.prepare('UPDATE paired_devices SET role = ? WHERE id = ?').run(role, phone.id),
    // Changes nothing, without an error, when the root has no `root_access` row.
    markForReview: (rootId) => void database.prepare('UPDATE root_access SET review_required = 1 WHERE root_item_id = ?').run(rootId),
    // `pluck` returns the bare column value in place of a row object. A missing row would give
    // undefined in spite of the cast.
    epoch: () => database.prepare('SELECT epoch FROM access_state WHERE library_id = ?').pluck().get(ACCESS_LIBRARY_ID) as number,
    rootOf: (itemId) => database.prepare('SELECT root_id FROM items WHERE id = ?').pluck().get(itemId) as string,
    // Phone ids are random, so a test that expects several grants must sort its expected ids in
    // the same way.
    grants: (rootId) =>
      database.prepare('SELECT device_id FROM root_access_phone_grants WHERE root_item_id = ? ORDER BY device_id').pluck().all(rootId) as string[],
    // Rereads the columns listed in the query and keeps everything else, such as name and code,
    // from the item passed in. The result is a new object and the argument stays as it was, so a
    // test can hold the stale and the current revision side by side. The row must still exist, as
    // a missing one makes the property reads throw.
    fresh: (item) => {
      const row = database
        .prepare('SELECT revision, parent_id, home_parent_id, status, deleted_at, local_id, updated_at FROM items WHERE id = ?')
        .get(item.id) as { revision: number; parent_id: string | null; home_parent_id: string | null; status: Item['status']; deleted_at: string | null; local_id: number | null; updated_at: string };
      return {
        ...item,
        revision: row.revision,
        parentId: row.parent_id,
        homeParentId: row.home_parent_id,
        status: row.status,
        deletedAt: row.deleted_at,
        localId: row.local_id,
        updatedAt: row.updated_at,
      };
    },
    close() {
      // The database is closed before its directory is removed, because Windows refuses to delete
      // a file that is still open.
      database.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
  return library;
}

/** A stored item in the form a phone sends it back, with the given changes. */
export function syncItemOf(item: Item, changes: Partial<AccessSyncItem> = {}): AccessSyncItem {
  // `changes` is spread last, so it overrides any field, including the fixed null of `purgedAt`. A
  // null `localId` becomes undefined, which JSON leaves out.
  return {
    id: item.id,
    libraryId: item.libraryId,
    code: item.code,
    localId: item.localId ?? undefined,
    itemType: item.itemType,
    canContainItems: item.canContainItems,
    parentId: item.parentId,
    homeParentId: item.homeParentId,
    status: item.status,
    createdAt: item.createdAt,
    deletedAt: item.deletedAt,
    purgedAt: null,
    ...changes,
  };
}
