import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type WebSocket from 'ws';
import { TestWindow } from '../../test/support/bridgeWindow.js';
import { launchAppWindow, openInDefaultBrowser } from './browserWindow.js';
import { serialisedArray, streamedText, type BackEndToPage } from './bridgeWire.js';
import { LocalShell, pagePortFor } from './localShell.js';

// The window is recorded, never started.
vi.mock('./browserWindow.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./browserWindow.js')>()),
  launchAppWindow: vi.fn(),
  openInDefaultBrowser: vi.fn(),
}));

const SERIALISED_RECORDS = [
  { id: 'a', name: 'Box "1" \\ Émile 📦', canContainItems: true, localId: null },
  { id: 'b', name: 'x'.repeat(200_000), canContainItems: false, localId: 2 },
];

const STREAMED_PIECE = 'QUJD'.repeat(50_000);

/** Sends one raw request to 127.0.0.1:port and answers the status line of the reply ('' when the server just hangs up). */
function rawRequest(port: number, head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(head));
    let reply = '';
    socket.setEncoding('utf8').on('data', (chunk: string) => (reply += chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? resolve(reply.split('\r\n')[0]) : reject(error)));
    socket.on('close', () => resolve(reply.split('\r\n')[0]));
  });
}

const isDialog = (message: BackEndToPage): message is Extract<BackEndToPage, { type: 'dialog' }> => message.type === 'dialog';

