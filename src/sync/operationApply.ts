// Writing an accepted phone operation into the catalogue, inside the caller's savepoint. Only the
// items that move are detached while links are rewritten, and new items are inserted parents
// first with their links in place, so that a rename never makes an item briefly an access root
// (which would re-root its branch and raise the access epoch for every phone).
import type Database from 'better-sqlite3';
import { CHECKOUT_CANNOT_MOVE_MESSAGE, checkItemAccess, checkLibraryEdit, checkOperationAccess, readAccessRows } from '../lan/index.js';
import {
  ITEM_NUMBER_GIVEN_SQL,
  ITEM_ROOT_GIVEN_SQL,
  NUMBER_FEED_SQL,
  itemInsertsCarryNumberAndRoot,
  markSearchRows,
  preparedStatement,
  withSearchRowsDeferred,
} from '../storage/index.js';
import { normalisedTags } from './canonicalJson.js';
import { checkOperationAgainst } from './operationCheck.js';
import { itemsWithPicture, uploadedByPhone } from './pictureUploads.js';
import { closePurgedTargets } from './purgedTargets.js';
import { rejection } from './syncOutcomes.js';
import type { SyncChange, SyncItem, SyncLabel, SyncOperation, SyncPhoto } from './syncRecords.js';
import { buildOperationSnapshot } from './syncSnapshotStore.js';

export const APPLY_MESSAGES = {
  foreignItem: 'Item identity belongs to another library.',
  pictureMissing: 'The verified image file has not arrived. Retry its upload.',
  pictureMismatch: 'Image metadata does not match the verified file.',
  actorGone: 'The authenticated household member no longer exists.',
} as const;

export const PURGED_ITEM_NAME = 'Permanently deleted item';

export interface ApplyContext {
  database: Database.Database;
  libraryId: string;
  deviceId: string;
  actorUserId: string;
  /** The time written as `updated_at`; ISO-8601 UTC. */
  now: string;
  /**
   * 'desktop' when an administrator forces a held operation from the review: what the phone may
   * see no longer decides (its phone may be gone, or the proposal restored from a backup); only
   * the rules that hold for any device remain.
   */
  decidedBy?: 'phone' | 'desktop';
}

/** The Library and check-out rules, which no decision on the desktop lifts. */
function checkStructuralRules(database: Database.Database, libraryId: string, operation: SyncOperation): void {
  const itemChanges = operation.changes.filter((change): change is Extract<SyncChange, { entity: 'item' }> => change.entity === 'item');
  const stored = readAccessRows(database, null, itemChanges.map((change) => change.after.id));
  for (const change of itemChanges) {
    const existing = stored.get(change.after.id);
    if (change.after.itemType === 'LIBRARY' || existing?.itemType === 'LIBRARY') checkLibraryEdit(libraryId, change, existing, operation);
    if (existing && existing.status !== 'CHECKED_OUT' && change.after.status === 'CHECKED_OUT' && change.after.parentId !== existing.parentId) {
      throw rejection(CHECKOUT_CANNOT_MOVE_MESSAGE, true);
    }
  }
}

const isSet = (value: unknown) => value !== null && value !== undefined;

interface StoredItemLinks {
  library_id: string;
  parent_id: string | null;
  home_parent_id: string | null;
}

/** New items in an order where every parent or home that is itself new comes first. */
function parentsFirst(items: SyncItem[]): SyncItem[] {
  const pending = new Map(items.map((item) => [item.id, item]));
  const ordered: SyncItem[] = [];
  const place = (item: SyncItem, path: Set<string>) => {
    if (!pending.has(item.id) || path.has(item.id)) return;
    path.add(item.id);
    for (const link of [item.parentId, item.homeParentId]) {
      const parent = link === null ? undefined : pending.get(link);
      if (parent) place(parent, path);
    }
    pending.delete(item.id);
    ordered.push(item);
  };
  for (const item of items) place(item, new Set());
  return ordered;
}

