// Writing a backup archive file from a database image and a list of picture files: the job
// the backup worker runs. Pictures are read from disk as they are written (on helper threads
// when there are many), so memory stays bounded.
import { statSync } from 'node:fs';
import { writeBackupArchive, type BackupProgress, type PhotoFile } from './archiveWriter.js';
import { openPhotoWriteLanes } from './photoWriteLanes.js';
import { createZipFileWriter } from './zipFileWriter.js';

export interface ArchiveFileJob {
  /** A new file: created exclusively, flushed before the job reports success. */
  readonly archivePath: string;
  readonly password: string;
  readonly libraryId: string;
  readonly createdAt: string;
  readonly database: Uint8Array;
  /** In archive order. */
  readonly photos: ReadonlyArray<{ readonly entryName: string; readonly filePath: string }>;
  readonly tlsIdentity?: Uint8Array;
}

// Each helper encrypts, authenticates and hashes some 350 MB/s and holds about 17 MiB (its
// thread, a read buffer, keystream between two collections). Three of them write 500 MB of
// pictures in about 1.3 s on this machine, where the disk's flushing is most of the time left.
const MOST_HELPERS = 3;

export async function writeArchiveFile(job: ArchiveFileJob, onProgress?: (progress: BackupProgress) => void): Promise<void> {
  // Started first, so that their threads start while the database entry is compressed.
  const lanes = openPhotoWriteLanes(job.archivePath, job.password, job.photos.length, MOST_HELPERS);
  try {
    // Every entry's place follows from the sizes of the pictures before it.
    const photos = new Map<string, PhotoFile>();
    for (const photo of job.photos) photos.set(photo.entryName, { filePath: photo.filePath, size: statSync(photo.filePath).size });
    const writer = await createZipFileWriter(job.archivePath, job.password, { writeFileEntries: lanes.write });
    try {
      await writeBackupArchive({
        snapshot: { libraryId: job.libraryId, createdAt: job.createdAt, database: job.database, photos, tlsIdentity: job.tlsIdentity },
        writer,
        onProgress,
      });
    } catch (error) {
      await lanes.close();
      await writer.abort();
      throw error;
    }
  } finally {
    await lanes.close();
  }
}
