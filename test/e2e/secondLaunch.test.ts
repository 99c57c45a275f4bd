// A second launch on the data directory of an instance started with --no-window: that instance
// opens no window, and the second launch says so instead of reporting one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBuiltApp, startRunningApp, type RunningApp } from '../support/runningApp.js';

let app: RunningApp;

beforeAll(async () => {
  app = await startRunningApp();
});

afterAll(async () => {
  await app?.stop();
});

describe('a second launch on a running instance without a window', () => {
  it.each([
    [['--browser', '/nonexistent/chromium'], 'it runs without a window (--no-window), so none was opened; its screens are at the address it printed.'],
    [['--no-window'], 'nothing to open.'],
  ])('with %j reports what the running instance did', async (flags, outcome) => {
    const second = launchBuiltApp(['--data-dir', app.dataDirectory, ...flags]);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.stdout()).toBe(`Stashwright is already running on ${app.dataDirectory}; ${outcome}\n`);
    expect(second.stderr()).toBe('');
    // The running instance carries on, its screens still reachable.
    const page = await app.openPage();
    expect(await page.evaluate(() => window.hearthShelf.application.getVersion())).toMatch(/^\d+\.\d+\.\d+/);
    await page.close();
  });
});