/** The item columns an accepted change writes besides its revision and time, with their parameters. */
const UPDATED_COLUMNS = ['code', 'name', 'description', 'item_type', 'can_contain_items', 'status', 'deleted_at', 'purged_at'] as const;
type UpdatedColumn = (typeof UPDATED_COLUMNS)[number];
const PARAMETER_OF: Record<UpdatedColumn, string> = {
  code: 'code',
  name: 'name',
  description: 'description',
  item_type: 'itemType',
  can_contain_items: 'canContain',
  status: 'status',
  deleted_at: 'deletedAt',
  purged_at: 'purgedAt',
};
// One text per set of columns (at most 256), so that each is prepared once.
const updateTexts = new Map<number, string>();

/**
 * The UPDATE of an existing item that lists only the columns whose stored value differs from
 * the one to write (revision and time always change): SQLite rewrites every index, and runs every
 * UPDATE OF trigger, that names a listed column, even for a value written again unchanged. The
 * row is the same either way. A Library is written with every column, so that its rules (which
 * also refuse some unchanged values) see the same statement as before.
 */
function itemUpdateSql(current: Record<UpdatedColumn, unknown>, target: Record<string, unknown>): string {
  const wholeRow = current.item_type === 'LIBRARY' || target.itemType === 'LIBRARY';
  let listed = 0;
  UPDATED_COLUMNS.forEach((column, index) => {
    if (wholeRow || current[column] !== target[PARAMETER_OF[column]]) listed |= 1 << index;
  });
  let text = updateTexts.get(listed);
  if (text === undefined) {
    const assignments = UPDATED_COLUMNS.filter((_column, index) => listed & (1 << index)).map((column) => `${column} = @${PARAMETER_OF[column]}`);
    text = `UPDATE items SET ${[...assignments, 'revision = @revision', 'updated_at = @now'].join(', ')} WHERE id = @id`;
    updateTexts.set(listed, text);
  }
  return text;
}

const INSERT_SQL = `INSERT INTO items (id, library_id, code, name, description, item_type, can_contain_items, parent_id, home_parent_id, status,
    revision, created_at, updated_at, deleted_at, purged_at)
  VALUES (@id, @libraryId, @code, @name, @description, @itemType, @canContain, @parentId, @homeParentId, @status,
    1, @createdAt, @now, @deletedAt, @purgedAt)`;
const INSERT_CARRYING_SQL = `INSERT INTO items (id, library_id, code, name, description, item_type, can_contain_items, parent_id, home_parent_id, status,
    revision, created_at, updated_at, deleted_at, purged_at, local_id, root_id)
  VALUES (@id, @libraryId, @code, @name, @description, @itemType, @canContain, @parentId, @homeParentId, @status,
    1, @createdAt, @now, @deletedAt, @purgedAt, ${ITEM_NUMBER_GIVEN_SQL}, ${ITEM_ROOT_GIVEN_SQL})`;

