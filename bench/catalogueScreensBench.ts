// The catalogue screens over a large library, in Chromium against the built application:
//   1. the sign-in form interactive after the window opens;
//   2. the catalogue tree painted after signing in;
//   3. a search round trip (the form submitted until the results are shown);
//   4. a change made in another window shown in the tree;
//   5. the page's script heap once the tree is shown;
//   6. a thumbnail made from a 3000 × 2000 picture, and read again from the cache folder.
//   bash test/support/withSecretService.sh npx tsx bench/catalogueScreensBench.ts [items] [runs]
//   (SCREENS_BENCH_KEEP=<folder> keeps the library there and reuses it on later runs.)
// Figures are printed, not asserted. Needs `npm run build` first.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { SINGLE_LIBRARY_ID } from '../src/app/appContext.js';
import { photoThumbnail } from '../src/catalogue/index.js';
import { openDatabase } from '../src/storage/index.js';
import { startRunningApp, type RunningApp } from '../test/support/runningApp.js';
import { openSignedInPage, registerAdministrator } from '../test/support/signedInApp.js';

/**
 * The fill always writes the 1,110 buildings, rooms and boxes, so a smaller number given here
 * still yields that many items.
 */
const ITEMS = Number(process.argv[2] ?? 100_000);
const RUNS = Number(process.argv[3] ?? 7);
/**
 * All limits are in milliseconds except heapMb, which is in megabytes.
 */
const TARGETS = { signInForm: 1000, treePainted: 1000, search: 150, change: 300, heapMb: 100 };

function figures(label: string, samples: number[], target: number, unit = 'ms'): void {
  const sorted = [...samples].sort((a, b) => a - b);
  // Takes the middle of the sorted copy: the fourth of 7 samples, and for the 14 searches the
  // eighth, the upper of the two middle ones.
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const verdict = median <= target ? 'met' : 'MISSED';
  console.log(`${label.padEnd(50)} median ${median.toFixed(1).padStart(8)} ${unit}   max ${sorted.at(-1)!.toFixed(1).padStart(8)} ${unit}   (target ${target} ${unit}: ${verdict})`);
}

/** Buildings › rooms › boxes › documents, written straight into the database of a stopped application. */
function fillLibrary(dataDirectory: string): void {
  // Opens the file directly, which is why the application is stopped first. Unlike the service, it
  // writes item rows alone, with no movement entries.
  const { database } = openDatabase(path.join(dataDirectory, 'library.sqlite'));
  const insert = database.prepare(
    `INSERT INTO items (id, library_id, code, name, description, item_type, can_contain_items, parent_id, home_parent_id,
                        status, revision, created_at, updated_at, deleted_at)
     VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, 'AVAILABLE', 1, ?, ?, NULL)`,
  );
  const boxes: string[] = [];
  let made = 0;
  const add = (name: string, itemType: string, canContain: boolean, parentId: string | null) => {
    const id = randomUUID();
    // One second per item made so far, so creation times are distinct and follow the order of
    // insertion.
    const stamp = new Date(Date.parse('2024-01-01T00:00:00.000Z') + made * 1000).toISOString();
    insert.run(id, SINGLE_LIBRARY_ID, `SW-${id}`, name, itemType, canContain ? 1 : 0, parentId, parentId, stamp, stamp);
    made += 1;
    return id;
  };
  // Everything goes into one transaction, which spares a commit per row and leaves no half-filled
  // library if an insert fails.
  database.transaction(() => {
    for (let building = 0; building < 10; building += 1) {
      const buildingId = add(`Building ${building}`, 'BUILDING', true, null);
      for (let room = 0; room < 10; room += 1) {
        const roomId = add(`Room ${building}.${room}`, 'ROOM', true, buildingId);
        for (let box = 0; box < 10; box += 1) boxes.push(add(`Box ${building}.${room}.${box}`, 'BOX', true, roomId));
      }
    }
    // All 1,000 boxes exist by now, so the remainder spreads the documents evenly: document 1110
    // goes to box 110, document 2000 to box 0.
    while (made < ITEMS) add(`Document ${made} letter`, 'DOCUMENT', false, boxes[made % boxes.length]!);
  })();
  // Moves the fill from the write-ahead log into the database file, so the application does not
  // start on a large log.
  database.pragma('wal_checkpoint(TRUNCATE)');
  database.close();
}

/**
 * Reads the figure through Chromium's DevTools protocol. Garbage is collected first, so that
 * objects no longer in use are not counted, and the Performance domain must be enabled before its
 * metrics are asked for.
 */
async function heapMegabytes(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  await session.send('Performance.enable');
  const { metrics } = await session.send('Performance.getMetrics');
  // The metric is in bytes, so it is divided twice by 1,024; 104,857,600 bytes read as 100 MB. A
  // missing metric counts as 0.
  return (metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
}

async function benchThumbnails(dataDirectory: string): Promise<void> {
  const made: number[] = [];
  const cached: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // A fresh name per run means the first request cannot find a thumbnail left by an earlier run.
    // The picture is written before the clock starts.
    const relativeFilePath = `photos/bench-${randomUUID()}.jpg`;
    await sharp({ create: { width: 3000, height: 2000, channels: 3, background: { r: 180, g: 120, b: 60 } } })
      .jpeg({ quality: 85 })
      .toFile(path.join(dataDirectory, relativeFilePath));
    let started = performance.now();
    await photoThumbnail(dataDirectory, relativeFilePath);
    made.push(performance.now() - started);
    // The second request names the same picture, so the difference between the two figures is what
    // the cache saves.
    started = performance.now();
    await photoThumbnail(dataDirectory, relativeFilePath);
    cached.push(performance.now() - started);
  }
  figures('thumbnail made from a 3000 x 2000 JPEG', made, 150);
  figures('thumbnail read again from the cache folder', cached, 10);
}

