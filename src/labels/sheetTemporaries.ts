// A label sheet is written to a hidden temporary file beside the one the person chose, then
// renamed over it. While it is written, a note in the data directory names that temporary
// file, so that one a crash left behind in the chosen folder is removed at the next start.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';

/** The folder of notes, inside the data directory. */
export const PENDING_SHEETS_FOLDER = 'pending-label-sheets';

const NOTE_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface SheetTemporary {
  readonly path: string;
  /** Removes the note once the temporary file has been renamed or removed. */
  forget(): Promise<void>;
}

/** ".NAME.pdf.<id>.tmp" beside the chosen file. */
function temporaryPathFor(chosenPath: string, id: string): string {
  return path.join(path.dirname(chosenPath), `.${path.basename(chosenPath)}.${id}.tmp`);
}

function isTemporaryPathOf(id: string, candidate: string): boolean {
  const name = path.basename(candidate);
  return path.isAbsolute(candidate) && name.startsWith('.') && name.endsWith(`.${id}.tmp`) && name.length > `..${id}.tmp`.length;
}

/**
 * A new temporary path beside `chosenPath`. With a notes folder, the path is noted there,
 * on disk, before the caller creates the file.
 */
export async function newSheetTemporary(chosenPath: string, notesFolder?: string): Promise<SheetTemporary> {
  const id = randomUUID();
  const temporaryPath = temporaryPathFor(chosenPath, id);
  if (notesFolder === undefined) return { path: temporaryPath, forget: async () => undefined };
  await mkdir(notesFolder, { recursive: true, mode: 0o700 });
  const note = path.join(notesFolder, id);
  const handle = await open(note, 'wx', 0o600);
  try {
    await handle.writeFile(temporaryPath, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { path: temporaryPath, forget: () => rm(note, { force: true }) };
}

/**
 * Removes the temporary files that the notes name, then the notes. A note is trusted only
 * for a path of the temporary form carrying the note's own id, so a note cannot name any
 * other file. Returns how many temporary files were removed.
 */
export function removeStrandedSheetTemporaries(notesFolder: string): number {
  let notes: string[];
  try {
    notes = fs.readdirSync(notesFolder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const id of notes) {
    const note = path.join(notesFolder, id);
    try {
      if (!NOTE_NAME.test(id)) continue;
      const temporaryPath = fs.readFileSync(note, 'utf8');
      if (isTemporaryPathOf(id, temporaryPath) && fs.lstatSync(temporaryPath, { throwIfNoEntry: false })?.isFile()) {
        fs.unlinkSync(temporaryPath);
        removed += 1;
      }
      fs.rmSync(note, { force: true });
    } catch {
      // Tried again at the next start.
    }
  }
  return removed;
}
