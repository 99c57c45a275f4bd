// The access-root check reads every item of every library, so it runs only when the database
// may hold what the triggers never write: after a migration, after the application stopped
// without closing it, or when something else changed the file since the application closed it.
// Closing through `closeDatabase` leaves a record of the database file and its log as they were
// then; the next open compares the files with it and removes it, so that a session that ends
// without closing leaves none and the open after it checks again.
import fs from 'node:fs';

interface FileStamp {
  device: string;
  inode: string;
  size: string;
  modifiedNs: string;
}

interface CleanCloseRecord {
  database: FileStamp;
  /** The write-ahead log as it was left (null: there was none). */
  log: FileStamp | null;
}

const recordPathOf = (databasePath: string) => `${databasePath}-closed`;
const logPathOf = (databasePath: string) => `${databasePath}-wal`;

function stampOf(file: string): FileStamp | null {
  try {
    const found = fs.statSync(file, { bigint: true });
    return { device: String(found.dev), inode: String(found.ino), size: String(found.size), modifiedNs: String(found.mtimeNs) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

const sameStamp = (left: FileStamp | null, right: FileStamp | null): boolean =>
  left === null || right === null
    ? left === right
    : left.device === right.device && left.inode === right.inode && left.size === right.size && left.modifiedNs === right.modifiedNs;

/**
 * Closes the connection and records the files as they now are, so that the next open of the same
 * file may skip the access-root check. Close the other connections to the file first: one that
 * closes later changes the files, and the next open then checks.
 */
export function closeDatabase(database: { readonly name: string; readonly memory: boolean; readonly open: boolean; close(): unknown }): void {
  if (!database.open) return;
  database.close();
  if (database.memory) return;
  const databaseStamp = stampOf(database.name);
  if (databaseStamp === null) return;
  const record: CleanCloseRecord = { database: databaseStamp, log: stampOf(logPathOf(database.name)) };
  const recordPath = recordPathOf(database.name);
  const partial = `${recordPath}.partial`;
  try {
    fs.writeFileSync(partial, JSON.stringify(record), { mode: 0o600 });
    fs.renameSync(partial, recordPath);
  } catch {
    // Without the record the next open checks the access roots, which is only slower.
    fs.rmSync(partial, { force: true });
  }
}

/**
 * Whether the files at `databasePath` are exactly as `closeDatabase` left them. The record is
 * removed first, whatever the answer: from now on only a clean close writes a new one.
 */
export function takeCleanClose(databasePath: string): boolean {
  const recordPath = recordPathOf(databasePath);
  let text: string;
  try {
    text = fs.readFileSync(recordPath, 'utf8');
    fs.rmSync(recordPath);
  } catch {
    return false;
  }
  try {
    const record = JSON.parse(text) as CleanCloseRecord;
    return sameStamp(record.database, stampOf(databasePath)) && sameStamp(record.log ?? null, stampOf(logPathOf(databasePath)));
  } catch {
    return false;
  }
}
