// The one-time import of a phone's own tree. The phone first freezes a manifest of exactly what it
// will send (its operations with their hashes, its item ids, its picture digests); afterwards the
// import paths accept nothing outside it, every record they create must be new to the desktop, and
// the imported items may only refer to each other. The frozen manifest is one row of
// `lan_idempotency_keys` under a key derived from the phone's device key, so it never grows.
import type Database from 'better-sqlite3';
import { preparedStatement, withImmediateTransaction } from '../storage/index.js';
import { requestHash, sha256Hex } from './canonicalJson.js';
import { validateSyncOperation } from './operationValidation.js';
import { currentGeneration } from './syncAuthority.js';
import { isSha256Hex, isUuid, type SyncOperation } from './syncRecords.js';
import { readWritePolicy } from './writePolicy.js';

export const IMPORT_MESSAGES = {
  invalidManifest: 'Invalid phone import manifest.',
  notCurrent: 'The library mode or restored generation changed. Refresh before importing phone data.',
  frozen: 'The one-time phone import is already frozen. New offline changes cannot be added.',
  standaloneOnly: 'Only a standalone phone tree can begin a one-time import.',
  itemsNotNew: 'Import item identities must be new.',
  notBegun: 'Begin the one-time phone import before uploading data.',
  restored: 'The desktop was restored. This earlier phone import is preserved and cannot be replayed.',
  outsideOperation: 'This operation is outside the frozen phone import.',
  freshIdentity: 'Every imported resource must have a fresh identity.',
  ownTree: 'Import may only create its own phone tree.',
  picture: 'Invalid imported picture.',
  qrAssignment: 'Invalid imported QR assignment.',
  history: 'Invalid imported history.',
  outsidePicture: 'This picture is outside the frozen phone import.',
  noLongerAuthorized: 'The phone import is no longer authorized.',
  unsupportedRoute: 'Unsupported phone import route.',
  membership: "This phone's connection has been removed or reassigned. Reconnect before changing the library.",
} as const;

/** The most entries each list of a manifest may hold. */
export const MAX_MANIFEST_ENTRIES = 20_000;

const IMPORT_KEY_PREFIX = 'standalone-import-v1:';

export interface ImportManifest {
  generation: string;
  policyEpoch: string;
  operations: { id: string; hash: string }[];
  itemIds: string[];
  photoHashes: string[];
}

