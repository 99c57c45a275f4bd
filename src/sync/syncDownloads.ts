// Downloads: what a phone receives is frozen into a record when it asks, handed out in pages of
// bounded size under a token, and counted as received only when the phone acknowledges it.
import { randomUUID } from 'node:crypto';
import { brotliCompressSync, brotliDecompressSync, constants as zlibConstants } from 'node:zlib';
import type Database from 'better-sqlite3';
import { accessContext, requireAccountOfLibrary, visibleRootIds } from '../lan/index.js';
import { joinOrBeginImmediate, preparedStatement } from '../storage/index.js';
import { accessEpochToken, currentCursor, currentGeneration } from './syncAuthority.js';
import type { CatalogueSnapshot, SyncItem, SyncLabel } from './syncRecords.js';
import { buildCatalogueSnapshot, buildCatalogueTexts, buildChangedSnapshot, type CatalogueTexts } from './syncSnapshotStore.js';

export const DOWNLOAD_MESSAGES = {
  cursor: 'Invalid change cursor.',
  page: 'Invalid download page.',
  expired: 'Download expired after a restore or access change. Sync again.',
  missingToken: 'Missing committed download receipt.',
  accessChanged: 'Access changed. Sync again.',
  earlierGeneration: 'This download belongs to an earlier desktop generation. Sync again.',
} as const;

export interface DownloadRecord extends CatalogueSnapshot {
  protocol: 2;
  accessEpoch?: string;
  rootIds?: Record<string, string>;
  withdrawnIds?: string[];
  libraryId: string;
  generation: string;
  cursor: number;
  full: boolean;
}

export interface DownloadEntry {
  entity: 'withdrawals' | 'items' | 'photos' | 'labels' | 'movements';
  value: unknown;
}

export interface DownloadRequest {
  libraryId: string;
  deviceId: string;
  /** The generation the phone last acknowledged, or null. */
  generation: string | null;
  cursor: number;
  /** The session's member for an access-aware phone; null otherwise. */
  userId: string | null;
  accessEpoch: string | null;
}

/** What a page answers besides its entries. */
export interface DownloadHead {
  protocol: 2;
  accessEpoch?: string;
  libraryId: string;
  generation: string;
  cursor: number;
  full: boolean;
}

/**
 * A download before it is frozen: each entry's value as compact JSON, by entity, in the order
 * sent, with what the pages and the acknowledgement need besides.
 */
interface DownloadContent {
  withdrawnIds: string[];
  items: string[];
  itemIds: string[];
  /** Each item's root, for an access-aware phone. */
  itemRoots?: Array<string | undefined>;
  photos: string[];
  labels: string[];
  /** The labels sent with an item (the others are released ones). */
  assignedLabelIds: string[];
  movements: string[];
}

/**
 * A frozen download: its entries' UTF-8 JSON texts joined by commas in one buffer, so that a page
 * is one slice of it, neither parsed nor serialised again.
 */
export interface FrozenDownload {
  head: DownloadHead;
  body: Buffer;
  /** Where each entry starts in `body`; one more at the end, one past the body's end. */
  starts: number[];
  /** Entries before the first item entry (the withdrawals). */
  firstItem: number;
  itemIds: string[];
  itemRoots?: Array<string | undefined>;
  assignedLabelIds: string[];
}

const frozen = new Map<string, FrozenDownload>();
const KEPT_IN_MEMORY = 8;

const ENTRY_PREFIX = {
  withdrawals: Buffer.from('{"entity":"withdrawals","value":'),
  items: Buffer.from('{"entity":"items","value":'),
  photos: Buffer.from('{"entity":"photos","value":'),
  labels: Buffer.from('{"entity":"labels","value":'),
  movements: Buffer.from('{"entity":"movements","value":'),
} as const;
const ENTRY_ENTITIES = ['withdrawals', 'items', 'photos', 'labels', 'movements'] as const;

function valuesOf(content: DownloadContent, entity: DownloadEntry['entity']): string[] {
  return entity === 'withdrawals' ? content.withdrawnIds.map((id) => JSON.stringify({ id })) : content[entity];
}

