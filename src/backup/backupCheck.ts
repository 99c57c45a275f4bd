// Reading an archive back whole without restoring it: the checks of `readBackupArchive`, then
// every picture decrypted, authenticated and compared with its checksum, on helper threads. It
// runs in a worker thread of its own, as staging does: reading a large archive's directory makes
// garbage quickly, which a small young generation lets go of before the heap grows to hold it.
import path from 'node:path';
import { readBackupArchive } from './archiveReader.js';
import { PHOTO_ENTRY_PREFIX, type BackupManifest } from './backupFormat.js';
import { openPhotoLanes } from './photoCopyJob.js';
import { runWorkerJob } from './workerThread.js';
import { openZipFileReader } from './zipArchive.js';

export interface CheckJob {
  readonly archivePath: string;
  readonly password: string;
  /** Where the database entry is written, as stored. */
  readonly databasePath: string;
  readonly availableBytes?: number;
}

/** The check itself, in the worker thread. */
export async function checkInThisThread(job: CheckJob): Promise<BackupManifest> {
  const reader = await openZipFileReader(job.archivePath, job.password);
  const photoCount = reader.files.filter((file) => file.name.startsWith(PHOTO_ENTRY_PREFIX)).length;
  const lanes = openPhotoLanes(reader, { archivePath: job.archivePath, password: job.password }, photoCount);
  try {
    const contents = await readBackupArchive({ reader, databasePath: job.databasePath, availableBytes: job.availableBytes, flushDatabase: false });
    await lanes.copy(
      contents.photos.map((name) => ({ name, sha256: contents.checksumOf(name)! })),
      () => undefined,
    );
    return contents.manifest;
  } finally {
    lanes.close();
    await reader.close();
  }
}

/** Fails with the first check that fails; the database entry is written, as stored, to `databasePath`. */
export function checkBackupArchive(request: CheckJob): Promise<BackupManifest> {
  const job: CheckJob = { ...request, archivePath: path.resolve(request.archivePath), databasePath: path.resolve(request.databasePath) };
  return runWorkerJob<CheckJob, never, BackupManifest>('backupCheckWorker', job, undefined, [], undefined, { maxYoungGenerationSizeMb: 4 });
}
