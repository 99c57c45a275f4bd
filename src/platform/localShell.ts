// The local desktop shell: a loopback page server for the screens, one WebSocket per window
// for the bridge, page-side dialogs, and an app-mode browser window.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { applicationVersion, screensFolder } from './applicationFiles.js';
import { findBrowser, launchAppWindow, openInDefaultBrowser } from './browserWindow.js';
import {
  BRIDGE_PATH,
  PAGE_KEY_FRAGMENT,
  invocationFailureText,
  isStreamedText,
  resultMessageParts,
  streamedResultMessage,
  type BackEndToPage,
  type PageDialogAnswer,
  type PageDialogRequest,
  type PageToBackEnd,
} from './bridgeWire.js';
import { AnsweringDialogs, cancelResponse } from './dialogScript.js';
import { dialogStart, listFolder } from './folderListing.js';
import { BAD_TARGET_TEXT, PAGE_SECURITY_HEADERS, bridgeRefusal, hostRefusal, requestTarget, type PageAuthority } from './pageSecurity.js';
import { serveScreenFile } from './screenFiles.js';
import { removeLaunchPage, removeLeftoverLaunchPages, writeLaunchPage } from './windowLaunchPage.js';
import type {
  Dialogs,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  Shell,
  WindowId,
  Windows,
} from './shell.js';

/** Runs one channel for one window; rejects with the handler's failure. */
export type ChannelDispatch = (windowId: WindowId, channel: string, arg: unknown) => Promise<unknown>;

export interface LocalShellOptions {
  dataDirectory: string;
  /** Open no window: the screens are reached through the printed address only. */
  noWindow?: boolean;
  /** A browser executable to use for the window instead of the one found on PATH. */
  browserPath?: string;
  /** JSON file of dialog answers, read before each dialog. */
  dialogAnswersPath?: string;
  /** Built screens to serve; the application's own by default. */
  screensFolder?: string;
  /** How long the process waits after the last window closed, so that a reload is not a quit. */
  gracePeriodMs?: number;
  versionText?: string;
}

/** How long a window launch page waits for its browser to read it. */
const LAUNCH_PAGE_LIFETIME_MS = 60_000;

/** Long enough for a page reload to reconnect. */
export const DEFAULT_GRACE_PERIOD_MS = 3000;
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

interface PendingDialog {
  windowId: WindowId;
  request: PageDialogRequest;
  resolve(answer: PageDialogAnswer | null): void;
}

class WindowConnection {
  readonly clipboardWrites = new Map<number, { resolve(): void; reject(error: Error): void }>();
  // While a streamed message goes out in fragments, nothing else may be sent in between:
  // later messages wait here, in order.
  private streaming = false;
  private readonly waiting: Array<() => void | Promise<void>> = [];

  constructor(
    readonly id: WindowId,
    readonly socket: WebSocket,
  ) {}

  send(message: BackEndToPage): void {
    this.inTurn(() => {
      if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
    });
  }

  /** One text message sent in pieces (fragments of one message, sent together): the page receives it whole. */
  sendTextParts(parts: ReadonlyArray<string | Uint8Array>): void {
    this.inTurn(() => {
      if (this.socket.readyState !== this.socket.OPEN) return;
      parts.forEach((part, index) => this.socket.send(part, { binary: false, fin: index === parts.length - 1 }));
    });
  }

  /**
   * One text message whose pieces are produced as it is sent, each fragment written before the
   * next piece is read, so that a large result is never held whole.
   */
  sendStreamedText(pieces: AsyncIterable<string>): void {
    this.inTurn(async () => {
      const write = (piece: string, fin: boolean) =>
        new Promise<void>((resolve, reject) => this.socket.send(piece, { binary: false, fin }, (error) => (error ? reject(error) : resolve())));
      let previous: string | null = null;
      try {
        for await (const piece of pieces) {
          if (this.socket.readyState !== this.socket.OPEN) break;
          if (previous !== null) await write(previous, false);
          previous = piece;
        }
        if (previous !== null && this.socket.readyState === this.socket.OPEN) await write(previous, true);
      } catch {
        // The window went away part-way; its connection is closing.
      }
    });
  }

  private inTurn(job: () => void | Promise<void>): void {
    if (this.streaming) {
      this.waiting.push(job);
      return;
    }
    const result = job();
    if (result instanceof Promise) {
      this.streaming = true;
      void result.finally(() => {
        this.streaming = false;
        while (!this.streaming && this.waiting.length > 0) this.inTurn(this.waiting.shift()!);
      });
    }
  }
}

function errorParts(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name || 'Error', message: error.message };
  return { name: 'Error', message: String(error) };
}