describe('the local shell', () => {
  let folder: string;
  let shell: LocalShell;
  let origin: string;
  let bridgeUrl: string;
  let dispatched: Array<{ windowId: string; channel: string; arg: unknown }>;
  let windows: TestWindow[];
  const open = async (options?: WebSocket.ClientOptions, url = bridgeUrl) => {
    const window = await TestWindow.open(url, { origin, ...options });
    windows.push(window);
    return window;
  };

  beforeEach(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'stashwright-shell-'));
    const screens = path.join(folder, 'ui');
    mkdirSync(path.join(screens, 'assets'), { recursive: true });
    writeFileSync(path.join(screens, 'index.html'), '<!doctype html><title>Stashwright</title>');
    writeFileSync(path.join(folder, 'secret.txt'), 'outside the screens');
    writeFileSync(path.join(folder, 'Old sheet.PDF'), '%PDF-1.4');
    writeFileSync(path.join(folder, '.hidden.pdf'), '%PDF-1.4');
    shell = await LocalShell.start({ dataDirectory: folder, noWindow: true, screensFolder: screens, gracePeriodMs: 50, versionText: '9.8.7' });
    ({ url: bridgeUrl, origin } = TestWindow.bridgeUrlOf(shell.address));
    dispatched = [];
    windows = [];
    shell.serveChannels(async (windowId, channel, arg) => {
      dispatched.push({ windowId, channel, arg });
      if (channel === 'test:fail') throw new Error('Item was changed by another operation.');
      if (channel === 'test:throw-text') throw 'plain text failure';
      if (channel === 'test:ask') {
        const choice = await shell.dialogs.showMessageBox(windowId, { title: 'Reconnect phone?', message: 'm', buttons: ['Cancel', 'Reconnect'], cancelId: 0 });
        return choice.response;
      }
      if (channel === 'test:save') return shell.dialogs.showSaveDialog(windowId, {
          title: 'Save label sheet',
          defaultPath: path.join(folder, 'sheet.pdf'),
          filters: [{ name: 'PDF', extensions: ['pdf'] }],
        });
      if (channel === 'test:serialised') return serialisedArray(Buffer.from(JSON.stringify(SERIALISED_RECORDS)));
      if (channel === 'test:streamed') {
        // Pieces read one at a time, with other messages for the window sent while they are.
        return streamedText('data:image/png;base64,', async function* () {
          for (let piece = 0; piece < 20; piece += 1) {
            await new Promise((resolve) => setTimeout(resolve, 1));
            shell.windows.broadcast('library:changed');
            yield STREAMED_PIECE;
          }
          if (arg === 'fail part-way') throw new Error('The disk went away.');
        });
      }
      return { windowId, arg };
    });
  });

  afterEach(async () => {
    for (const window of windows) window.socket.terminate();
    await shell.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('serves the screens on loopback with the page policies, and nothing outside them', async () => {
    expect(new URL(shell.address).hostname).toBe('127.0.0.1');
    const page = await fetch(`${origin}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Stashwright</title>');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'self'");
    expect(page.headers.get('permissions-policy')).toContain('camera=(self)');
    expect((await fetch(`${origin}/%2e%2e/secret.txt`)).status).toBe(404);
    expect((await fetch(`${origin}/assets/missing.js`)).status).toBe(404);
    expect((await fetch(`${origin}/`, { method: 'POST' })).status).toBe(405);
  });

  it('serves a data directory\'s screens on the same port each run, and on another free port while that one is taken', async () => {
    expect(Number(new URL(shell.address).port)).toBe(pagePortFor(folder));
    expect(pagePortFor(folder)).toBeGreaterThanOrEqual(49152);
    expect(pagePortFor(folder)).not.toBe(49372);
    const meanwhile = await LocalShell.start({ dataDirectory: folder, noWindow: true, screensFolder: folder, versionText: '1' });
    try {
      expect(Number(new URL(meanwhile.address).port)).not.toBe(pagePortFor(folder));
      expect(new URL(meanwhile.address).hostname).toBe('127.0.0.1');
    } finally {
      await meanwhile.close();
    }
  });

  it('refuses a page request addressed to another host name', async () => {
    const { request } = await import('node:http');
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const outgoing = request(`${origin}/`, { headers: { Host: 'rebind.test' } }, (response) => {
        response.resume();
        resolve(response.statusCode);
      });
      outgoing.on('error', reject);
      outgoing.end();
    });
    expect(status).toBe(403);
  });

  it('refuses bridge connections without the launch key, from a foreign origin or host, with a clear error that reaches no handler', async () => {
    const host = new URL(bridgeUrl).host;
    const attempts: Array<[string, string, WebSocket.ClientOptions]> = [
      [`ws://${host}/bridge`, 'the launch key is missing or wrong', {}],
      [`ws://${host}/bridge?key=wrong`, 'the launch key is missing or wrong', {}],
      [bridgeUrl, "does not come from the application's page", { origin: 'http://evil.test' }],
      [bridgeUrl, "does not come from the application's page", { origin: undefined }],
      [bridgeUrl, 'unexpected Host header', { headers: { Host: 'evil.test' } }],
      [bridgeUrl.replace('/bridge', '/other'), 'unknown address', {}],
    ];
    for (const [url, reason, options] of attempts) {
      await expect(TestWindow.open(url, { origin, ...options })).rejects.toThrow(`403: Stashwright refused the`);
      await expect(TestWindow.open(url, { origin, ...options })).rejects.toThrow(reason);
    }
    expect(dispatched).toEqual([]);
  });

  it('refuses request targets that are no address at all, and keeps serving', async () => {
    const { host, port } = new URL(origin);
    const upgradeHeaders = `Host: ${host}\r\nOrigin: ${origin}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n`;
    const upgrade = (target: string) => rawRequest(Number(port), `GET ${target} HTTP/1.1\r\n${upgradeHeaders}\r\n`);
    const page = (target: string) => rawRequest(Number(port), `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
    // A path that starts with two slashes names no other host: here it is only an unknown address.
    for (const target of ['//[', '//256.1.1.1', '//:', '//a%20b', '//x:99999/bridge', '//evil.test/bridge']) {
      expect(await upgrade(target)).toBe('HTTP/1.1 403 Forbidden');
      expect(await page(target)).toBe('HTTP/1.1 404 Not Found');
    }
    for (const target of ['http://[/bridge', 'http://256.1.1.1/', '*']) {
      expect(await upgrade(target)).toBe('HTTP/1.1 400 Bad Request');
      expect(await page(target)).toBe('HTTP/1.1 400 Bad Request');
    }
    expect((await fetch(`${origin}/`)).status).toBe(200);
    expect((await open()).windowId).toMatch(/^[0-9a-f-]{36}$/);
    expect(dispatched).toEqual([]);
  });

  it('keeps serving when clients hang up in the middle of a refused connection', async () => {
    const { host, port } = new URL(origin);
    const request = `GET /other HTTP/1.1\r\nHost: ${host}\r\nOrigin: ${origin}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`;
    const rest = 'x'.repeat(200_000);
    for (let attempt = 0; attempt < 100; attempt += 1) {
      await new Promise<void>((resolve) => {
        const socket = connect(Number(port), '127.0.0.1', () => {
          socket.write(request);
          socket.write(rest);
          setImmediate(() => (socket.resetAndDestroy(), resolve()));
        });
        socket.on('error', () => resolve());
      });
    }
    expect((await fetch(`${origin}/`)).status).toBe(200);
    expect((await open()).windowId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('hands the launch key to a window only through its private launch page, and opens no window when that page cannot be written', async () => {
    const cases: Array<[string, boolean]> = [['writable', true], ['launch folder taken by a file', false]];
    for (const [name, opens] of cases) {
      const dataDirectory = path.join(folder, name);
      mkdirSync(dataDirectory);
      if (!opens) writeFileSync(path.join(dataDirectory, 'window-launch'), 'not a folder');
      vi.mocked(launchAppWindow).mockClear();
      const complaints = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const windowed = await LocalShell.start({ dataDirectory, browserPath: process.execPath, screensFolder: folder, versionText: '1' });
      try {
        await windowed.openMainWindow();
        const key = new URLSearchParams(new URL(windowed.address).hash.slice(1)).get('key')!;
        const launches = vi.mocked(launchAppWindow).mock.calls;
        if (opens) {
          expect(launches).toHaveLength(1);
          expect(launches[0][0].url).toMatch(/^file:\/\/.*\/window-launch\/open-[0-9a-f-]+\.html$/);
          expect(complaints).not.toHaveBeenCalled();
        } else {
          expect(launches).toEqual([]);
          expect(complaints).toHaveBeenCalledWith(expect.stringContaining('The Stashwright window could not be opened: its launch page could not be written'));
          expect(complaints.mock.calls.join(' ')).not.toContain(key);
        }
        expect(JSON.stringify(launches)).not.toContain(key);
        expect(openInDefaultBrowser).not.toHaveBeenCalled();
      } finally {
        complaints.mockRestore();
        await windowed.close();
      }
    }
  });

  it('gives each connection its own window identity and passes it with every invocation', async () => {
    const first = await open();
    const second = await open();
    expect(first.windowId).toMatch(/^[0-9a-f-]{36}$/);
    expect(second.windowId).not.toBe(first.windowId);
    expect((await first.invoke('test:echo', { n: 1 })).ok).toBe(true);
    expect(await second.invoke('test:echo', 'two')).toMatchObject({ ok: true, value: { windowId: second.windowId, arg: 'two' } });
    expect(dispatched.map(({ windowId }) => windowId)).toEqual([first.windowId, second.windowId]);
    expect(shell.windows.openWindowIds().sort()).toEqual([first.windowId, second.windowId].sort());
  });

  it('carries a handler\'s failure message unchanged behind a prefix that names the channel', async () => {
    const window = await open();
    expect(await window.invoke('test:fail')).toMatchObject({
      ok: false,
      message: "Error invoking remote method 'test:fail': Error: Item was changed by another operation.",
    });
    expect(await window.invoke('test:throw-text')).toMatchObject({ ok: false, message: "Error invoking remote method 'test:throw-text': Error: plain text failure" });
  });

  it('sends a result given as JSON text as that value, and every other result as before', async () => {
    const window = await open();
    expect(await window.invoke('test:serialised')).toEqual({ type: 'result', id: 1, ok: true, value: SERIALISED_RECORDS });
    expect(await window.invoke('test:echo', [1, 'two'])).toEqual({ type: 'result', id: 2, ok: true, value: { windowId: window.windowId, arg: [1, 'two'] } });
    expect(await window.invoke('test:serialised')).toEqual({ type: 'result', id: 3, ok: true, value: SERIALISED_RECORDS });
  });

  it('sends a streamed text as one result message while other messages wait their turn, and ends it when its source fails', async () => {
    const window = await open();
    const [streamed, echoed] = await Promise.all([window.invoke('test:streamed'), window.invoke('test:echo', 'meanwhile')]);
    expect(streamed.ok && streamed.value === `data:image/png;base64,${STREAMED_PIECE.repeat(20)}`).toBe(true);
    expect(echoed).toMatchObject({ ok: true, value: { arg: 'meanwhile' } });
    expect(window.received.filter((message) => message.type === 'event')).toHaveLength(20);
    const cut = await window.invoke('test:streamed', 'fail part-way');
    expect(cut.ok && cut.value === `data:image/png;base64,${STREAMED_PIECE.repeat(20)}`).toBe(true);
    expect(await window.invoke('test:echo', 'after')).toMatchObject({ ok: true, value: { arg: 'after' } });
  });

  it('answers that it is still starting before channels are served', async () => {
    const early = await LocalShell.start({ dataDirectory: folder, noWindow: true, screensFolder: folder, versionText: '1' });
    try {
      const bridge = TestWindow.bridgeUrlOf(early.address);
      const window = await TestWindow.open(bridge.url, { origin: bridge.origin });
      expect(await window.invoke('application:get-version')).toMatchObject({ ok: false, message: expect.stringContaining('Stashwright is still starting.') });
      window.socket.terminate();
    } finally {
      await early.close();
    }
  });

  it('sends an event to one window, or to every window', async () => {
    const first = await open();
    const second = await open();
    shell.windows.send(second.windowId, 'operation:progress', { operation: 'backup', phase: 'Writing', completed: 1, total: 4 });
    shell.windows.broadcast('library:changed');
    expect(await first.next((message) => message.type === 'event')).toEqual({ type: 'event', event: 'library:changed' });
    expect(await second.next((message) => message.type === 'event')).toMatchObject({ event: 'operation:progress', payload: { completed: 1 } });
    expect(await second.next((message) => message.type === 'event')).toMatchObject({ event: 'library:changed' });
    expect(first.received.filter((message) => message.type === 'event')).toEqual([]);
  });

  it('shows a dialog over the invoking window only, and takes its answer from that window only', async () => {
    const asking = await open();
    const other = await open();
    const result = asking.invoke('test:ask');
    const dialog = await asking.next(isDialog);
    expect(dialog.request).toMatchObject({ kind: 'message', options: { title: 'Reconnect phone?' } });
    other.post({ type: 'dialog-answer', dialogId: dialog.dialogId, answer: { kind: 'message', response: 1 } });
    asking.post({ type: 'dialog-answer', dialogId: dialog.dialogId, answer: { kind: 'message', response: 1 } });
    expect(await result).toMatchObject({ ok: true, value: 1 });
    expect(other.received.filter(isDialog)).toEqual([]);
  });

  it('answers a dialog as cancelled when its window closes, and a free-standing dialog appears over another open window', async () => {
    const asking = await open();
    const other = await open();
    const answered = shell.dialogs.showMessageBox(asking.windowId, { title: 'Reconnect phone?', message: 'm', buttons: ['Cancel', 'Reconnect'], cancelId: 0 });
    await asking.next(isDialog);
    await asking.close();
    expect(await answered).toEqual({ response: 0 });

    const freeStanding = shell.dialogs.showMessageBox(asking.windowId, { message: 'Replace?', buttons: ['Replace', 'Keep'], cancelId: 1 });
    const dialog = await other.next(isDialog);
    other.post({ type: 'dialog-answer', dialogId: dialog.dialogId, answer: { kind: 'message', response: 0 } });
    expect(await freeStanding).toEqual({ response: 0 });
  });

  it('maps out-of-range message answers to the cancel choice', async () => {
    const window = await open();
    const answered = shell.dialogs.showMessageBox(window.windowId, { message: 'Replace?', buttons: ['Replace', 'Keep'], cancelId: 1 });
    const dialog = await window.next(isDialog);
    window.post({ type: 'dialog-answer', dialogId: dialog.dialogId, answer: { kind: 'message', response: 7 } });
    expect(await answered).toEqual({ response: 1 });
  });

  it('lets the save dialog browse folders only while it is open in that window, and joins the chosen name to the folder', async () => {
    const saving = await open();
    const other = await open();
    const result = saving.invoke('test:save');
    const dialog = await saving.next(isDialog);
    expect(dialog.request).toMatchObject({ kind: 'save', startFolder: folder, defaultName: 'sheet.pdf' });

    other.post({ type: 'browse', requestId: 1, dialogId: dialog.dialogId, path: folder });
    expect(await other.next((message) => message.type === 'browse-result')).toMatchObject({ error: 'No file dialog is open.' });
    saving.post({ type: 'browse', requestId: 2, dialogId: dialog.dialogId, path: folder });
    const listing = await saving.next((message): message is Extract<BackEndToPage, { type: 'browse-result' }> => message.type === 'browse-result');
    // Folders first, then the files the filter lets through; hidden names are left out.
    expect(listing.listing?.entries).toEqual([
      { name: 'ui', kind: 'folder' },
      { name: 'Old sheet.PDF', kind: 'file' },
    ]);

    saving.post({ type: 'dialog-answer', dialogId: dialog.dialogId, answer: { kind: 'save', canceled: false, folder, name: 'sheet.pdf' } });
    expect(await result).toMatchObject({ ok: true, value: { canceled: false, filePath: path.join(folder, 'sheet.pdf') } });

    saving.post({ type: 'browse', requestId: 3, dialogId: dialog.dialogId, path: '/' });
    expect(await saving.next((message) => message.type === 'browse-result')).toMatchObject({ error: 'No file dialog is open.' });
  });

  it('refuses a save name that would leave the chosen folder', async () => {
    const window = await open();
    for (const name of ['../escape.pdf', 'a/b.pdf', '..', ' ']) {
      const result = window.invoke('test:save');
      const dialog = await window.next(isDialog);
      window.post({ type: 'dialog-answer', dialogId: dialog.dialogId, answer: { kind: 'save', canceled: false, folder, name } });
      expect(await result).toMatchObject({ ok: true, value: { canceled: true } });
    }
  });

  it('writes the clipboard and reloads through the window', async () => {
    const window = await open();
    const written = shell.windows.writeClipboard(window.windowId, '42');
    const request = await window.next((message): message is Extract<BackEndToPage, { type: 'clipboard' }> => message.type === 'clipboard');
    expect(request.text).toBe('42');
    window.post({ type: 'clipboard-written', requestId: request.requestId });
    await written;
    shell.windows.reload(window.windowId);
    expect(await window.next((message) => message.type === 'reload')).toEqual({ type: 'reload' });
  });

  it('reports all windows closed only after the grace period, and not when a page reconnects within it', async () => {
    let closedSignals = 0;
    shell.onAllWindowsClosed(() => (closedSignals += 1));
    const first = await open();
    await first.close();
    await open(); // the reload of that page
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(closedSignals).toBe(0);
    await windows[1].close();
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (closedSignals > 0) {
          clearInterval(poll);
          resolve();
        }
      }, 10);
    });
    expect(closedSignals).toBe(1);
  });
});
