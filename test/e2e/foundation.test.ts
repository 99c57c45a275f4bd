// The built application as a user and a script meet it: one process per data directory, the
// screens in Chromium, the bridge with its failures and dialogs, and quitting with the last window.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import NodeWebSocket from 'ws';
import { chromiumExecutable, launchBuiltApp, readyAddress, REPOSITORY_ROOT, startRunningApp, type RunningApp } from '../support/runningApp.js';

/**
 * Read from package.json, so raising the version needs no change in these tests.
 */
const packageVersion = (JSON.parse(readFileSync(path.join(REPOSITORY_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * Opened read-only so that looking at the record cannot alter it. The tests call this after the
 * application has exited and compare two results as a whole, so any changed column of a library
 * row shows up. pluck() returns the bare number in place of a row object.
 */
function libraryRows(dataDirectory: string) {
  const database = new Database(path.join(dataDirectory, 'library.sqlite'), { readonly: true });
  try {
    return {
      schemaVersion: database.prepare('SELECT MAX(version) FROM schema_migrations').pluck().get(),
      libraries: database.prepare('SELECT * FROM libraries').all(),
    };
  } finally {
    // Runs also when a query throws, so no handle is left on a file whose folder the test then
    // deletes.
    database.close();
  }
}

/** Opens a raw bridge socket from Node with the given address and headers; resolves with the HTTP status of a refusal or the hello. */
function tryBridge(url: string, options: NodeWebSocket.ClientOptions): Promise<{ status: number; body: string } | { hello: unknown }> {
  return new Promise((resolve, reject) => {
    const socket = new NodeWebSocket(url, options);
    // With a listener for this event ws hands over the HTTP response in place of failing the
    // connection with an error. The body is collected to its end before resolving, because the
    // tests check the reason written in it.
    socket.once('unexpected-response', (_request, response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    // The first message is taken as the hello. One is enough, so the socket is closed straight
    // after.
    socket.once('message', (data) => {
      resolve({ hello: JSON.parse(data.toString()) });
      socket.close();
    });
    socket.once('error', (error) => {
      // A refusal by status is reported by the response handler above, so the matching error text
      // is ignored here. Other errors, such as nothing listening on the port, reject.
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

/** The window identity the back end gives a new bridge connection made from inside this page. */
function windowIdentityFrom(page: Page): Promise<string> {
  // The callback is serialised and runs in the page, where nothing from this module is in scope.
  // That is why it takes the key from the page's own address.
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        // slice(1) drops the leading "#": "#key=abc" becomes "key=abc", and the lookup gives
        // "abc". An address without a key gives an empty text, and the back end is left to refuse
        // it.
        const key = new URLSearchParams(location.hash.slice(1)).get('key') ?? '';
        const socket = new WebSocket(`ws://${location.host}/bridge?key=${encodeURIComponent(key)}`);
        socket.onmessage = (event) => {
          resolve((JSON.parse(String(event.data)) as { windowId: string }).windowId);
          socket.close();
        };
        // A browser's WebSocket error event does not say why the connection failed, so a fixed
        // text stands in for the reason.
        socket.onerror = () => reject(new Error('refused'));
      }),
  );
}

describe('the application foundation', () => {
  let app: RunningApp;
  let scratch: string;
  // Screenshots for a person to look at: kept in STASHWRIGHT_SCREENSHOTS when that names a folder.
  const screenshot = (page: Page, name: string) => page.screenshot({ path: path.join(process.env.STASHWRIGHT_SCREENSHOTS ?? scratch, name) });

  beforeAll(async () => {
    app = await startRunningApp();
    scratch = mkdtempSync(path.join(tmpdir(), 'stashwright-foundation-'));
  });
  afterAll(async () => {
    await app?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('prints the ready line with a loopback address that carries the launch key', () => {
    // The key stands after the "#", a part of the address that browsers do not include in their
    // HTTP requests.
    expect(app.address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#key=[\w-]{43}$/);
    expect(app.launched.stdout().split('\n').filter((line) => line.startsWith('Stashwright ready: '))).toHaveLength(1);
  });

  it('shows the screens titled "Stashwright" with the version from the bridge', async () => {
    const page = await app.openPage();
    expect(await page.title()).toBe('Stashwright');
    expect(await page.evaluate(() => window.hearthShelf.application.getVersion())).toBe(packageVersion);
    const policy = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'));
    // Compared as one whole string, so loosening or adding a directive fails here until the
    // expectation is changed on purpose. The ws: source in connect-src is what permits the socket
    // to the bridge.
    expect(policy).toBe("default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob:; style-src 'self' 'unsafe-inline'; script-src 'self'; connect-src 'self' ws:;");
    await screenshot(page, 'start-page.png');
    await page.close();
  });

  it('delivers a handler\'s failure message unchanged behind the channel prefix', async () => {
    const page = await app.openPage();
    const failures = await page.evaluate(async () => {
      // Turns either outcome into a text. A call that unexpectedly succeeds then appears as
      // "resolved" in the comparison below.
      const messageOf = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: Error) => error.message);
      // Zero breaks the "positive" half of the rule and 2.5 the "whole number" half; both must
      // give the same message.
      return [await messageOf(window.hearthShelf.library.copyItemId(0)), await messageOf(window.hearthShelf.library.copyItemId(2.5))];
    });
    expect(failures).toEqual([
      "Error invoking remote method 'library:copy-item-id': Error: Item ID must be a positive whole number.",
      "Error invoking remote method 'library:copy-item-id': Error: Item ID must be a positive whole number.",
    ]);
    await page.close();
  });

  it('refuses a bridge connection without the launch key, or with a foreign Origin or Host', async () => {
    const host = new URL(app.origin).host;
    const key = new URLSearchParams(new URL(app.address).hash.slice(1)).get('key') ?? '';
    const own = `ws://${host}/bridge?key=${encodeURIComponent(key)}`;
    // The accepted case comes first. It shows that this address and Origin work, so each refusal
    // below can be put down to the one thing changed.
    expect(await tryBridge(own, { origin: app.origin })).toMatchObject({ hello: { type: 'hello' } });
    // Each row departs from the accepted connection in one respect: no key, a wrong key of the
    // right length, another Origin, no Origin at all, another Host. Node sends no Origin unless
    // told to, which is why empty options cover the fourth case. The Host row keeps the true port
    // and changes only the name.
    const refused: Array<[string, NodeWebSocket.ClientOptions, string]> = [
      [`ws://${host}/bridge`, { origin: app.origin }, 'the launch key is missing or wrong'],
      [`ws://${host}/bridge?key=${'A'.repeat(43)}`, { origin: app.origin }, 'the launch key is missing or wrong'],
      [own, { origin: 'https://pages.example.test' }, "it does not come from the application's page"],
      [own, {}, "it does not come from the application's page"],
      [own, { origin: app.origin, headers: { Host: `rebound.example.test:${new URL(app.origin).port}` } }, 'unexpected Host header'],
    ];
    for (const [url, options, reason] of refused) {
      // The status is compared exactly, while the reason may be part of a longer body.
      expect(await tryBridge(url, options)).toEqual({ status: 403, body: expect.stringContaining(reason) });
    }
  });

  it('refuses a page whose address lost the launch key with a clear message', async () => {
    const page = await (await app.browserContext()).newPage();
    // app.origin has no fragment, so this page loads without the key that app.address carries.
    await page.goto(app.origin + '/');
    // The bridge object exists on such a page too. The refusal arrives as the rejection of the
    // call, with the usual channel prefix.
    const message = await page.evaluate(() => window.hearthShelf.application.getVersion().then(() => 'resolved', (error: Error) => error.message));
    expect(message).toBe(
      "Error invoking remote method 'application:get-version': Error: Stashwright refused the connection of this page. Open Stashwright from its own window.",
    );
    await page.close();
  });

  it('gives two pages two window identities, and a clipboard write reaches the invoking window only', async () => {
    const context = await app.browserContext();
    await context.grantPermissions(['clipboard-write'], { origin: app.origin });
    const first = await app.openPage();
    const second = await app.openPage();
    // Each call opens an extra connection from inside its page and closes it after the hello, so
    // the pages' own connections stay as they were.
    const [firstId, secondId] = [await windowIdentityFrom(first), await windowIdentityFrom(second)];
    expect(firstId).toMatch(/^[0-9a-f-]{36}$/);
    expect(secondId).not.toBe(firstId);

    // The page may not read the clipboard back (its policy refuses that), so each page records what it was asked to write.
    for (const page of [first, second]) {
      await page.evaluate(() => {
        const written: string[] = [];
        // Kept on `window` because each evaluate call has its own scope, and a later one has to
        // read the list.
        Object.assign(window, { clipboardWrites: written });
        // Bound to the clipboard object, since the browser rejects writeText when it is called
        // detached from it.
        const write = navigator.clipboard.writeText.bind(navigator.clipboard);
        // The comma expression records the text and then returns the promise of the real write, so
        // the application still sees the true outcome.
        navigator.clipboard.writeText = (text: string) => (written.push(text), write(text));
      });
    }
    // Chromium accepts a clipboard write only from a focused document, and the second page was
    // opened last.
    await first.bringToFront();
    await first.evaluate(() => window.hearthShelf.library.copyItemId(4021));
    const writesOf = (page: Page) => page.evaluate(() => (window as unknown as { clipboardWrites: string[] }).clipboardWrites);
    expect(await writesOf(first)).toEqual(['4021']);
    // The empty list is the point of the test: a broadcast to all windows would also have left the
    // text here.
    expect(await writesOf(second)).toEqual([]);
    await Promise.all([first.close(), second.close()]);
  });

  it('shows a dialog over the invoking window only, and answers one from the dialog answers file without showing it', async () => {
    const first = await app.openPage();
    const second = await app.openPage();
    const item = await first.evaluate(() =>
      window.hearthShelf.library.register({ name: 'Hall cupboard', itemType: 'CABINET', canContainItems: true, parentId: null }),
    );

    // Gives the page a known focused element, so the test can check further down that closing the
    // dialog returns the focus to it. It is appended to the body, outside the screens that become
    // inert.
    await first.evaluate(() => {
      const field = Object.assign(document.createElement('input'), { id: 'focused-before' });
      document.body.append(field);
      field.focus();
    });
    // Not awaited, because the promise settles only once the dialog has been answered; awaiting it
    // here would wait forever.
    const pending = first.evaluate((itemId) => window.hearthShelf.library.addPhoto(itemId), item.id);
    const dialog = first.getByRole('dialog', { name: 'Add item photograph' });
    await dialog.waitFor();
    await screenshot(first, 'open-dialog.png');
    expect(await second.getByRole('dialog').count()).toBe(0);
    // The screens behind the dialog take no focus or clicks while it is open.
    const screensInert = (page: Page) => page.evaluate(() => document.querySelector('.page-screens')?.hasAttribute('inert'));
    // The first window's screens are blocked while the second's stay usable, so a dialog holds up
    // its own window and no other.
    expect([await screensInert(first), await screensInert(second)]).toEqual([true, false]);
    // The dialog has the focus, so Escape dismisses it.
    await first.keyboard.press('Escape');
    // Dismissing the dialog resolves with null and is not an error.
    expect(await pending).toBeNull();
    expect(await first.getByRole('dialog').count()).toBe(0);
    expect(await screensInert(first)).toBe(false);
    expect(await first.evaluate(() => document.activeElement?.id)).toBe('focused-before');

    // The user browses to a folder and opens a picture; files the dialog's filter does not take are not offered.
    const picture = path.join(scratch, 'cupboard.jpg');
    writeFileSync(picture, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]));
    writeFileSync(path.join(scratch, 'notes.txt'), 'not a picture');
    const chosen = first.evaluate((itemId) => window.hearthShelf.library.addPhoto(itemId), item.id);
    await dialog.waitFor();
    await dialog.getByRole('textbox', { name: 'Folder' }).fill(scratch);
    await dialog.getByRole('button', { name: 'Go' }).click();
    // Waiting for the picture proves that the listing has loaded. Only then does the zero count
    // for the text file mean it was filtered out.
    await dialog.getByRole('option', { name: 'cupboard.jpg' }).waitFor();
    expect(await dialog.getByRole('option', { name: 'notes.txt' }).count()).toBe(0);
    await screenshot(first, 'open-dialog-browsed.png');
    await dialog.getByRole('option', { name: 'cupboard.jpg' }).click();
    await dialog.getByRole('button', { name: 'Open' }).click();
    expect(await chosen).toMatchObject({ itemId: item.id });

    // From here the answer is looked up by the dialog's title, so the call finishes without any
    // clicks and can simply be awaited.
    app.setDialogAnswers({ 'Add item photograph': { paths: [picture] } });
    const added = await second.evaluate((itemId) => window.hearthShelf.library.addPhoto(itemId), item.id);
    expect(added).toMatchObject({ itemId: item.id });
    expect(await second.getByRole('dialog').count()).toBe(0);

    // A cancel from the file has to look the same to the caller as Escape did above: null.
    app.setDialogAnswers({ 'Add item photograph': { cancel: true } });
    expect(await second.evaluate((itemId) => window.hearthShelf.library.addPhoto(itemId), item.id)).toBeNull();
    // The application is shared by the whole block, so the answer must not remain for the tests
    // that follow.
    app.setDialogAnswers({});
    await Promise.all([first.close(), second.close()]);
  });

  it('saves through the in-page save dialog: browsing, naming, confirming before replacing a file, and cancelling', async () => {
    const page = await app.openPage();
    const folder = mkdtempSync(path.join(scratch, 'saves-'));
    writeFileSync(path.join(folder, 'Existing.xlsx'), 'old workbook');
    const dialog = page.getByRole('dialog', { name: 'Save Batch Add Items template' });
    // Starts the save without awaiting it, works the dialog up to the Save button, then returns
    // the pending promise. Awaiting saveInto therefore also waits for the save itself, and when
    // the application asks a further question the promise stays open until that is answered.
    const saveInto = async (name: string) => {
      const saved = page.evaluate(() => window.hearthShelf.library.downloadBatchTemplate());
      await dialog.waitFor();
      expect(await dialog.getByRole('textbox', { name: 'File name' }).inputValue()).toBe('Batch Add Items.xlsx');
      await dialog.getByRole('textbox', { name: 'Folder' }).fill(folder);
      await dialog.getByRole('button', { name: 'Go' }).click();
      // Existing.xlsx appears once the chosen folder has been listed, so the name is typed and
      // saved against that folder and not the one shown first.
      await dialog.getByRole('option', { name: 'Existing.xlsx' }).waitFor();
      await dialog.getByRole('textbox', { name: 'File name' }).fill(name);
      await dialog.getByRole('button', { name: 'Save' }).click();
      return saved;
    };

    // A name without its extension gets the one the dialog offers.
    expect(await saveInto('Household')).toEqual({ path: path.join(folder, 'Household.xlsx') });
    // An xlsx workbook is a ZIP archive, and those begin with the letters PK.
    expect(readFileSync(path.join(folder, 'Household.xlsx')).subarray(0, 2).toString()).toBe('PK');

    // Left pending on purpose: the file exists, so the first press of Save brings up the warning
    // and nothing settles until it is confirmed.
    const replacing = saveInto('Existing.xlsx');
    await dialog.getByText('A file named "Existing.xlsx" already exists.').waitFor();
    await screenshot(page, 'save-dialog-replace.png');
    // The second press of the same button is the confirmation. The old content began with "ol", so
    // finding PK below proves that the file was replaced.
    await dialog.getByRole('button', { name: 'Save' }).click();
    expect(await replacing).toEqual({ path: path.join(folder, 'Existing.xlsx') });
    expect(readFileSync(path.join(folder, 'Existing.xlsx')).subarray(0, 2).toString()).toBe('PK');

    const cancelled = page.evaluate(() => window.hearthShelf.library.downloadBatchTemplate());
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await cancelled).toBeNull();
    await page.close();
  });

  it('hands a second start on the same data directory to the running instance instead of starting another', async () => {
    // Same data directory as the instance started in beforeAll, which is still running.
    const second = launchBuiltApp(['--data-dir', app.dataDirectory, '--no-window']);
    expect(await second.exited).toEqual({ code: 0, signal: null });
    expect(second.stdout()).toContain('Stashwright is already running on');
    // The ready line is what marks a started instance, so a process that only hands over must not
    // print it.
    expect(second.stdout()).not.toContain('Stashwright ready: ');
    // The first instance has to go on serving pages after the second process has ended.
    const page = await app.openPage();
    expect(await page.evaluate(() => window.hearthShelf.application.getVersion())).toBe(packageVersion);
    await page.close();
  });
});

describe('quitting and starting again', () => {
  it('ends the process when the last page closes, and a later start leaves the library record unchanged', async () => {
    const scratch = mkdtempSync(path.join(tmpdir(), 'stashwright-restart-'));
    // Chosen by the test, so that the second start can be given the same folder and the database
    // can be read between the runs.
    const dataDirectory = path.join(scratch, 'data');
    try {
      const app = await startRunningApp({ dataDirectory });
      const first = await app.openPage();
      const second = await app.openPage();
      await first.close();
      // With the first page closed, this reload briefly leaves the application without any
      // connected page. It must not take that gap for the last window closing.
      await second.reload();
      await second.waitForFunction(() => typeof window.hearthShelf === 'object', undefined, { polling: 100 });
      expect(await second.evaluate(() => window.hearthShelf.application.getVersion())).toBe(packageVersion);
      await second.close();
      // The process must end by itself after the last close; stop() comes afterwards and so cannot
      // be what ended it.
      expect(await app.launched.exited).toEqual({ code: 0, signal: null });
      await app.stop();

      const afterFirstRun = libraryRows(dataDirectory);
      // The schema version is fixed here and in the library row below. A new migration requires
      // both numbers to be raised.
      expect(afterFirstRun.schemaVersion).toBe(26);
      expect(afterFirstRun.libraries).toEqual([
        expect.objectContaining({ id: '00000000-0000-4000-8000-000000000001', name: 'My Stashwright', description: null, schema_version: 26 }),
      ]);

      const again = launchBuiltApp(['--data-dir', dataDirectory, '--no-window']);
      await readyAddress(again);
      // Sent only after the ready line, so that it meets a fully started application. Code 0 with
      // a null signal means the process handled SIGTERM and exited by itself; an unhandled one
      // would report the signal.
      again.child.kill('SIGTERM');
      expect(await again.exited).toEqual({ code: 0, signal: null });
      // Compares entire rows, so a start that merely touched a column of the library record would
      // fail here too.
      expect(libraryRows(dataDirectory)).toEqual(afterFirstRun);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  it('reports a database it cannot open and exits non-zero without announcing the screens', async () => {
    const scratch = mkdtempSync(path.join(tmpdir(), 'stashwright-broken-'));
    try {
      // 16 characters repeated 400 times make 6400 bytes, well beyond the 100-byte header of an
      // SQLite file, so the file fails by its content and not for being too short.
      const notADatabase = Buffer.from('Not a database. '.repeat(400));
      writeFileSync(path.join(scratch, 'library.sqlite'), notADatabase);
      const broken = launchBuiltApp(['--data-dir', scratch, '--no-window']);
      const end = await broken.exited;
      expect(end.code).toBe(1);
      // The pattern is anchored at the very start, so nothing may be printed to standard error
      // before this sentence.
      expect(broken.stderr()).toMatch(/^Stashwright could not start: .+/);
      expect(broken.stdout()).not.toContain('Stashwright ready: ');
      // The file must survive byte for byte: a failed start may neither repair nor replace what it
      // could not read.
      expect(readFileSync(path.join(scratch, 'library.sqlite')).equals(notADatabase)).toBe(true);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  it('refuses an unknown flag with the usage and a non-zero exit status', async () => {
    // Close in meaning to the real --no-window, so it shows that a mistaken flag stops the start
    // instead of being ignored.
    const launched = launchBuiltApp(['--data-dir', tmpdir(), '--windowless']);
    expect((await launched.exited).code).toBe(1);
    expect(launched.stderr()).toContain('Unknown option: --windowless. Usage: stashwright');
  });
});

/**
 * A stand-in for the user's browser that records how it was started, then runs the real
 * Chromium headless with those arguments (or, with `runs` false, only records them).
 */
function givenRecordingBrowser(folder: string, runs: boolean, debuggingPort = 0) {
  const script = path.join(folder, 'browser.sh');
  const record = path.join(folder, 'browser-arguments');
  // The first launch becomes the browser (its process id recorded); a later one hands its window to it and ends.
  const processId = path.join(folder, 'browser-pid');
  const handedOver = path.join(folder, 'browser-handed-over');
  // The single quotes keep a path with spaces in one piece for the shell, and "$@" passes the
  // application's arguments on unchanged.
  const chromiumCommand = `'${chromiumExecutable()}' --headless=new --remote-debugging-port=${debuggingPort} "$@"`;
  // The arguments are written to a partial file and then renamed, so a reader never sees half a
  // list. The first launch records its process id and uses exec, which lets Chromium take over
  // that id and makes it the right one to signal. When the id file exists, the script runs
  // Chromium, waits for it to return and adds one line to the hand-over file. With `runs` false
  // the script ends after recording.
  writeFileSync(
    script,
    [
      '#!/bin/sh',
      `printf '%s\\n' "$@" > '${record}.partial'`,
      `mv '${record}.partial' '${record}'`,
      runs ? `if [ -e '${processId}' ]; then ${chromiumCommand}; echo done >> '${handedOver}'; exit 0; fi` : '',
      runs ? `printf '%s\\n' "$$" > '${processId}'` : '',
      runs ? `exec ${chromiumCommand}` : '',
      '',
    ].join('\n'),
  );
  chmodSync(script, 0o755);
  // Set once the browser has been signalled, so that closeIfRunning does not later send a signal
  // to a process id that may have passed to another process.
  let closed = false;
  return {
    script,
    async startedWith(): Promise<string[]> {
      // Polls without a limit of its own, so the test's timeout ends a wait for a browser that
      // never starts. Each launch replaces the record, so the result belongs to the latest one.
      while (!existsSync(record)) await new Promise((resolve) => setTimeout(resolve, 50));
      return readFileSync(record, 'utf8').trimEnd().split('\n');
    },
    async handOvers(count: number): Promise<void> {
      // Counts the lines the script appends, one for each finished hand-over.
      while (!existsSync(handedOver) || readFileSync(handedOver, 'utf8').trim().split('\n').length < count) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    close() {
      closed = true;
      // Requires that a first launch has written its process id; before that there is no file to
      // read.
      process.kill(Number(readFileSync(processId, 'utf8')), 'SIGTERM');
    },
    /** After a failed test: ends the browser this test started, unless it was closed already. */
    closeIfRunning() {
      // Nothing to do when the test has closed the browser or when it never started, which makes
      // this fit for a finally block.
      if (closed || !existsSync(processId)) return;
      closed = true;
      try {
        // kill throws when the process no longer exists, and during clean-up that is an acceptable
        // outcome.
        process.kill(Number(readFileSync(processId, 'utf8')), 'SIGKILL');
      } catch {
        /* already ended */
      }
    },
  };
}

/** Where the launch page named by an `--app=file:…` argument sends the window. */
function redirectOfLaunchPage(appArgument: string): string | undefined {
  expect(appArgument).toMatch(/^--app=file:\/\//);
  const html = readFileSync(fileURLToPath(appArgument.slice('--app='.length)), 'utf8');
  // Takes the target of the page's immediate refresh, up to the closing quote. The result is
  // undefined when the page has none.
  return /content="0;url=([^"]+)"/.exec(html)?.[1];
}

/**
 * Listening on port 0 makes the system choose a free port. The server is closed before the number
 * is handed out, since the browser has to bind that port itself; nothing reserves it in between.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The application's page in the window it started, reached through the browser's debugging port.
 * The connection is never closed from here: closing a connected browser quits it.
 */
async function connectToWindow(debuggingPort: number, origin: string): Promise<Page> {
  let browser = null;
  while (!browser) {
    // The browser may not be listening yet, so a failed attempt becomes null and is repeated after
    // 100 ms until the test times out.
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`).catch(() => null);
    if (!browser) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  for (;;) {
    // The window starts on the local launch page, so the search repeats until some page has
    // arrived at the application's own origin.
    const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(origin));
    if (page) {
      // Polled by time: a window the test does not drive may never paint a frame.
      await page.waitForFunction(() => typeof window.hearthShelf === 'object', undefined, { polling: 100 });
      return page;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('the main window', () => {
  it('opens the screens in an app-mode Chromium window with a profile in the data directory, another on a second launch, and quits when they close', async () => {
    const scratch = mkdtempSync(path.join(tmpdir(), 'stashwright-window-'));
    // Chosen beforehand, because the test has to know the port in order to reach a browser that
    // the application starts.
    const debuggingPort = await freePort();
    const browser = givenRecordingBrowser(scratch, true, debuggingPort);
    // Declared outside the try block so that the finally block can end the process if a step fails
    // halfway.
    let launched: ReturnType<typeof launchBuiltApp> | undefined;
    try {
      const dataDirectory = path.join(scratch, 'data');
      launched = launchBuiltApp(['--data-dir', dataDirectory, '--browser', browser.script, '--lan-host', '127.0.0.1']);
      const address = await readyAddress(launched);
      const args = await browser.startedWith();
      expect(args).toEqual(expect.arrayContaining([`--user-data-dir=${path.join(dataDirectory, 'browser-profile')}`, '--window-size=1200,800', '--no-first-run']));
      // Chromium does not run as root with its sandbox on, so the flag is expected for user id 0
      // and must be absent otherwise. getuid does not exist on Windows, hence the optional call.
      expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
      // The launch key stays out of the command line (every account can read it) and off standard output:
      // the window starts on a private page that sends it on, and the ready line names the screens without it.
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      // The first argument must be the --app one; redirectOfLaunchPage asserts that before it
      // reads the file.
      const keyed = redirectOfLaunchPage(args[0])!;
      // The dots of the address are escaped, as they would otherwise match any character in the
      // pattern.
      expect(keyed).toMatch(new RegExp(`^${address.replace(/[.]/g, '\\.')}#key=[\\w-]{43}$`));
      const key = new URLSearchParams(new URL(keyed).hash.slice(1)).get('key')!;
      expect(args.join(' ')).not.toContain(key);
      expect(launched.stdout()).not.toContain(key);

      // The window shows the screens and reaches the bridge; once it is closed, the application ends on its own.
      const origin = new URL(address).origin;
      const page = await connectToWindow(debuggingPort, origin);
      expect(await page.title()).toBe('Stashwright');
      expect(await page.evaluate(() => window.hearthShelf.application.getVersion())).toBe(packageVersion);

      // A second launch makes this instance open another window on its own screens, and ends.
      const secondLaunch = launchBuiltApp(['--data-dir', dataDirectory, '--browser', browser.script]);
      expect(await secondLaunch.exited).toEqual({ code: 0, signal: null });
      expect(secondLaunch.stdout()).toContain('a new window was opened.');
      // The second launch replaces the recorded arguments. Waiting for its hand-over makes sure
      // the next line reads those and not the ones of the first launch.
      await browser.handOvers(1);
      // The same address with the same key shows that the new window belongs to the running
      // instance and not to a second one.
      expect(redirectOfLaunchPage((await browser.startedWith())[0])).toBe(keyed);
      // The user closes the browser, and with it the windows.
      browser.close();
      expect(await launched.exited).toEqual({ code: 0, signal: null });
      // Checked again at the end and on both streams, so that it also covers what was printed
      // while the second window opened and the application quit.
      expect(launched.stdout() + launched.stderr()).not.toContain(key);
    } finally {
      browser.closeIfRunning();
      // A null exit code means the process has not exited by itself, so it is killed before its
      // data directory is deleted.
      if (launched && launched.child.exitCode === null) launched.child.kill('SIGKILL');
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  it('shows why start-up failed in a window of its own, and exits non-zero', async () => {
    const scratch = mkdtempSync(path.join(tmpdir(), 'stashwright-window-failure-'));
    try {
      // This browser only records its arguments, which is enough here because the whole failure
      // page travels inside one of them.
      const browser = givenRecordingBrowser(scratch, false);
      writeFileSync(path.join(scratch, 'library.sqlite'), Buffer.from('Not a database. '.repeat(400)));
      const launched = launchBuiltApp(['--data-dir', scratch, '--browser', browser.script]);
      expect((await launched.exited).code).toBe(1);
      const [app] = await browser.startedWith();
      expect(app.startsWith('--app=data:text/html;charset=utf-8,')).toBe(true);
      // The page is percent-encoded in the data address, so it is decoded before its text is
      // compared.
      const page = decodeURIComponent(app.slice('--app=data:text/html;charset=utf-8,'.length));
      expect(page).toContain('<h1>Stashwright could not start</h1>');
      // The window must give the same reason as standard error. Without its prefix and line end,
      // "Stashwright could not start: X" leaves "X", which has to occur in the page.
      expect(page).toContain(launched.stderr().replace('Stashwright could not start: ', '').trim());
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });
});
