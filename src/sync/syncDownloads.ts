// Downloads: what a phone receives is frozen into a record when it asks, handed out in pages of
// bounded size under a token, and counted as received only when the phone acknowledges it.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { accessContext } from '../lan/index.js';
import { joinOrBeginImmediate, preparedStatement } from '../storage/index.js';
import { accessEpochToken, currentCursor, currentGeneration } from './syncAuthority.js';
import type { CatalogueSnapshot, SyncItem, SyncLabel } from './syncRecords.js';
import { buildCatalogueSnapshot, buildChangedSnapshot } from './syncSnapshotStore.js';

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

/**
 * A download's entries with their JSON texts and sizes, kept so that later pages neither parse
 * the record again nor serialise its entries again.
 */
interface FrozenDownload {
  record: DownloadRecord;
  entries: DownloadEntry[];
  texts: string[];
  sizes: number[];
}

const frozen = new Map<string, FrozenDownload>();
const KEPT_IN_MEMORY = 8;

function entriesOf(record: DownloadRecord): DownloadEntry[] {
  const entries: DownloadEntry[] = (record.withdrawnIds ?? []).map((id) => ({ entity: 'withdrawals', value: { id } }));
  for (const entity of ['items', 'photos', 'labels', 'movements'] as const) {
    for (const value of record[entity]) entries.push({ entity, value });
  }
  return entries;
}

function freeze(token: string, record: DownloadRecord, valueTexts?: string[]): FrozenDownload {
  const entries = entriesOf(record);
  const texts = entries.map((entry, index) => `{"entity":"${entry.entity}","value":${valueTexts?.[index] ?? JSON.stringify(entry.value)}}`);
  const download = { record, entries, texts, sizes: texts.map((text) => Buffer.byteLength(text)) };
  frozen.set(token, download);
  while (frozen.size > KEPT_IN_MEMORY) frozen.delete(frozen.keys().next().value!);
  return download;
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

const RECORD_ARRAYS = ['items', 'photos', 'labels', 'movements'] as const;

/** The stored JSON of a record, built from each entry value's text so that every record is serialised once. */
function serialisedRecord(record: DownloadRecord): { json: string; valueTexts: string[] } {
  const valueTexts = (record.withdrawnIds ?? []).map((id) => JSON.stringify({ id }));
  const { items: _items, photos: _photos, labels: _labels, movements: _movements, ...head } = record;
  const parts = [JSON.stringify(head).slice(0, -1)];
  for (const key of RECORD_ARRAYS) {
    const texts = record[key].map((value) => JSON.stringify(value));
    valueTexts.push(...texts);
    parts.push(`,"${key}":[${texts.join(',')}]`);
  }
  return { json: `${parts.join('')}}`, valueTexts };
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

    let snapshot = full ? buildCatalogueSnapshot(database, libraryId) : buildChangedSnapshot(database, libraryId, request.cursor, cursor);
    const record: DownloadRecord = { protocol: 2, libraryId, generation, cursor, full, items: [], photos: [], labels: [], movements: [] };
    if (request.userId !== null) {
      const context = accessContext(database, libraryId, request.userId, deviceId);
      const released = full ? [] : releasedLabels(database, request, snapshot, context.visible);
      snapshot = visibleTo(snapshot, context.visible);
      snapshot.labels.push(...released);
      record.accessEpoch = epoch!;
      record.rootIds = Object.fromEntries(context.items.filter((item) => context.visible.has(item.id)).map((item) => [item.id, item.rootId]));
      if (full) {
        const known = preparedStatement(
          database,
          `SELECT received.item_id, received.restricted, item.id IS NOT NULL AS present FROM sync_access_items AS received
             LEFT JOIN items AS item ON item.id = received.item_id AND item.library_id = received.library_id
            WHERE received.library_id = ? AND received.device_id = ?`,
        ).all(libraryId, deviceId) as { item_id: string; restricted: number; present: number }[];
        record.withdrawnIds = known.filter((row) => !context.visible.has(row.item_id) && (row.restricted === 1 || row.present === 1)).map((row) => row.item_id);
      }
    }
    Object.assign(record, snapshot);

    const token = randomUUID();
    // A phone keeps at most its newest earlier download (the acknowledged one, or one still being read) besides this one.
    preparedStatement(
      database,
      `DELETE FROM sync_downloads WHERE library_id = @libraryId AND device_id = @deviceId AND id NOT IN (
         SELECT id FROM sync_downloads WHERE library_id = @libraryId AND device_id = @deviceId ORDER BY created_at DESC, rowid DESC LIMIT 1)`,
    ).run({ libraryId, deviceId });
    const { json, valueTexts } = serialisedRecord(record);
    preparedStatement(
      database,
      'INSERT INTO sync_downloads (id, library_id, device_id, generation, cursor, snapshot_json, created_at, access_epoch) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(token, libraryId, deviceId, generation, cursor, json, new Date().toISOString(), epoch);
    freeze(token, record, valueTexts);
    return token;
  });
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
  return row ? (frozenOf(database, row.id).record.accessEpoch ?? null) : undefined;
}