function refuseUpgrade(socket: Duplex, status: string, text: string): void {
  const body = Buffer.from(text, 'utf8');
  socket.end(`HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${text}`);
}

const LAN_SERVICE_PORT = 49372;

/** The loopback port the screens of this data directory are served on when it is free: one of the dynamic ports. */
export function pagePortFor(dataDirectory: string): number {
  const digest = createHash('sha256').update(path.resolve(dataDirectory)).digest();
  const port = 49152 + (digest.readUInt16BE(0) % 16384);
  return port === LAN_SERVICE_PORT ? port + 1 : port;
}

/** Listens on 127.0.0.1:port; false when the port is taken. */
function listenOn(server: Server, port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (port !== 0 && (error.code === 'EADDRINUSE' || error.code === 'EACCES')) resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, '127.0.0.1');
  });
}

export class LocalShell implements Shell {
  readonly dialogs: Dialogs;
  readonly windows: Windows;
  readonly versionText: string;

  private readonly connections = new Map<WindowId, WindowConnection>();
  private readonly pendingDialogs = new Map<string, PendingDialog>();
  private readonly allClosedListeners: Array<() => void> = [];
  private readonly showAgainListeners: Array<() => void> = [];
  private readonly webSockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private dispatch: ChannelDispatch | null = null;
  private graceTimer: NodeJS.Timeout | null = null;
  private nextRequestId = 1;
  private authority!: PageAuthority;
  private readonly secret = randomBytes(32).toString('base64url');
  private readonly launchPages = new Set<string>();

  private constructor(
    private readonly options: LocalShellOptions,
    private readonly server: Server,
  ) {
    this.versionText = options.versionText ?? applicationVersion();
    const pageDialogs = new PageDialogs(this);
    this.dialogs = options.dialogAnswersPath ? new AnsweringDialogs(options.dialogAnswersPath, pageDialogs) : pageDialogs;
    this.windows = new ConnectedWindows(this);
  }

  static async start(options: LocalShellOptions): Promise<LocalShell> {
    const server = createServer();
    const shell = new LocalShell(options, server);
    // Launch pages of an earlier run carry only that run's key; they are no use to anyone.
    removeLeftoverLaunchPages(options.dataDirectory);
    // The page's origin is its port: the same port on every run keeps the page's remembered
    // state (local storage) and the browser's camera permission; any free port when it is taken.
    if (!(await listenOn(server, pagePortFor(options.dataDirectory)))) await listenOn(server, 0);
    const { port } = server.address() as AddressInfo;
    shell.authority = { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}`, secret: shell.secret };
    server.on('request', (request, response) => {
      try {
        const refusal = hostRefusal(request, shell.authority);
        if (refusal) {
          response.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
          return void response.end(refusal);
        }
        const folder = options.screensFolder ?? screensFolder();
        serveScreenFile(folder, request, response, PAGE_SECURITY_HEADERS).catch(() => response.destroy());
      } catch {
        response.destroy();
      }
    });
    server.on('upgrade', (request, socket, head) => shell.upgrade(request, socket, head));
    return shell;
  }

  /** The address that opens the screens, with the launch key in its fragment (never sent in a request line). */
  get address(): string {
    return `${this.authority.origin}/#${PAGE_KEY_FRAGMENT}=${this.secret}`;
  }

  serveChannels(dispatch: ChannelDispatch): void {
    this.dispatch = dispatch;
  }

  /** Opens a window on the screens; a browser that cannot be found or started is reported, never thrown. */
  async openMainWindow(): Promise<void> {
    if (this.options.noWindow) return;
    let browser: string | null;
    try {
      browser = findBrowser(this.options.browserPath);
    } catch (error) {
      console.error(`${errorParts(error).message}; the default browser opens Stashwright instead.`);
      browser = null;
    }
    // The launch key reaches the window only through a launch page: a browser's command line is readable by every account.
    let url: string;
    try {
      url = this.launchPageUrl();
    } catch (error) {
      console.error(
        `The Stashwright window could not be opened: its launch page could not be written (${errorParts(error).message}). ` +
          'Start Stashwright with --no-window and open the address it prints.',
      );
      return;
    }
    if (browser) {
      launchAppWindow({ browser, url, profileFolder: path.join(this.options.dataDirectory, 'browser-profile') });
    } else {
      openInDefaultBrowser(url);
    }
  }

  /** A private launch page for the next window, removed once its browser has had time to read it. */
  private launchPageUrl(): string {
    const page = writeLaunchPage(this.options.dataDirectory, this.address);
    this.launchPages.add(page.file);
    setTimeout(() => this.removeLaunchPages([page.file]), LAUNCH_PAGE_LIFETIME_MS).unref();
    return page.url;
  }