/** What the checks need to know of the import's phone. */
export interface ImportingPhone {
  database: Database.Database;
  libraryId: string;
  deviceId: string;
  userId: string;
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

const listOf = (value: unknown, valid: (entry: unknown) => boolean): boolean =>
  Array.isArray(value) && value.length <= MAX_MANIFEST_ENTRIES && value.every(valid);

/** The manifest in its stored form (only its own members), or the invalid-manifest failure. */
export function validateImportManifest(value: unknown): ImportManifest {
  const valid =
    isObject(value) &&
    isUuid(value.generation) &&
    isUuid(value.policyEpoch) &&
    listOf(value.operations, (entry) => isObject(entry) && isUuid(entry.id) && isSha256Hex(entry.hash)) &&
    listOf(value.itemIds, isUuid) &&
    listOf(value.photoHashes, isSha256Hex);
  if (!valid) throw new Error(IMPORT_MESSAGES.invalidManifest);
  const operations = (value.operations as { id: string; hash: string }[]).map(({ id, hash }) => ({ id, hash }));
  if (new Set(operations.map((operation) => operation.id)).size !== operations.length) throw new Error(IMPORT_MESSAGES.invalidManifest);
  return {
    generation: value.generation as string,
    policyEpoch: value.policyEpoch as string,
    operations,
    itemIds: [...(value.itemIds as string[])],
    photoHashes: [...(value.photoHashes as string[])],
  };
}

/** The import may go on only in `desktop_required`, under the generation and policy epoch it began with. */
function isCurrent(database: Database.Database, libraryId: string, manifest: Pick<ImportManifest, 'generation' | 'policyEpoch'>): boolean {
  const policy = readWritePolicy(database, libraryId);
  return policy.mode === 'desktop_required' && manifest.policyEpoch === policy.epoch && manifest.generation === currentGeneration(database, libraryId);
}

function requireCurrent(database: Database.Database, libraryId: string, manifest: ImportManifest): void {
  if (!isCurrent(database, libraryId, manifest)) throw new Error(IMPORT_MESSAGES.notCurrent);
}

/**
 * The key of the phone's import: the phone must be a retained device of the library assigned to
 * the session's member, who still exists; the key follows its current device key, so one device
 * key freezes at most one import.
 */
function importKey(phone: ImportingPhone): string {
  const publicKey = preparedStatement(
    phone.database,
    `SELECT device.public_key_spki FROM paired_devices AS device
       JOIN users AS member ON member.id = device.assigned_user_id AND member.library_id = device.library_id
      WHERE device.id = ? AND device.library_id = ? AND device.assigned_user_id = ? AND device.revoked_at IS NULL`,
    'pluck',
  ).get(phone.deviceId, phone.libraryId, phone.userId) as string | undefined;
  if (publicKey === undefined) throw new Error(IMPORT_MESSAGES.membership);
  return IMPORT_KEY_PREFIX + sha256Hex(publicKey);
}

function storedManifest(phone: ImportingPhone, key: string): ImportManifest | null {
  const json = preparedStatement(
    phone.database,
    'SELECT response_json FROM lan_idempotency_keys WHERE library_id = ? AND device_id = ? AND request_id = ?',
    'pluck',
  ).get(phone.libraryId, phone.deviceId, key) as string | undefined;
  return json === undefined ? null : (JSON.parse(json) as ImportManifest);
}

function isSubsetOf(manifest: ImportManifest, frozen: ImportManifest): boolean {
  const frozenOperations = new Set(frozen.operations.map(({ id, hash }) => `${id}:${hash}`));
  const frozenItems = new Set(frozen.itemIds);
  const frozenPictures = new Set(frozen.photoHashes);
  return (
    manifest.operations.every(({ id, hash }) => frozenOperations.has(`${id}:${hash}`)) &&
    manifest.itemIds.every((id) => frozenItems.has(id)) &&
    manifest.photoHashes.every((digest) => frozenPictures.has(digest))
  );
}

function anyItemExists(database: Database.Database, itemIds: readonly string[]): boolean {
  const exists = preparedStatement(database, 'SELECT 1 FROM items WHERE id = ?', 'pluck');
  return itemIds.some((id) => exists.get(id) !== undefined);
}

/**
 * Freezes the phone's manifest, or checks a repeated begin against the frozen one: the same or a
 * smaller manifest succeeds and stores nothing, anything new fails.
 */
export function beginPhoneImport(phone: ImportingPhone, uploaded: unknown, now = new Date().toISOString()): void {
  const manifest = validateImportManifest(uploaded);
  const { database, libraryId, deviceId } = phone;
  withImmediateTransaction(database, () => {
    const key = importKey(phone);
    requireCurrent(database, libraryId, manifest);
    const frozen = storedManifest(phone, key);
    if (frozen) {
      requireCurrent(database, libraryId, frozen);
      if (!isSubsetOf(manifest, frozen)) throw new Error(IMPORT_MESSAGES.frozen);
      return;
    }
    if (manifest.operations.length > 0 && manifest.itemIds.length === 0) throw new Error(IMPORT_MESSAGES.standaloneOnly);
    if (anyItemExists(database, manifest.itemIds)) throw new Error(IMPORT_MESSAGES.itemsNotNew);
    preparedStatement(
      database,
      `INSERT INTO lan_idempotency_keys (library_id, device_id, request_id, request_hash, response_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(libraryId, deviceId, key, requestHash(manifest), JSON.stringify(manifest), now);
  });
}

/** The phone's frozen manifest, while it may still be used. */
export function frozenImportManifest(phone: ImportingPhone): ImportManifest {
  const manifest = storedManifest(phone, importKey(phone));
  if (!manifest) throw new Error(IMPORT_MESSAGES.notBegun);
  requireCurrent(phone.database, phone.libraryId, manifest);
  return manifest;
}

/**
 * A picture on the import path must be listed in the frozen manifest. Checked again once its file
 * is written ('after'): whatever then stops the import (a switch of mode, a restore, a removed
 * phone) is answered as the import no longer being authorized.
 */
export function requireImportPicture(phone: ImportingPhone, digest: string, stage: 'before' | 'after'): void {
  if (stage === 'before') {
    if (!frozenImportManifest(phone).photoHashes.includes(digest)) throw new Error(IMPORT_MESSAGES.outsidePicture);
    return;
  }
  let listed: boolean;
  try {
    listed = frozenImportManifest(phone).photoHashes.includes(digest);
  } catch {
    listed = false;
  }
  if (!listed) throw new Error(IMPORT_MESSAGES.noLongerAuthorized);
}

/**
 * The picture digests of every frozen manifest of the library that can still be used: the file
 * cleanup keeps them, since their operations may arrive in any later request.
 */
export function picturesOfOpenImports(database: Database.Database, libraryId: string): Set<string> {
  const manifests = preparedStatement(
    database,
    'SELECT response_json FROM lan_idempotency_keys WHERE library_id = ? AND request_id LIKE ?',
    'pluck',
  ).all(libraryId, `${IMPORT_KEY_PREFIX}%`) as string[];
  const digests = new Set<string>();
  for (const json of manifests) {
    let manifest: ImportManifest;
    try {
      manifest = validateImportManifest(JSON.parse(json));
    } catch {
      continue;
    }
    if (isCurrent(database, libraryId, manifest)) for (const digest of manifest.photoHashes) digests.add(digest);
  }
  return digests;
}

const RECORD_TABLES = { item: 'items', photo: 'item_photos', label: 'labels' } as const;

function hasStoredResult(phone: ImportingPhone, operationId: string): boolean {
  return (
    preparedStatement(
      phone.database,
      'SELECT 1 FROM sync_operation_results WHERE library_id = ? AND device_id = ? AND operation_id = ?',
      'pluck',
    ).get(phone.libraryId, phone.deviceId, operationId) !== undefined
  );
}

function requireFreshIdentities(database: Database.Database, operation: SyncOperation): void {
  for (const change of operation.changes) {
    if (change.before !== null) continue;
    const exists = preparedStatement(database, `SELECT 1 FROM ${RECORD_TABLES[change.entity]} WHERE id = ?`, 'pluck').get(change.after.id);
    if (exists !== undefined) throw new Error(IMPORT_MESSAGES.freshIdentity);
  }
}

function requireOwnTree(operation: SyncOperation, itemIds: ReadonlySet<string>): void {
  const inTree = (id: string | null) => id === null || itemIds.has(id);
  for (const change of operation.changes) {
    if (change.entity === 'item') {
      const item = change.after;
      if (!itemIds.has(item.id) || !inTree(item.parentId) || !inTree(item.homeParentId) || item.purgedAt !== null) {
        throw new Error(IMPORT_MESSAGES.ownTree);
      }
    } else if (change.entity === 'photo') {
      if (change.before !== null || !itemIds.has(change.after.itemId)) throw new Error(IMPORT_MESSAGES.picture);
    } else if (!operation.importedQr || change.before !== null || change.after.itemId === null || !itemIds.has(change.after.itemId)) {
      throw new Error(IMPORT_MESSAGES.qrAssignment);
    }
  }
  for (const movement of operation.movements) {
    if (!itemIds.has(movement.itemId) || !inTree(movement.fromParentId) || !inTree(movement.toParentId)) throw new Error(IMPORT_MESSAGES.history);
  }
}

/** Every check an operation of an import request must pass before any operation of it is processed. */
export function checkImportOperation(phone: ImportingPhone, uploaded: unknown, manifest: ImportManifest = frozenImportManifest(phone)): void {
  const operation = validateSyncOperation(uploaded, phone.libraryId);
  if (operation.generation !== manifest.generation) throw new Error(IMPORT_MESSAGES.restored);
  const hash = requestHash(uploaded);
  if (!manifest.operations.some((entry) => entry.id === operation.id && entry.hash === hash)) throw new Error(IMPORT_MESSAGES.outsideOperation);
  // A retry of an operation already processed gets its stored result, though its records now exist.
  if (!hasStoredResult(phone, operation.id)) requireFreshIdentities(phone.database, operation);
  requireOwnTree(operation, new Set(manifest.itemIds));
}
