// The desktop catalogue read as sync records: the whole library for a download, or only what
// one uploaded operation touches, through indexed lookups, for its merge and checks.
import type Database from 'better-sqlite3';
import { preparedStatement } from '../storage/index.js';
import type { CatalogueSnapshot, SyncItem, SyncLabel, SyncMovement, SyncOperation, SyncPhoto } from './syncRecords.js';

export interface ItemRow {
  id: string;
  local_id: number | null;
  library_id: string;
  code: string;
  name: string;
  description: string | null;
  item_type: SyncItem['itemType'];
  can_contain_items: number;
  parent_id: string | null;
  home_parent_id: string | null;
  status: SyncItem['status'];
  revision: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  purged_at: string | null;
  tags: string;
}

export interface PhotoRow {
  id: string;
  item_id: string;
  caption: string | null;
  sort_order: number;
  created_at: string;
  sha256: string | null;
  byte_length: number | null;
  content_type: SyncPhoto['contentType'];
  revision: number;
  deleted_at: string | null;
}

export interface LabelRow {
  id: string;
  library_id: string;
  code: string;
  item_id: string | null;
  created_at: string;
  assigned_at: string | null;
}

export interface MovementRow {
  id: string;
  library_id: string;
  item_id: string;
  from_parent_id: string | null;
  to_parent_id: string | null;
  actor_user_id: string | null;
  actor_display_name: string | null;
  movement_type: SyncMovement['movementType'];
  notes: string | null;
  timestamp: string;
}

// An item number is left out rather than sent as null: a phone's record must stay valid when it comes back.
export function itemRecord(row: ItemRow): SyncItem {
  return itemWithTags(row, JSON.parse(row.tags) as string[]);
}

function itemWithTags(row: Omit<ItemRow, 'tags'>, tags: string[]): SyncItem {
  return {
    id: row.id,
    ...(row.local_id === null ? {} : { localId: row.local_id }),
    libraryId: row.library_id,
    code: row.code,
    name: row.name,
    description: row.description,
    itemType: row.item_type,
    canContainItems: row.can_contain_items === 1,
    parentId: row.parent_id,
    homeParentId: row.home_parent_id,
    status: row.status,
    revision: row.revision,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    deletedAt: row.deleted_at,
    purgedAt: row.purged_at,
    tags,
  };
}

export function photoRecord(row: PhotoRow): SyncPhoto {
  return {
    id: row.id,
    itemId: row.item_id,
    caption: row.caption,
    sortOrder: row.sort_order,
    createdAt: row.created_at,
    sha256: row.sha256,
    byteLength: row.byte_length,
    contentType: row.content_type,
    revision: row.revision,
    deletedAt: row.deleted_at,
  };
}

export function labelRecord(row: LabelRow): SyncLabel {
  return { id: row.id, libraryId: row.library_id, code: row.code, itemId: row.item_id, createdAt: row.created_at, assignedAt: row.assigned_at };
}

export function movementRecord(row: MovementRow): SyncMovement {
  return {
    id: row.id,
    libraryId: row.library_id,
    itemId: row.item_id,
    fromParentId: row.from_parent_id,
    toParentId: row.to_parent_id,
    actorUserId: row.actor_user_id,
    actorDisplayName: row.actor_display_name,
    movementType: row.movement_type,
    notes: row.notes,
    timestamp: row.timestamp,
  };
}

const ITEM_FIELDS = `item.id, item.local_id, item.library_id, item.code, item.name, item.description, item.item_type,
  item.can_contain_items, item.parent_id, item.home_parent_id, item.status, item.revision, item.created_at,
  item.updated_at, item.deleted_at, item.purged_at`;
export const ITEM_COLUMNS = `${ITEM_FIELDS},
  (SELECT json_group_array(tag) FROM (SELECT tag FROM item_tags WHERE item_id = item.id ORDER BY tag)) AS tags`;
export const PHOTO_COLUMNS = `photo.id, photo.item_id, photo.caption, photo.sort_order, photo.created_at, photo.sha256,
  photo.byte_length, photo.content_type, photo.revision, NULL AS deleted_at`;
export const TOMBSTONE_COLUMNS = `tombstone.id, tombstone.item_id, tombstone.caption, tombstone.sort_order, tombstone.created_at,
  tombstone.sha256, tombstone.byte_length, tombstone.content_type, tombstone.revision, tombstone.deleted_at`;
export const MOVEMENT_COLUMNS = `id, library_id, item_id, from_parent_id, to_parent_id, actor_user_id, actor_display_name,
  movement_type, notes, timestamp`;