/** Each entry's text is exactly `{"entity":E,"value":V}`: the compact JSON of the entry object. */
function freeze(token: string, head: DownloadHead, content: DownloadContent): FrozenDownload {
  const values = ENTRY_ENTITIES.map((entity) => valuesOf(content, entity));
  let length = 0;
  const lengths = values.map((texts) => texts.map((text) => Buffer.byteLength(text)));
  ENTRY_ENTITIES.forEach((entity, index) => {
    for (const bytes of lengths[index]!) length += ENTRY_PREFIX[entity].length + bytes + 2;
  });
  const body = Buffer.allocUnsafe(Math.max(length - 1, 0));
  const starts: number[] = [];
  let position = 0;
  ENTRY_ENTITIES.forEach((entity, index) => {
    const prefix = ENTRY_PREFIX[entity];
    const texts = values[index]!;
    const sizes = lengths[index]!;
    for (let entry = 0; entry < texts.length; entry += 1) {
      starts.push(position);
      position += prefix.copy(body, position);
      position += body.write(texts[entry]!, position, sizes[entry]!, 'utf8');
      body[position++] = 0x7d; // }
      if (position < body.length) body[position++] = 0x2c; // ,
    }
  });
  starts.push(body.length + 1);
  const download: FrozenDownload = {
    head,
    body,
    starts,
    firstItem: content.withdrawnIds.length,
    itemIds: content.itemIds,
    ...(content.itemRoots ? { itemRoots: content.itemRoots } : {}),
    assignedLabelIds: content.assignedLabelIds,
  };
  frozen.set(token, download);
  while (frozen.size > KEPT_IN_MEMORY) frozen.delete(frozen.keys().next().value!);
  return download;
}

/** The content of records: each value serialised once. */
function contentOf(records: CatalogueSnapshot, withdrawnIds: string[], rootOf?: (itemId: string) => string | undefined): DownloadContent {
  return {
    withdrawnIds,
    items: records.items.map((item) => JSON.stringify(item)),
    itemIds: records.items.map((item) => item.id),
    ...(rootOf ? { itemRoots: records.items.map((item) => rootOf(item.id)) } : {}),
    photos: records.photos.map((photo) => JSON.stringify(photo)),
    labels: records.labels.map((label) => JSON.stringify(label)),
    assignedLabelIds: records.labels.filter((label) => label.itemId !== null).map((label) => label.id),
    movements: records.movements.map((movement) => JSON.stringify(movement)),
  };
}

/** The records the phone may see: visible items (homes it may not see cleared), their pictures, assigned labels and movements. */
function visibleTo(snapshot: CatalogueSnapshot, visible: ReadonlySet<string>): CatalogueSnapshot {
  const seen = (id: string | null) => id === null || visible.has(id);
  return {
    items: snapshot.items.filter((item) => visible.has(item.id)).map((item) => (seen(item.homeParentId) ? item : { ...item, homeParentId: null })),
    photos: snapshot.photos.filter((photo) => visible.has(photo.itemId)),
    labels: snapshot.labels.filter((label) => label.itemId !== null && visible.has(label.itemId)),
    movements: snapshot.movements.filter((movement) => visible.has(movement.itemId) && seen(movement.fromParentId) && seen(movement.toParentId)),
  };
}

/**
 * The same content as `visibleTo` over the whole catalogue gives, from the texts SQLite wrote:
 * visibility decided by each item's root, from the one read of the items table.
 */
function visibleTextsTo(texts: CatalogueTexts, visibleRoots: ReadonlySet<string> | null): { content: DownloadContent; visible: Set<string> | null } {
  const content: DownloadContent = { withdrawnIds: [], items: [], itemIds: [], photos: [], labels: [], assignedLabelIds: [], movements: [] };
  if (visibleRoots === null) {
    for (const [id, , , json] of texts.items) {
      content.itemIds.push(id);
      content.items.push(json);
    }
    content.photos = texts.photos.map((row) => row[1]);
    for (const [id, itemId, json] of texts.labels) {
      content.labels.push(json);
      if (itemId !== null) content.assignedLabelIds.push(id);
    }
    content.movements = texts.movements.map((row) => row[3]);
    return { content, visible: null };
  }
  const visible = new Set<string>();
  const shown = texts.items.filter((row) => visibleRoots.has(row[1]));
  for (const row of shown) visible.add(row[0]);
  const seen = (id: string | null) => id === null || visible.has(id);
  const itemRoots: string[] = [];
  for (const [id, rootId, homeParentId, json] of shown) {
    content.itemIds.push(id);
    itemRoots.push(rootId);
    if (seen(homeParentId)) content.items.push(json);
    else content.items.push(JSON.stringify({ ...(JSON.parse(json) as SyncItem), homeParentId: null }));
  }
  content.itemRoots = itemRoots;
  for (const [itemId, json] of texts.photos) if (visible.has(itemId)) content.photos.push(json);
  for (const [id, itemId, json] of texts.labels) {
    if (itemId === null || !visible.has(itemId)) continue;
    content.labels.push(json);
    content.assignedLabelIds.push(id);
  }
  for (const [itemId, fromParentId, toParentId, json] of texts.movements) {
    if (visible.has(itemId) && seen(fromParentId) && seen(toParentId)) content.movements.push(json);
  }
  return { content, visible };
}

