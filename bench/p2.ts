/*
 * Reads the same 100 picture files in three successive ways and prints the milliseconds of each:
 * streamed and hashed, passed through web streams and back before hashing, and streamed alone, so
 * the differences show what hashing and conversion cost.
 */
import { performance } from 'node:perf_hooks';
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { createHash } from 'node:crypto';
let t0 = performance.now();
for (let i = 1; i <= 100; i++) { const h = createHash('sha256'); for await (const c of createReadStream(`/tmp/bk/pics/${i}.jpg`, { highWaterMark: 1 << 20 })) h.update(c); h.digest(); }
console.log('node stream + sha256', (performance.now() - t0).toFixed(0));
t0 = performance.now();
for (let i = 1; i <= 100; i++) { const h = createHash('sha256'); for await (const c of Readable.fromWeb(Readable.toWeb(createReadStream(`/tmp/bk/pics/${i}.jpg`, { highWaterMark: 1 << 20 })) as any)) h.update(c as Buffer); h.digest(); }
console.log('toWeb/fromWeb + sha256', (performance.now() - t0).toFixed(0));
t0 = performance.now();
// The empty body still drains each stream, so this pass costs reading alone.
for (let i = 1; i <= 100; i++) { for await (const c of createReadStream(`/tmp/bk/pics/${i}.jpg`, { highWaterMark: 1 << 20 })) {} }
console.log('node stream only', (performance.now() - t0).toFixed(0));
