// What a page-side open or save dialog sees of the computer's folders.
import { existsSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FolderEntry, FolderListing } from './bridgeWire.js';
import type { FileFilter } from './shell.js';

function acceptsFile(name: string, filters: FileFilter[] | undefined): boolean {
  if (!filters || filters.length === 0) return true;
  const extension = path.extname(name).slice(1).toLowerCase();
  return filters.some((filter) => filter.extensions.some((allowed) => allowed === '*' || allowed.toLowerCase() === extension));
}

async function windowsDrives(): Promise<FolderEntry[]> {
  const drives: FolderEntry[] = [];
  for (let code = 'A'.charCodeAt(0); code <= 'Z'.charCodeAt(0); code += 1) {
    const drive = `${String.fromCharCode(code)}:\\`;
    if (existsSync(drive)) drives.push({ name: drive, kind: 'folder' });
  }
  return drives;
}

/**
 * Lists one folder: sub-folders first, then files that pass the filters; names beginning with
 * a dot are left out. `folder` null lists the top: the drives on Windows, "/" elsewhere.
 */
export async function listFolder(folder: string | null, filters: FileFilter[] | undefined, foldersOnly = false): Promise<FolderListing> {
  if (folder === null && process.platform === 'win32') {
    return { path: '', parent: null, entries: await windowsDrives(), separator: path.sep };
  }
  const absolute = path.resolve(folder ?? path.parse(os.homedir()).root);
  const entries = await readdir(absolute, { withFileTypes: true });
  const folders: FolderEntry[] = [];
  const files: FolderEntry[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    let isFolder = entry.isDirectory();
    if (entry.isSymbolicLink()) {
      isFolder = await stat(path.join(absolute, entry.name)).then((target) => target.isDirectory(), () => false);
    }
    if (isFolder) folders.push({ name: entry.name, kind: 'folder' });
    else if (!foldersOnly && acceptsFile(entry.name, filters)) files.push({ name: entry.name, kind: 'file' });
  }
  const byName = (left: FolderEntry, right: FolderEntry) => left.name.localeCompare(right.name);
  const parentFolder = path.dirname(absolute);
  const parent = parentFolder !== absolute ? parentFolder : process.platform === 'win32' ? '' : null;
  return { path: absolute, parent, entries: [...folders.sort(byName), ...files.sort(byName)], separator: path.sep };
}

/** Where a dialog starts: the folder of an absolute default path, else the Documents folder, else home. */
export function dialogStart(defaultPath: string | undefined): { startFolder: string; defaultName: string } {
  if (defaultPath && path.isAbsolute(defaultPath)) {
    if (existsSync(defaultPath) && !path.extname(defaultPath)) return { startFolder: defaultPath, defaultName: '' };
    return { startFolder: path.dirname(defaultPath), defaultName: path.basename(defaultPath) };
  }
  const documents = path.join(os.homedir(), 'Documents');
  return { startFolder: existsSync(documents) ? documents : os.homedir(), defaultName: defaultPath ?? '' };
}
