// Backup writing, reading back and restore staging, side by side with 7z in the same run on the
// same pictures (incompressible, 2 MB each): elapsed time, the back end's peak memory, and how
// long the event loop was held while the archive was written (worker threads do the archive work).
//
//   npx tsx bench/backupBench.ts             500 MB of pictures
//   npx tsx bench/backupBench.ts --mb 5000   another size
//   add --without-7z to measure only ours (memory at a large size)
//   add --runs N to write and read back N times (3 by default) and print the medians; the machine
//   is shared, so single figures swing
//   add --built to measure the built back end (dist/server, after npm run build) instead of the
//   sources, whose worker threads each compile their modules through tsx when they start
import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { openDatabase } from '../src/storage/index.js';

const LIBRARY_ID = '00000000-0000-4000-8000-000000000001';
const MIB = 1024 * 1024;
const PICTURE_BYTES = 2 * MIB;
const PASSWORD = 'bench password';
const megabytes = Number(process.argv[process.argv.indexOf('--mb') + 1] ?? 500) || 500;
const withSevenZip = !process.argv.includes('--without-7z');
const runs = Number(process.argv[process.argv.indexOf('--runs') + 1] ?? 3) || 3;
const backupModule = process.argv.includes('--built') ? '../dist/server/backup/index.js' : '../src/backup/index.js';
const { checkBackupArchive, createBackup, stageRestore } = (await import(backupModule)) as typeof import('../src/backup/index.js');

const root = mkdtempSync(path.join(tmpdir(), 'stashwright-backup-bench-'));
const dataDirectory = path.join(root, 'data');
const photos = path.join(dataDirectory, 'photos');
mkdirSync(photos, { recursive: true });

let peakRss = 0;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 20);
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function timed<T>(work: () => T): [T | undefined, number] {
  if (!withSevenZip) return [undefined, Number.NaN];
  const start = performance.now();
  const result = work();
  return [result, performance.now() - start];
}

async function timedAsync<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
}

