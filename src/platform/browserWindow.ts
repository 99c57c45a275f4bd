// The main window: a Chromium-family browser in app mode with its own profile, or the default
// browser when none is found.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';

export const BROWSER_SETTING = 'STASHWRIGHT_BROWSER';

/**
 * The order matters only within one PATH folder: an earlier folder wins with any of these names
 * over a later folder with the first.
 */
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'chrome', 'msedge'];

/**
 * Fixed install places, tried after PATH has given nothing. Platforms other than macOS and Windows
 * get an empty list and rely on PATH alone.
 */
function installedBrowsers(platform: NodeJS.Platform, environment: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    // Variables that are unset or empty are dropped, because a path cannot be built from them.
    const roots = [environment.PROGRAMFILES, environment['PROGRAMFILES(X86)'], environment.LOCALAPPDATA].filter((root): root is string => !!root);
    return roots.flatMap((root) => [
      path.win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.win32.join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return [];
}

/**
 * accessSync reports failure by throwing, so a missing file and one without execute permission
 * both become false.
 */
function isExecutable(candidate: string): boolean {
  try {
    accessSync(candidate, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser named by `--browser` or the STASHWRIGHT_BROWSER setting, else the first Chromium-family browser found. */
export function findBrowser(named: string | undefined, environment: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  // Only an absent name falls through to the setting. An empty name hides the setting and, being
  // falsy, leads on to the search.
  const setting = named ?? environment[BROWSER_SETTING];
  if (setting) {
    // An explicit choice that does not exist is an error, not a reason to pick another browser
    // quietly.
    if (!existsSync(setting)) throw new Error(`The browser for the Stashwright window was not found: ${setting}`);
    return setting;
  }
  const extensions = platform === 'win32' ? ['.exe', ''] : [''];
  // Empty PATH entries are removed, since joining one with 'chromium' gives a bare relative name
  // that would be looked up in the current directory.
  for (const folder of (environment.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      for (const extension of extensions) {
        const candidate = path.join(folder, name + extension);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  // Null tells the caller that there is no browser for an app window.
  return installedBrowsers(platform, environment).find((candidate) => existsSync(candidate)) ?? null;
}

export interface AppWindowLaunch {
  browser: string;
  url: string;
  profileFolder: string;
}

/** The arguments of an app-mode window; the sandbox is given up only where Chromium refuses to run with it (as root). */
export function appWindowArguments({ url, profileFolder }: Omit<AppWindowLaunch, 'browser'>, runningAsRoot = process.getuid?.() === 0): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileFolder}`,
    '--window-size=1200,800',
    '--no-first-run',
    '--no-default-browser-check',
    // An app window of its own profile needs none of the browser's background services.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(runningAsRoot ? ['--no-sandbox'] : []),
  ];
}

export function launchAppWindow(launch: AppWindowLaunch): void {
  // Output is ignored and, outside Windows, the child leads its own process group, so it can
  // outlive the back end.
  const child = spawn(launch.browser, appWindowArguments(launch), { stdio: 'ignore', detached: process.platform !== 'win32' });
  // A failed start arrives as an event after spawn has returned; without a listener Node would
  // throw it as an uncaught error.
  child.on('error', (error) => console.error(`The Stashwright window could not be opened: ${error.message}`));
  // Lets the back end's event loop end while the window is still open.
  child.unref();
}

export function openInDefaultBrowser(url: string): void {
  // The URL is passed as an argument of its own and no shell is involved, so characters such as &
  // in it need no quoting.
  const [command, args] =
    process.platform === 'win32' ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
    : process.platform === 'darwin' ? ['open', [url]]
    : ['xdg-open', [url]];
  const child = spawn(command, args, { stdio: 'ignore', detached: process.platform !== 'win32' });
  child.on('error', (error) => console.error(`The default browser could not be opened: ${error.message}`));
  child.unref();
}