// The labels an access-aware phone has acknowledged are kept beside its items in
// `sync_access_items`, as "label:" and the label id (never an item id, so never withdrawn).
const LABEL_RECEIPT_PREFIX = 'label:';

/**
 * Labels changed since the phone's cursor that it was given and that are no longer assigned to
 * an item it may see, sent unassigned: the phone stops showing the old code on the old item,
 * and learns nothing of a code it never saw or of an item it may not see.
 */
function releasedLabels(database: Database.Database, request: DownloadRequest, changed: CatalogueSnapshot, visible: ReadonlySet<string>): SyncLabel[] {
  const candidates = changed.labels.filter((label) => label.itemId === null || !visible.has(label.itemId));
  if (candidates.length === 0) return [];
  const received = new Set(
    preparedStatement(
      database,
      `SELECT substr(item_id, ${LABEL_RECEIPT_PREFIX.length + 1}) FROM sync_access_items
        WHERE library_id = ? AND device_id = ? AND item_id IN (SELECT '${LABEL_RECEIPT_PREFIX}' || value FROM json_each(?))`,
      'pluck',
    ).all(request.libraryId, request.deviceId, JSON.stringify(candidates.map((label) => label.id))) as string[],
  );
  return candidates.filter((label) => received.has(label.id)).map((label) => ({ ...label, itemId: null, assignedAt: null }));
}

/** Freezes a new download for the phone and returns its token. */
export function createDownload(database: Database.Database, request: DownloadRequest): string {
  const { libraryId, deviceId } = request;
  return joinOrBeginImmediate(database, () => {
    const generation = currentGeneration(database, libraryId);
    const cursor = currentCursor(database, libraryId);
    const reset = preparedStatement(database, 'SELECT 1 FROM restore_sync_resets WHERE library_id = ? AND device_id = ?', 'pluck').get(libraryId, deviceId) !== undefined;
    const epoch = request.userId === null ? null : accessEpochToken(database, libraryId, deviceId);
    const full = (epoch !== null && epoch !== request.accessEpoch) || reset || request.generation !== generation || request.cursor > cursor;
    const head: DownloadHead = { protocol: 2, ...(epoch === null ? {} : { accessEpoch: epoch }), libraryId, generation, cursor, full };

    if (request.userId !== null) requireAccountOfLibrary(database, libraryId, request.userId);
    const fromTexts = full ? buildCatalogueTexts(database, libraryId) : null;
    let content: DownloadContent;
    let visible: ReadonlySet<string> | null = null;
    if (fromTexts) {
      ({ content, visible } = visibleTextsTo(fromTexts, request.userId === null ? null : visibleRootIds(database, libraryId, deviceId)));
    } else {
      let snapshot = full ? buildCatalogueSnapshot(database, libraryId) : buildChangedSnapshot(database, libraryId, request.cursor, cursor);
      if (request.userId === null) {
        content = contentOf(snapshot, []);
      } else {
        const context = accessContext(database, libraryId, request.userId, deviceId);
        const released = full ? [] : releasedLabels(database, request, snapshot, context.visible);
        snapshot = visibleTo(snapshot, context.visible);
        snapshot.labels.push(...released);
        const roots = new Map(context.items.map((item) => [item.id, item.rootId]));
        content = contentOf(snapshot, [], (itemId) => roots.get(itemId));
        visible = context.visible;
      }
    }
    if (visible !== null && full) {
      const known = preparedStatement(
        database,
        `SELECT received.item_id, received.restricted, item.id IS NOT NULL AS present FROM sync_access_items AS received
           LEFT JOIN items AS item ON item.id = received.item_id AND item.library_id = received.library_id
          WHERE received.library_id = ? AND received.device_id = ?`,
      ).all(libraryId, deviceId) as { item_id: string; restricted: number; present: number }[];
      content.withdrawnIds = known.filter((row) => !visible.has(row.item_id) && (row.restricted === 1 || row.present === 1)).map((row) => row.item_id);
    }

    const token = randomUUID();
    // A phone keeps at most its newest earlier download (the acknowledged one, or one still being read) besides this one.
    preparedStatement(
      database,
      `DELETE FROM sync_downloads WHERE library_id = @libraryId AND device_id = @deviceId AND id NOT IN (
         SELECT id FROM sync_downloads WHERE library_id = @libraryId AND device_id = @deviceId ORDER BY created_at DESC, rowid DESC LIMIT 1)`,
    ).run({ libraryId, deviceId });
    const download = freeze(token, head, content);
    preparedStatement(
      database,
      'INSERT INTO sync_downloads (id, library_id, device_id, generation, cursor, snapshot_json, created_at, access_epoch) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(token, libraryId, deviceId, generation, cursor, storedDownload(download), new Date().toISOString(), epoch);
    return token;
  });
}

// The stored form of a download: its head (with the items' roots) as JSON and the entries' texts
// as the pages send them, each compressed, the head's length first. A record stored by an earlier
// version is the `DownloadRecord` as JSON text; both are read back into the same entries.
const compressed = (bytes: Buffer) =>
  brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 1, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length } });

