// The application's process: command line, one instance per data folder, start-up, and the
// ready line that scripts and tests wait for.
import { claimSingleInstance, showStartupFailure } from '../platform/index.js';
import { parseCommandLine, type StartOptions } from './commandLine.js';
import { handleWindowsStartup, resolveDataDirectory, startApplication, type RunningApplication } from './startup.js';

export const READY_LINE_PREFIX = 'Stashwright ready: ';

function failStart(message: string): never {
  process.stderr.write(`Stashwright could not start: ${message}\n`);
  process.exit(1);
}

/**
 * The address on the ready line. Without a window the screens are reached through it, so it
 * carries the launch key; a window gets the key through its own private launch page, and
 * standard output (a terminal, a log) is not given it.
 */
function readyLineAddress(address: string, noWindow: boolean): string {
  if (noWindow) return address;
  const withoutKey = new URL(address);
  withoutKey.hash = '';
  return withoutKey.href;
}

/** What a second launch on a running instance's data directory reports. */
function secondLaunchOutcome(noWindow: boolean, windowOpened: boolean): string {
  if (noWindow) return 'nothing to open.';
  if (windowOpened) return 'a new window was opened.';
  return 'it runs without a window (--no-window), so none was opened; its screens are at the address it printed.';
}

export async function runStashwright(args: readonly string[]): Promise<void> {
  // 1–2. An installer event ends the process here, before anything else runs.
  if (handleWindowsStartup(process.argv)) return;

  let options: StartOptions;
  try {
    options = parseCommandLine(args);
  } catch (error) {
    failStart((error as Error).message);
  }

  let running: RunningApplication | null = null;
  let pendingWindows = 0;
  const dataDirectory = resolveDataDirectory(options);
  const claim = await claimSingleInstance(dataDirectory, { openWindow: !options.noWindow }, (request) => {
    // Started with --no-window, this instance opens no window for anyone.
    if (!request.openWindow || options.noWindow) return false;
    if (running) running.shell.showAgain();
    else pendingWindows += 1;
    return true;
  }).catch((error: Error) => failStart(error.message));
  if (!claim.claimed) {
    process.stdout.write(`Stashwright is already running on ${dataDirectory}; ${secondLaunchOutcome(options.noWindow, claim.windowOpened)}\n`);
    return;
  }

  const quit = async (code: number) => {
    await running?.shutDown().catch(() => undefined);
    claim.release();
    process.exit(code);
  };
  // A stop asked for while starting waits until start-up is through (a second one does not wait).
  let stopAsked = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (running) return void quit(0);
      if (stopAsked) process.exit(1);
      stopAsked = true;
    });
  }

  try {
    running = await startApplication(
      { ...options, dataDirectory },
      {
        onReady: (address) => process.stdout.write(`${READY_LINE_PREFIX}${readyLineAddress(address, options.noWindow)}\n`),
        onQuit: () => void quit(0),
      },
    );
  } catch (error) {
    claim.release();
    const message = error instanceof Error ? error.message : String(error);
    // Started from a desktop launcher, the user has no terminal to read; the error gets a window.
    if (!options.noWindow) showStartupFailure(message, { browserPath: options.browserPath, dataDirectory });
    failStart(message);
  }
  if (stopAsked) return void quit(0);
  for (; pendingWindows > 0; pendingWindows -= 1) running.shell.showAgain();
}