  private removeLaunchPages(files: Iterable<string> = this.launchPages): void {
    for (const file of [...files]) {
      this.launchPages.delete(file);
      try {
        removeLaunchPage(file);
      } catch {
        /* removed on a later start */
      }
    }
  }

  onAllWindowsClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  onShowAgain(listener: () => void): void {
    this.showAgainListeners.push(listener);
  }

  /** Called when the platform asks the application to show itself (a second launch). */
  showAgain(): void {
    for (const listener of this.showAgainListeners) listener();
  }

  async close(): Promise<void> {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.removeLaunchPages();
    for (const connection of this.connections.values()) connection.socket.terminate();
    this.webSockets.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  // ---- windows -------------------------------------------------------------

  connection(windowId: WindowId | null): WindowConnection | undefined {
    return windowId === null ? undefined : this.connections.get(windowId);
  }

  openConnections(): WindowConnection[] {
    return [...this.connections.values()];
  }

  requestId(): number {
    return this.nextRequestId++;
  }

  /** Every connection request is answered here; whatever goes wrong ends that socket, never the process. */
  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    // The server lets go of an upgrading socket: a client that hangs up mid-answer must not raise an unheard error.
    socket.on('error', () => socket.destroy());
    try {
      const url = requestTarget(request, this.authority.origin);
      if (!url) return refuseUpgrade(socket, '400 Bad Request', BAD_TARGET_TEXT);
      const refusal = url.pathname === BRIDGE_PATH ? bridgeRefusal(request, this.authority) : 'Stashwright refused the connection: unknown address.';
      if (refusal) return refuseUpgrade(socket, '403 Forbidden', refusal);
      this.webSockets.handleUpgrade(request, socket, head, (webSocket) => this.attach(webSocket));
    } catch {
      socket.destroy();
    }
  }

  private attach(socket: WebSocket): void {
    const connection = new WindowConnection(randomUUID(), socket);
    this.connections.set(connection.id, connection);
    if (this.graceTimer) {
      clearTimeout(this.graceTimer);
      this.graceTimer = null;
    }
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      let message: PageToBackEnd;
      try {
        message = JSON.parse(data.toString()) as PageToBackEnd;
      } catch {
        return;
      }
      this.receive(connection, message);
    });
    socket.on('close', () => this.detach(connection));
    socket.on('error', () => socket.terminate());
    connection.send({ type: 'hello', windowId: connection.id });
  }

  private detach(connection: WindowConnection): void {
    if (this.connections.get(connection.id) !== connection) return;
    this.connections.delete(connection.id);
    for (const write of connection.clipboardWrites.values()) write.reject(new Error('The window closed before the clipboard was written.'));
    for (const [dialogId, pending] of this.pendingDialogs) {
      if (pending.windowId === connection.id) this.settleDialog(dialogId, null);
    }
    if (this.connections.size === 0) {
      this.graceTimer = setTimeout(() => {
        this.graceTimer = null;
        if (this.connections.size === 0) for (const listener of this.allClosedListeners) listener();
      }, this.options.gracePeriodMs ?? DEFAULT_GRACE_PERIOD_MS);
    }
  }

  private receive(connection: WindowConnection, message: PageToBackEnd): void {
    switch (message?.type) {
      case 'invoke':
        if (typeof message.id === 'number' && typeof message.channel === 'string') void this.invoke(connection, message.id, message.channel, message.arg);
        return;
      case 'dialog-answer': {
        const pending = this.pendingDialogs.get(message.dialogId);
        if (pending?.windowId === connection.id) this.settleDialog(message.dialogId, message.answer);
        return;
      }
      case 'browse':
        void this.browse(connection, message.requestId, message.dialogId, message.path);
        return;
      case 'clipboard-written': {
        const write = connection.clipboardWrites.get(message.requestId);
        connection.clipboardWrites.delete(message.requestId);
        if (message.error) write?.reject(new Error(`The clipboard could not be written: ${message.error}`));
        else write?.resolve();
        return;
      }
    }
  }

  private async invoke(connection: WindowConnection, id: number, channel: string, arg: unknown): Promise<void> {
    try {
      if (!this.dispatch) throw new Error('Stashwright is still starting.');
      const value = await this.dispatch(connection.id, channel, arg);
      if (isStreamedText(value)) connection.sendStreamedText(streamedResultMessage(id, value));
      else connection.sendTextParts(resultMessageParts(id, value));
    } catch (error) {
      const { name, message } = errorParts(error);
      connection.send({ type: 'result', id, ok: false, message: invocationFailureText(channel, name, message) });
    }
  }

  // ---- dialogs -------------------------------------------------------------

  showPageDialog(windowId: WindowId | null, request: PageDialogRequest): Promise<PageDialogAnswer | null> {
    const target = this.connection(windowId) ?? this.openConnections()[0];
    if (!target) return Promise.resolve(null);
    const dialogId = randomUUID();
    return new Promise((resolve) => {
      this.pendingDialogs.set(dialogId, { windowId: target.id, request, resolve });
      target.send({ type: 'dialog', dialogId, request });
    });
  }

  private settleDialog(dialogId: string, answer: PageDialogAnswer | null): void {
    const pending = this.pendingDialogs.get(dialogId);
    if (!pending) return;
    this.pendingDialogs.delete(dialogId);
    if (answer === null || answer.kind !== pending.request.kind) {
      this.connection(pending.windowId)?.send({ type: 'dialog-closed', dialogId });
      pending.resolve(null);
    } else {
      pending.resolve(answer);
    }
  }

  /** Folder listings, only for an open or save dialog that is open in this very window. */
  private async browse(connection: WindowConnection, requestId: number, dialogId: string, folder: string | null): Promise<void> {
    const pending = this.pendingDialogs.get(dialogId);
    if (!pending || pending.windowId !== connection.id || pending.request.kind === 'message') {
      connection.send({ type: 'browse-result', requestId, error: 'No file dialog is open.' });
      return;
    }
    const options = pending.request.options as OpenDialogOptions | SaveDialogOptions;
    const foldersOnly = pending.request.kind === 'open' && (pending.request.options.properties ?? []).includes('openDirectory');
    try {
      const listing = await listFolder(folder || null, options.filters, foldersOnly);
      connection.send({ type: 'browse-result', requestId, listing });
    } catch (error) {
      connection.send({ type: 'browse-result', requestId, error: `The folder cannot be shown: ${errorParts(error).message}` });
    }
  }
}

