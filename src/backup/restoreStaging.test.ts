/*
 * Stages small hand-built archives through `stageRestore` and looks at what ends up on disk. Each
 * test gets a new library: `imageWith` takes a changed copy of its database, `sealed` adds
 * checksums that fit the changed entries, and `stage` writes the archive and stages it below the
 * data directory. Because the checksums fit, a bad database gets past the integrity check and
 * reaches the check its case is about. `stagingLeft` then shows which staging folders remain.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAtVersion, insertLibrary } from '../storage/givenDatabase.js';
import { MISSING_REFERENCED_PHOTO_MESSAGE, normalizeSqliteImage } from './backupFormat.js';
import { checksumsOf, givenBackupLibrary, LIBRARY_ID, writeEntriesArchive, type ArchiveEntries, type BackupLibrary } from './givenBackupLibrary.js';
import { FOREIGN_SCHEMA_MESSAGE, INCONSISTENT_BACKUP_MESSAGE, INVALID_IDENTITY_MESSAGE, MANIFEST_MISMATCH_MESSAGE, stageRestore } from './restoreStaging.js';

const PASSWORD = 'staging password';
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The default 26 is the schema the live database has and the one an upgrade ends at, so a new
 * migration means changing it here and in the upgrade test. The library id has to match a row of
 * `libraries`, or staging stops at the manifest check.
 */
const manifest = (schemaVersion = 26) =>
  utf8(JSON.stringify({ format: 'hearth-shelf', version: 2, schemaVersion, libraryId: LIBRARY_ID, createdAt: '2026-01-01T00:00:00.000Z' }));

let library: BackupLibrary;
beforeEach(() => {
  library = givenBackupLibrary();
});
afterEach(() => library.dispose());

function sealed(entries: ArchiveEntries): ArchiveEntries {
  return [...entries, ['checksums.json', utf8(checksumsOf(entries))]];
}

/**
 * The archive lies outside the data directory, and a random name keeps several archives of one
 * test apart.
 */
async function stage(entries: ArchiveEntries) {
  const archive = await writeEntriesArchive(path.join(library.outside, `a-${Math.random()}.zip`), sealed(entries), PASSWORD);
  return stageRestore({ archivePath: archive, password: PASSWORD, stagingParentDirectory: path.join(library.dataDirectory, 'restore-staging') });
}

/** The live database's image after `change`, taken on a copy. */
function imageWith(change: (database: Database.Database) => void): Uint8Array {
  // Given a Buffer, better-sqlite3 opens an in-memory database, so `change` never reaches the live
  // one.
  const copy = new Database(Buffer.from(normalizeSqliteImage(library.database.serialize())));
  change(copy);
  const image = normalizeSqliteImage(copy.serialize());
  copy.close();
  return image;
}

/**
 * `stageRestore` creates this parent before the worker starts, so an empty list means that a
 * folder was made and removed again. Had staging never begun, reading the missing parent would
 * throw.
 */
const stagingLeft = () => readdirSync(path.join(library.dataDirectory, 'restore-staging'));

