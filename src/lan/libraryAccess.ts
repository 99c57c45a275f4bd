// What a phone may see: every item belongs to one access root (`items.root_id`, kept by the
// database's triggers), and the root's policy and phone grants decide the whole branch.
import type Database from 'better-sqlite3';
import { preparedStatement } from '../storage/index.js';
import { ACCOUNT_UNAVAILABLE_MESSAGE, terminalRejection } from './accessRejection.js';

export type RootVisibility = 'PUBLIC' | 'RESTRICTED';

export interface AccessItem {
  id: string;
  libraryId: string;
  parentId: string | null;
  homeParentId: string | null;
  status: string;
  itemType: string;
  rootId: string;
}

export interface AccessPolicy {
  rootId: string;
  visibility: RootVisibility;
  reviewRequired: boolean;
}

export interface AccessContext {
  /** Every item of the library, deleted and purged ones included. */
  items: AccessItem[];
  policies: AccessPolicy[];
  /** Ids of the items the phone may see. */
  visible: Set<string>;
}

/** One stored item with its root's policy as this phone meets it. */
export interface AccessRow extends AccessItem {
  code: string;
  localId: number | null;
  canContainItems: boolean;
  createdAt: string;
  deletedAt: string | null;
  purgedAt: string | null;
  /** The root names an item of the same library that is its own root. */
  rootValid: boolean;
  /** The root's policy, or null when it has none. */
  rootVisibility: RootVisibility | null;
  rootReviewRequired: boolean;
  /** The phone holds a grant on the root. */
  granted: boolean;
}

interface AccessRowColumns {
  id: string;
  library_id: string;
  code: string;
  local_id: number | null;
  item_type: string;
  can_contain_items: number;
  parent_id: string | null;
  home_parent_id: string | null;
  status: string;
  created_at: string;
  deleted_at: string | null;
  purged_at: string | null;
  root_id: string;
  root_valid: number;
  visibility: RootVisibility | null;
  review_required: number | null;
  granted: number;
}

// Primary-key lookups of the item and of its root, the root's policy and the phone's grant:
// what a decision needs, without reading the rest of the catalogue.
const ACCESS_ROW_SELECT = `
  SELECT item.id, item.library_id, item.code, item.local_id, item.item_type, item.can_contain_items,
         item.parent_id, item.home_parent_id, item.status, item.created_at, item.deleted_at, item.purged_at,
         item.root_id, root.id IS NOT NULL AS root_valid, policy.visibility, policy.review_required,
         EXISTS (SELECT 1 FROM root_access_phone_grants AS phone_grant
                  WHERE phone_grant.root_item_id = root.id AND phone_grant.device_id = @deviceId) AS granted
    FROM items AS item
    LEFT JOIN items AS root ON root.id = item.root_id AND root.library_id = item.library_id AND root.root_id = root.id
    LEFT JOIN root_access AS policy ON policy.root_item_id = root.id`;

function toAccessRow(row: AccessRowColumns): AccessRow {
  return {
    id: row.id,
    libraryId: row.library_id,
    code: row.code,
    localId: row.local_id,
    itemType: row.item_type,
    canContainItems: row.can_contain_items === 1,
    parentId: row.parent_id,
    homeParentId: row.home_parent_id,
    status: row.status,
    createdAt: row.created_at,
    deletedAt: row.deleted_at,
    purgedAt: row.purged_at,
    rootId: row.root_id,
    rootValid: row.root_valid === 1,
    rootVisibility: row.visibility,
    rootReviewRequired: row.review_required === 1,
    granted: row.granted === 1,
  };
}

/** The visibility rule: the root is sound and has a policy that is not under review and is public or granted. */
export function isVisibleRow(row: AccessRow, libraryId: string): boolean {
  return (
    row.libraryId === libraryId &&
    row.rootValid &&
    row.rootVisibility !== null &&
    !row.rootReviewRequired &&
    (row.rootVisibility === 'PUBLIC' || row.granted)
  );
}

export function isUserOfLibrary(database: Database.Database, libraryId: string, userId: unknown): boolean {
  if (typeof userId !== 'string') return false;
  return preparedStatement(database, 'SELECT 1 FROM users WHERE id = ? AND library_id = ?').get(userId, libraryId) !== undefined;
}

export function requireAccountOfLibrary(database: Database.Database, libraryId: string, userId: unknown): void {
  if (!isUserOfLibrary(database, libraryId, userId)) throw terminalRejection(ACCOUNT_UNAVAILABLE_MESSAGE);
}

/** The stored rows of the named items (any library), keyed by id; one indexed query. */
export function readAccessRows(
  database: Database.Database,
  deviceId: string | null,
  itemIds: Iterable<string>,
): Map<string, AccessRow> {
  const ids = [...new Set(itemIds)];
  const rows = new Map<string, AccessRow>();
  if (ids.length === 0) return rows;
  const found = preparedStatement(database, `${ACCESS_ROW_SELECT} WHERE item.id IN (SELECT value FROM json_each(@ids))`)
    .all({ deviceId, ids: JSON.stringify(ids) }) as AccessRowColumns[];
  for (const row of found) rows.set(row.id, toAccessRow(row));
  return rows;
}