/** The frozen entries: kept in memory, or parsed once from the stored record (after a restart). */
function frozenOf(database: Database.Database, token: string): FrozenDownload {
  const kept = frozen.get(token);
  if (kept) return kept;
  const json = preparedStatement(database, 'SELECT snapshot_json FROM sync_downloads WHERE id = ?', 'pluck').get(token) as string;
  return freeze(token, JSON.parse(json) as DownloadRecord);
}

/** The frozen download, or the expiry failure when it is gone or from before a restore or an access change. */
export function readDownload(database: Database.Database, libraryId: string, deviceId: string, token: string): FrozenDownload {
  const row = readDownloadRow(database, libraryId, deviceId, token);
  if (!row || row.generation !== currentGeneration(database, libraryId)) throw new Error(DOWNLOAD_MESSAGES.expired);
  const download = frozenOf(database, row.id);
  const epoch = download.record.accessEpoch;
  if (epoch !== undefined && epoch !== accessEpochToken(database, libraryId, deviceId)) throw new Error(DOWNLOAD_MESSAGES.expired);
  return download;
}

export interface DownloadPage {
  entries: DownloadEntry[];
  /** The entries' JSON texts, in order. */
  texts: string[];
  next: number | null;
  total: number;
}

/** Entries from `offset` while their JSON stays within `limit` bytes; the first is always taken. */
export function downloadPage(download: Pick<FrozenDownload, 'entries' | 'texts' | 'sizes'>, offset: number, limit: number): DownloadPage {
  const total = download.entries.length;
  if (!Number.isSafeInteger(offset) || offset < 0 || offset > total) throw new Error(DOWNLOAD_MESSAGES.page);
  let end = offset;
  let bytes = 0;
  while (end < total && (end === offset || bytes + download.sizes[end]! <= limit)) {
    bytes += download.sizes[end]!;
    end += 1;
  }
  return { entries: download.entries.slice(offset, end), texts: download.texts.slice(offset, end), next: end < total ? end : null, total };
}

/** Records the phone's receipt of a download: its progress, what it holds, and the end of its other downloads. */
export function acknowledgeDownload(database: Database.Database, libraryId: string, deviceId: string, token: string): void {
  joinOrBeginImmediate(database, () => {
    const row = readDownloadRow(database, libraryId, deviceId, token);
    if (!row || row.generation !== currentGeneration(database, libraryId)) throw new Error(DOWNLOAD_MESSAGES.earlierGeneration);
    const record = frozenOf(database, row.id).record;
    if (record.accessEpoch !== undefined) {
      if (record.full) preparedStatement(database, 'DELETE FROM sync_access_items WHERE library_id = ? AND device_id = ?').run(libraryId, deviceId);
      preparedStatement(
        database,
        `INSERT INTO sync_access_items (library_id, device_id, item_id, restricted)
           SELECT @libraryId, @deviceId, received.value,
                  COALESCE((SELECT policy.visibility = 'RESTRICTED' OR policy.review_required = 1
                              FROM items AS item JOIN root_access AS policy ON policy.root_item_id = item.root_id
                             WHERE item.id = received.value), 0)
             FROM json_each(@itemIds) AS received WHERE true
         ON CONFLICT (library_id, device_id, item_id) DO UPDATE SET restricted = excluded.restricted`,
      ).run({ libraryId, deviceId, itemIds: JSON.stringify(record.items.map((item: SyncItem) => item.id)) });
      const labels = preparedStatement(
        database,
        `INSERT INTO sync_access_items (library_id, device_id, item_id, restricted)
           SELECT ?, ?, '${LABEL_RECEIPT_PREFIX}' || value, 0 FROM json_each(?) WHERE true
         ON CONFLICT (library_id, device_id, item_id) DO NOTHING`,
      );
      labels.run(libraryId, deviceId, JSON.stringify(record.labels.filter((label) => label.itemId !== null).map((label) => label.id)));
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