function writeItems(context: ApplyContext, changes: Extract<SyncChange, { entity: 'item' }>[], stored: Map<string, SyncItem>): string[] {
  const { database, libraryId, now } = context;
  const storedLinks = preparedStatement(database, 'SELECT library_id, parent_id, home_parent_id FROM items WHERE id = ?');
  const detach = preparedStatement(database, 'UPDATE items SET parent_id = NULL, home_parent_id = NULL WHERE id = ?');
  const storedColumns = preparedStatement(database, `SELECT ${UPDATED_COLUMNS.join(', ')} FROM items WHERE id = ?`);
  // The insert carries the item's number and root when the triggers are those whose work it then
  // does (the row is written once); it writes the change-feed row of the number itself.
  const carrying = itemInsertsCarryNumberAndRoot(database);
  const insert = preparedStatement(database, carrying ? INSERT_CARRYING_SQL : INSERT_SQL);
  const numberFeed = preparedStatement(database, NUMBER_FEED_SQL);
  const clearTags = preparedStatement(database, 'DELETE FROM item_tags WHERE item_id = ?');
  const addTag = preparedStatement(database, 'INSERT INTO item_tags (item_id, tag) VALUES (?, ?)');
  const relink = preparedStatement(database, 'UPDATE items SET parent_id = @parentId, home_parent_id = @homeParentId WHERE id = @id');
  const dropPictures = preparedStatement(database, 'DELETE FROM item_photos WHERE item_id = ?');
  const freeLabels = preparedStatement(database, 'UPDATE labels SET item_id = NULL, assigned_at = NULL WHERE item_id = ?');

  const columns = (item: SyncItem) => {
    const purged = isSet(item.purgedAt);
    return {
      id: item.id,
      libraryId,
      code: item.code,
      name: purged ? PURGED_ITEM_NAME : item.name,
      description: purged ? null : item.description,
      itemType: item.itemType,
      canContain: !purged && item.canContainItems ? 1 : 0,
      parentId: purged ? null : item.parentId,
      homeParentId: purged ? null : item.homeParentId,
      status: item.status,
      createdAt: item.createdAt,
      now,
      deletedAt: item.deletedAt,
      purgedAt: item.purgedAt,
    };
  };

  const created: SyncItem[] = [];
  const moved: SyncItem[] = [];
  for (const { after } of changes) {
    const stored = storedLinks.get(after.id) as StoredItemLinks | undefined;
    if (!stored) {
      created.push(after);
      continue;
    }
    if (stored.library_id !== libraryId) throw rejection(APPLY_MESSAGES.foreignItem);
    const target = columns(after);
    if (stored.parent_id !== target.parentId || stored.home_parent_id !== target.homeParentId) {
      detach.run(after.id);
      moved.push(after);
    }
  }
  // Keywords are rewritten only when they change: each write also rewrites the search rows.
  const keywordWrites = new Map<string, string[]>();
  for (const { after } of changes) {
    const tags = isSet(after.purgedAt) ? [] : normalisedTags(after.tags);
    const before = stored.get(after.id)?.tags;
    if (before !== undefined && before.length === tags.length && before.every((tag, index) => tag === tags[index])) continue;
    keywordWrites.set(after.id, tags);
  }
  // The search rows of the items written are written once, after all of their writes (or at
  // the end of the caller's batch); each item is marked before the writes that would rewrite them.
  withSearchRowsDeferred(database, () => {
    for (const { after } of changes) {
      if (created.includes(after)) continue;
      const target = columns(after);
      const current = storedColumns.get(after.id) as Record<UpdatedColumn, unknown>;
      if (current.name !== target.name || current.description !== target.description || current.deleted_at !== target.deletedAt) {
        markSearchRows(database, after.id, 'item');
      }
      preparedStatement(database, itemUpdateSql(current, target)).run({ ...target, revision: (stored.get(after.id)?.revision ?? 0) + 1 });
    }
    for (const item of parentsFirst(created)) {
      markSearchRows(database, item.id, 'keywords');
      const values = columns(item);
      insert.run(values);
      if (carrying) numberFeed.run(values);
    }
    for (const [itemId, tags] of keywordWrites) {
      // Keywords written where there were none and are none write nothing.
      if (tags.length > 0 || (stored.get(itemId)?.tags.length ?? 0) > 0) markSearchRows(database, itemId, 'keywords');
      clearTags.run(itemId);
      for (const tag of tags) addTag.run(itemId, tag);
    }
  });
  for (const item of moved) relink.run(columns(item));

  const purged = changes.filter(({ after }) => isSet(after.purgedAt)).map(({ after }) => after.id);
  for (const itemId of purged) {
    dropPictures.run(itemId);
    freeLabels.run(itemId);
  }
  return purged;
}

interface BlobRow {
  relative_path: string;
  byte_length: number;
  content_type: string;
}