/** Every keyword of the library's items, by item, in order. */
function catalogueTags(database: Database.Database, libraryId: string): Map<string, string[]> {
  const tags = new Map<string, string[]>();
  for (const [itemId, tag] of preparedStatement(
    database,
    'SELECT tag.item_id, tag.tag FROM item_tags AS tag CROSS JOIN items AS item ON item.id = tag.item_id WHERE item.library_id = ? ORDER BY tag.item_id, tag.tag',
    'raw',
  ).all(libraryId) as [string, string][]) {
    const list = tags.get(itemId);
    if (list) list.push(tag);
    else tags.set(itemId, [tag]);
  }
  return tags;
}

/** The whole library as records, deleted and purged items, picture tombstones and every movement included. */
export function buildCatalogueSnapshot(database: Database.Database, libraryId: string): CatalogueSnapshot {
  // Keywords in one pass rather than one query per item, and items read in table order: the
  // keyword index and the table itself already give the order wanted, so nothing is sorted and no
  // row is fetched through the library index (one library per database makes that index walk the table).
  // Movements are sorted anyway: scanning their table beats fetching each through the library index.
  const tags = catalogueTags(database, libraryId);
  const items = (
    preparedStatement(database, `SELECT ${ITEM_FIELDS} FROM items AS item NOT INDEXED WHERE item.library_id = ? ORDER BY item.rowid`).all(
      libraryId,
    ) as Omit<ItemRow, 'tags'>[]
  ).map((row) => itemWithTags(row, tags.get(row.id) ?? []));
  const photos = preparedStatement(database,
    `SELECT ${PHOTO_COLUMNS} FROM item_photos AS photo JOIN items AS item ON item.id = photo.item_id WHERE item.library_id = ? ORDER BY photo.rowid`,
  ).all(libraryId) as PhotoRow[];
  const tombstones = preparedStatement(database,
    `SELECT ${TOMBSTONE_COLUMNS} FROM sync_photo_tombstones AS tombstone JOIN items AS item ON item.id = tombstone.item_id
      WHERE item.library_id = ? ORDER BY tombstone.rowid`,
  ).all(libraryId) as PhotoRow[];
  const labels = preparedStatement(database, 'SELECT id, library_id, code, item_id, created_at, assigned_at FROM labels WHERE library_id = ? ORDER BY rowid').all(
    libraryId,
  ) as LabelRow[];
  const movements = preparedStatement(database, `SELECT ${MOVEMENT_COLUMNS} FROM item_movements NOT INDEXED WHERE library_id = ? ORDER BY timestamp, id`).all(
    libraryId,
  ) as MovementRow[];
  return {
    items,
    photos: [...photos, ...tombstones].map(photoRecord),
    labels: labels.map(labelRecord),
    movements: movements.map(movementRecord),
  };
}

/** The records named by change-feed entries after `fromCursor` up to `toCursor`: what a delta download sends. */
export function buildChangedSnapshot(database: Database.Database, libraryId: string, fromCursor: number, toCursor: number): CatalogueSnapshot {
  const changed = (entity: string) =>
    `SELECT DISTINCT entity_id AS id FROM sync_changes WHERE library_id = @libraryId AND entity = '${entity}' AND sequence > @fromCursor AND sequence <= @toCursor`;
  const range = { libraryId, fromCursor, toCursor };
  const items = preparedStatement(
    database,
    `SELECT ${ITEM_COLUMNS} FROM (${changed('item')}) AS changed CROSS JOIN items AS item ON item.id = changed.id
      WHERE item.library_id = @libraryId ORDER BY item.rowid`,
  ).all(range) as ItemRow[];
  const photos = preparedStatement(
    database,
    `SELECT ${PHOTO_COLUMNS} FROM (${changed('photo')}) AS changed CROSS JOIN item_photos AS photo ON photo.id = changed.id
       CROSS JOIN items AS item ON item.id = photo.item_id WHERE item.library_id = @libraryId ORDER BY photo.rowid`,
  ).all(range) as PhotoRow[];
  const tombstones = preparedStatement(
    database,
    `SELECT ${TOMBSTONE_COLUMNS} FROM (${changed('photo')}) AS changed CROSS JOIN sync_photo_tombstones AS tombstone ON tombstone.id = changed.id
       CROSS JOIN items AS item ON item.id = tombstone.item_id WHERE item.library_id = @libraryId ORDER BY tombstone.rowid`,
  ).all(range) as PhotoRow[];
  const labels = preparedStatement(
    database,
    `SELECT label.id, label.library_id, label.code, label.item_id, label.created_at, label.assigned_at
       FROM (${changed('label')}) AS changed CROSS JOIN labels AS label ON label.id = changed.id WHERE label.library_id = @libraryId ORDER BY label.rowid`,
  ).all(range) as LabelRow[];
  const movements = preparedStatement(
    database,
    `SELECT ${MOVEMENT_COLUMNS.replace(/(\w+)/g, 'movement.$1')} FROM (${changed('movement')}) AS changed
       CROSS JOIN item_movements AS movement ON movement.id = changed.id WHERE movement.library_id = @libraryId ORDER BY movement.timestamp, movement.id`,
  ).all(range) as MovementRow[];
  return {
    items: items.map(itemRecord),
    photos: [...photos, ...tombstones].map(photoRecord),
    labels: labels.map(labelRecord),
    movements: movements.map(movementRecord),
  };
}

