// The request handler for every path below /v2/sync/. The LAN service has authenticated the
// phone's bearer credential and required ITEM_WRITE before this runs; a failure raised here is
// answered by the service as {"error": message}.
import type Database from 'better-sqlite3';
import type { LanRouteHandlerSet, PhoneWorkHandOff } from '../lan/index.js';
import { checkItemAccess, writeJson } from '../lan/index.js';
import { preparedStatement, withImmediateTransaction, withSearchRowsDeferred } from '../storage/index.js';
import { sha256Hex } from './canonicalJson.js';
import { backfillPhotoHashes, blobRelativePath, readPictureFile, storeBlobFile, strictPicturePath } from './pictureFiles.js';
import { recordPictureUpload } from './pictureUploads.js';
import { storedReceipt } from './operationResultStore.js';
import { accessEpochToken, currentCursor, currentGeneration } from './syncAuthority.js';
import {
  acknowledgeDownload,
  createDownload,
  DOWNLOAD_MESSAGES,
  downloadAccessEpoch,
  downloadPage,
  pageEntriesText,
  pageRootIds,
  readDownload,
} from './syncDownloads.js';
import { cleanUpSyncFiles } from './syncFileCleanup.js';
import { beginPhoneImport, checkImportOperation, frozenImportManifest, IMPORT_MESSAGES, requireImportPicture } from './phoneImport.js';
import { isPictureContentType, isSafeWholeNumber, isSha256Hex, MAX_PICTURE_BYTES, type PictureContentType } from './syncRecords.js';
import type { OperationResult } from './syncOutcomes.js';
import { processUploadedOperation } from './uploadedOperations.js';
import { readWritePolicy } from './writePolicy.js';

export const SYNC_ROUTE_MESSAGES = {
  outdatedApp: 'Update the phone app before accessing restricted Libraries.',
  unknown: 'Unknown sync operation.',
  inactivePhone: 'This phone is not an active household device.',
  receipts: 'Invalid receipt request.',
  desktopCommands: 'This library requires desktop-confirmed commands. Update the phone app and refresh its write mode.',
  desktopImages: 'This library requires desktop-confirmed image uploads.',
  modeChanged: 'The write mode changed. Refresh before uploading.',
  modeChangedPictures: 'The write mode changed. Refresh before uploading pictures.',
  batchSize: 'Send at most 20 operations per batch.',
  imageHash: 'Invalid image hash.',
  imageUpload: 'Invalid image upload.',
  imageChecksum: 'Image checksum or size does not match.',
  photoGone: 'Photograph no longer exists. Sync again.',
  photoPath: 'Invalid photo path.',
  photoIntegrity: 'Photograph integrity check failed.',
} as const;

export const MAX_OPERATIONS_PER_BATCH = 20;
// An import manifest at its largest (20,000 operations, item ids and picture digests) is about
// 4.5 MB of compact JSON and 5.2 MB indented; the begin limit holds either.
const BODY_LIMITS = { receipts: 100_000, operations: 2_000_000, blob: 5_600_000, ack: 10_000, importBegin: 6_000_000 } as const;
const PAGE_LIMITS = { accessAware: 200_000, other: 300_000 } as const;

/** What each sync handler works with: the authenticated request and the service's callbacks. */
export interface SyncRequestContext extends PhoneWorkHandOff {
  readonly path: string;
  readonly query: URLSearchParams;
  /** The phone understands per-Library visibility (`access=1`). */
  readonly accessAware: boolean;
  /** A one-time import request, its path rewritten from /v2/import/ to /v2/sync/. */
  readonly importing?: boolean;
}

export function answer(context: SyncRequestContext, body: Record<string, unknown>, status = 200): void {
  const extra = context.accessAware ? { accessEpoch: accessEpochToken(context.database, context.libraryId, context.deviceId) } : {};
  writeJson(context.response, status, { ...body, ...extra });
}