function writePictures(context: ApplyContext, changes: Extract<SyncChange, { entity: 'photo' }>[], live: SyncPhoto[]): void {
  const { database, libraryId } = context;
  // Temporary positions keep (item, sort order) unique while pictures exchange places.
  const used = new Map<string, Set<number>>();
  const usedBy = (itemId: string) => used.get(itemId) ?? used.set(itemId, new Set()).get(itemId)!;
  for (const picture of live) if (!isSet(picture.deletedAt)) usedBy(picture.itemId).add(picture.sortOrder);
  for (const { after } of changes) usedBy(after.itemId).add(after.sortOrder);
  const park = preparedStatement(database, 'UPDATE item_photos SET sort_order = ? WHERE id = ?');
  const liveIds = new Set(live.filter((picture) => !isSet(picture.deletedAt)).map((picture) => picture.id));
  for (const { after } of changes) {
    if (!liveIds.has(after.id)) continue;
    const positions = usedBy(after.itemId);
    let free = 0;
    while (positions.has(free)) free += 1;
    positions.add(free);
    park.run(free, after.id);
  }

  const existing = preparedStatement(database, 'SELECT sha256, relative_file_path FROM item_photos WHERE id = ?');
  const blob = preparedStatement(database, 'SELECT relative_path, byte_length, content_type FROM sync_blobs WHERE library_id = ? AND sha256 = ?');
  const remove = preparedStatement(database, 'DELETE FROM item_photos WHERE id = ?');
  const tombstone = preparedStatement(
    database,
    `INSERT OR REPLACE INTO sync_photo_tombstones (id, item_id, caption, sort_order, created_at, sha256, byte_length, content_type, revision, deleted_at)
     VALUES (@id, @itemId, @caption, @sortOrder, @createdAt, @sha256, @byteLength, @contentType, @revision, @deletedAt)`,
  );
  const feed = preparedStatement(database, "INSERT INTO sync_changes (library_id, entity, entity_id) VALUES (?, 'photo', ?)");
  const upsert = preparedStatement(
    database,
    `INSERT INTO item_photos (id, item_id, relative_file_path, caption, sort_order, created_at, sha256, byte_length, content_type, revision)
     VALUES (@id, @itemId, @path, @caption, @sortOrder, @createdAt, @sha256, @byteLength, @contentType, 1)
     ON CONFLICT (id) DO UPDATE SET relative_file_path = excluded.relative_file_path, caption = excluded.caption,
       sort_order = excluded.sort_order, sha256 = excluded.sha256, byte_length = excluded.byte_length,
       content_type = excluded.content_type, revision = item_photos.revision + 1`,
  );
  for (const { after } of changes) {
    if (isSet(after.deletedAt)) {
      remove.run(after.id);
      tombstone.run({ ...after, revision: after.revision + 1 });
      feed.run(libraryId, after.id);
      continue;
    }
    const stored = existing.get(after.id) as { sha256: string | null; relative_file_path: string } | undefined;
    const keepsFile = stored !== undefined && stored.sha256 === after.sha256;
    // A digest is no key across visibility: the file must be this phone's upload or one it may see.
    const found = blob.get(libraryId, after.sha256) as BlobRow | undefined;
    const file = found && (keepsFile || mayUseUploadedFile(context, after.sha256!)) ? found : undefined;
    if (!file && (!stored || stored.sha256 !== after.sha256)) throw rejection(APPLY_MESSAGES.pictureMissing);
    if (file && (file.byte_length !== after.byteLength || file.content_type !== after.contentType)) throw rejection(APPLY_MESSAGES.pictureMismatch);
    upsert.run({ ...after, path: file ? file.relative_path : stored!.relative_file_path });
  }
}

function mayUseUploadedFile(context: ApplyContext, sha256: string): boolean {
  const { database, libraryId, deviceId, actorUserId } = context;
  if (context.decidedBy === 'desktop') return true;
  if (uploadedByPhone(database, libraryId, deviceId, sha256)) return true;
  return itemsWithPicture(database, libraryId, sha256).some((itemId) => {
    try {
      checkItemAccess(database, libraryId, actorUserId, itemId, deviceId);
      return true;
    } catch {
      return false;
    }
  });
}

