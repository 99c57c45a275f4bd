// Writes the backup archive's entries in their fixed order. It knows nothing of files or the
// database, so it serves any source of a snapshot; pictures may come as streams, hashed on
// their way into the archive, so a library of any size is never held in memory.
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

/** A picture's bytes, or a way to stream them once, with their length when known. */
export type PhotoSource = Uint8Array | { open(): Promise<{ stream: AsyncIterable<Uint8Array>; size?: number }> };

export interface BackupSnapshot {
  readonly libraryId: string;
  readonly createdAt: string;
  readonly schemaVersion?: number;
  /** The normalised database image. */
  readonly database: Uint8Array;
  /** Entry name to picture, in archive order. */
  readonly photos: ReadonlyMap<string, PhotoSource>;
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
  for (const [name, source] of snapshot.photos) {
    if (source instanceof Uint8Array) {
      checksums[name] = { algorithm: 'sha256', value: await writer.add(name, source, { compress: false }) };
    } else {
      const opened = await source.open();
      checksums[name] = { algorithm: 'sha256', value: await writer.add(name, opened.stream, { compress: false, size: opened.size }) };
    }
    completed += 1;
    onProgress?.({ phase: PHOTOS_PHASE, completed, total });
  }
  if (snapshot.tlsIdentity) {
    checksums[IDENTITY_ENTRY] = { algorithm: 'sha256', value: await writer.add(IDENTITY_ENTRY, snapshot.tlsIdentity, { compress: true }) };
  }
  await writer.add(CHECKSUMS_ENTRY, utf8(JSON.stringify(checksums)), { compress: true });
  await writer.add(RECOVERY_ENTRY, utf8(RECOVERY_TEXT), { compress: true });
  const closed = await writer.close();
  onProgress?.({ phase: BACKUP_COMPLETE_PHASE, completed: total, total });
  return closed;
}
