/*
 * Writes real launch pages into a temporary data directory, fresh for each test, and checks their
 * content, permissions and removal. The markup test needs no file and calls `launchPageHtml`
 * directly.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LAUNCH_FOLDER_NAME, launchPageHtml, removeLeftoverLaunchPages, writeLaunchPage } from './windowLaunchPage.js';

describe('the window launch page', () => {
  let dataDirectory: string;
  // Holds no character that attribute escaping changes, so the page must contain it verbatim.
  const address = 'http://127.0.0.1:51234/#key=abc-DEF_123';

  beforeEach(() => {
    dataDirectory = mkdtempSync(path.join(tmpdir(), 'stashwright-launch-'));
  });
  afterEach(() => rmSync(dataDirectory, { recursive: true, force: true }));

  it('sends the window on to the address, from a file only this user can read', () => {
    const { url, file } = writeLaunchPage(dataDirectory, address);
    expect(fileURLToPath(url)).toBe(file);
    expect(path.dirname(file)).toBe(path.join(dataDirectory, LAUNCH_FOLDER_NAME));
    expect(readFileSync(file, 'utf8')).toContain(`<meta http-equiv="refresh" content="0;url=${address}">`);
    if (process.platform !== 'win32') {
      // The mask drops the file-type bits that `mode` also carries, leaving the permissions to
      // compare.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    }
    // The same address still gets a new random name; the exclusive write flag would fail on an
    // existing file.
    expect(writeLaunchPage(dataDirectory, address).file).not.toBe(file);
  });

  it('keeps an address that is not its own from becoming markup', () => {
    // With the quote turned into `&#34;`, the attribute runs on to its own closing quote.
    expect(launchPageHtml('http://127.0.0.1:1/#key="><script>x</script>')).toContain('content="0;url=http://127.0.0.1:1/#key=&#34;&#62;&#60;script&#62;x&#60;/script&#62;"');
  });

  it('removes the launch pages of an earlier run and nothing else', () => {
    const { file } = writeLaunchPage(dataDirectory, address);
    const other = path.join(dataDirectory, LAUNCH_FOLDER_NAME, 'notes.txt');
    writeFileSync(other, 'kept');
    removeLeftoverLaunchPages(dataDirectory);
    expect(readdirSync(path.dirname(file))).toEqual(['notes.txt']);
    // Passes by not throwing: an unreadable folder counts as having no pages.
    removeLeftoverLaunchPages(path.join(dataDirectory, 'missing'));
  });
});
