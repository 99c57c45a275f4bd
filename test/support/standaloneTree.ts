// A catalogue tree a phone built on its own before it joined the household, as the operations
// that bring it in through the one-time import and the manifest the phone freezes for them.
import { createHash, randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { currentGeneration, requestHash } from '../../src/sync/index.js';

type Record_ = Record<string, unknown>;

export interface StandaloneTree {
  itemIds: string[];
  pictures: Buffer[];
  operations: Record_[];
}

export const pictureDigest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Switches the library's write mode directly, as a completed switch leaves it (a new epoch). */
export function setWriteMode(database: Database.Database, libraryId: string, mode: 'offline_allowed' | 'desktop_required'): void {
  database.prepare('UPDATE library_write_policy SET mode = ?, epoch = ?, configured = 1 WHERE library_id = ?').run(mode, randomUUID(), libraryId);
}

/** Builders of the phone's records for one desktop library. */
export function standaloneRecords(database: Database.Database, libraryId: string) {
  const generation = () => currentGeneration(database, libraryId);
  const policyEpoch = () => database.prepare('SELECT epoch FROM library_write_policy WHERE library_id = ?').pluck().get(libraryId) as string;

  function item(id: string, parentId: string | null, name: string): Record_ {
    const now = new Date().toISOString();
    return {
      id, libraryId, code: `PHONE-${id}`, name, description: null, itemType: parentId === null ? 'ROOM' : 'BOX', canContainItems: true,
      parentId, homeParentId: parentId, status: 'AVAILABLE', revision: 1, createdAt: now, updatedAt: now, deletedAt: null, purgedAt: null, tags: [],
    };
  }

  const movement = (record: Record_): Record_ => ({
    id: randomUUID(), libraryId, itemId: record.id, fromParentId: null, toParentId: record.parentId, actorUserId: null,
    movementType: 'CREATE', notes: null, timestamp: record.createdAt,
  });

  const operation = (changes: unknown[], movements: unknown[] = [], extra: Record_ = {}): Record_ => ({
    id: randomUUID(), generation: generation(), createdAt: new Date().toISOString(), changes, movements, ...extra,
  });

  const creation = (record: Record_) => ({ entity: 'item', kind: 'CREATE_ITEM', before: null, after: record });

  function pictureChange(itemId: string, bytes: Buffer): Record_ {
    const record = {
      id: randomUUID(), itemId, caption: null, sortOrder: 0, createdAt: new Date().toISOString(), sha256: pictureDigest(bytes), byteLength: bytes.length,
      contentType: 'image/jpeg', revision: 1, deletedAt: null,
    };
    return { entity: 'photo', kind: 'ADD_PHOTO', before: null, after: record };
  }

  /**
   * One room with `itemCount - 1` boxes below it (rows of 50 under a box each), created 50 items
   * an operation; then one picture each for the first `pictureCount` boxes, ten an operation.
   */
  function tree(itemCount: number, pictureCount: number): StandaloneTree {
    const records = [item(randomUUID(), null, 'Phone room')];
    for (let n = 1; n < itemCount; n += 1) {
      const parent = n % 50 === 1 ? records[0]! : records[n - ((n - 1) % 50)]!;
      records.push(item(randomUUID(), String(parent.id), `Phone box ${n}`));
    }
    const operations: Record_[] = [];
    for (let start = 0; start < records.length; start += 50) {
      const slice = records.slice(start, start + 50);
      operations.push(operation(slice.map(creation), slice.map(movement)));
    }
    const pictures = Array.from({ length: pictureCount }, (_, n) => Buffer.from(`phone picture ${n} ${randomUUID()}`));
    for (let start = 0; start < pictures.length; start += 10) {
      operations.push(operation(pictures.slice(start, start + 10).map((bytes, n) => pictureChange(String(records[start + n + 1]!.id), bytes))));
    }
    return { itemIds: records.map((record) => String(record.id)), pictures, operations };
  }

  const manifestOf = (phoneTree: StandaloneTree): Record_ => ({
    generation: generation(),
    policyEpoch: policyEpoch(),
    operations: phoneTree.operations.map((entry) => ({ id: entry.id, hash: requestHash(entry) })),
    itemIds: phoneTree.itemIds,
    photoHashes: phoneTree.pictures.map(pictureDigest),
  });

  return { generation, policyEpoch, item, movement, operation, creation, pictureChange, tree, manifestOf };
}
