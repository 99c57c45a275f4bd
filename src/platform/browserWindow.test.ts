import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appWindowArguments, findBrowser } from './browserWindow.js';

describe('the app window arguments', () => {
  const launch = { url: 'http://127.0.0.1:41000/#key=k', profileFolder: '/data/browser-profile' };

  it('open the screens in app mode, 1200 × 800, in a profile of their own, with no background services', () => {
    const args = appWindowArguments(launch, false);
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:41000/#key=k',
        '--user-data-dir=/data/browser-profile',
        '--window-size=1200,800',
        '--no-first-run',
        '--disable-background-networking',
      ]),
    );
    expect(args).not.toContain('--no-sandbox');
  });

  // The root flag is passed explicitly in both cases, so the result does not depend on which user
  // runs the tests.
  it('give up the sandbox only when running as root', () => {
    expect(appWindowArguments(launch, true)).toContain('--no-sandbox');
  });
});

describe('finding the browser for the window', () => {
  let folder: string;
  // Creates a file with its execute bits set and returns its path; the search checks only that a
  // file may be executed and never starts it.
  const executable = (relative: string) => {
    const file = path.join(folder, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, 0o755);
    return file;
  };

  beforeEach(() => {
    folder = mkdtempSync(path.join(tmpdir(), 'stashwright-browser-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('takes the first Chromium-family browser on PATH, skipping files that cannot run', () => {
    // This file has a matching name in the earlier folder but no execute permission, so the search
    // must go on to the second folder.
    const notRunnable = path.join(folder, 'first', 'chromium');
    mkdirSync(path.dirname(notRunnable), { recursive: true });
    writeFileSync(notRunnable, '');
    const chrome = executable('second/google-chrome');
    const environment = { PATH: [path.join(folder, 'first'), path.join(folder, 'second')].join(path.delimiter) };
    expect(findBrowser(undefined, environment, 'linux')).toBe(chrome);
  });

  // All three calls share one environment: the named file wins over the setting, the setting
  // applies when nothing is named, and a missing named file throws even though the setting would
  // work.
  it('prefers a browser named on the command line, then the setting, and refuses one that is missing', () => {
    const named = executable('named/edge');
    const setting = executable('setting/chrome');
    const environment = { PATH: '', STASHWRIGHT_BROWSER: setting };
    expect(findBrowser(named, environment, 'linux')).toBe(named);
    expect(findBrowser(undefined, environment, 'linux')).toBe(setting);
    expect(() => findBrowser(path.join(folder, 'missing'), environment, 'linux')).toThrow('The browser for the Stashwright window was not found');
  });

  // The folder on PATH is empty, and Linux has no fixed install places to try afterwards, so the
  // answer is null.
  it('finds nothing when no browser is installed, so the default browser is used', () => {
    expect(findBrowser(undefined, { PATH: folder }, 'linux')).toBeNull();
  });
});
