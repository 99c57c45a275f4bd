// The page a new window is started on: a file only this user can read that sends the window on
// to the screens' address. The launch key thereby stays out of the browser's command line, which
// every account on the computer can read.
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const LAUNCH_FOLDER_NAME = 'window-launch';

function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

export function launchPageHtml(address: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${escapeAttribute(address)}"><title>Stashwright</title></head><body></body></html>\n`;
}

/** Writes a launch page for `address` into `dataDirectory` and answers its file URL and path. */
export function writeLaunchPage(dataDirectory: string, address: string): { url: string; file: string } {
  const folder = path.join(dataDirectory, LAUNCH_FOLDER_NAME);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const info = statSync(folder);
  if (process.platform !== 'win32' && ((info.mode & 0o077) !== 0 || (process.getuid && info.uid !== process.getuid()))) {
    throw new Error(`The window launch folder is not private: ${folder}`);
  }
  const file = path.join(folder, `open-${randomUUID()}.html`);
  writeFileSync(file, launchPageHtml(address), { mode: 0o600, flag: 'wx' });
  return { url: pathToFileURL(file).href, file };
}

export function removeLaunchPage(file: string): void {
  rmSync(file, { force: true });
}

export function removeLeftoverLaunchPages(dataDirectory: string): void {
  const folder = path.join(dataDirectory, LAUNCH_FOLDER_NAME);
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) if (/^open-[0-9a-f-]+\.html$/.test(name)) rmSync(path.join(folder, name), { force: true });
}
