// Writing picture entries of a new archive on helper worker threads. Every entry's place in the
// file is planned beforehand, so each helper encrypts, authenticates, hashes and writes whole
// entries at their places, and no picture data passes between threads; a helper holds one
// read buffer and lets its spent keystream go every few MiB, so memory does not grow with the
// library. Helpers use blocking file calls on
// their own thread, which keeps Node's shared thread pool free for the back end's main thread.
import { closeSync, openSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { startWorker } from './workerThread.js';
import { collectionEvery } from './youngGeneration.js';
import { FILE_ENTRY_CHUNK, KEYSTREAM_COLLECTION_INTERVAL, writeStoredFileEntry, type StoredFileEntry, type StoredFileEntryWriting } from './zipFileWriter.js';

/** What a helper is started with. */
export interface PhotoWriteLaneArchive {
  readonly archivePath: string;
  readonly password: string;
  /** One flag, set when writing stops (a failure elsewhere); helpers look at it after every chunk. */
  readonly stop: SharedArrayBuffer;
}

export type ToPhotoWriteLane = { readonly kind: 'entry'; readonly index: number; readonly entry: StoredFileEntry } | { readonly kind: 'stop' };
export type FromPhotoWriteLane =
  | { readonly kind: 'written'; readonly index: number; readonly sha256: string }
  | { readonly kind: 'failed'; readonly message: string };

export const WRITING_STOPPED_MESSAGE = 'The archive is no longer being written.';

/** The helper's side: writes each entry it is sent, in the order sent, until it is told to stop. */
export function servePhotoWriteLane(
  port: { postMessage(message: FromPhotoWriteLane): void; on(event: 'message', listener: (message: ToPhotoWriteLane) => void): unknown; close(): void },
  archive: PhotoWriteLaneArchive,
): void {
  const buffer = Buffer.allocUnsafeSlow(FILE_ENTRY_CHUNK);
  const stop = new Int32Array(archive.stop);
  const collect = collectionEvery(KEYSTREAM_COLLECTION_INTERVAL);
  const afterChunk = (length: number) => {
    if (Atomics.load(stop, 0) !== 0) throw new Error(WRITING_STOPPED_MESSAGE);
    collect(length);
  };
  let file: number | null = null;
  port.on('message', (message) => {
    if (message.kind === 'stop') {
      if (file !== null) closeSync(file);
      file = null;
      port.close();
      return;
    }
    try {
      file ??= openSync(archive.archivePath, 'r+');
      port.postMessage({ kind: 'written', index: message.index, sha256: writeStoredFileEntry(file, message.entry, archive.password, buffer, afterChunk) });
    } catch (error) {
      port.postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  });
}

// A helper pays for itself only on several pictures: it starts a thread and opens the file.
const PHOTOS_PER_HELPER = 8;
// Entries sent to a helper ahead of its answers, so it never waits for the next one.
const ENTRIES_AHEAD = 2;

export interface PhotoWriteLanes {
  /** Writes the planned entries on the helpers (once), or on this thread when there are none. */
  readonly write: StoredFileEntryWriting | undefined;
  /** Stops the helpers and waits until each has closed the archive (which is renamed after). */
  close(): Promise<void>;
}

interface Helper {
  readonly worker: Worker;
  readonly exited: Promise<void>;
  sent: number;
}

/** Starts the helpers for `photoCount` pictures at once, so their threads start while the archive's first entries are written. */
export function openPhotoWriteLanes(archivePath: string, password: string, photoCount: number, mostHelpers: number): PhotoWriteLanes {
  const helperCount = Math.min(mostHelpers, availableParallelism() - 1, Math.floor(photoCount / PHOTOS_PER_HELPER));
  // One helper alone is no faster than the calling thread, which then only waits.
  if (helperCount < 2) return { write: undefined, close: async () => undefined };
  const stop = new SharedArrayBuffer(4);
  const archive: PhotoWriteLaneArchive = { archivePath, password, stop };
  let onMessage: (helper: Helper, message: FromPhotoWriteLane) => void = () => undefined;
  // A helper that ended (or never started) fails the writing under way, or the next one.
  let lost: Error | null = null;
  let onLost: (error: Error) => void = () => undefined;
  const helpers = Array.from({ length: helperCount }, (): Helper => {
    const worker = startWorker('photoWriteWorker', { workerData: archive });
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    const helper: Helper = { worker, exited, sent: 0 };
    worker.on('message', (message: FromPhotoWriteLane) => onMessage(helper, message));
    const lose = (error: Error) => {
      lost ??= error;
      onLost(error);
    };
    worker.on('error', lose);
    worker.on('exit', (code) => lose(new Error(`The background job ended unexpectedly (exit code ${code}).`)));
    return helper;
  });
  let closing = false;

  const write: StoredFileEntryWriting = (entries, onWritten) =>
    new Promise<void>((resolve, reject) => {
      let next = 0;
      let written = 0;
      let failed = false;
      const fail = (error: Error) => {
        if (failed || closing) return;
        failed = true;
        Atomics.store(new Int32Array(stop), 0, 1);
        reject(error);
      };
      const send = (helper: Helper) => {
        while (!failed && helper.sent < ENTRIES_AHEAD && next < entries.length) {
          helper.sent += 1;
          helper.worker.postMessage({ kind: 'entry', index: next, entry: entries[next] } satisfies ToPhotoWriteLane);
          next += 1;
        }
      };
      onLost = fail;
      onMessage = (helper, message) => {
        if (message.kind === 'failed') return fail(new Error(message.message));
        helper.sent -= 1;
        written += 1;
        onWritten(message.index, message.sha256);
        if (written === entries.length) {
          // Done with the archive: the helpers close it while the rest is written.
          stopHelpers();
          resolve();
        } else send(helper);
      };
      if (lost) return fail(lost);
      if (closing) return reject(new Error(WRITING_STOPPED_MESSAGE));
      if (entries.length === 0) return resolve();
      for (const helper of helpers) send(helper);
    });

  const stopHelpers = () => {
    if (closing) return;
    closing = true;
    Atomics.store(new Int32Array(stop), 0, 1);
    for (const helper of helpers) helper.worker.postMessage({ kind: 'stop' } satisfies ToPhotoWriteLane);
  };
  const close = async () => {
    stopHelpers();
    await Promise.all(helpers.map((helper) => helper.exited));
  };

  return { write, close };
}