async function main(): Promise<void> {
  const kept = process.env.SCREENS_BENCH_KEEP;
  const scratch = mkdtempSync(path.join(tmpdir(), 'stashwright-screens-bench-'));
  const dataDirectory = kept ?? path.join(scratch, 'data');
  let app: RunningApp;
  // A new library needs a first start of the application, which creates the database and the
  // administrator account. It is then stopped, filled and started again below, so the measured
  // start already has the full catalogue.
  if (!kept || !existsSync(path.join(dataDirectory, 'library.sqlite'))) {
    app = await startRunningApp({ dataDirectory, args: ['--lan-port', '0'] });
    const first = await app.openPage();
    await registerAdministrator(first);
    // The folder must outlive this stop, as both the fill and the second start use it.
    await app.stop({ keepDataDirectory: true });
    const filling = performance.now();
    fillLibrary(dataDirectory);
    console.log(`Library of ${ITEMS} items written in ${(performance.now() - filling).toFixed(0)} ms`);
  }

  app = await startRunningApp({ dataDirectory, args: ['--lan-port', '0'] });
  try {
    const signInForm: number[] = [];
    const treePainted: number[] = [];
    const heaps: number[] = [];
    let page: Page | null = null;
    for (let run = 0; run < RUNS; run += 1) {
      // Closes the page of the previous run but not the last one, which stays open for the search
      // and change measurements.
      await page?.close();
      page = await (await app.browserContext()).newPage();
      const opened = performance.now();
      await page.goto(app.address);
      await page.getByLabel('Username', { exact: true }).waitFor();
      signInForm.push(performance.now() - opened);
      // The name and password must be those of the account that registerAdministrator set up, also
      // in a library kept from an earlier run; otherwise the wait for the tree would time out.
      await page.getByLabel('Username', { exact: true }).fill('robin ash');
      await page.getByLabel('Password', { exact: true }).fill('attic-ladder-42');
      // The clock starts once both fields are filled, so typing is left out and the figure runs
      // from Enter to the first visible row of the tree.
      const submitted = performance.now();
      await page.getByLabel('Password', { exact: true }).press('Enter');
      await page.locator('.item-tree .tree-row').first().waitFor({ timeout: 60_000 });
      treePainted.push(performance.now() - submitted);
      // Taken after the tree time has been recorded, so the forced garbage collection does not
      // lengthen it.
      heaps.push(await heapMegabytes(page));
    }
    const shown = page!;
    console.log(`\nChromium, ${ITEMS} items, ${RUNS} windows`);
    figures('sign-in form shown after the window opens', signInForm, TARGETS.signInForm);
    figures('tree painted after signing in', treePainted, TARGETS.treePainted);
    figures('page script heap with the tree shown', heaps, TARGETS.heapMb, 'MB');

    const searches: number[] = [];
    const box = shown.getByLabel('Search text');
    for (let run = 0; run < RUNS * 2; run += 1) {
      // Going back to the tree clears the earlier results. Without it, the wait for a first result
      // could be met by a row of the previous search.
      await shown.getByRole('button', { name: 'Reset', exact: true }).click();
      await shown.locator('.item-tree').waitFor();
      // The number moves by 37 each round, so no search text repeats: 1000, 1037 and so on up to
      // 1481 in the fourteenth round.
      await box.fill(`Document ${1000 + run * 37}`);
      const asked = performance.now();
      await shown.getByRole('button', { name: 'Search', exact: true }).click();
      await shown.locator('.result-list .row-name').first().waitFor();
      searches.push(performance.now() - asked);
    }
    figures('search round trip (submitted to results shown)', searches, TARGETS.search);
    // Brings the tree back, since the next part waits for new rows to appear in it.
    await shown.getByRole('button', { name: 'Reset', exact: true }).click();

    const changes: number[] = [];
    const other = await openSignedInPage(app);
    for (let run = 0; run < RUNS; run += 1) {
      // The random ending makes the name unique, so the wait below can match only the row of this
      // run and not one from an earlier run.
      const name = `Annex Library ${randomUUID().slice(0, 8)}`;
      const library = await other.evaluate(
        (libraryName) => window.hearthShelf.library.register({ name: libraryName, itemType: 'LIBRARY', canContainItems: true, parentId: null }),
        name,
      );
      // The clock starts between the two calls: registering is left out, while saving the empty
      // permission list and the arrival of the row in the first window are counted.
      const saved = performance.now();
      await other.evaluate((id) => window.hearthShelf.library.saveItemPermissions(id, []), library.id);
      await shown.locator('.tree-row .row-name', { hasText: name }).waitFor();
      changes.push(performance.now() - saved);
    }
    figures('change in another window shown in the tree', changes, TARGETS.change);
    // The pictures are written straight into this folder, so it has to exist first; with the
    // recursive option an existing folder is no error.
    await mkdir(path.join(dataDirectory, 'photos'), { recursive: true });
    await benchThumbnails(dataDirectory);
  } finally {
    // The application is stopped before the scratch folder is removed, as its data may lie inside
    // that folder.
    await app.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
