// What a careless or hostile caller costs: how fast oversized searches are refused, and how
// much memory serving a large picture takes, read whole into a data URL or sent in pieces.
//   npx tsx bench/hostileInputBench.ts
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createAppContext } from '../src/app/appContext.js';
import { registerChannels } from '../src/app/channelRegistry.js';
import { allHandlers } from '../src/app/handlers/allHandlers.js';
import { ensureLibraryRecord } from '../src/app/libraryRecord.js';
import { searchProcess } from '../src/app/searchProcess.js';
import { ItemLifecycleService, LabelService, MAX_PHOTO_BYTES, randomIdentifiers } from '../src/catalogue/index.js';
import { isStreamedText, streamedResultMessage } from '../src/platform/bridgeWire.js';
import type { Shell } from '../src/platform/shell.js';
import { openDatabase } from '../src/storage/index.js';

/**
 * Fills a throwaway library in a temporary folder with 2,000 boxes, then puts two loads on it
 * through the same channel dispatcher. First it times searches by query shape, refused or
 * answered; then it records one large picture and compares the memory growth of two ways of
 * serving it. The stages share the database, folder and dispatcher and run strictly top to bottom,
 * each awaited, so no stage's work overlaps another's figures.
 */
const LIBRARY_ID = '00000000-0000-4000-8000-000000000001';
const folder = mkdtempSync(path.join(tmpdir(), 'stashwright-hostile-bench-'));
const { database, repository } = openDatabase(path.join(folder, 'library.sqlite'));
ensureLibraryRecord(database, LIBRARY_ID, new Date().toISOString());
/**
 * The shell is an empty object cast to the type: a handler that called one of its methods would
 * throw.
 */
const context = createAppContext({ dataDirectory: folder, database, repository, shell: {} as Shell });
const dispatch = registerChannels(context, allHandlers);
const lifecycle = new ItemLifecycleService(repository, randomIdentifiers);
for (let index = 0; index < 2000; index += 1) {
  await lifecycle.register({ libraryId: LIBRARY_ID, code: `SW-${index}`, name: `Box ${index} of winter clothes`, itemType: 'BOX', canContainItems: true, parentId: null });
}

/**
 * Refusals and answers are timed alike: a rejected dispatch lands in the catch, and its error text
 * becomes the message. The await inside the try is what brings the rejection there.
 */
async function refusalMs(query: string, wholeWords = false): Promise<{ ms: number; message: string }> {
  const started = performance.now();
  try {
    await dispatch('bench', 'library:search', { query, textField: 'all', matchMode: 'all', wholeWords });
    return { ms: performance.now() - started, message: '(answered)' };
  } catch (error) {
    return { ms: performance.now() - started, message: (error as Error).message };
  }
}

console.log('Oversized searches (time to the refusal, including the bridge argument as it arrives):');
/**
 * The first two queries are large as text: 333,000 two-character words with their spaces come to
 * 998,999 characters. The last is large in word count alone, its 65 words making 249 characters.
 */
const cases: Array<[string, string, boolean]> = [
  ['1 MB of short words', Array.from({ length: 333_000 }, (_, index) => `t${index % 10}`).join(' '), false],
  ['524,000 whole words', Array.from({ length: 524_000 }, () => 'a').join(' '), true],
  ['"L" x 2,000', 'L'.repeat(2000), false],
  ['one word of 101 characters', 'L'.repeat(101), false],
  ['65 words', Array.from({ length: 65 }, (_, index) => `w${index}`).join(' '), false],
];
for (const [label, query, wholeWords] of cases) {
  const { ms, message } = await refusalMs(query, wholeWords);
  console.log(`  ${label.padEnd(28)} ${ms.toFixed(2).padStart(8)} ms  ${message}`);
}
const answered = await refusalMs('winter box');
console.log(`  ${'a plain search (answered)'.padEnd(28)} ${answered.ms.toFixed(2).padStart(8)} ms  (first search starts the search process)`);
const again = await refusalMs('winter box 7');
console.log(`  ${'the next plain search'.padEnd(28)} ${again.ms.toFixed(2).padStart(8)} ms`);
searchProcess.close();

// A picture just under the limit, recorded on an item.
const pictureBytes = MAX_PHOTO_BYTES - 1024;
mkdirSync(path.join(folder, 'photos'));
// The file is one repeated byte under a .png name, enough for measuring transport. The same
// relative path is written here, recorded on the item and requested below, so the three must stay
// in step.
writeFileSync(path.join(folder, 'photos', 'poster.png'), Buffer.alloc(pictureBytes, 7));
const holder = await lifecycle.register({ libraryId: LIBRARY_ID, code: 'SW-poster', name: 'Poster', itemType: 'DOCUMENT', canContainItems: false, parentId: null });
await new LabelService(repository, randomIdentifiers).addPhoto(holder.id, 'photos/poster.png');

/**
 * Reports growth over the memory in use just before the work starts, never below zero. The timer
 * cannot fire while synchronous code runs, so a last sample is taken before it is cleared; the
 * whole-file case never yields and gets its figure from that sample alone.
 */
function peakDuring<T>(work: () => Promise<T>): Promise<{ peakMb: number }> {
  const base = process.memoryUsage();
  let peak = 0;
  const sample = () => {
    const now = process.memoryUsage();
    peak = Math.max(peak, now.heapUsed + now.external + now.arrayBuffers - (base.heapUsed + base.external + base.arrayBuffers));
  };
  const timer = setInterval(sample, 1);
  return work().then(() => {
    sample();
    clearInterval(timer);
    return { peakMb: peak / 1024 / 1024 };
  });
}

// The collector is exposed only when Node runs with --expose-gc; otherwise this does nothing, and
// leftover garbage counts towards the baseline.
globalThis.gc?.();
const whole = await peakDuring(async () => {
  // As pictures were served before: the file read whole, its data URL and the result message built whole.
  const bytes = readFileSync(path.join(folder, 'photos', 'poster.png'));
  // Base64 turns every 3 bytes into 4 characters, so this text is about a third longer than the
  // file.
  const message = JSON.stringify({ type: 'result', id: 1, ok: true, value: `data:image/png;base64,${bytes.toString('base64')}` });
  Buffer.from(message);
});
globalThis.gc?.();
/**
 * Kept outside the measured work because peakDuring discards the work's own result.
 */
let sentBytes = 0;
const streamed = await peakDuring(async () => {
  const value = await dispatch('bench', 'library:photo-data', 'photos/poster.png');
  if (!isStreamedText(value)) throw new Error('The picture was not streamed.');
  // As the bridge sends it: each piece written out before the next is read.
  for await (const piece of streamedResultMessage(1, value)) sentBytes += Buffer.byteLength(piece);
});
console.log(`\nServing a picture of ${(pictureBytes / 1024 / 1024).toFixed(1)} MB (extra memory at the peak, heap + buffers):`);
console.log(`  read whole into one message   ${whole.peakMb.toFixed(1).padStart(7)} MB`);
console.log(`  sent in pieces                ${streamed.peakMb.toFixed(1).padStart(7)} MB  (${(sentBytes / 1024 / 1024).toFixed(1)} MB of message sent)`);

// Closed before the folder goes, since some platforms refuse to delete an open file.
database.close();
rmSync(folder, { recursive: true, force: true });