describe('staging a restore', () => {
  it('upgrades a backup of schema 23 to the latest schema in a self-contained staged file', async () => {
    const old = createAtVersion(path.join(library.outside, 'old.sqlite'), 23);
    insertLibrary(old);
    old.pragma('journal_mode = DELETE');
    const image = normalizeSqliteImage(old.serialize());
    old.close();
    // Manifest and image both say 23, so the version comparison passes and the upgrade gets to
    // run.
    const staged = await stage([['manifest.json', manifest(23)], ['library.sqlite', image]]);
    const database = new Database(staged.stagedDatabasePath, { readonly: true });
    expect(database.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get()).toBe(26);
    expect(database.pragma('journal_mode', { simple: true })).toBe('delete');
    database.close();
    // A restore moves only the database file itself, so rows still waiting in a `-wal` beside it
    // would be lost in the swap.
    expect(existsSync(`${staged.stagedDatabasePath}-wal`)).toBe(false);
    expect(staged.libraryId).toBe(LIBRARY_ID);
  });

  // The entries are functions because this table is built before `beforeEach` has set `library`.
  // In the first case the image's highest migration is 26 against a manifest of 25. In the second
  // the migrations agree, but the library row says 3, and the only accepted difference is a row of
  // 1 under a manifest of 22.
  it.each<[string, () => ArchiveEntries, string]>([
    ['a manifest naming a schema its database does not have', () => [['manifest.json', manifest(25)], ['library.sqlite', imageWith(() => {})]], MANIFEST_MISMATCH_MESSAGE],
    ['a library row of another schema version', () => [['manifest.json', manifest()], ['library.sqlite', imageWith((database) => database.prepare('UPDATE libraries SET schema_version = 3').run())]], MANIFEST_MISMATCH_MESSAGE],
    ['a row breaking a foreign key', () => [['manifest.json', manifest()], ['library.sqlite', imageWith((database) => {
      // With enforcement on, SQLite would refuse the insert itself. The picture is in the archive,
      // so the missing item is the only thing wrong.
      database.pragma('foreign_keys = OFF');
      database.prepare("INSERT INTO item_photos (id, item_id, relative_file_path, caption, sort_order, created_at) VALUES ('p', 'no such item', 'photos/x.jpg', NULL, 0, 'now')").run();
    })], ['photos/x.jpg', utf8('x')]], INCONSISTENT_BACKUP_MESSAGE],
    ['a picture the database names but the archive lacks', () => [['manifest.json', manifest()], ['library.sqlite', imageWith((database) => {
      // No item uses this picture: the path stands only in `sync_retained_files`, which shows that
      // tables other than `item_photos` are searched too.
      database.prepare("INSERT INTO sync_retained_files (relative_path, operation_id) VALUES ('photos/gone.jpg', 'op')").run();
    })]], MISSING_REFERENCED_PHOTO_MESSAGE],
    ['a trigger this application never made', () => [['manifest.json', manifest()], ['library.sqlite', imageWith((database) => {
      // The name matters: an unknown object that bears the name of a derived one is dropped and
      // staging goes on, while `steal` matches none and is refused.
      database.exec("CREATE TRIGGER steal AFTER INSERT ON desktop_administrator_credentials BEGIN UPDATE desktop_administrator_credentials SET password_verifier = 'mine'; END");
    })]], FOREIGN_SCHEMA_MESSAGE],
    ['a view this application never made', () => [['manifest.json', manifest()], ['library.sqlite', imageWith((database) => database.exec('CREATE VIEW everything AS SELECT * FROM users'))]], FOREIGN_SCHEMA_MESSAGE],
    ['an identity entry that is not the four texts', () => [['manifest.json', manifest()], ['library.sqlite', imageWith(() => {})], ['lan/tls-identity.json', utf8('{"host":1}')]], INVALID_IDENTITY_MESSAGE],
  ])('refuses %s and removes its staging folder', async (_case, entries, message) => {
    await expect(stage(entries())).rejects.toThrow(message);
    expect(stagingLeft()).toEqual([]);
  });

  it('copies many pictures with helper workers, and a changed one among them fails the staging and removes it', async () => {
    const pictures: ArchiveEntries = Array.from({ length: 40 }, (_, index) => {
      const bytes = utf8(`picture ${index}`);
      const stored = library.addPhoto({ bytes, storedPath: `photos/many/${index}.jpg` });
      return [stored, bytes];
    });
    // Taken after the pictures were added, so the image names all 40 and each needs its archive
    // entry.
    const image = normalizeSqliteImage(library.database.serialize());
    const staged = await stage([['manifest.json', manifest()], ['library.sqlite', image], ...pictures]);
    expect(readdirSync(path.join(staged.stagedPhotosDirectory, 'many')).length).toBe(40);
    for (const [name, bytes] of pictures) {
      // Staged paths lose the entry prefix: `photos/many/7.jpg` lands at `many/7.jpg` under the
      // staged photos folder.
      expect(readFileSync(path.join(staged.stagedPhotosDirectory, name.slice('photos/'.length))).equals(Buffer.from(bytes))).toBe(true);
    }
    const entries: ArchiveEntries = [['manifest.json', manifest()], ['library.sqlite', image], ...pictures];
    const checksums = JSON.parse(checksumsOf(entries));
    // The picture keeps its bytes and only its recorded checksum changes, to a text of the right
    // length, so the failure comes from comparing the content. `stage` cannot be used here, since
    // `sealed` would add matching checksums.
    checksums['photos/many/37.jpg'].value = '0'.repeat(64);
    const archive = await writeEntriesArchive(path.join(library.outside, 'changed.zip'), [...entries, ['checksums.json', utf8(JSON.stringify(checksums))]], PASSWORD);
    await expect(stageRestore({ archivePath: archive, password: PASSWORD, stagingParentDirectory: path.join(library.dataDirectory, 'restore-staging') })).rejects.toThrow(
      'Backup integrity check failed for photos/many/37.jpg.',
    );
    // The first staging succeeded and its folder is still there. The failed one may remove only
    // its own folder, not the shared parent.
    expect(stagingLeft()).toEqual([path.basename(staged.stagingDirectory)]);
  });

  it('writes the pictures under the staged photos folder and returns the identity', async () => {
    const stored = library.addPhoto({ bytes: utf8('a picture'), storedPath: 'photos/2024/a.jpg' });
    // Staging checks only that these four are texts, so single letters will do for a certificate
    // and a key.
    const identity = { host: 'h', certificate: 'c', privateKey: 'k', publicKeyPin: 'p' };
    const staged = await stage([
      ['manifest.json', manifest()],
      ['library.sqlite', normalizeSqliteImage(library.database.serialize())],
      [stored, utf8('a picture')],
      ['lan/tls-identity.json', utf8(JSON.stringify(identity))],
    ]);
    expect(readdirSync(path.join(staged.stagedPhotosDirectory, '2024'))).toEqual(['a.jpg']);
    expect(staged.tlsIdentity).toEqual(identity);
  });
});