export function hasRestrictedLibraries(database: Database.Database, libraryId: string): boolean {
  return (
    preparedStatement(database, "SELECT 1 FROM root_access WHERE library_id = ? AND (visibility = 'RESTRICTED' OR review_required = 1) LIMIT 1", 'pluck').get(
      libraryId,
    ) !== undefined
  );
}

function deviceRole(context: SyncRequestContext): string | undefined {
  return preparedStatement(
    context.database,
    'SELECT role FROM paired_devices WHERE id = ? AND library_id = ? AND assigned_user_id = ? AND revoked_at IS NULL',
    'pluck',
  ).get(context.deviceId, context.libraryId, context.userId) as string | undefined;
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

function status(context: SyncRequestContext): void {
  const role = deviceRole(context);
  if (role === undefined) throw new Error(SYNC_ROUTE_MESSAGES.inactivePhone);
  answer(context, {
    protocol: 2,
    generation: currentGeneration(context.database, context.libraryId),
    cursor: currentCursor(context.database, context.libraryId),
    writePolicy: readWritePolicy(context.database, context.libraryId),
    commandVersion: 1,
    accessVersion: 1,
    backupAllowed: role === 'ADMINISTRATOR',
  });
}

async function receipts(context: SyncRequestContext): Promise<void> {
  const body = await context.readBody(BODY_LIMITS.receipts);
  const ids = isObject(body) ? body.ids : undefined;
  if (!Array.isArray(ids) || ids.length > 1000 || !ids.every((id) => typeof id === 'string')) throw new Error(SYNC_ROUTE_MESSAGES.receipts);
  const results: OperationResult[] = [];
  for (const id of ids as string[]) {
    const receipt = storedReceipt(context, id);
    if (receipt) results.push(receipt.result);
  }
  answer(context, { results });
}

const desktopRequired = (context: SyncRequestContext) => readWritePolicy(context.database, context.libraryId).mode === 'desktop_required';

const totalChanges = (database: Database.Database) => preparedStatement(database, 'SELECT total_changes()', 'pluck').get() as number;

async function operations(context: SyncRequestContext): Promise<void> {
  if (!context.importing && desktopRequired(context)) throw new Error(SYNC_ROUTE_MESSAGES.desktopCommands);
  const body = await context.readBody(BODY_LIMITS.operations);
  context.writable();
  const uploaded = isObject(body) ? body.operations : undefined;
  if (!Array.isArray(uploaded) || uploaded.length > MAX_OPERATIONS_PER_BATCH) throw new Error(SYNC_ROUTE_MESSAGES.batchSize);
  if (context.importing) {
    // The whole request fails before any of its operations is processed.
    const manifest = frozenImportManifest(context);
    for (const operation of uploaded) checkImportOperation(context, operation, manifest);
  } else if (desktopRequired(context)) throw new Error(SYNC_ROUTE_MESSAGES.modeChanged);
  await backfillPhotoHashes(context.database, context.libraryId, context.dataDirectory);
  const releasable = picturePathsTheBatchMayRelease(context.database, uploaded);
  const changesBefore = totalChanges(context.database);
  const results: OperationResult[] = [];
  try {
    processBatch(context, uploaded, results);
  } finally {
    // Also after a failure part-way: the operations before it are stored and may have released files.
    await cleanUpSyncFiles(context.database, context.libraryId, context.dataDirectory, releasable);
    if (totalChanges(context.database) !== changesBefore) context.changed();
  }
  answer(context, { results });
}

/**
 * The stored picture paths that the batch's operations can release: an operation deletes or
 * repoints only the pictures its picture changes name, and a purge drops the pictures of the item
 * it changes. What an operation writes instead is an uploaded file, which the cleanup weighs on
 * its own. (A path read here that stays in use is kept by the cleanup.)
 */
function picturePathsTheBatchMayRelease(database: Database.Database, uploaded: unknown[]): string[] {
  const pictureIds = new Set<string>();
  const itemIds = new Set<string>();
  for (const operation of uploaded) {
    const changes = isObject(operation) ? operation.changes : undefined;
    if (!Array.isArray(changes)) continue;
    for (const change of changes as unknown[]) {
      if (!isObject(change)) continue;
      const ids = change.entity === 'photo' ? pictureIds : change.entity === 'item' ? itemIds : null;
      for (const record of [change.before, change.after]) if (ids && isObject(record) && typeof record.id === 'string') ids.add(record.id);
    }
  }
  if (pictureIds.size + itemIds.size === 0) return [];
  return preparedStatement(database, RELEASABLE_PATHS_SQL, 'pluck').all({ pictures: JSON.stringify([...pictureIds]), items: JSON.stringify([...itemIds]) }) as string[];
}

const RELEASABLE_PATHS_SQL = `SELECT photo.relative_file_path FROM json_each(@pictures) AS named CROSS JOIN item_photos AS photo ON photo.id = named.value
  UNION ALL SELECT photo.relative_file_path FROM json_each(@items) AS named CROSS JOIN item_photos AS photo ON photo.item_id = named.value`;

/**
 * Each operation is its own savepoint inside one immediate transaction for the batch, so the
 * batch costs one commit; when an operation raises, the ones before it are still committed and
 * the request fails with its message.
 */
function processBatch(context: SyncRequestContext, uploaded: unknown[], results: OperationResult[]): void {
  let failure: { error: unknown } | null = null;
  // The search rows of the items the batch writes are written once, before its commit.
  withImmediateTransaction(context.database, () =>
    withSearchRowsDeferred(context.database, () => {
      for (const operation of uploaded) {
        try {
          results.push(processUploadedOperation(context.database, context.libraryId, context.deviceId, context.userId, operation, false));
        } catch (error) {
          failure = { error };
          return;
        }
      }
    }),
  );
  if (failure) throw (failure as { error: unknown }).error;
}

export const BASE64_PATTERN = /^[A-Za-z0-9+/]*={0,2}$/;

/** Import pictures must be listed in the frozen manifest; other uploads need the offline mode. */
function requirePictureAllowed(context: SyncRequestContext, digest: string, stage: 'before' | 'after'): void {
  if (context.importing) requireImportPicture(context, digest, stage);
  else if (desktopRequired(context)) throw new Error(SYNC_ROUTE_MESSAGES.modeChangedPictures);
}

async function blobUpload(context: SyncRequestContext, digest: string): Promise<void> {
  if (!context.importing && desktopRequired(context)) throw new Error(SYNC_ROUTE_MESSAGES.desktopImages);
  if (!isSha256Hex(digest)) throw new Error(SYNC_ROUTE_MESSAGES.imageHash);
  const body = await context.readBody(BODY_LIMITS.blob);
  context.writable();
  const base64 = isObject(body) ? body.base64 : undefined;
  const contentType = isObject(body) ? body.contentType : undefined;
  if (typeof base64 !== 'string' || !BASE64_PATTERN.test(base64) || !isPictureContentType(contentType)) throw new Error(SYNC_ROUTE_MESSAGES.imageUpload);
  requirePictureAllowed(context, digest, 'before');
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length < 1 || bytes.length > MAX_PICTURE_BYTES || sha256Hex(bytes) !== digest) throw new Error(SYNC_ROUTE_MESSAGES.imageChecksum);
  await keepUploadedPicture(context, digest, bytes, contentType, () => {
    context.writable();
    requirePictureAllowed(context, digest, 'after');
  });
  answer(context, { sha256: digest });
}

