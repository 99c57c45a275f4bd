// The real, built application for end-to-end tests: starts `node dist/server/main.js` on a
// data directory with `--no-window`, waits for its ready line, and opens pages of the screens
// in the machine's Chromium through playwright-core.
//
//   const app = await startRunningApp();
//   const page = await app.openPage();
//   await page.evaluate(() => window.hearthShelf.application.getVersion());
//   await app.setDialogAnswers({ 'Add item photograph': { paths: ['/tmp/a.jpg'] } });
//   await app.stop();
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { DialogScript } from '../../src/platform/dialogScript.js';

export const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const BUILT_MAIN = path.join(REPOSITORY_ROOT, 'dist', 'server', 'main.js');
export const READY_PREFIX = 'Stashwright ready: ';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium on PATH (or named by STASHWRIGHT_BROWSER); tests never download a browser. */
export function chromiumExecutable(): string {
  const named = process.env.STASHWRIGHT_BROWSER;
  if (named) return named;
  for (const folder of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        /* not here */
      }
    }
  }
  throw new Error('No Chromium was found on PATH (install Debian\'s "chromium").');
}

/** Headless Chromium for a closed network; the sandbox is given up only when running as root. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...extraArgs],
  });
}

/**
 * Flags that give Chromium a fake camera showing a video file (.y4m or .mjpeg) and let pages
 * use it without asking.
 */
export function fakeCameraArgs(videoPath: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${videoPath}`];
}

export interface ProcessEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface LaunchedProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<ProcessEnd>;
  stdout(): string;
  stderr(): string;
}

/** Starts `node dist/server/main.js ARGS` and collects what it prints. */
export function launchBuiltApp(args: readonly string[], environment: NodeJS.ProcessEnv = process.env): LaunchedProcess {
  if (!existsSync(BUILT_MAIN)) throw new Error(`The application is not built (${BUILT_MAIN}): run "npm run build".`);
  const child = spawn(process.execPath, [BUILT_MAIN, ...args], { cwd: REPOSITORY_ROOT, env: environment, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<ProcessEnd>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  return { child, exited, stdout: () => stdout, stderr: () => stderr };
}

/** Waits for the ready line; fails with what the process printed when it ends first. */
export function readyAddress(launched: LaunchedProcess, timeoutMs = 30_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const look = () => {
      const line = launched.stdout().split('\n').find((candidate) => candidate.startsWith(READY_PREFIX));
      if (line) {
        finish();
        resolve(line.slice(READY_PREFIX.length).trim());
      }
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`Stashwright printed no ready line within ${timeoutMs} ms.\nstdout: ${launched.stdout()}\nstderr: ${launched.stderr()}`));
    }, timeoutMs);
    const ended = () => {
      finish();
      reject(new Error(`Stashwright ended before it was ready.\nstdout: ${launched.stdout()}\nstderr: ${launched.stderr()}`));
    };
    const finish = () => {
      clearTimeout(timer);
      launched.child.stdout!.off('data', look);
      launched.child.off('exit', ended);
    };
    launched.child.stdout!.on('data', look);
    launched.child.once('exit', ended);
    look();
  });
}

export interface RunningAppOptions {
  /** An existing data directory; a new empty one (removed by `stop`) when absent. */
  dataDirectory?: string;
  /** More command-line flags. */
  args?: string[];
  /** Dialog answers present from the start. */
  dialogAnswers?: DialogScript;
  environment?: NodeJS.ProcessEnv;
}

export interface RunningApp {
  readonly dataDirectory: string;
  /** The printed address, launch key included. */
  readonly address: string;
  /** "http://127.0.0.1:PORT". */
  readonly origin: string;
  readonly launched: LaunchedProcess;
  /** The `--dialog-answers` file; rewrite it with `setDialogAnswers`. */
  readonly dialogAnswersPath: string;
  /** Opens a new page (a new window of the application) and waits until its bridge is defined. */
  openPage(): Promise<Page>;
  /** The browser context of the pages, launched on first `openPage`. */
  browserContext(): Promise<BrowserContext>;
  setDialogAnswers(script: DialogScript): void;
  /** Closes the pages and the browser, ends the process and removes a data directory it made. */
  stop(options?: { keepDataDirectory?: boolean }): Promise<ProcessEnd>;
}

export async function startRunningApp(options: RunningAppOptions = {}): Promise<RunningApp> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'stashwright-e2e-'));
  const dataDirectory = options.dataDirectory ?? path.join(scratch, 'data');
  const dialogAnswersPath = path.join(scratch, 'dialog-answers.json');
  const setDialogAnswers = (script: DialogScript) => writeFileSync(dialogAnswersPath, JSON.stringify(script, null, 2));
  if (options.dialogAnswers) setDialogAnswers(options.dialogAnswers);

  const launched = launchBuiltApp(
    ['--data-dir', dataDirectory, '--no-window', '--lan-host', '127.0.0.1', '--dialog-answers', dialogAnswersPath, ...(options.args ?? [])],
    options.environment,
  );
  let address: string;
  try {
    address = await readyAddress(launched);
  } catch (error) {
    launched.child.kill('SIGKILL');
    rmSync(scratch, { recursive: true, force: true });
    throw error;
  }

  let browser: Browser | null = null;
  let context: BrowserContext | null = null;
  const browserContext = async () => {
    browser ??= await launchChromium();
    context ??= await browser.newContext({ viewport: { width: 1200, height: 800 } });
    return context;
  };

  return {
    dataDirectory,
    address,
    origin: new URL(address).origin,
    launched,
    dialogAnswersPath,
    browserContext,
    setDialogAnswers,
    async openPage() {
      const page = await (await browserContext()).newPage();
      await page.goto(address);
      await page.waitForFunction(() => typeof window.hearthShelf === 'object', undefined, { polling: 100 });
      return page;
    },
    async stop(stopOptions = {}) {
      await context?.close().catch(() => undefined);
      await browser?.close().catch(() => undefined);
      if (launched.child.exitCode === null && launched.child.signalCode === null) launched.child.kill('SIGTERM');
      const end = await launched.exited;
      // The scratch folder holds the answers file and, unless the caller named one, the data directory.
      if (stopOptions.keepDataDirectory && !options.dataDirectory) rmSync(dialogAnswersPath, { force: true });
      else rmSync(scratch, { recursive: true, force: true });
      return end;
    },
  };
}
