// The one-time phone import over HTTPS on loopback, with the phone simulator against the
// application's LAN service and a real library database: the begin of a manifest at its largest
// size, then a phone tree at the manifest's largest item count brought in 20 operations a request
// (50 items an operation), with pictures.
//   npx tsx bench/phoneImportBench.ts [items] [pictures]
import { performance } from 'node:perf_hooks';
import { givenHousehold } from '../test/support/givenHousehold.js';
import { PhoneSimulator } from '../test/support/phoneSimulator.js';
import { setWriteMode, standaloneRecords } from '../test/support/standaloneTree.js';

const ITEMS = Number(process.argv[2] ?? 20_000);
const PICTURES = Number(process.argv[3] ?? 500);

const household = givenHousehold();
try {
  const { database, libraryId } = household.context;
  const registration = await household.register('w1', 'Robin', 'bench password');
  const phone = new PhoneSimulator();
  if ((await phone.enrol(registration.qrPayload)).status !== 201) throw new Error('The bench phone could not enrol.');
  setWriteMode(database, libraryId, 'desktop_required');
  phone.keepConnection();

  const records = standaloneRecords(database, libraryId);
  const tree = records.tree(ITEMS, PICTURES);
  const manifest = records.manifestOf(tree);
  const seconds = (since: number) => ((performance.now() - since) / 1000).toFixed(2);

  let started = performance.now();
  const begun = await phone.beginImport(manifest);
  if (begun.status !== 200) throw new Error(String(begun.body.error));
  console.log(`Begin: manifest of ${tree.operations.length} operations, ${ITEMS} item ids, ${PICTURES} pictures (${(Buffer.byteLength(JSON.stringify(manifest)) / 1e6).toFixed(2)} MB) frozen in ${seconds(started)} s`);

  started = performance.now();
  for (const bytes of tree.pictures) if ((await phone.uploadImportPicture(bytes)).status !== 200) throw new Error('A picture upload failed.');
  console.log(`Pictures: ${PICTURES} uploaded in ${seconds(started)} s`);

  started = performance.now();
  let requests = 0;
  for (let start = 0; start < tree.operations.length; start += 20) {
    const answer = await phone.uploadImportOperations(tree.operations.slice(start, start + 20));
    if (answer.status !== 200) throw new Error(String(answer.body.error));
    requests += 1;
  }
  const elapsed = (performance.now() - started) / 1000;
  console.log(`Operations: ${tree.operations.length} in ${requests} requests, ${ITEMS} items in ${elapsed.toFixed(2)} s (${(ITEMS / elapsed).toFixed(0)} items/s)`);
  phone.closeConnection();
} finally {
  await household.dispose();
}