export function readAccessRow(database: Database.Database, deviceId: string | null, itemId: string): AccessRow | null {
  const row = preparedStatement(database, `${ACCESS_ROW_SELECT} WHERE item.id = @itemId`).get({ deviceId, itemId }) as
    | AccessRowColumns
    | undefined;
  return row ? toAccessRow(row) : null;
}

/**
 * The roots whose branches the phone may see: each sound root (its own root, in the library)
 * decided once for its whole branch, by the visibility rule. An item is visible when its root is.
 */
export function visibleRootIds(database: Database.Database, libraryId: string, deviceId: string): Set<string> {
  return new Set(
    (
      preparedStatement(
        database,
        `SELECT root.id, root.library_id, root.code, root.local_id, root.item_type, root.can_contain_items, root.parent_id,
                root.home_parent_id, root.status, root.created_at, root.deleted_at, root.purged_at, root.root_id,
                1 AS root_valid, policy.visibility, policy.review_required,
                EXISTS (SELECT 1 FROM root_access_phone_grants AS phone_grant
                         WHERE phone_grant.root_item_id = root.id AND phone_grant.device_id = @deviceId) AS granted
           FROM items AS root NOT INDEXED LEFT JOIN root_access AS policy ON policy.root_item_id = root.id
          WHERE root.library_id = @libraryId AND root.root_id = root.id`,
      ).all({ deviceId, libraryId }) as AccessRowColumns[]
    )
      .map(toAccessRow)
      .filter((root) => isVisibleRow(root, libraryId))
      .map((root) => root.id),
  );
}

/** Everything a phone's downloads filter by: the library's items, policies and the visible set. */
export function accessContext(database: Database.Database, libraryId: string, userId: string, deviceId: string): AccessContext {
  requireAccountOfLibrary(database, libraryId, userId);
  // The table is read in its own order, here and for the roots below: the library index would fetch every row through it.
  const items = (
    database
      .prepare('SELECT id, library_id, parent_id, home_parent_id, status, item_type, root_id FROM items NOT INDEXED WHERE library_id = ?')
      .all(libraryId) as Array<Pick<AccessRowColumns, 'id' | 'library_id' | 'parent_id' | 'home_parent_id' | 'status' | 'item_type' | 'root_id'>>
  ).map((row) => ({
    id: row.id,
    libraryId: row.library_id,
    parentId: row.parent_id,
    homeParentId: row.home_parent_id,
    status: row.status,
    itemType: row.item_type,
    rootId: row.root_id,
  }));
  const visibleRoots = visibleRootIds(database, libraryId, deviceId);
  const policies = (
    database
      .prepare('SELECT root_item_id, visibility, review_required FROM root_access WHERE library_id = ? ORDER BY root_item_id')
      .all(libraryId) as Array<{ root_item_id: string; visibility: RootVisibility; review_required: number }>
  ).map((row) => ({ rootId: row.root_item_id, visibility: row.visibility, reviewRequired: row.review_required === 1 }));
  const visible = new Set(items.filter((item) => visibleRoots.has(item.rootId)).map((item) => item.id));
  return { items, policies, visible };
}

/** The access epoch: raised by the database whenever anything that decides visibility changes. */
export function readAccessEpoch(database: Database.Database, libraryId: string): number | null {
  const row = preparedStatement(database, 'SELECT epoch FROM access_state WHERE library_id = ?').get(libraryId) as { epoch: number } | undefined;
  return row?.epoch ?? null;
}

/** An active phone of the library, assigned to this account, that counts as an administrator phone. */
export function isAdministratorPhoneOf(database: Database.Database, libraryId: string, userId: string, deviceId: string): boolean {
  return (
    preparedStatement(
      database,
      `SELECT 1 FROM paired_devices AS phone
           JOIN users AS account ON account.id = phone.assigned_user_id AND account.library_id = phone.library_id
          WHERE phone.id = ? AND phone.library_id = ? AND phone.assigned_user_id = ? AND phone.revoked_at IS NULL
            AND (phone.role = 'ADMINISTRATOR' OR account.role = 'OWNER')`,
    ).get(deviceId, libraryId, userId) !== undefined
  );
}

/** The items that the named pictures and labels belong to now; pictures include deleted ones' tombstones. */
export function readCurrentOwners(
  database: Database.Database,
  entity: 'photo' | 'label',
  recordIds: Iterable<string>,
): Map<string, Array<string | null>> {
  const ids = [...new Set(recordIds)];
  const owners = new Map<string, Array<string | null>>();
  if (ids.length === 0) return owners;
  const sql =
    entity === 'photo'
      ? `SELECT id, item_id FROM item_photos WHERE id IN (SELECT value FROM json_each(@ids))
         UNION ALL
         SELECT id, item_id FROM sync_photo_tombstones WHERE id IN (SELECT value FROM json_each(@ids))`
      : 'SELECT id, item_id FROM labels WHERE id IN (SELECT value FROM json_each(@ids))';
  for (const row of preparedStatement(database, sql).all({ ids: JSON.stringify(ids) }) as Array<{ id: string; item_id: string | null }>) {
    owners.set(row.id, [...(owners.get(row.id) ?? []), row.item_id]);
  }
  return owners;
}
