// Copying picture entries of an archive into staging, or only reading them back, each verified
// against its checksum. Pictures are independent entries and decrypting them is the work that
// takes time, so helper workers share it with the calling thread: each lane asks for the next
// picture when it is free, and lanes whose thread starts late simply take fewer.
import { createHash } from 'node:crypto';
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { writeStreamToFile } from './archiveReader.js';
import { integrityFailureMessage } from './backupFormat.js';
import { startWorker } from './workerThread.js';
import { collectYoungGeneration } from './youngGeneration.js';
import { openArchiveFile, type ArchiveFile, type ArchiveReader, type StoredEntry } from './zipArchive.js';

export interface PhotoCopy {
  readonly name: string;
  readonly sha256: string;
  /** Where the picture goes; without it the picture is only read and verified. */
  readonly filePath?: string;
}

/** What a helper worker is started with. */
export interface PhotoLaneArchive {
  readonly archivePath: string;
  readonly password: string;
}

/** A picture handed to a lane, with its entry's record, so the lane reads it without the archive's directory. */
interface LanePhoto {
  readonly photo: PhotoCopy;
  readonly entry: StoredEntry;
}

export type ToPhotoLane = ({ readonly kind: 'photo' } & LanePhoto) | { readonly kind: 'stop' };
export type FromPhotoLane = { readonly kind: 'next' } | { readonly kind: 'copied' } | { readonly kind: 'finished' } | { readonly kind: 'failed'; readonly message: string };

async function copyPhoto(photo: PhotoCopy, chunks: AsyncIterable<Uint8Array>): Promise<void> {
  // Each chunk is hashed (and written) before the next is asked for, so the reader's buffers serve.
  let sha256: string;
  if (photo.filePath !== undefined) sha256 = (await writeStreamToFile(chunks, photo.filePath)).sha256;
  else {
    const hash = createHash('sha256');
    for await (const chunk of chunks) hash.update(chunk);
    sha256 = hash.digest('hex');
  }
  if (sha256 !== photo.sha256) throw new Error(integrityFailureMessage(photo.name));
}

/**
 * One lane: copies the pictures `next` gives until it gives none, or until `stopped`. The next
 * picture is asked for and prepared (its key derived, its first chunk read) while the one before
 * is copied.
 */
async function runLane(file: ArchiveFile, next: () => Promise<LanePhoto | undefined>, onCopied: () => void, stopped = () => false): Promise<void> {
  const prepared = () => next().then((given) => given && { photo: given.photo, chunks: file.prepare(given.entry) });
  for (let upcoming = prepared(); ; ) {
    const current = await upcoming;
    if (!current || stopped()) return;
    upcoming = prepared();
    await copyPhoto(current.photo, current.chunks);
    onCopied();
  }
}

// How many bytes a lane decrypts between two collections of its spent keystream buffers.
const COLLECTION_INTERVAL = 4 * 1024 * 1024;

/** Entries read through `file`, with a collection after every `COLLECTION_INTERVAL` bytes. */
function collecting(file: ArchiveFile): ArchiveFile {
  let sinceCollection = 0;
  return {
    prepare(entry) {
      const chunks = file.prepare(entry);
      return (async function* () {
        for await (const chunk of chunks) {
          yield chunk;
          sinceCollection += chunk.length;
          if (sinceCollection >= COLLECTION_INTERVAL) {
            sinceCollection = 0;
            collectYoungGeneration();
          }
        }
      })();
    },
    close: () => file.close(),
  };
}

/** The helper's side: asks for a picture, copies it, and asks again until it is told to stop. */
export async function servePhotoLane(
  port: { postMessage(message: FromPhotoLane): void; once(event: 'message', listener: (message: ToPhotoLane) => void): unknown },
  archive: PhotoLaneArchive,
): Promise<void> {
  let file: ArchiveFile | null = null;
  try {
    file = collecting(await openArchiveFile(archive.archivePath, archive.password));
    const next = () => {
      const answer = new Promise<ToPhotoLane>((resolve) => port.once('message', resolve));
      port.postMessage({ kind: 'next' });
      return answer.then((message) => (message.kind === 'photo' ? message : undefined));
    };
    await runLane(file, next, () => port.postMessage({ kind: 'copied' }));
    port.postMessage({ kind: 'finished' });
  } catch (error) {
    port.postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  } finally {
    await file?.close();
  }
}

