// Writes the backup archive's entries in their fixed order. It knows nothing of the database,
// so it serves any source of a snapshot; pictures are named files of known size that the
// writer reads and hashes on their way into the archive (perhaps several at once), so a
// library of any size is never held in memory.
import { createHash } from 'node:crypto';
import {
  ABOUT_ENTRY,
  ABOUT_TEXT,
  CHECKSUMS_ENTRY,
  DATABASE_ENTRY,
  IDENTITY_ENTRY,
  MANIFEST_ENTRY,
  RECOVERY_ENTRY,
  RECOVERY_TEXT,
  checkPhotoEntryName,
  makeBackupManifest,
  validateBackupManifest,
  type EntryChecksum,
} from './backupFormat.js';

export type EntryContent = Uint8Array | AsyncIterable<Uint8Array>;

/** A picture file and its size when the snapshot was taken. */
export interface PhotoFile {
  readonly filePath: string;
  readonly size: number;
}

export interface NamedPhotoFile extends PhotoFile {
  /** The entry name. */
  readonly name: string;
}

export interface BackupSnapshot {
  readonly libraryId: string;
  readonly createdAt: string;
  readonly schemaVersion?: number;
  /** The normalised database image. */
  readonly database: Uint8Array;
  /** Entry name to picture file, in archive order. */
  readonly photos: ReadonlyMap<string, PhotoFile>;
  readonly tlsIdentity?: Uint8Array;
}

export interface EntryOptions {
  /** Pictures are already compressed: they are stored as they are. */
  readonly compress: boolean;
  readonly size?: number;
}

export interface ArchiveEntryWriter<Closed = void> {
  /** Adds one entry and gives the SHA-256 (lower-case hex) of its plain bytes, taken on their way in. */
  add(name: string, content: EntryContent, options: EntryOptions): Promise<string>;
  /**
   * Adds picture files as stored entries in this order, perhaps writing several at once; gives
   * their SHA-256 in this order, and calls `onAdded` as each one is in the archive.
   */
  addFiles(files: readonly NamedPhotoFile[], onAdded: () => void): Promise<string[]>;
  close(): Promise<Closed>;
}

export interface BackupProgress {
  readonly phase: string;
  readonly completed: number;
  readonly total: number;
}

export const PHOTOS_PHASE = 'Backing up photographs';
export const BACKUP_COMPLETE_PHASE = 'Backup complete';

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const utf8 = (text: string) => new TextEncoder().encode(text);

export async function writeBackupArchive<Closed>(request: {
  snapshot: BackupSnapshot;
  writer: ArchiveEntryWriter<Closed>;
  onProgress?: (progress: BackupProgress) => void;
}): Promise<Closed> {
  const { snapshot, writer, onProgress } = request;
  const manifest = validateBackupManifest(makeBackupManifest(snapshot.libraryId, snapshot.createdAt, snapshot.schemaVersion));
  for (const name of snapshot.photos.keys()) checkPhotoEntryName(name);

  const checksums: Record<string, EntryChecksum> = {};
  await writer.add(ABOUT_ENTRY, utf8(ABOUT_TEXT), { compress: true });
  await writer.add(MANIFEST_ENTRY, utf8(JSON.stringify(manifest)), { compress: true });
  checksums[DATABASE_ENTRY] = { algorithm: 'sha256', value: await writer.add(DATABASE_ENTRY, snapshot.database, { compress: true }) };

  const total = snapshot.photos.size + 1;
  let completed = 0;
  const files = [...snapshot.photos].map(([name, file]) => ({ name, filePath: file.filePath, size: file.size }));
  const photoChecksums = await writer.addFiles(files, () => {
    completed += 1;
    onProgress?.({ phase: PHOTOS_PHASE, completed, total });
  });
  files.forEach(({ name }, index) => (checksums[name] = { algorithm: 'sha256', value: photoChecksums[index] }));
  if (snapshot.tlsIdentity) {
    checksums[IDENTITY_ENTRY] = { algorithm: 'sha256', value: await writer.add(IDENTITY_ENTRY, snapshot.tlsIdentity, { compress: true }) };
  }
  await writer.add(CHECKSUMS_ENTRY, utf8(JSON.stringify(checksums)), { compress: true });
  await writer.add(RECOVERY_ENTRY, utf8(RECOVERY_TEXT), { compress: true });
  const closed = await writer.close();
  onProgress?.({ phase: BACKUP_COMPLETE_PHASE, completed: total, total });
  return closed;
}
