/*
 * These tests pin the rules that decide whether a backup's parts are acceptable: the manifest, the
 * names of picture entries, the database image and the pictures the database refers to. They call
 * the functions directly on small values in memory, without an archive or a library. Refusals are
 * matched by message constant, so a case that fails for a different reason does not pass.
 */
import { describe, expect, it } from 'vitest';
import {
  INVALID_IMAGE_MESSAGE,
  MISSING_REFERENCED_PHOTO_MESSAGE,
  UNSAFE_PHOTO_PATH_MESSAGE,
  UNSUPPORTED_FORMAT_MESSAGE,
  checkPhotoEntryName,
  checkReferencedPhotos,
  makeBackupManifest,
  normalizeSqliteImage,
  validateBackupManifest,
} from './backupFormat.js';

const LIBRARY = '00000000-0000-4000-8000-000000000001';

describe('backup format rules', () => {
  it('makes a manifest with its keys in the written order, schema 26 unless told', () => {
    // Comparing the serialized text, not the object, is what pins the key order, since
    // `JSON.stringify` follows the order in which keys were added.
    expect(JSON.stringify(makeBackupManifest(LIBRARY, '2026-01-02T03:04:05.006Z'))).toBe(
      `{"format":"hearth-shelf","version":2,"schemaVersion":26,"libraryId":"${LIBRARY}","createdAt":"2026-01-02T03:04:05.006Z"}`,
    );
    expect(makeBackupManifest(LIBRARY, '2026-01-02T03:04:05.006Z', 23).schemaVersion).toBe(23);
  });

  // Most refused manifests below are this valid one with a single member changed, so the refusal
  // can only come from that member.
  const good = makeBackupManifest(LIBRARY, '2026-01-02T03:04:05.006Z');
  it.each<[string, unknown]>([
    ['null', null],
    ['an array', []],
    ['another format', { ...good, format: 'other' }],
    ['version "2" as text', { ...good, version: '2' }],
    ['schema 21', { ...good, schemaVersion: 21 }],
    ['schema 27', { ...good, schemaVersion: 27 }],
    ['a library id that is no text', { ...good, libraryId: 1 }],
    ['no creation time', { ...good, createdAt: undefined }],
    ['a creation time that is no date-time', { ...good, createdAt: 'yesterday' }],
  ])('refuses a manifest with %s', (_case, manifest) => {
    expect(() => validateBackupManifest(manifest)).toThrow(UNSUPPORTED_FORMAT_MESSAGE);
  });

  // The accepted range is 22 to 26 with both ends included; 21 and 27 in the table above are its
  // nearest neighbours outside.
  it.each([22, 23, 24, 25, 26])('accepts schema %i', (schemaVersion) => {
    expect(validateBackupManifest({ ...good, schemaVersion }).schemaVersion).toBe(schemaVersion);
  });

  // The names cover empty, `.` and `..` segments, backslashes, a colon, a control character and a
  // missing `photos/` prefix. Backslashes are refused here because this is the name inside an
  // archive, not a path from the database.
  it.each(['photos/', 'photos//a.jpg', 'photos/a/', 'photos/./a.jpg', 'photos/../a.jpg', 'photos\\a.jpg', 'photos/c:a.jpg', 'photos/a\u0001.jpg', 'pictures/a.jpg', 'a.jpg'])(
    'refuses the picture entry name %j',
    (name) => {
      expect(() => checkPhotoEntryName(name)).toThrow(UNSAFE_PHOTO_PATH_MESSAGE);
    },
  );

  it.each(['photos/a.jpg', 'photos/2024/b c.webp', 'photos/ünïcode.png'])('accepts the picture entry name %j', (name) => {
    expect(checkPhotoEntryName(name)).toBe(name);
  });

  it('normalises a copy of a WAL image and leaves the input unchanged', () => {
    // 120 bytes is just more than the 100-byte SQLite header, enough for the function to accept
    // once the 16-byte signature is in place.
    const image = new Uint8Array(120);
    image.set(new TextEncoder().encode('SQLite format 3\u0000'));
    image[18] = 2;
    image[19] = 2;
    const copy = normalizeSqliteImage(image);
    expect([copy[18], copy[19], image[18], image[19]]).toEqual([1, 1, 2, 2]);
    // The first 99 bytes carry the right signature but fall one short of a full header. The next
    // input is long enough but has no signature.
    expect(() => normalizeSqliteImage(image.subarray(0, 99))).toThrow(INVALID_IMAGE_MESSAGE);
    expect(() => normalizeSqliteImage(new Uint8Array(120))).toThrow(INVALID_IMAGE_MESSAGE);
  });

  it('checks referenced pictures against the archive, backslashes read as slashes', () => {
    const archive = new Set(['photos/a.jpg', 'photos/sub/b.jpg']);
    expect(() => checkReferencedPhotos(['photos/a.jpg', 'photos\\sub\\b.jpg'], archive)).not.toThrow();
    expect(() => checkReferencedPhotos(['photos/c.jpg'], archive)).toThrow(MISSING_REFERENCED_PHOTO_MESSAGE);
    // This path is missing from the archive as well, yet the unsafe-path message is expected: the
    // form of a name is judged before its presence.
    expect(() => checkReferencedPhotos(['photos/../x'], archive)).toThrow(UNSAFE_PHOTO_PATH_MESSAGE);
  });
});