class ConnectedWindows implements Windows {
  constructor(private readonly shell: LocalShell) {}

  openWindowIds(): WindowId[] {
    return this.shell.openConnections().map((connection) => connection.id);
  }

  isOpen(windowId: WindowId): boolean {
    return this.shell.connection(windowId) !== undefined;
  }

  send(windowId: WindowId, event: string, payload?: unknown): void {
    this.shell.connection(windowId)?.send({ type: 'event', event, payload });
  }

  broadcast(event: string, payload?: unknown): void {
    for (const connection of this.shell.openConnections()) connection.send({ type: 'event', event, payload });
  }

  reload(windowId: WindowId): void {
    this.shell.connection(windowId)?.send({ type: 'reload' });
  }

  writeClipboard(windowId: WindowId | null, text: string): Promise<void> {
    const target = this.shell.connection(windowId) ?? this.shell.openConnections()[0];
    if (!target) return Promise.reject(new Error('No window is open to write the clipboard.'));
    const requestId = this.shell.requestId();
    return new Promise((resolve, reject) => {
      target.clipboardWrites.set(requestId, { resolve, reject });
      target.send({ type: 'clipboard', requestId, text });
    });
  }
}

/** Dialogs shown as modals in the invoking window's page (or any open window when it has gone). */
class PageDialogs implements Dialogs {
  constructor(private readonly shell: LocalShell) {}

  async showOpenDialog(windowId: WindowId | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const { startFolder } = dialogStart(options.defaultPath);
    const answer = await this.shell.showPageDialog(windowId, { kind: 'open', options, startFolder });
    if (answer?.kind !== 'open' || answer.canceled || !Array.isArray(answer.filePaths) || answer.filePaths.length === 0) {
      return { canceled: true, filePaths: [] };
    }
    const filePaths = answer.filePaths.filter((item): item is string => typeof item === 'string').map((item) => path.resolve(item));
    const multiple = (options.properties ?? []).includes('multiSelections');
    return { canceled: false, filePaths: multiple ? filePaths : filePaths.slice(0, 1) };
  }

  async showSaveDialog(windowId: WindowId | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const { startFolder, defaultName } = dialogStart(options.defaultPath);
    const answer = await this.shell.showPageDialog(windowId, { kind: 'save', options, startFolder, defaultName });
    if (answer?.kind !== 'save' || answer.canceled || typeof answer.folder !== 'string' || typeof answer.name !== 'string') {
      return { canceled: true };
    }
    const name = answer.name.trim();
    if (!name || name.includes('/') || name.includes('\\') || name === '.' || name === '..') return { canceled: true };
    return { canceled: false, filePath: path.join(path.resolve(answer.folder), name) };
  }

  async showMessageBox(windowId: WindowId | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const answer = await this.shell.showPageDialog(windowId, { kind: 'message', options });
    if (answer?.kind !== 'message' || !Number.isInteger(answer.response) || answer.response < 0 || answer.response >= options.buttons.length) {
      return { response: cancelResponse(options) };
    }
    return { response: answer.response };
  }
}