const json = (values: Iterable<string>) => JSON.stringify([...new Set(values)]);

// CROSS JOIN keeps the short id lists outside: the planner would otherwise walk the library's index.
const OPERATION_ITEMS_SQL = `WITH RECURSIVE
       ancestry(id) AS (
         SELECT value FROM json_each(@named)
         UNION
         SELECT parent.parent_id FROM ancestry CROSS JOIN items AS parent ON parent.id = ancestry.id WHERE parent.parent_id IS NOT NULL),
       wanted(id) AS (
         SELECT id FROM ancestry
         UNION SELECT contents.id FROM json_each(@changed) AS changed
           CROSS JOIN items AS contents INDEXED BY idx_items_all_parents ON contents.library_id = @libraryId AND contents.parent_id = changed.value
         UNION SELECT contents.id FROM json_each(@changed) AS changed
           CROSS JOIN items AS contents INDEXED BY idx_items_all_homes ON contents.library_id = @libraryId AND contents.home_parent_id = changed.value
         UNION SELECT holder.id FROM json_each(@codes) AS code
           CROSS JOIN items AS holder ON holder.library_id = @libraryId AND holder.code = code.value)
     SELECT ${ITEM_COLUMNS} FROM wanted CROSS JOIN items AS item ON item.id = wanted.id
      WHERE item.library_id = @libraryId ORDER BY item.rowid`;
const OPERATION_PHOTOS_SQL = `WITH wanted(id) AS (
       SELECT photo.id FROM json_each(@owners) AS owner CROSS JOIN item_photos AS photo ON photo.item_id = owner.value
       UNION SELECT value FROM json_each(@ids))
     SELECT ${PHOTO_COLUMNS} FROM wanted CROSS JOIN item_photos AS photo ON photo.id = wanted.id
       CROSS JOIN items AS item ON item.id = photo.item_id
      WHERE item.library_id = @libraryId ORDER BY photo.rowid`;
const OPERATION_TOMBSTONES_SQL = `SELECT ${TOMBSTONE_COLUMNS} FROM json_each(?) AS wanted CROSS JOIN sync_photo_tombstones AS tombstone ON tombstone.id = wanted.value
       CROSS JOIN items AS item ON item.id = tombstone.item_id
      WHERE item.library_id = ? ORDER BY tombstone.rowid`;
const OPERATION_LABELS_SQL = `WITH wanted(id) AS (
       SELECT value FROM json_each(@ids)
       UNION SELECT label.id FROM json_each(@codes) AS code CROSS JOIN labels AS label ON label.library_id = @libraryId AND label.code = code.value)
     SELECT label.id, label.library_id, label.code, label.item_id, label.created_at, label.assigned_at
       FROM wanted CROSS JOIN labels AS label ON label.id = wanted.id
      WHERE label.library_id = @libraryId ORDER BY label.rowid`;

/**
 * What the merge and the catalogue checks of one operation read: the items it names with their
 * ancestors, the contents of the items it changes, the items holding the codes it writes, the
 * pictures of the items whose pictures it changes, and the labels it changes or whose codes it
 * uses. Movements are not needed and left out.
 */