function storedDownload(download: FrozenDownload): Buffer {
  const head = compressed(Buffer.from(JSON.stringify({ ...download.head, ...(download.itemRoots ? { itemRoots: download.itemRoots } : {}) })));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(head.length);
  return Buffer.concat([length, head, compressed(download.body)]);
}

function restoredContent(stored: Buffer | string): { head: DownloadHead; content: DownloadContent } {
  if (typeof stored === 'string') {
    const { items, photos, labels, movements, withdrawnIds, rootIds, ...head } = JSON.parse(stored) as DownloadRecord;
    return {
      head,
      content: contentOf({ items, photos, labels, movements }, withdrawnIds ?? [], rootIds ? (itemId) => rootIds[itemId] : undefined),
    };
  }
  const headLength = stored.readUInt32BE(0);
  const { itemRoots, ...head } = JSON.parse(brotliDecompressSync(stored.subarray(4, 4 + headLength)).toString('utf8')) as DownloadHead & {
    itemRoots?: string[];
  };
  const records: CatalogueSnapshot = { items: [], photos: [], labels: [], movements: [] };
  const withdrawnIds: string[] = [];
  for (const entry of JSON.parse(`[${brotliDecompressSync(stored.subarray(4 + headLength)).toString('utf8')}]`) as DownloadEntry[]) {
    if (entry.entity === 'withdrawals') withdrawnIds.push((entry.value as { id: string }).id);
    else (records[entry.entity] as unknown[]).push(entry.value);
  }
  const content = contentOf(records, withdrawnIds);
  if (itemRoots) content.itemRoots = itemRoots;
  return { head, content };
}

interface DownloadRow {
  id: string;
  generation: string;
  cursor: number;
}

// Only the columns stored before the frozen record: `access_epoch` comes after it in the row, and
// reading it would walk the whole record's overflow pages on every page request. The frozen
// record carries the same epoch.
function readDownloadRow(database: Database.Database, libraryId: string, deviceId: string, token: string): DownloadRow | undefined {
  return preparedStatement(database, 'SELECT id, generation, cursor FROM sync_downloads WHERE id = ? AND library_id = ? AND device_id = ?').get(
    token,
    libraryId,
    deviceId,
  ) as DownloadRow | undefined;
}

/** The access-epoch token a download was made under, or null for a phone without Library visibility. */
export function downloadAccessEpoch(database: Database.Database, libraryId: string, deviceId: string, token: string): string | null | undefined {
  const row = readDownloadRow(database, libraryId, deviceId, token);
  return row ? (frozenOf(database, row.id).head.accessEpoch ?? null) : undefined;
}

/** The frozen entries: kept in memory, or read once from the stored form (after a restart). */
function frozenOf(database: Database.Database, token: string): FrozenDownload {
  const kept = frozen.get(token);
  if (kept) return kept;
  const stored = preparedStatement(database, 'SELECT snapshot_json FROM sync_downloads WHERE id = ?', 'pluck').get(token) as Buffer | string;
  let restored: ReturnType<typeof restoredContent>;
  try {
    restored = restoredContent(stored);
  } catch {
    // Damaged, or too large to read back as one text: the phone starts a new download, as it
    // does after a restore.
    throw new Error(DOWNLOAD_MESSAGES.expired);
  }
  return freeze(token, restored.head, restored.content);
}

/** The frozen download, or the expiry failure when it is gone or from before a restore or an access change. */
export function readDownload(database: Database.Database, libraryId: string, deviceId: string, token: string): FrozenDownload {
  const row = readDownloadRow(database, libraryId, deviceId, token);
  if (!row || row.generation !== currentGeneration(database, libraryId)) throw new Error(DOWNLOAD_MESSAGES.expired);
  const download = frozenOf(database, row.id);
  const epoch = download.head.accessEpoch;
  if (epoch !== undefined && epoch !== accessEpochToken(database, libraryId, deviceId)) throw new Error(DOWNLOAD_MESSAGES.expired);
  return download;
}