/**
 * Stores verified picture bytes under their digest and records them as this phone's upload;
 * `recheck` runs after the file is written (which waited) and before anything is recorded.
 * Returns the picture's relative path.
 */
export async function keepUploadedPicture(
  context: SyncRequestContext,
  digest: string,
  bytes: Buffer,
  contentType: PictureContentType,
  recheck: () => void,
): Promise<string> {
  const relativePath = blobRelativePath(digest, contentType);
  await storeBlobFile(context.dataDirectory, relativePath, bytes, digest);
  recheck();
  const { database, libraryId, deviceId } = context;
  preparedStatement(
    database,
    `INSERT INTO sync_blobs (library_id, sha256, relative_path, byte_length, content_type) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (library_id, sha256) DO NOTHING`,
  ).run(libraryId, digest, relativePath, bytes.length, contentType);
  recordPictureUpload(database, libraryId, deviceId, digest, new Date().toISOString());
  return relativePath;
}

interface PictureRow {
  id: string;
  item_id: string;
  relative_file_path: string;
  sha256: string | null;
  content_type: string | null;
}

async function pictureDownload(context: SyncRequestContext, pictureId: string): Promise<void> {
  const { database, libraryId, userId, deviceId } = context;
  const readRow = () =>
    preparedStatement(
      database,
      `SELECT photo.id, photo.item_id, photo.relative_file_path, photo.sha256, photo.content_type FROM item_photos AS photo
         JOIN items AS item ON item.id = photo.item_id WHERE photo.id = ? AND item.library_id = ? AND item.purged_at IS NULL`,
    ).get(pictureId, libraryId) as PictureRow | undefined;
  const visible = (row: PictureRow | undefined): row is PictureRow => {
    if (!row) return false;
    try {
      checkItemAccess(database, libraryId, userId, row.item_id, deviceId);
      return true;
    } catch {
      return false;
    }
  };
  const row = readRow();
  if (!visible(row)) throw new Error(SYNC_ROUTE_MESSAGES.photoGone);
  const file = await strictPicturePath(context.dataDirectory, row.relative_file_path, SYNC_ROUTE_MESSAGES.photoPath);
  const bytes = await readPictureFile(file);
  if (bytes === null || sha256Hex(bytes) !== row.sha256) throw new Error(SYNC_ROUTE_MESSAGES.photoIntegrity);
  // Reading waited: the phone must still see the picture.
  if (!visible(readRow())) throw new Error(SYNC_ROUTE_MESSAGES.photoGone);
  answer(context, { id: row.id, sha256: row.sha256, contentType: row.content_type, base64: bytes.toString('base64') });
}