// A helper only pays for itself on many pictures: it starts a thread and opens the archive again.
const PHOTOS_PER_HELPER = 16;
// Each helper holds about 15-25 MiB (its heap, chunk buffers, keystream between two collections).
const MOST_HELPERS = 4;

export interface PhotoLanes {
  /** Copies (or verifies) the pictures, once; fails with the first failure of any lane. */
  copy(photos: readonly PhotoCopy[], onCopied: (count: number) => void): Promise<void>;
  /** Stops the helpers; call it whether or not `copy` ran. */
  close(): void;
}

interface Helper {
  readonly worker: Worker;
  /** It has asked for a picture and not been answered. */
  waiting: boolean;
  /** Settles when the helper has finished, or fails with its failure. */
  readonly finished: Promise<void>;
}

/**
 * Starts the helpers for `photoCount` pictures at once, so their threads start while the caller
 * does other checks. The calling thread's lane reads through `reader`, the archive it has open.
 */
export function openPhotoLanes(reader: ArchiveReader, archive: PhotoLaneArchive, photoCount: number, mostHelpers = MOST_HELPERS): PhotoLanes {
  let photos: readonly LanePhoto[] = [];
  let next = 0;
  let started = false;
  let failure: Error | null = null;
  let reportCopied: (count: number) => void = () => undefined;
  const take = (): LanePhoto | undefined => (started && failure === null ? photos[next++] : undefined);

  const answer = (helper: Helper) => {
    helper.waiting = false;
    const photo = take();
    helper.worker.postMessage(photo ? ({ kind: 'photo', ...photo } satisfies ToPhotoLane) : ({ kind: 'stop' } satisfies ToPhotoLane));
  };
  const startHelper = (): Helper => {
    // A small young generation: the lane's own objects are few, and its garbage is let go sooner.
    const worker = startWorker('photoCopyWorker', { workerData: archive, resourceLimits: { maxYoungGenerationSizeMb: 4 } });
    // Listened to from the start: a helper may ask for its first picture before `copy` is called.
    let helper: Helper | null = null;
    const finished = new Promise<void>((resolve, reject) => {
      worker.on('message', (message: FromPhotoLane) => {
        if (message.kind === 'next') {
          helper!.waiting = true;
          if (started) answer(helper!);
        } else if (message.kind === 'copied') reportCopied(1);
        else if (message.kind === 'finished') resolve();
        else reject(new Error(message.message));
      });
      worker.on('error', reject);
      worker.on('exit', (code) => reject(new Error(`The background job ended unexpectedly (exit code ${code}).`)));
    });
    // A failure before `copy` is reported by `copy`; after `close` nobody asks.
    finished.catch(() => undefined);
    helper = { worker, waiting: false, finished };
    return helper;
  };
  const helperCount = Math.max(0, Math.min(mostHelpers, availableParallelism() - 1, Math.floor(photoCount / PHOTOS_PER_HELPER)));
  const helpers = Array.from({ length: helperCount }, startHelper);
  const close = () => {
    for (const helper of helpers) void helper.worker.terminate();
  };

  async function copy(list: readonly PhotoCopy[], onCopied: (count: number) => void): Promise<void> {
    // Every picture's record first: an entry that is not AES-encrypted is refused before any is read.
    photos = list.map((photo) => ({ photo, entry: reader.locate(photo.name) }));
    reportCopied = onCopied;
    started = true;
    for (const helper of helpers) if (helper.waiting) answer(helper);
    // A picture this lane prepared before another lane failed is not copied.
    const ownLane = runLane(
      collecting(reader),
      () => Promise.resolve(take()),
      () => onCopied(1),
      () => failure !== null,
    );
    const lanes = [ownLane, ...helpers.map((helper) => helper.finished)].map((lane) =>
      lane.catch((error: unknown) => {
        // The first failure stops every lane; what the others report after it does not matter.
        failure ??= error instanceof Error ? error : new Error(String(error));
        close();
      }),
    );
    await Promise.all(lanes);
    if (failure) throw failure;
  }

  return { copy, close };
}
