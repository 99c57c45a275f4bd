// The backup archive's layout and the format rules that writing and reading share, so that
// an archive this desktop writes always passes the checks of a restore.

export const ABOUT_ENTRY = 'ABOUT_THIS_BACKUP.txt';
export const MANIFEST_ENTRY = 'manifest.json';
export const DATABASE_ENTRY = 'library.sqlite';
export const IDENTITY_ENTRY = 'lan/tls-identity.json';
export const CHECKSUMS_ENTRY = 'checksums.json';
export const RECOVERY_ENTRY = 'RECOVERY_INSTRUCTIONS.txt';
export const PHOTO_ENTRY_PREFIX = 'photos/';

export const ABOUT_TEXT = 'Stashwright version 2 encrypted backup. Requires the backup password.';
export const RECOVERY_TEXT =
  'Restore using Stashwright version 2 and the backup password. Restoring a desktop backup starts a new sync generation; pending phone changes are kept for review.';

export const BACKUP_FORMAT = 'hearth-shelf';
export const BACKUP_FORMAT_VERSION = 2;
export const WRITTEN_SCHEMA_VERSION = 26;
export const SUPPORTED_BACKUP_SCHEMA_VERSIONS: readonly number[] = [22, 23, 24, 25, 26];

export const UNSUPPORTED_FORMAT_MESSAGE = 'This backup uses an unsupported format. Create a new version 2 backup with the updated app.';
export const UNSAFE_PHOTO_PATH_MESSAGE = 'Backup contains an unsafe photograph path.';
export const INVALID_IMAGE_MESSAGE = 'Invalid SQLite backup image.';
export const MISSING_REFERENCED_PHOTO_MESSAGE = 'The backup is missing a referenced photograph.';
export const DUPLICATE_ENTRIES_MESSAGE = 'Backup contains duplicate archive entries.';
export const INVALID_CHECKSUMS_MESSAGE = 'Invalid backup checksums.';
export const PASSWORD_REQUIRED_MESSAGE = 'A backup password is required.';

export function missingEntryMessage(entry: string): string {
  return `Backup does not contain ${entry}.`;
}

export function integrityFailureMessage(entry: string): string {
  return `Backup integrity check failed for ${entry}.`;
}

/** Key order is the order written. */
export interface BackupManifest {
  format: string;
  version: number;
  schemaVersion: number;
  libraryId: string;
  createdAt: string;
}

export interface EntryChecksum {
  algorithm: 'sha256';
  value: string;
}

export function makeBackupManifest(libraryId: string, createdAt: string, schemaVersion = WRITTEN_SCHEMA_VERSION): BackupManifest {
  return { format: BACKUP_FORMAT, version: BACKUP_FORMAT_VERSION, schemaVersion, libraryId, createdAt };
}

// ISO-8601 date-time with a zone; Date.parse alone also takes forms like "March 3".
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

export function validateBackupManifest(value: unknown): BackupManifest {
  const manifest = value as Partial<BackupManifest> | null;
  if (
    typeof manifest !== 'object' ||
    manifest === null ||
    Array.isArray(manifest) ||
    manifest.format !== BACKUP_FORMAT ||
    manifest.version !== BACKUP_FORMAT_VERSION ||
    typeof manifest.schemaVersion !== 'number' ||
    !SUPPORTED_BACKUP_SCHEMA_VERSIONS.includes(manifest.schemaVersion) ||
    typeof manifest.libraryId !== 'string' ||
    typeof manifest.createdAt !== 'string' ||
    !DATE_TIME.test(manifest.createdAt) ||
    Number.isNaN(Date.parse(manifest.createdAt))
  ) {
    throw new Error(UNSUPPORTED_FORMAT_MESSAGE);
  }
  return makeBackupManifest(manifest.libraryId, manifest.createdAt, manifest.schemaVersion);
}

// Names Windows cannot hold as a file or folder name, whatever the extension.
const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\..*)?$/i;
const WINDOWS_FORBIDDEN = /[<>:"|?*\\]/;

function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) if (text.charCodeAt(index) < 0x20) return true;
  return false;
}

/** A picture entry name: under `photos/`, plain segments only, nothing a file system could misread. */
export function checkPhotoEntryName(name: string): string {
  if (!name.startsWith(PHOTO_ENTRY_PREFIX) || name.includes('\\') || name.includes(':') || hasControlCharacter(name)) {
    throw new Error(UNSAFE_PHOTO_PATH_MESSAGE);
  }
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw new Error(UNSAFE_PHOTO_PATH_MESSAGE);
  }
  return name;
}

/**
 * The stricter rule for names a restore writes to disk: also none that Windows cannot hold
 * (reserved device names, forbidden characters, a trailing dot or space).
 */
export function checkPortablePhotoEntryName(name: string): string {
  checkPhotoEntryName(name);
  for (const segment of name.split('/')) {
    if (WINDOWS_FORBIDDEN.test(segment) || WINDOWS_RESERVED.test(segment) || /[. ]$/.test(segment)) {
      throw new Error(UNSAFE_PHOTO_PATH_MESSAGE);
    }
  }
  return name;
}

/** The key under which two names land on the same file of a case-folding, normalising file system. */
export function foldedEntryName(name: string): string {
  return name.normalize('NFC').toLowerCase().normalize('NFC');
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\u0000', 'latin1');

export function checkSqliteImage(image: Uint8Array): void {
  if (image.length < 100 || !Buffer.from(image.buffer, image.byteOffset, 16).equals(SQLITE_HEADER)) {
    throw new Error(INVALID_IMAGE_MESSAGE);
  }
}

/** A copy that opens as a rollback-journal database: file-format write and read versions 1. */
export function normalizeSqliteImage(image: Uint8Array): Uint8Array {
  checkSqliteImage(image);
  const copy = new Uint8Array(image);
  copy[18] = 1;
  copy[19] = 1;
  return copy;
}

/** The archive entry name of a stored picture path. */
export function photoEntryNameOf(storedPath: string): string {
  return storedPath.replaceAll('\\', '/');
}

export function checkReferencedPhotos(storedPaths: Iterable<string>, archivePhotos: ReadonlySet<string>): void {
  for (const storedPath of storedPaths) {
    const name = checkPhotoEntryName(photoEntryNameOf(storedPath));
    if (!archivePhotos.has(name)) throw new Error(MISSING_REFERENCED_PHOTO_MESSAGE);
  }
}

/** The checksum record of an entry, or an integrity failure naming it. */
export function checksumRecordOf(checksums: Record<string, unknown>, entry: string): EntryChecksum {
  const record = Object.prototype.hasOwnProperty.call(checksums, entry) ? (checksums[entry] as Partial<EntryChecksum> | null) : null;
  if (typeof record !== 'object' || record === null || record.algorithm !== 'sha256' || typeof record.value !== 'string') {
    throw new Error(integrityFailureMessage(entry));
  }
  return { algorithm: 'sha256', value: record.value };
}

export function checkChecksum(checksums: Record<string, unknown>, entry: string, actualHex: string): void {
  if (checksumRecordOf(checksums, entry).value !== actualHex) throw new Error(integrityFailureMessage(entry));
}