function wholeNumberParameter(value: string | null, fallback: number): number | null {
  if (value === null) return fallback;
  if (!/^\d+$/.test(value)) return null;
  const number = Number(value);
  return isSafeWholeNumber(number) ? number : null;
}

async function download(context: SyncRequestContext): Promise<void> {
  const { database, libraryId, deviceId, query } = context;
  context.writable();
  let token = query.get('token');
  if (token === null) {
    // Only a new download reads the digests; the pages of a frozen one would each scan every picture for nothing.
    await backfillPhotoHashes(database, libraryId, context.dataDirectory);
    const cursor = wholeNumberParameter(query.get('cursor'), 0);
    if (cursor === null) throw new Error(DOWNLOAD_MESSAGES.cursor);
    token = createDownload(database, {
      libraryId,
      deviceId,
      generation: query.get('full') === '1' ? null : query.get('generation'),
      cursor,
      userId: context.accessAware ? context.userId : null,
      accessEpoch: query.get('accessEpoch'),
    });
  }
  const frozen = readDownload(database, libraryId, deviceId, token);
  const offset = wholeNumberParameter(query.get('offset'), 0);
  const page = downloadPage(frozen, offset ?? -1, context.accessAware ? PAGE_LIMITS.accessAware : PAGE_LIMITS.other);
  const { head } = frozen;
  const body: Record<string, unknown> = {
    protocol: 2,
    token,
    libraryId: head.libraryId,
    generation: head.generation,
    cursor: head.cursor,
    full: head.full,
  };
  const rootIds = pageRootIds(frozen, page);
  if (rootIds) body.rootIds = rootIds;
  // The entries go out as the texts frozen with the download, not serialised again.
  const extra = context.accessAware ? { accessEpoch: accessEpochToken(database, libraryId, deviceId) } : {};
  const text = JSON.stringify({ ...body, total: page.total, next: page.next, ...extra });
  const answerBytes = Buffer.concat([Buffer.from(`${text.slice(0, -1)},"entries":[`), pageEntriesText(frozen, page), Buffer.from(']}')]);
  context.response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'Content-Length': answerBytes.length });
  context.response.end(answerBytes);
}