export interface DownloadPage {
  /** The first entry of the page and the one after its last. */
  start: number;
  end: number;
  next: number | null;
  total: number;
}

/** Entries from `offset` while their JSON stays within `limit` bytes; the first is always taken. */
export function downloadPage(download: Pick<FrozenDownload, 'starts'>, offset: number, limit: number): DownloadPage {
  const { starts } = download;
  const total = starts.length - 1;
  if (!Number.isSafeInteger(offset) || offset < 0 || offset > total) throw new Error(DOWNLOAD_MESSAGES.page);
  // An entry's size is its distance to the next start, less the comma between them.
  let end = offset;
  while (end < total && (end === offset || starts[end + 1]! - starts[offset]! - (end + 1 - offset) <= limit)) end += 1;
  return { start: offset, end, next: end < total ? end : null, total };
}

/** The page's entries as they are sent: their JSON texts joined by commas. */
export function pageEntriesText(download: FrozenDownload, page: DownloadPage): Buffer {
  return page.end === page.start ? Buffer.alloc(0) : download.body.subarray(download.starts[page.start], download.starts[page.end]! - 1);
}

/** The roots of the page's items, in entry order, for a download that has them. */
export function pageRootIds(download: FrozenDownload, page: DownloadPage): Record<string, string> | undefined {
  const { itemRoots, itemIds, firstItem } = download;
  if (!itemRoots) return undefined;
  const rootIds: Record<string, string> = {};
  for (let index = Math.max(page.start, firstItem); index < Math.min(page.end, firstItem + itemIds.length); index += 1) {
    const root = itemRoots[index - firstItem];
    if (root !== undefined) rootIds[itemIds[index - firstItem]!] = root;
  }
  return rootIds;
}

/** Records the phone's receipt of a download: its progress, what it holds, and the end of its other downloads. */
export function acknowledgeDownload(database: Database.Database, libraryId: string, deviceId: string, token: string): void {
  joinOrBeginImmediate(database, () => {
    const row = readDownloadRow(database, libraryId, deviceId, token);
    if (!row || row.generation !== currentGeneration(database, libraryId)) throw new Error(DOWNLOAD_MESSAGES.earlierGeneration);
    const download = frozenOf(database, row.id);
    if (download.head.accessEpoch !== undefined) {
      if (download.head.full) preparedStatement(database, 'DELETE FROM sync_access_items WHERE library_id = ? AND device_id = ?').run(libraryId, deviceId);
      preparedStatement(
        database,
        `INSERT INTO sync_access_items (library_id, device_id, item_id, restricted)
           SELECT @libraryId, @deviceId, received.value,
                  COALESCE((SELECT policy.visibility = 'RESTRICTED' OR policy.review_required = 1
                              FROM items AS item JOIN root_access AS policy ON policy.root_item_id = item.root_id
                             WHERE item.id = received.value), 0)
             FROM json_each(@itemIds) AS received WHERE true
         ON CONFLICT (library_id, device_id, item_id) DO UPDATE SET restricted = excluded.restricted`,
      ).run({ libraryId, deviceId, itemIds: JSON.stringify(download.itemIds) });
      const labels = preparedStatement(
        database,
        `INSERT INTO sync_access_items (library_id, device_id, item_id, restricted)
           SELECT ?, ?, '${LABEL_RECEIPT_PREFIX}' || value, 0 FROM json_each(?) WHERE true
         ON CONFLICT (library_id, device_id, item_id) DO NOTHING`,
      );
      labels.run(libraryId, deviceId, JSON.stringify(download.assignedLabelIds));
      preparedStatement(database, 'INSERT INTO sync_access_clients (library_id, device_id) VALUES (?, ?) ON CONFLICT DO NOTHING').run(libraryId, deviceId);
    }
    preparedStatement(
      database,
      `INSERT INTO sync_device_progress (library_id, device_id, generation, cursor) VALUES (?, ?, ?, ?)
       ON CONFLICT (library_id, device_id) DO UPDATE SET generation = excluded.generation,
         cursor = CASE WHEN sync_device_progress.generation = excluded.generation THEN MAX(sync_device_progress.cursor, excluded.cursor) ELSE excluded.cursor END`,
    ).run(libraryId, deviceId, row.generation, row.cursor);
    preparedStatement(database, 'DELETE FROM restore_sync_resets WHERE library_id = ? AND device_id = ?').run(libraryId, deviceId);
    preparedStatement(database, 'DELETE FROM sync_downloads WHERE library_id = ? AND device_id = ? AND id <> ?').run(libraryId, deviceId, token);
  });
}

