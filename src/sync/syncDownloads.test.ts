import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { givenAccessLibrary, type AccessLibrary, type GivenPhone } from '../lan/givenAccessLibrary.js';
import { saveLibraryPermissions } from '../lan/itemPermissions.js';
import { currentGeneration } from './syncAuthority.js';
import type { SyncItem } from './syncRecords.js';
import type * as Downloads from './syncDownloads.js';
import { acknowledgeDownload, createDownload, downloadPage, pageEntriesText, pageRootIds, readDownload } from './syncDownloads.js';

// The whole catalogue is normally written as JSON by SQLite; switched off, it is read as records and serialised.
const catalogue = vi.hoisted(() => ({ writtenBySqlite: true }));
vi.mock('./syncSnapshotStore.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./syncSnapshotStore.js')>();
  return {
    ...actual,
    buildCatalogueTexts: (...args: Parameters<typeof actual.buildCatalogueTexts>) => (catalogue.writtenBySqlite ? actual.buildCatalogueTexts(...args) : null),
  };
});

const awkward = `${Array.from({ length: 0x80 }, (_, code) => String.fromCharCode(code)).join('')}"\\/\u2028\u00e9\ud83d\udce6`;
const T = '2025-01-01T00:00:00.000Z';

let library: AccessLibrary;
let phones: Record<'member' | 'granted', GivenPhone>;

// A public garage and a restricted cellar; a garage item at home in the cellar, a move out of the
// cellar, pictures, labels (one unassigned) and keywords on both sides; the member phone once
// received the deed, which it may no longer see.
beforeEach(async () => {
  library = givenAccessLibrary();
  phones = { member: library.phone('Alex'), granted: library.phone('Sam') };
  const { database } = library;
  const garage = await library.item('Garage');
  const toolbox = await library.item('Toolbox', { parent: garage });
  const cellar = await library.item('Cellar', { itemType: 'LIBRARY' });
  const shelf = await library.item('Shelf', { parent: cellar });
  const deed = await library.item('House deed', { parent: shelf, itemType: 'DOCUMENT', canContainItems: false });
  const lent = await library.item(awkward, { parent: garage });
  saveLibraryPermissions(database, library.libraryId, cellar.id, [phones.granted.id]);
  database.prepare('UPDATE items SET home_parent_id = ?, description = ? WHERE id = ?').run(shelf.id, awkward, lent.id);
  database.prepare('INSERT INTO item_tags (item_id, tag) VALUES (?, ?), (?, ?), (?, ?)').run(toolbox.id, awkward, toolbox.id, 'tools', deed.id, 'tax');
  const move = database.prepare(
    `INSERT INTO item_movements (id, library_id, item_id, from_parent_id, to_parent_id, actor_user_id, actor_display_name, movement_type, notes, timestamp)
     VALUES (?, ?, ?, ?, ?, NULL, ?, 'MOVE', ?, ?)`,
  );
  move.run('m-1', library.libraryId, toolbox.id, shelf.id, garage.id, 'Robin', awkward, '2025-02-01T00:00:00.000Z');
  move.run('m-2', library.libraryId, toolbox.id, garage.id, garage.id, null, null, '2025-02-02T00:00:00.000Z');
  const picture = database.prepare(
    `INSERT INTO item_photos (id, item_id, relative_file_path, caption, sort_order, created_at, sha256, byte_length, content_type)
     VALUES (?, ?, ?, ?, 0, ?, ?, 10, 'image/jpeg')`,
  );
  picture.run('p-1', toolbox.id, 'photos/p-1.jpg', awkward, T, 'a'.repeat(64));
  picture.run('p-2', deed.id, 'photos/p-2.jpg', null, T, 'b'.repeat(64));
  const label = database.prepare('INSERT INTO labels (id, library_id, code, item_id, created_at, assigned_at) VALUES (?, ?, ?, ?, ?, ?)');
  label.run('l-1', library.libraryId, 'QR-1', toolbox.id, T, T);
  label.run('l-2', library.libraryId, 'QR-2', deed.id, T, T);
  label.run('l-3', library.libraryId, 'QR-3', null, T, null);
  database
    .prepare('INSERT INTO sync_access_items (library_id, device_id, item_id, restricted) VALUES (?, ?, ?, 1)')
    .run(library.libraryId, phones.member.id, deed.id);
});
afterEach(() => {
  catalogue.writtenBySqlite = true;
  library.close();
});

type Phone = 'member' | 'granted' | 'not access-aware';

function fullDownload(phone: Phone, downloads: Pick<typeof Downloads, 'createDownload'> = { createDownload }): string {
  const given = phones[phone === 'not access-aware' ? 'member' : phone];
  return downloads.createDownload(library.database, {
    libraryId: library.libraryId,
    deviceId: given.id,
    generation: null,
    cursor: 0,
    userId: phone === 'not access-aware' ? null : given.userId,
    accessEpoch: null,
  });
}