async function acknowledge(context: SyncRequestContext): Promise<void> {
  const body = await context.readBody(BODY_LIMITS.ack);
  context.writable();
  const token = isObject(body) ? body.token : undefined;
  if (typeof token !== 'string') throw new Error(DOWNLOAD_MESSAGES.missingToken);
  const epoch = downloadAccessEpoch(context.database, context.libraryId, context.deviceId, token);
  if (typeof epoch === 'string' && epoch !== accessEpochToken(context.database, context.libraryId, context.deviceId)) {
    throw new Error(DOWNLOAD_MESSAGES.accessChanged);
  }
  acknowledgeDownload(context.database, context.libraryId, context.deviceId, token);
  answer(context, { acknowledged: true });
}

async function beginImport(context: SyncRequestContext): Promise<void> {
  const body = await context.readBody(BODY_LIMITS.importBegin);
  context.writable();
  beginPhoneImport(context, body);
  answer(context, { ready: true });
}

const IMPORT_PREFIX = '/v2/import/';

/** The import paths: begin, operations and picture uploads, all POST. */
function isImportRoute(method: string, path: string): boolean {
  return method === 'POST' && (path === '/v2/sync/begin' || path === '/v2/sync/operations' || path.startsWith('/v2/sync/blobs/'));
}

/** Dispatches one /v2/sync/ request, or a /v2/import/ request under its rewritten path. */
export async function handleSyncRequest(handOff: PhoneWorkHandOff): Promise<void> {
  // Only the path and the query matter: the target is read against a fixed base.
  const url = new URL(handOff.request.url ?? '/', 'https://desktop.invalid');
  const importing = url.pathname.startsWith(IMPORT_PREFIX);
  const path = importing ? `/v2/sync/${url.pathname.slice(IMPORT_PREFIX.length)}` : url.pathname;
  const context: SyncRequestContext = { ...handOff, path, query: url.searchParams, accessAware: url.searchParams.get('access') === '1', importing };
  const method = handOff.request.method ?? '';
  // The gate looks at the path as requested, so an import path never counts as the status.
  if (url.pathname !== '/v2/sync/status' && !context.accessAware && hasRestrictedLibraries(context.database, context.libraryId)) {
    throw new Error(SYNC_ROUTE_MESSAGES.outdatedApp);
  }
  if (importing) {
    if (!isImportRoute(method, path)) throw new Error(IMPORT_MESSAGES.unsupportedRoute);
    if (path === '/v2/sync/begin') return beginImport(context);
  }
  if (method === 'GET' && path === '/v2/sync/status') return status(context);
  if (method === 'POST' && path === '/v2/sync/receipts') return receipts(context);
  if (method === 'POST' && path === '/v2/sync/operations') return operations(context);
  if (method === 'POST' && path.startsWith('/v2/sync/blobs/')) return blobUpload(context, path.slice('/v2/sync/blobs/'.length));
  if (method === 'GET' && path.startsWith('/v2/sync/photos/')) return pictureDownload(context, path.slice('/v2/sync/photos/'.length));
  if (method === 'GET' && path === '/v2/sync/download') return download(context);
  if (method === 'POST' && path === '/v2/sync/ack') return acknowledge(context);
  writeJson(handOff.response, 404, { error: SYNC_ROUTE_MESSAGES.unknown });
}

/** The sync and import routes of the LAN service. */
export const syncRouteHandlers: LanRouteHandlerSet = { sync: handleSyncRequest, import: handleSyncRequest };
