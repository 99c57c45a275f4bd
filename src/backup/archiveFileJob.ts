// Writing a backup archive file from a database image and a list of picture files: the job
// the backup worker runs. Pictures are streamed from disk, so memory stays bounded.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { writeBackupArchive, type BackupProgress, type PhotoSource } from './archiveWriter.js';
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

const READ_CHUNK = 1 << 20;

function photoFile(filePath: string): PhotoSource {
  return {
    async open() {
      const { size } = await stat(filePath);
      return { stream: createReadStream(filePath, { highWaterMark: READ_CHUNK }), size };
    },
  };
}

export async function writeArchiveFile(job: ArchiveFileJob, onProgress?: (progress: BackupProgress) => void): Promise<void> {
  const writer = await createZipFileWriter(job.archivePath, job.password);
  try {
    const photos = new Map<string, PhotoSource>();
    for (const photo of job.photos) photos.set(photo.entryName, photoFile(photo.filePath));
    await writeBackupArchive({
      snapshot: {
        libraryId: job.libraryId,
        createdAt: job.createdAt,
        database: job.database,
        photos,
        tlsIdentity: job.tlsIdentity,
      },
      writer,
      onProgress,
    });
  } catch (error) {
    await writer.abort();
    throw error;
  }
}