export function buildOperationSnapshot(database: Database.Database, libraryId: string, operation: SyncOperation): CatalogueSnapshot {
  const named: string[] = [];
  const changedItems: string[] = [];
  const codes: string[] = [];
  const pictureOwners: string[] = [];
  const pictureIds: string[] = [];
  const labelIds: string[] = [];
  const labelCodes: string[] = [];
  for (const change of operation.changes) {
    for (const record of [change.before, change.after]) {
      if (!record) continue;
      if (change.entity === 'item') {
        const item = record as SyncItem;
        named.push(item.id);
        if (item.parentId) named.push(item.parentId);
        if (item.homeParentId) named.push(item.homeParentId);
      } else {
        const owner = (record as SyncPhoto | SyncLabel).itemId;
        if (owner) named.push(owner);
      }
    }
    if (change.entity === 'item') {
      changedItems.push(change.after.id);
      codes.push(change.after.code);
      pictureOwners.push(change.after.id);
    } else if (change.entity === 'photo') {
      pictureIds.push(change.after.id);
      pictureOwners.push(change.after.itemId);
    } else {
      labelIds.push(change.after.id);
      labelCodes.push(change.after.code);
    }
  }
  for (const movement of operation.movements) {
    named.push(movement.itemId);
    if (movement.fromParentId) named.push(movement.fromParentId);
    if (movement.toParentId) named.push(movement.toParentId);
  }

  const items = preparedStatement(database, OPERATION_ITEMS_SQL).all({
    libraryId,
    named: json(named),
    changed: json(changedItems),
    codes: json(codes),
  }) as ItemRow[];
  // A list with nothing in it selects nothing: its query is left out.
  const photos =
    pictureOwners.length + pictureIds.length === 0
      ? []
      : (preparedStatement(database, OPERATION_PHOTOS_SQL).all({ libraryId, owners: json(pictureOwners), ids: json(pictureIds) }) as PhotoRow[]);
  const tombstones =
    pictureIds.length === 0 ? [] : (preparedStatement(database, OPERATION_TOMBSTONES_SQL).all(json(pictureIds), libraryId) as PhotoRow[]);
  const labels =
    labelIds.length + labelCodes.length === 0
      ? []
      : (preparedStatement(database, OPERATION_LABELS_SQL).all({ libraryId, ids: json(labelIds), codes: json(labelCodes) }) as LabelRow[]);
  return {
    items: items.map(itemRecord),
    photos: [...photos, ...tombstones].map(photoRecord),
    labels: labels.map(labelRecord),
    movements: [],
  };
}

/** The whole library as each record's compact JSON, with what a download filters by. */
export interface CatalogueTexts {
  /** Item id, root id, home id and the record's JSON (keywords included). */
  items: Array<[id: string, rootId: string, homeParentId: string | null, json: string]>;
  /** Owning item id and the record's JSON; pictures, then tombstones. */
  photos: Array<[itemId: string, json: string]>;
  /** Label id, item id and the record's JSON. */
  labels: Array<[id: string, itemId: string | null, json: string]>;
  /** Item id, from and to parent ids and the record's JSON. */
  movements: Array<[itemId: string, fromParentId: string | null, toParentId: string | null, json: string]>;
}

type JsonFields = ReadonlyArray<readonly [key: string, sql: string]>;

/** SQLite's json_object over the fields, in order: the same text JSON.stringify writes for the record. */
const jsonObject = (fields: JsonFields) => `json_object(${fields.map(([key, sql]) => `'${key}', ${sql}`).join(', ')})`;

const ITEM_JSON: JsonFields = [
  ['libraryId', 'item.library_id'],
  ['code', 'item.code'],
  ['name', 'item.name'],
  ['description', 'item.description'],
  ['itemType', 'item.item_type'],
  ['canContainItems', `json(CASE item.can_contain_items WHEN 1 THEN 'true' ELSE 'false' END)`],
  ['parentId', 'item.parent_id'],
  ['homeParentId', 'item.home_parent_id'],
  ['status', 'item.status'],
  ['revision', 'item.revision'],
  ['createdAt', 'item.created_at'],
  ['updatedAt', 'item.updated_at'],
  ['deletedAt', 'item.deleted_at'],
  ['purgedAt', 'item.purged_at'],
  ['tags', `json('[]')`],
];
// The item number is left out when there is none, as `itemRecord` does.
const ITEM_JSON_SQL = `CASE WHEN item.local_id IS NULL THEN ${jsonObject([['id', 'item.id'], ...ITEM_JSON])}
  ELSE ${jsonObject([['id', 'item.id'], ['localId', 'item.local_id'], ...ITEM_JSON])} END`;
