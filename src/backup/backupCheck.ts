// Reading an archive back whole without restoring it: the checks of `readBackupArchive`, then
// every picture decrypted, authenticated and compared with its checksum, on several threads.
import { readBackupArchive } from './archiveReader.js';
import { PHOTO_ENTRY_PREFIX, type BackupManifest } from './backupFormat.js';
import { openPhotoLanes } from './photoCopyJob.js';
import { openZipFileReader } from './zipArchive.js';

/** Fails with the first check that fails; the database entry is written, as stored, to `databasePath`. */
export async function checkBackupArchive(request: {
  archivePath: string;
  password: string;
  databasePath: string;
  availableBytes?: number;
}): Promise<BackupManifest> {
  const reader = await openZipFileReader(request.archivePath, request.password);
  const photoCount = reader.files.filter((file) => file.name.startsWith(PHOTO_ENTRY_PREFIX)).length;
  const lanes = openPhotoLanes(reader, { archivePath: request.archivePath, password: request.password }, photoCount);
  try {
    const contents = await readBackupArchive({ reader, databasePath: request.databasePath, availableBytes: request.availableBytes });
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
