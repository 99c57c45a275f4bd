// Sync protocol 2 over HTTPS on loopback, with the phone simulator against the application's
// LAN service and a real library database:
//   a full download of the catalogue paged to the end (target under 5 s for 100,000 items), of the
//   items alone and again with a CREATE movement for each item, as the application records them, and
//   sustained uploads of 20-operation batches (target 2,000 operations per second), from one phone and from four at once,
//   each with the phones in the bench's process (as it used to measure) and with each phone in a process of its own.
//   npx tsx bench/syncTransferBench.ts [catalogue items] [upload batches] [pictures]
// Pictures (none unless asked) are records of desktop pictures added after the downloads, on
// documents the uploads do not rename, so that only what a batch reads about pictures changes.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { givenHousehold } from '../test/support/givenHousehold.js';
import { PhoneSimulator } from '../test/support/phoneSimulator.js';
import { uploadBatches, type UploadFigures, type UploadRun, type UploadWork } from './uploadingPhones.js';

const CATALOGUE_ITEMS = Number(process.argv[2] ?? 100_000);
const BATCHES = Number(process.argv[3] ?? 50);
const PICTURES = Number(process.argv[4] ?? 0);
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

  // Renames of documents the phone downloaded, each operation a different one.
  const documents = download.entries.filter((entry) => entry.entity === 'items' && entry.value.itemType === 'DOCUMENT').map((entry) => entry.value);
  if (PICTURES > 0) {
    const picture = database.prepare(
      `INSERT INTO item_photos (id, item_id, relative_file_path, caption, sort_order, created_at, sha256, byte_length, content_type)
       VALUES (?, ?, ?, NULL, ?, ?, ?, 1000, 'image/jpeg')`,
    );
    database.transaction(() => {
      for (let index = 0; index < PICTURES; index += 1) {
        const id = randomUUID();
        const documentId = documents[documents.length - 1 - (index % documents.length)]!.id;
        picture.run(id, documentId, `photos/${id}.jpg`, Math.floor(index / documents.length), created, randomUUID().replaceAll('-', '').repeat(2));
      }
    })();
    console.log(`${PICTURES} desktop pictures added`);
  }
  let renamed = 0;
  const workOf = (kind: UploadWork['kind'], operations: number): UploadWork => {
    if (kind === 'new items') return { kind, generation: phone.progress.generation, folders, libraryId };
    renamed += operations;
    return { kind, generation: phone.progress.generation, documents: documents.slice(renamed - operations, renamed) };
  };

  // Three more phones of household members, each on its own connection, with the first.
  const credentials = [phone.credential!];
  for (const name of ['Kim', 'Sam', 'Alex']) {
    const member = new PhoneSimulator();
    if ((await member.pair((await household.invoke('w1', 'lan:create-pairing')).qrPayload, name)).status !== 201) throw new Error('A bench phone could not pair.');
    credentials.push(member.credential!);
  }
  const endpoint = phone.endpoint!;
  // A warm-up batch, not counted.
  await uploadBatches({ endpoint, credentials: [phone.credential!], batches: 1, work: workOf('new items', 20) });

  // Each phone in a process of its own, as phones are separate devices: the desktop's
  // figures are then its own, apart from the phones' TLS and JSON work. The processes start
  // before anything is timed.
  const phoneProcesses = credentials.map(() =>
    fork(fileURLToPath(new URL('./uploadingPhones.ts', import.meta.url)), ['--phones'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  const runIn = (child: ChildProcess, run: UploadRun) =>
    new Promise<UploadFigures>((resolve, reject) => {
      child.once('message', (reply: { figures?: UploadFigures; error?: string }) => (reply.figures ? resolve(reply.figures) : reject(new Error(reply.error))));
      child.send(run);
    });

  // The process's processor time per operation varies less with the machine's load than the rate
  // does. With the phones in the bench's process it counts the phones' work too; with the phones
  // apart, the desktop's and the phones' are printed apart.
  const verdictOf = (perSecond: number) => `target ${UPLOAD_TARGET_PER_S}: ${perSecond >= UPLOAD_TARGET_PER_S ? 'met' : 'MISSED'}`;
  const perOperation = (micros: number, accepted: number) => `${(micros / Math.max(accepted, 1)).toFixed(0)} µs an operation`;
  async function measureUploads(kind: UploadWork['kind'], phones: number, apart: boolean): Promise<void> {
    const operations = BATCHES * 20;
    const started = performance.now();
    const processor = process.cpuUsage();
    let figures: UploadFigures[];
    if (apart) {
      // The batches shared out between the phones, each with its own part of the work.
      figures = await Promise.all(
        phoneProcesses.slice(0, phones).map((child, index) => {
          const batches = Math.floor(BATCHES / phones) + (index < BATCHES % phones ? 1 : 0);
          return runIn(child, { endpoint, credentials: [credentials[index]!], batches, work: workOf(kind, batches * 20) });
        }),
      );
    } else {
      figures = [await uploadBatches({ endpoint, credentials: credentials.slice(0, phones), batches: BATCHES, work: workOf(kind, operations) })];
    }
    const seconds = (performance.now() - started) / 1000;
    const { user, system } = process.cpuUsage(processor);
    const accepted = figures.reduce((sum, figure) => sum + figure.accepted, 0);
    const rate = accepted / seconds;
    const over = phones === 1 ? 'one kept-alive connection' : `${phones} phones at once, a kept-alive connection each`;
    const processorText = apart
      ? `desktop processor ${perOperation(user + system, accepted)}, phones' ${perOperation(figures.reduce((sum, figure) => sum + figure.processorMicros, 0), accepted)}`
      : `processor (desktop and phones) ${perOperation(user + system, accepted)}`;
    console.log(
      `Uploads of 20 ${kind} per batch over HTTPS, ${over}, ${apart ? 'phones in processes of their own' : "phones in the bench's process"}: ${accepted} accepted, ${rate.toFixed(0)} operations/s (${verdictOf(rate)}), ${processorText}`,
    );
    const refused = figures.find((figure) => figure.refused !== undefined)?.refused;
    if (refused !== undefined) console.log(`  first operation not accepted: ${JSON.stringify(refused)}`);
  }

  try {
    for (const kind of ['new items', 'renames'] as const) {
      await measureUploads(kind, 1, false);
      await measureUploads(kind, 1, true);
    }
    for (const kind of ['new items', 'renames'] as const) {
      await measureUploads(kind, 4, false);
      await measureUploads(kind, 4, true);
    }
  } finally {
    for (const child of phoneProcesses) child.disconnect();
  }
  phone.closeConnection();
} finally {
  await household.dispose();
}
