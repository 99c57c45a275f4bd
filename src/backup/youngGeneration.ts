// Collections of a worker thread's young generation, asked for by the work that fills it with
// spent keystream buffers.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { isMainThread } from 'node:worker_threads';

let collector: ((options: { type: 'minor' }) => void) | null = null;

/**
 * Decrypting (or encrypting) makes a new keystream buffer for every 64 KiB (Node's ciphers cannot update into a
 * given buffer). Left to V8's own pace, a thread holds up to ~70 MiB of spent ones; a collection
 * of the young generation, well under a millisecond in a lane's small heap, lets them go. Only a
 * worker thread collects: the back end's main thread is never paused for it. Exposing `gc` adds
 * that function to contexts made from then on, nothing else.
 */
export function collectYoungGeneration(): void {
  if (isMainThread) return;
  if (!collector) {
    setFlagsFromString('--expose-gc');
    collector = runInNewContext('gc') as (options: { type: 'minor' }) => void;
    // glibc gives memory freed at the top of a thread's heap back to the system once more than
    // 128 KiB are free, so every collection gave the spent keystream back and the next 4 MiB
    // were faulted in anew (one page fault per 4 KiB decrypted, a third of the processor time
    // in the kernel). Freeing one block it had mapped of its own raises that threshold to twice
    // the block's size, as any large buffer let go of does; elsewhere this is one buffer more.
    Buffer.allocUnsafeSlow(16 * 1024 * 1024).fill(0, 0, 1);
    collector({ type: 'minor' });
  }
  collector({ type: 'minor' });
}

/** Counts the bytes a thread puts through a cipher and collects after every `interval` of them. */
export function collectionEvery(interval: number): (bytes: number) => void {
  let sinceCollection = 0;
  return (bytes) => {
    sinceCollection += bytes;
    if (sinceCollection < interval) return;
    sinceCollection = 0;
    collectYoungGeneration();
  };
}