const photoJsonSql = (table: string) =>
  jsonObject([
    ['id', `${table}.id`],
    ['itemId', `${table}.item_id`],
    ['caption', `${table}.caption`],
    ['sortOrder', `${table}.sort_order`],
    ['createdAt', `${table}.created_at`],
    ['sha256', `${table}.sha256`],
    ['byteLength', `${table}.byte_length`],
    ['contentType', `${table}.content_type`],
    ['revision', `${table}.revision`],
    ['deletedAt', table === 'photo' ? 'NULL' : `${table}.deleted_at`],
  ]);
const LABEL_JSON_SQL = jsonObject([
  ['id', 'id'],
  ['libraryId', 'library_id'],
  ['code', 'code'],
  ['itemId', 'item_id'],
  ['createdAt', 'created_at'],
  ['assignedAt', 'assigned_at'],
]);
const MOVEMENT_JSON_SQL = jsonObject([
  ['id', 'id'],
  ['libraryId', 'library_id'],
  ['itemId', 'item_id'],
  ['fromParentId', 'from_parent_id'],
  ['toParentId', 'to_parent_id'],
  ['actorUserId', 'actor_user_id'],
  ['actorDisplayName', 'actor_display_name'],
  ['movementType', 'movement_type'],
  ['notes', 'notes'],
  ['timestamp', 'timestamp'],
]);

// SQLite writes a fractional number with fewer digits than JavaScript does, and refuses a BLOB
// (an error, caught below). Neither belongs in these columns; a row holding a fractional number
// comes out as null, and then the library is read as records instead.
const unlessFractional = (columns: string[], json: string) =>
  `CASE WHEN ${columns.map((column) => `typeof(${column}) = 'real'`).join(' OR ')} THEN NULL ELSE ${json} END`;

/**
 * The records of `buildCatalogueSnapshot`, in the same order, as the JSON texts that serialising
 * them gives, written by SQLite in the same pass that reads them; null when a stored value would
 * not come out the same (then the records are built and serialised instead).
 */
export function buildCatalogueTexts(database: Database.Database, libraryId: string): CatalogueTexts | null {
  let texts: CatalogueTexts;
  try {
    texts = {
      items: preparedStatement(
        database,
        `SELECT item.id, item.root_id, item.home_parent_id, ${unlessFractional(['item.local_id', 'item.revision'], ITEM_JSON_SQL)} FROM items AS item NOT INDEXED WHERE item.library_id = ? ORDER BY item.rowid`,
        'raw',
      ).all(libraryId) as CatalogueTexts['items'],
      photos: [
        ...(preparedStatement(
          database,
          `SELECT photo.item_id, ${unlessFractional(['photo.sort_order', 'photo.byte_length', 'photo.revision'], photoJsonSql('photo'))} FROM item_photos AS photo JOIN items AS item ON item.id = photo.item_id
            WHERE item.library_id = ? ORDER BY photo.rowid`,
          'raw',
        ).all(libraryId) as CatalogueTexts['photos']),
        ...(preparedStatement(
          database,
          `SELECT tombstone.item_id, ${unlessFractional(['tombstone.sort_order', 'tombstone.byte_length', 'tombstone.revision'], photoJsonSql('tombstone'))} FROM sync_photo_tombstones AS tombstone JOIN items AS item ON item.id = tombstone.item_id
            WHERE item.library_id = ? ORDER BY tombstone.rowid`,
          'raw',
        ).all(libraryId) as CatalogueTexts['photos']),
      ],
      labels: preparedStatement(database, `SELECT id, item_id, ${LABEL_JSON_SQL} FROM labels WHERE library_id = ? ORDER BY rowid`, 'raw').all(
        libraryId,
      ) as CatalogueTexts['labels'],
      movements: preparedStatement(
        database,
        `SELECT item_id, from_parent_id, to_parent_id, ${MOVEMENT_JSON_SQL} FROM item_movements NOT INDEXED WHERE library_id = ? ORDER BY timestamp, id`,
        'raw',
      ).all(libraryId) as CatalogueTexts['movements'],
    };
  } catch (error) {
    // A BLOB in a text column: SQLite's JSON functions refuse it.
    if (error instanceof Error && /JSON cannot hold BLOB values/i.test(error.message)) return null;
    throw error;
  }
  if (texts.items.some((row) => row[3] === null) || texts.photos.some((row) => row[1] === null)) return null;
  const tags = catalogueTags(database, libraryId);
  if (tags.size > 0) {
    for (const row of texts.items) {
      const list = tags.get(row[0]);
      // The text ends with the empty keyword list and the closing brace.
      if (list) row[3] = `${row[3].slice(0, -3)}${JSON.stringify(list)}}`;
    }
  }
  return texts;
}