try {
  const { database } = openDatabase(path.join(dataDirectory, 'library.sqlite'));
  database
    .prepare("INSERT INTO libraries (id, name, description, created_at, updated_at, schema_version) VALUES (?, 'Bench', NULL, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', 1)")
    .run(LIBRARY_ID);
  const count = Math.ceil((megabytes * MIB) / PICTURE_BYTES);
  const insertItem = database.prepare(
    `INSERT INTO items (id, library_id, code, name, description, item_type, can_contain_items, parent_id, home_parent_id, status, revision, created_at, updated_at, deleted_at)
     VALUES (?, ?, ?, ?, NULL, 'BOX', 1, NULL, NULL, 'AVAILABLE', 1, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z', NULL)`,
  );
  const insertPhoto = database.prepare("INSERT INTO item_photos (id, item_id, relative_file_path, caption, sort_order, created_at) VALUES (?, ?, ?, NULL, 0, '2026-01-01T00:00:00.000Z')");
  database.transaction(() => {
    for (let index = 0; index < count; index += 1) {
      const itemId = randomUUID();
      const name = `${randomUUID()}.jpg`;
      writeFileSync(path.join(photos, name), randomBytes(PICTURE_BYTES));
      insertItem.run(itemId, LIBRARY_ID, `CODE-${index}`, `Box ${index}`);
      insertPhoto.run(randomUUID(), itemId, `photos/${name}`);
    }
  })();
  execFileSync('sync');
  console.log(`${count} pictures, ${((count * PICTURE_BYTES) / MIB).toFixed(0)} MiB`);

  const ours = path.join(root, 'ours.zip');
  const sevens = path.join(root, 'seven.zip');
  const loop = monitorEventLoopDelay({ resolution: 5 });
  const baseline = process.memoryUsage.rss();
  let writePeak = 0;
  // The first write starts from the baseline; later ones also carry what the reading before them left in the threads' allocators.
  let firstWritePeak = 0;
  let readPeak = 0;
  const rounds: Array<{ writeMs: number; sevenWriteMs: number; readMs: number; sevenTestMs: number }> = [];
  for (let round = 1; round <= runs; round += 1) {
    peakRss = process.memoryUsage.rss();
    // The stall is measured on the first write only: a histogram enabled again would count the 7z runs in between.
    if (round === 1) loop.enable();
    const [, writeMs] = await timedAsync(() =>
      createBackup({
        database,
        databasePath: path.join(dataDirectory, 'library.sqlite'),
        destinationPath: ours,
        libraryId: LIBRARY_ID,
        password: PASSWORD,
        photosDirectory: photos,
        tlsIdentity: null,
      }),
    );
    loop.disable();
    writePeak = Math.max(writePeak, peakRss);
    if (round === 1) firstWritePeak = peakRss;
    rmSync(sevens, { force: true });
    const [, sevenWriteMs] = timed(() => execFileSync('7z', ['a', '-tzip', '-mem=AES256', `-p${PASSWORD}`, sevens, '.'], { cwd: dataDirectory, stdio: 'ignore' }));

    peakRss = process.memoryUsage.rss();
    rmSync(path.join(root, 'read.sqlite'), { force: true });
    // The checks of reading, then every picture decrypted, authenticated and hashed (on helper threads), as staging does before writing it out.
    const [, readMs] = await timedAsync(() => checkBackupArchive({ archivePath: ours, password: PASSWORD, databasePath: path.join(root, 'read.sqlite') }));
    readPeak = Math.max(readPeak, peakRss);
    const [, sevenTestMs] = timed(() => execFileSync('7z', ['t', `-p${PASSWORD}`, ours], { stdio: 'ignore' }));
    rounds.push({ writeMs, sevenWriteMs, readMs, sevenTestMs });
    console.log(
      `round ${round}: write ours ${seconds(writeMs)}, 7z a ${seconds(sevenWriteMs)} (ratio ${(writeMs / sevenWriteMs).toFixed(2)}); ` +
        `read back ours ${seconds(readMs)}, 7z t ${seconds(sevenTestMs)} (ratio ${(readMs / sevenTestMs).toFixed(2)}); load ${loadavg()[0].toFixed(1)}`,
    );
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const medianOf = (pick: (round: (typeof rounds)[number]) => number) => median(rounds.map(pick));
  const extracted = path.join(root, 'extracted');
  const [, sevenExtractMs] = timed(() => {
    execFileSync('7z', ['x', `-p${PASSWORD}`, `-o${extracted}`, ours], { stdio: 'ignore' });
    execFileSync('sh', ['-c', 'find . -type f -print0 | xargs -0 sha256sum > /dev/null'], { cwd: extracted });
  });
  rmSync(extracted, { recursive: true, force: true });
  peakRss = process.memoryUsage.rss();
  const [staged, restoreMs] = await timedAsync(() =>
    stageRestore({ archivePath: ours, password: PASSWORD, stagingParentDirectory: path.join(dataDirectory, 'restore-staging') }),
  );
  const restorePeak = peakRss;
  rmSync(staged.stagingDirectory, { recursive: true, force: true });
  const [, sevenTestOwnMs] = timed(() => execFileSync('7z', ['t', `-p${PASSWORD}`, sevens], { stdio: 'ignore' }));
  const sevensSize = withSevenZip ? statSync(sevens).size : Number.NaN;

  console.log(`medians of ${runs} (${backupModule.includes('dist') ? 'built' : 'sources'}):`);
  console.log(
    `write:  ours ${seconds(medianOf((round) => round.writeMs))} (${(statSync(ours).size / MIB).toFixed(0)} MiB), 7z a ${seconds(medianOf((round) => round.sevenWriteMs))} (${(sevensSize / MIB).toFixed(0)} MiB)  ratio ${medianOf((round) => round.writeMs / round.sevenWriteMs).toFixed(2)}`,
  );
  console.log(
    `read:   ours ${seconds(medianOf((round) => round.readMs))}, 7z t on ours ${seconds(medianOf((round) => round.sevenTestMs))}, 7z t on its own ${seconds(sevenTestOwnMs)}  ratio ${medianOf((round) => round.readMs / round.sevenTestMs).toFixed(2)}`,
  );
  console.log(`restore staging: ours ${seconds(restoreMs)}, 7z x + sha256sum ${seconds(sevenExtractMs)}  ratio ${(restoreMs / sevenExtractMs).toFixed(2)}`);
  console.log(`memory: peak RSS while staging a restore ${(restorePeak / MIB).toFixed(0)} MiB`);
  console.log(`memory: peak RSS while writing ${(writePeak / MIB).toFixed(0)} MiB (first round ${(firstWritePeak / MIB).toFixed(0)} MiB), while reading ${(readPeak / MIB).toFixed(0)} MiB (baseline ${(baseline / MIB).toFixed(0)} MiB)`);
  console.log(`event loop while writing (first round): longest stall ${(loop.max / 1e6).toFixed(1)} ms, p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms`);
  database.close();
} finally {
  clearInterval(sampler);
  rmSync(root, { recursive: true, force: true });
}
