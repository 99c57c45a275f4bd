// Copying picture entries of an archive into staging, each verified against its checksum: run
// by the staging worker itself and, for a large restore, by helper workers in parallel.
import { verifiedEntry, writeStreamToFile } from './archiveReader.js';
import { openZipFileReader } from './zipArchive.js';

export interface PhotoCopy {
  readonly name: string;
  readonly sha256: string;
  readonly filePath: string;
}

export interface PhotoCopyJob {
  readonly archivePath: string;
  readonly password: string;
  readonly photos: readonly PhotoCopy[];
}

export async function copyPhotos(job: PhotoCopyJob, onCopied: (count: number) => void): Promise<void> {
  const reader = await openZipFileReader(job.archivePath, job.password);
  try {
    for (const photo of job.photos) {
      await writeStreamToFile(verifiedEntry(reader, photo.name, photo.sha256), photo.filePath);
      onCopied(1);
    }
  } finally {
    await reader.close();
  }
}