function writeLabels(context: ApplyContext, changes: Extract<SyncChange, { entity: 'label' }>[]): void {
  const upsert = preparedStatement(
    context.database,
    `INSERT INTO labels (id, library_id, code, item_id, created_at, assigned_at) VALUES (@id, @libraryId, @code, @itemId, @createdAt, @assignedAt)
     ON CONFLICT (id) DO UPDATE SET item_id = excluded.item_id, assigned_at = excluded.assigned_at`,
  );
  for (const { after } of changes) upsert.run({ ...(after as SyncLabel), libraryId: context.libraryId });
}

const SELF_ROOTING_MOVEMENTS = new Set(['MOVE', 'RETURN', 'CORRECTION']);

function writeMovements(context: ApplyContext, operation: SyncOperation, changedItems: Set<string>): void {
  const { database, libraryId, deviceId, actorUserId } = context;
  const actorName = preparedStatement(database, 'SELECT display_name FROM users WHERE id = ? AND library_id = ?', 'pluck').get(actorUserId, libraryId) as
    | string
    | undefined;
  if (actorName === undefined) throw rejection(APPLY_MESSAGES.actorGone);
  const insert = preparedStatement(
    database,
    `INSERT INTO item_movements (id, library_id, item_id, from_parent_id, to_parent_id, actor_user_id, actor_display_name, movement_type, notes, timestamp, origin_device_id)
     VALUES (@id, @libraryId, @itemId, @fromParentId, @toParentId, @actor, @actorName, @movementType, @notes, @timestamp, @deviceId)
     ON CONFLICT (id) DO NOTHING`,
  );
  const makeOwnRoot = preparedStatement(
    database,
    'UPDATE items SET root_id = id WHERE id = ? AND parent_id IS NULL AND purged_at IS NULL AND root_id <> id',
  );
  const publicPolicy = preparedStatement(
    database,
    `INSERT INTO root_access (root_item_id, library_id, visibility, review_required)
       SELECT id, library_id, 'PUBLIC', 0 FROM items WHERE id = ? AND root_id = id AND purged_at IS NULL
     ON CONFLICT (root_item_id) DO NOTHING`,
  );
  for (const movement of operation.movements) {
    if (!changedItems.has(movement.itemId)) continue;
    insert.run({ ...movement, libraryId, actor: actorUserId, actorName, deviceId });
    if (movement.toParentId === null && SELF_ROOTING_MOVEMENTS.has(movement.movementType)) {
      makeOwnRoot.run(movement.itemId);
      publicPolicy.run(movement.itemId);
    }
  }
}

/**
 * Checks the phone's access, merges the operation against what it touches, and writes the
 * effective changes; raises a conflict or rejection to refuse it. Runs inside a savepoint.
 */
export function applyOperation(context: ApplyContext, operation: SyncOperation, force: boolean): void {
  const { database, libraryId, deviceId, actorUserId, now } = context;
  if (context.decidedBy === 'desktop') checkStructuralRules(database, libraryId, operation);
  else checkOperationAccess(database, libraryId, actorUserId, operation, deviceId);
  const snapshot = buildOperationSnapshot(database, libraryId, operation);
  const { effectiveChanges } = checkOperationAgainst(snapshot, operation, libraryId, force);
  const stored = new Map(snapshot.items.map((item) => [item.id, item]));

  const itemChanges = effectiveChanges.filter((change): change is Extract<SyncChange, { entity: 'item' }> => change.entity === 'item');
  const purged = writeItems(context, itemChanges, stored);
  writePictures(
    context,
    effectiveChanges.filter((change): change is Extract<SyncChange, { entity: 'photo' }> => change.entity === 'photo'),
    snapshot.photos,
  );
  writeLabels(context, effectiveChanges.filter((change): change is Extract<SyncChange, { entity: 'label' }> => change.entity === 'label'));
  writeMovements(context, operation, new Set(itemChanges.map((change) => change.after.id)));
  closePurgedTargets(database, libraryId, purged, now);
}
