// The desktop's Permissions dialog: which phones may see a restricted root, and the roots that
// wait for an administrator's review.
import type Database from 'better-sqlite3';
import { withImmediateTransaction } from '../storage/index.js';
import type { LibraryPermissions, PermissionPhone, RootAwaitingReview } from '../app/channels/permissionChannels.js';

export const LIBRARY_NOT_FOUND_MESSAGE = 'Library was not found.';
export const INVALID_PERMISSION_LIST_MESSAGE = 'Invalid permission list.';
export const PHONE_NO_LONGER_PAIRED_MESSAGE = 'A selected phone is no longer paired.';
export const REVIEW_LIBRARY_THROUGH_PERMISSIONS_MESSAGE = "Use the Library's Permissions action to review its users.";

/**
 * Counted before duplicates are removed: 1000 entries pass, 1001 are refused even if they repeat
 * one id.
 */
export const MAX_PERMISSION_LIST_LENGTH = 1000;

export type { LibraryPermissions, PermissionPhone, RootAwaitingReview };

export function libraryPermissions(database: Database.Database, libraryId: string, rootId: unknown): LibraryPermissions {
  // An id that is not text, is unknown, belongs to another library, names a nested or purged item,
  // or has no `root_access` row ends in the same error, so callers cannot tell these cases apart.
  const root =
    typeof rootId === 'string'
      ? (database
          .prepare(
            `SELECT item.id, item.name, policy.review_required
               FROM items AS item
               JOIN root_access AS policy ON policy.root_item_id = item.id
              WHERE item.id = ? AND item.library_id = ? AND item.root_id = item.id AND item.purged_at IS NULL`,
          )
          .get(rootId, libraryId) as { id: string; name: string; review_required: number } | undefined)
      : undefined;
  if (!root) throw new Error(LIBRARY_NOT_FOUND_MESSAGE);
  // `administrator` and `allowed` are independent: an administrator phone without a stored grant
  // is listed as administrator true, allowed false. Revoked phones are left out, which is also
  // what makes `saveLibraryPermissions` refuse them.
  const phones = database
    .prepare(
      `SELECT phone.id, phone.display_name AS name,
              (account.role = 'OWNER' OR phone.role = 'ADMINISTRATOR') AS administrator,
              EXISTS (SELECT 1 FROM root_access_phone_grants AS phone_grant
                       WHERE phone_grant.root_item_id = ? AND phone_grant.device_id = phone.id) AS allowed
         FROM paired_devices AS phone
         JOIN users AS account ON account.id = phone.assigned_user_id AND account.library_id = phone.library_id
        WHERE phone.library_id = ? AND phone.revoked_at IS NULL
        ORDER BY phone.display_name, phone.id`,
    )
    .all(root.id, libraryId) as Array<{ id: string; name: string; administrator: number; allowed: number }>;
  // SQLite has no boolean type and returns 0 or 1 for these expressions, hence the comparisons
  // with 1.
  return {
    rootId: root.id,
    name: root.name,
    reviewRequired: root.review_required === 1,
    phones: phones.map((phone) => ({ id: phone.id, name: phone.name, administrator: phone.administrator === 1, allowed: phone.allowed === 1 })),
  };
}

/** Replaces the root's phone grants by exactly the listed phones, drops the old account grants and clears the review mark. */
export function saveLibraryPermissions(
  database: Database.Database,
  libraryId: string,
  rootId: unknown,
  phoneIds: unknown,
): LibraryPermissions {
  if (
    !Array.isArray(phoneIds) ||
    phoneIds.length > MAX_PERMISSION_LIST_LENGTH ||
    !phoneIds.every((phoneId): phoneId is string => typeof phoneId === 'string')
  ) {
    throw new Error(INVALID_PERMISSION_LIST_MESSAGE);
  }
  // The paired phones are read in the same transaction as the writes, so the check below applies
  // to the state the grants are written against.
  return withImmediateTransaction(database, () => {
    const current = libraryPermissions(database, libraryId, rootId);
    const pairedPhones = new Set(current.phones.map((phone) => phone.id));
    // One unpaired id refuses the whole list, and this comes before the first DELETE, so the
    // existing grants are still untouched.
    if (!phoneIds.every((phoneId) => pairedPhones.has(phoneId))) throw new Error(PHONE_NO_LONGER_PAIRED_MESSAGE);
    // With grants for A and B stored, saving B and C removes both rows and then inserts B and C.
    // An empty list leaves the root with no phone grants.
    database.prepare('DELETE FROM root_access_phone_grants WHERE root_item_id = ?').run(current.rootId);
    database.prepare('DELETE FROM root_access_grants WHERE root_item_id = ?').run(current.rootId);
    const grant = database.prepare('INSERT INTO root_access_phone_grants (root_item_id, device_id) VALUES (?, ?)');
    // The Set drops repeated ids, so a list of A, A, B inserts two rows and no pair twice.
    for (const phoneId of new Set(phoneIds)) grant.run(current.rootId, phoneId);
    database.prepare('UPDATE root_access SET review_required = 0 WHERE root_item_id = ?').run(current.rootId);
    // Read back after the writes, so the caller gets the stored state and not an echo of its
    // input.
    return libraryPermissions(database, libraryId, current.rootId);
  });
}

/**
 * Lists marked roots of every item type. The type is returned because the next step depends on it:
 * `publishReviewedRoot` refuses a LIBRARY, whose mark is cleared by `saveLibraryPermissions`.
 */
export function pendingAccessReview(database: Database.Database, libraryId: string): RootAwaitingReview[] {
  return database
    .prepare(
      `SELECT item.id, item.name, item.item_type AS itemType
         FROM root_access AS policy
         JOIN items AS item ON item.id = policy.root_item_id AND item.library_id = policy.library_id
        WHERE policy.library_id = ? AND policy.review_required = 1
        ORDER BY item.name, item.id`,
    )
    .all(libraryId) as RootAwaitingReview[];
}

/** Makes a reviewed branch that is not a Library public to every phone. */
export function publishReviewedRoot(database: Database.Database, libraryId: string, rootId: unknown): void {
  withImmediateTransaction(database, () => {
    const root =
      typeof rootId === 'string'
        ? (database
            .prepare('SELECT item_type FROM items WHERE id = ? AND library_id = ? AND root_id = id')
            .get(rootId, libraryId) as { item_type: string } | undefined)
        : undefined;
    // An unknown id, a nested item and a LIBRARY all get this message. A LIBRARY must keep its
    // phone list, so it cannot become public here.
    if (!root || root.item_type === 'LIBRARY') throw new Error(REVIEW_LIBRARY_THROUGH_PERMISSIONS_MESSAGE);
    const changed = database
      .prepare("UPDATE root_access SET visibility = 'PUBLIC', review_required = 0 WHERE root_item_id = ? AND library_id = ?")
      .run(rootId, libraryId).changes;
    // SQLite counts matched rows even when their values stay the same, so publishing an already
    // public root still passes. Zero means that the root has no policy row in this library.
    if (changed === 0) throw new Error(REVIEW_LIBRARY_THROUGH_PERMISSIONS_MESSAGE);
  });
}
