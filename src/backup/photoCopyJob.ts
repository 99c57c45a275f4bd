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
import { openZipFileReader, type ArchiveReader } from './zipArchive.js';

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

export type ToPhotoLane = { readonly kind: 'photo'; readonly photo: PhotoCopy } | { readonly kind: 'stop' };
export type FromPhotoLane = { readonly kind: 'next' } | { readonly kind: 'copied' } | { readonly kind: 'finished' } | { readonly kind: 'failed'; readonly message: string };

async function copyPhoto(reader: ArchiveReader, photo: PhotoCopy): Promise<void> {
  // Each chunk is hashed (and written) before the next is asked for, so the reader's buffers serve.
  let sha256: string;
  if (photo.filePath !== undefined) sha256 = (await writeStreamToFile(reader.chunks(photo.name), photo.filePath)).sha256;
  else {
    const hash = createHash('sha256');
    for await (const chunk of reader.chunks(photo.name)) hash.update(chunk);
    sha256 = hash.digest('hex');
  }
  if (sha256 !== photo.sha256) throw new Error(integrityFailureMessage(photo.name));
}

/** The helper's side: asks for a picture, copies it, and asks again until it is told to stop. */
export async function servePhotoLane(
  port: { postMessage(message: FromPhotoLane): void; once(event: 'message', listener: (message: ToPhotoLane) => void): unknown },
  archive: PhotoLaneArchive,
): Promise<void> {
  let reader: ArchiveReader | null = null;
  try {
    reader = await openZipFileReader(archive.archivePath, archive.password);
    for (;;) {
      const answer = new Promise<ToPhotoLane>((resolve) => port.once('message', resolve));
      port.postMessage({ kind: 'next' });
      const message = await answer;
      if (message.kind === 'stop') break;
      await copyPhoto(reader, message.photo);
      port.postMessage({ kind: 'copied' });
    }
    port.postMessage({ kind: 'finished' });
  } catch (error) {
    port.postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  } finally {
    await reader?.close();
  }
}

// A helper only pays for itself on many pictures: it starts a thread and opens the archive again.
const PHOTOS_PER_HELPER = 16;
// Each decrypting thread's memory grows with what it has read (spent keystream buffers wait for
// its next collection): on 5 GB a second helper read back in 7 s instead of 10 s but peaked at
// 510 MiB instead of 285 MiB.
const MOST_HELPERS = 1;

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

/** Starts the helpers for `photoCount` pictures at once, so their threads start while the caller does other checks. */
export function openPhotoLanes(archive: PhotoLaneArchive, photoCount: number): PhotoLanes {
  let photos: readonly PhotoCopy[] = [];
  let next = 0;
  let started = false;
  let failure: Error | null = null;
  let reportCopied: (count: number) => void = () => undefined;
  const take = (): PhotoCopy | undefined => (started && failure === null ? photos[next++] : undefined);

  const answer = (helper: Helper) => {
    helper.waiting = false;
    const photo = take();
    helper.worker.postMessage(photo ? ({ kind: 'photo', photo } satisfies ToPhotoLane) : ({ kind: 'stop' } satisfies ToPhotoLane));
  };
  const startHelper = (): Helper => {
    const worker = startWorker('photoCopyWorker', { workerData: archive });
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
  const helperCount = Math.max(0, Math.min(MOST_HELPERS, availableParallelism() - 1, Math.floor(photoCount / PHOTOS_PER_HELPER)));
  const helpers = Array.from({ length: helperCount }, startHelper);
  const close = () => {
    for (const helper of helpers) void helper.worker.terminate();
  };

  async function copy(list: readonly PhotoCopy[], onCopied: (count: number) => void): Promise<void> {
    photos = list;
    reportCopied = onCopied;
    started = true;
    for (const helper of helpers) if (helper.waiting) answer(helper);
    const ownLane = async () => {
      const reader = await openZipFileReader(archive.archivePath, archive.password);
      try {
        for (let photo = take(); photo; photo = take()) {
          await copyPhoto(reader, photo);
          onCopied(1);
        }
      } finally {
        await reader.close();
      }
    };
    const lanes = [ownLane(), ...helpers.map((helper) => helper.finished)].map((lane) =>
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