/** Everything a phone is answered, page by page (small pages), and what its acknowledgement records. */
function answers(token: string, phone: Phone, downloads: Pick<typeof Downloads, 'readDownload'> = { readDownload }) {
  const deviceId = phones[phone === 'not access-aware' ? 'member' : phone].id;
  const download = downloads.readDownload(library.database, library.libraryId, deviceId, token);
  const pages: unknown[] = [];
  for (let offset: number | null = 0; offset !== null; ) {
    const page = downloadPage(download, offset, 600);
    pages.push([page.start, page.end, page.total, pageEntriesText(download, page).toString('utf8'), pageRootIds(download, page)]);
    offset = page.next;
  }
  return { head: download.head, pages, itemIds: download.itemIds, assignedLabelIds: download.assignedLabelIds };
}

describe('a full download', () => {
  it.each<Phone>(['member', 'granted', 'not access-aware'])('answers %s the same from the JSON SQLite writes as from the records', (phone) => {
    const written = answers(fullDownload(phone), phone);
    catalogue.writtenBySqlite = false;
    const serialised = answers(fullDownload(phone), phone);
    expect(written).toEqual(serialised);
    const entries = JSON.parse(`[${(written.pages as string[][]).map((page) => page[3]).filter(Boolean).join(',')}]`) as Array<{ entity: string; value: { id: string } }>;
    const seen = entries.map((entry) => `${entry.entity}:${entry.value.id}`);
    if (phone === 'member') {
      expect(seen[0]).toMatch(/^withdrawals:/);
      expect(seen.filter((entry) => entry.startsWith('withdrawals:'))).toHaveLength(1);
      expect(seen).not.toContain('photos:p-2');
      expect(seen).not.toContain('movements:m-1');
      expect(seen).not.toContain('labels:l-3');
      const lent = entries.find((entry) => entry.entity === 'items' && (entry.value as unknown as SyncItem).name === awkward)!;
      expect((lent.value as unknown as SyncItem).homeParentId).toBeNull();
    } else {
      expect(seen).toEqual(expect.arrayContaining(['photos:p-2', 'movements:m-1', 'labels:l-2']));
    }
    expect(seen.includes('labels:l-3')).toBe(phone === 'not access-aware');
  });

  it('is answered the same after a restart, also when an earlier version stored it as a record, and can be acknowledged', async () => {
    const token = fullDownload('member');
    const before = answers(token, 'member');

    vi.resetModules();
    const restarted = await import('./syncDownloads.js');
    expect(answers(token, 'member', restarted)).toEqual(before);

    // The record an earlier version stored: the head, the roots of every visible item, the withdrawals and the records.
    const entries = JSON.parse(`[${(before.pages as string[][]).map((page) => page[3]).join(',')}]`) as Array<{ entity: string; value: { id: string } }>;
    const record: Record<string, unknown> = { ...before.head, rootIds: {}, withdrawnIds: [], items: [], photos: [], labels: [], movements: [] };
    for (const page of before.pages as Array<[number, number, number, string, Record<string, string>]>) Object.assign(record.rootIds as object, page[4]);
    for (const { entity, value } of entries) (record[entity === 'withdrawals' ? 'withdrawnIds' : entity] as unknown[]).push(entity === 'withdrawals' ? value.id : value);
    library.database
      .prepare(
        `INSERT INTO sync_downloads (id, library_id, device_id, generation, cursor, snapshot_json, created_at, access_epoch)
         SELECT 'earlier', library_id, device_id, generation, cursor, ?, created_at, access_epoch FROM sync_downloads WHERE id = ?`,
      )
      .run(JSON.stringify(record), token);
    vi.resetModules();
    const again = await import('./syncDownloads.js');
    expect(answers('earlier', 'member', again)).toEqual(before);

    again.acknowledgeDownload(library.database, library.libraryId, phones.member.id, 'earlier');
    const received = library.database
      .prepare('SELECT item_id FROM sync_access_items WHERE device_id = ? ORDER BY item_id')
      .pluck()
      .all(phones.member.id) as string[];
    expect(received).toEqual([...before.itemIds, ...before.assignedLabelIds.map((id) => `label:${id}`)].sort());
    expect(library.database.prepare('SELECT cursor, generation FROM sync_device_progress WHERE device_id = ?').get(phones.member.id)).toEqual({
      cursor: before.head.cursor,
      generation: currentGeneration(library.database, library.libraryId),
    });
  });

  it('expires, rather than failing, when its stored form cannot be read back after a restart', async () => {
    const token = fullDownload('member');
    library.database.prepare('UPDATE sync_downloads SET snapshot_json = ? WHERE id = ?').run(Buffer.from([0, 0, 0, 9, 1, 2, 3]), token);
    vi.resetModules();
    const restarted = await import('./syncDownloads.js');
    const { database, libraryId } = library;
    expect(() => restarted.readDownload(database, libraryId, phones.member.id, token)).toThrow(restarted.DOWNLOAD_MESSAGES.expired);
    expect(() => restarted.acknowledgeDownload(database, libraryId, phones.member.id, token)).toThrow(restarted.DOWNLOAD_MESSAGES.expired);
  });

  it('is stored compressed, far smaller than its entries', () => {
    const token = fullDownload('granted');
    const stored = library.database.prepare('SELECT snapshot_json FROM sync_downloads WHERE id = ?').pluck().get(token) as Buffer;
    expect(Buffer.isBuffer(stored)).toBe(true);
    expect(stored.length).toBeLessThan(readDownload(library.database, library.libraryId, phones.granted.id, token).body.length);
    acknowledgeDownload(library.database, library.libraryId, phones.granted.id, token);
  });
});
