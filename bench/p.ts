/*
 * Times writeArchiveFile twice over the same small database image and 100 picture files that must
 * already be on disk, printing each run's milliseconds.
 */
import { performance } from 'node:perf_hooks';
import { writeArchiveFile } from '../src/backup/archiveFileJob.js';
import { rmSync } from 'node:fs';
for (const run of [1, 2]) {
// With force, a missing archive raises no error on the first run.
rmSync('/tmp/bk/r.zip', { force: true });
const t0 = performance.now();
await writeArchiveFile({ archivePath: '/tmp/bk/r.zip', password: 'pw', libraryId: 'x', createdAt: '2026-01-01T00:00:00.000Z', database: new Uint8Array(Buffer.from('SQLite format 3\u0000' + 'x'.repeat(200))), photos: Array.from({ length: 100 }, (_, i) => ({ entryName: `photos/${i + 1}.jpg`, filePath: `/tmp/bk/pics/${i + 1}.jpg` })) });
console.log('100 x 2MB in-process', (performance.now() - t0).toFixed(0));
}
