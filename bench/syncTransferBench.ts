// Sync protocol 2 over HTTPS on loopback, with the phone simulator against the application's
// LAN service and a real library database:
//   a full download of the catalogue paged to the end (target under 5 s for 100,000 items), of the
//   items alone and again with a CREATE movement for each item, as the application records them, and
//   sustained uploads of 20-operation batches (target 2,000 operations per second), from one phone and from four at once.
//   npx tsx bench/syncTransferBench.ts [catalogue items] [upload batches]
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:https';
import { performance } from 'node:perf_hooks';
import { givenHousehold } from '../test/support/givenHousehold.js';
import { PhoneSimulator } from '../test/support/phoneSimulator.js';

const CATALOGUE_ITEMS = Number(process.argv[2] ?? 100_000);
const BATCHES = Number(process.argv[3] ?? 50);
const DOWNLOAD_TARGET_S = 5;
const UPLOAD_TARGET_PER_S = 2000;
const created = '2025-01-01T00:00:00.000Z';

const household = givenHousehold();
try {
  const { database, libraryId } = household.context;
  const registration = await household.register('w1', 'Robin', 'bench password');
  const phone = new PhoneSimulator();
  if ((await phone.enrol(registration.qrPayload)).status !== 201) throw new Error('The bench phone could not enrol.');

  const insert = database.prepare(
    `INSERT INTO items (id, library_id, code, name, description, item_type, can_contain_items, parent_id, home_parent_id, status, revision, created_at, updated_at, deleted_at)
     VALUES (?, ?, ?, ?, 'A description of ordinary length for a household item.', ?, ?, ?, ?, 'AVAILABLE', 1, ?, ?, NULL)`,
  );
  const folders: string[] = [];
  const building = performance.now();
  database.transaction(() => {
    for (let room = 0; room < 100; room += 1) {
      const roomId = randomUUID();
      insert.run(roomId, libraryId, `SW-${roomId}`, `Room ${room}`, 'ROOM', 1, null, null, created, created);
      for (let folder = 0; folder < 10; folder += 1) {
        const folderId = randomUUID();
        insert.run(folderId, libraryId, `SW-${folderId}`, `Folder ${room}.${folder}`, 'FOLDER', 1, roomId, roomId, created, created);
        folders.push(folderId);
      }
    }
    for (let index = folders.length + 100; index < CATALOGUE_ITEMS; index += 1) {
      const id = randomUUID();
      insert.run(id, libraryId, `SW-${id}`, `Document ${index}`, 'DOCUMENT', 0, folders[index % folders.length]!, folders[index % folders.length]!, created, created);
    }
  })();
  console.log(`Catalogue of ${CATALOGUE_ITEMS} items built in ${((performance.now() - building) / 1000).toFixed(1)} s`);

  phone.keepConnection();
  const fullDownload = async (catalogue: string) => {
    const downloading = performance.now();
    const copy = await phone.download({ full: true });
    const seconds = (performance.now() - downloading) / 1000;
    const verdict = seconds <= DOWNLOAD_TARGET_S ? 'met' : 'MISSED';
    console.log(
      `Full download over HTTPS, one kept-alive pinned connection, ${catalogue}: ${copy.entries.length} entries in ${copy.pages} pages, ${seconds.toFixed(2)} s (target ${DOWNLOAD_TARGET_S} s: ${verdict})`,
    );
    return copy;
  };
  await fullDownload('items without movements');
  // The service lets an idle connection go while the movements are written: the phone opens a new one.
  phone.closeConnection();
  // A catalogue kept by the application has a CREATE movement for each item.
  const movement = database.prepare(
    `INSERT INTO item_movements (id, library_id, item_id, from_parent_id, to_parent_id, actor_user_id, actor_display_name, movement_type, notes, timestamp)
     SELECT ?, library_id, id, NULL, parent_id, NULL, 'Robin', 'CREATE', NULL, created_at FROM items WHERE id = ?`,
  );
  const itemIds = database.prepare('SELECT id FROM items WHERE library_id = ?').pluck().all(libraryId) as string[];
  database.transaction(() => {
    for (const itemId of itemIds) movement.run(randomUUID(), itemId);
  })();
  phone.keepConnection();
  const download = await fullDownload('a CREATE movement per item');
  await phone.acknowledge(download.token);
  phone.progress = { generation: download.generation, cursor: download.cursor, accessEpoch: download.accessEpoch ?? null };

  const batch = () =>
    Array.from({ length: 20 }, () => {
      const id = randomUUID();
      const parentId = folders[Math.floor(Math.random() * folders.length)]!;
      const now = new Date().toISOString();
      const after = {
        id, libraryId, code: `PHONE-${id}`, name: 'Phone box', description: null, itemType: 'BOX', canContainItems: true, parentId, homeParentId: parentId,
        status: 'AVAILABLE', revision: 1, createdAt: now, updatedAt: now, deletedAt: null, purgedAt: null, tags: ['bench'],
      };
      return { id: randomUUID(), generation: phone.progress.generation, createdAt: now, changes: [{ entity: 'item', kind: 'CREATE_ITEM', before: null, after }], movements: [] };
    });
  // A phone keeps its connection open between requests (the simulator's pinned requests open one each).
  const endpoint = new URL(phone.endpoint!);
  const connectionOf = (credential: string) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const upload = (operations: unknown[]) =>
      new Promise<{ status: string; reason?: string }[]>((resolve, reject) => {
        const text = JSON.stringify({ operations });
        const call = request(
          {
            host: endpoint.hostname, port: endpoint.port, path: '/v2/sync/operations?access=1', method: 'POST', agent, rejectUnauthorized: false,
            headers: { Authorization: `Bearer ${credential}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
          },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => resolve((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { results: { status: string }[] }).results));
          },
        );
        call.on('error', reject);
        call.end(text);
      });
    return { upload, close: () => agent.destroy() };
  };
  // Phones upload one batch after another; a few at once share the batches between them. The
  // process's processor time per operation (the bench's phones included) varies less with the
  // machine's load than the rate does.
  const verdictOf = (perSecond: number) => `target ${UPLOAD_TARGET_PER_S}: ${perSecond >= UPLOAD_TARGET_PER_S ? 'met' : 'MISSED'}`;
  async function measureUploads(what: string, connections: ReturnType<typeof connectionOf>[], nextBatch: () => unknown[]): Promise<void> {
    const started = performance.now();
    const processor = process.cpuUsage();
    let accepted = 0;
    let sent = 0;
    let refused: unknown;
    await Promise.all(
      connections.map(async (connection) => {
        while (sent < BATCHES) {
          sent += 1;
          const results = await connection.upload(nextBatch());
          accepted += results.filter((result) => result.status === 'accepted').length;
          refused ??= results.find((result) => result.status !== 'accepted');
        }
      }),
    );
    const rate = accepted / ((performance.now() - started) / 1000);
    const { user, system } = process.cpuUsage(processor);
    const over = connections.length === 1 ? 'one kept-alive connection' : `${connections.length} phones at once, a kept-alive connection each`;
    console.log(
      `Uploads of ${what} per batch over HTTPS, ${over}: ${accepted} accepted, ${rate.toFixed(0)} operations/s (${verdictOf(rate)}), processor ${((user + system) / accepted).toFixed(0)} µs an operation`,
    );
    if (refused !== undefined) console.log(`  first operation not accepted: ${JSON.stringify(refused)}`);
  }

  const one = [connectionOf(phone.credential!)];
  await one[0]!.upload(batch());
  await measureUploads('20 new items', one, batch);

  // Renames of documents the phone downloaded, each operation a different one.
  const documents = download.entries.filter((entry) => entry.entity === 'items' && entry.value.itemType === 'DOCUMENT').map((entry) => entry.value);
  let next = 0;
  const renames = () =>
    Array.from({ length: 20 }, () => {
      const before = documents[next++ % documents.length]!;
      return { id: randomUUID(), generation: phone.progress.generation, createdAt: new Date().toISOString(), changes: [{ entity: 'item', kind: 'EDIT_ITEM', before, after: { ...before, name: `${String(before.name)} (renamed)` } }], movements: [] };
    });
  await measureUploads('20 renames', one, renames);

  // Three more phones of household members, each on its own connection, with the first.
  const phones = [one[0]!];
  for (const name of ['Kim', 'Sam', 'Alex']) {
    const member = new PhoneSimulator();
    if ((await member.pair((await household.invoke('w1', 'lan:create-pairing')).qrPayload, name)).status !== 201) throw new Error('A bench phone could not pair.');
    phones.push(connectionOf(member.credential!));
  }
  await measureUploads('20 new items', phones, batch);
  await measureUploads('20 renames', phones, renames);
  for (const connection of phones) connection.close();
  phone.closeConnection();
} finally {
  await household.dispose();
}
