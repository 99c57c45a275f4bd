// The page's end of the bridge: one WebSocket to the back end, which makes this page one window.
import {
  BRIDGE_KEY_PARAMETER,
  BRIDGE_PATH,
  PAGE_KEY_FRAGMENT,
  invocationFailureText,
  type BackEndToPage,
  type FolderListing,
  type PageDialogAnswer,
  type PageDialogRequest,
  type PageToBackEnd,
} from '../../platform/bridgeWire.js';
import { writeClipboardText } from './clipboardText.js';

/**
 * What the connection needs from the page to show dialogs of the back end. `show` settles with the
 * user's answer and may call `browse` repeatedly meanwhile; `close` withdraws a dialog without the
 * user.
 */
export interface DialogPresenter {
  show(request: PageDialogRequest, browse: (path: string | null) => Promise<FolderListing>): Promise<PageDialogAnswer>;
  close(): void;
}

const LOST_CONNECTION = 'The connection to the Stashwright back end was lost. Restart Stashwright.';
const REFUSED_CONNECTION = 'Stashwright refused the connection of this page. Open Stashwright from its own window.';

/** The launch key handed to this page in the fragment of its address. */
export function launchKeyFromLocation(location: Location): string {
  // Without its leading `#` the fragment parses as a query string; left in, the `#` would become
  // part of the first parameter's name.
  return new URLSearchParams(location.hash.replace(/^#/, '')).get(PAGE_KEY_FRAGMENT) ?? '';
}

/**
 * Requests and replies travel as separate JSON messages, matched by id: `invoke` and the folder
 * browser park their promise's callbacks in a map, and `receive` takes them out when the reply
 * arrives. The connection is opened once and never retried, so `fail` is final.
 */
export class BridgeConnection {
  private readonly socket: WebSocket;
  private readonly pending = new Map<number, { channel: string; resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly browses = new Map<number, { resolve(listing: FolderListing): void; reject(error: Error): void }>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  /**
   * Messages posted while the socket is still connecting, already serialized and in order.
   */
  private readonly queued: string[] = [];
  /**
   * Shared by invocations and folder requests, so an id is not used twice on this connection.
   */
  private nextId = 1;
  private failure: string | null = null;
  private everOpened = false;
  private openDialogId: string | null = null;
  /** This page's window identity, as the back end named it when the connection opened. */
  windowId: string | null = null;

  constructor(
    location: Location,
    private readonly dialogs: DialogPresenter,
  ) {
    const url = new URL(BRIDGE_PATH, location.href);
    url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
    // A WebSocket address may not carry a fragment, so the launch key moves from the fragment into
    // a query parameter.
    url.hash = '';
    url.searchParams.set(BRIDGE_KEY_PARAMETER, launchKeyFromLocation(location));
    this.socket = new WebSocket(url);
    this.socket.addEventListener('open', () => {
      this.everOpened = true;
      // `splice(0)` empties the queue while handing over its messages, so each is sent once, in
      // the order it was posted.
      for (const message of this.queued.splice(0)) this.socket.send(message);
    });
    this.socket.addEventListener('message', (event) => {
      if (typeof event.data === 'string') this.receive(JSON.parse(event.data) as BackEndToPage);
    });
    // The close event also follows a connection attempt that failed, so `everOpened` decides
    // between a refused and a lost connection.
    this.socket.addEventListener('close', () => this.fail(this.everOpened ? LOST_CONNECTION : REFUSED_CONNECTION));
  }

  invoke(channel: string, arg?: unknown): Promise<unknown> {
    // After a failure no reply can arrive and `post` would drop the message, so the call is
    // rejected at once instead of staying pending forever.
    if (this.failure) return Promise.reject(new Error(invocationFailureText(channel, 'Error', this.failure)));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { channel, resolve, reject });
      this.post({ type: 'invoke', id, channel, arg });
    });
  }

  subscribe(event: string, callback: (payload: unknown) => void): () => void {
    // A wrapper per subscription, so that subscribing one callback twice is removed one at a time.
    const subscription = (payload: unknown) => callback(payload);
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(subscription);
    return () => void set.delete(subscription);
  }

  /**
   * On a closing or closed socket the message is dropped silently; `fail` settles the calls that
   * were waiting for replies.
   */
  private post(message: PageToBackEnd): void {
    const text = JSON.stringify(message);
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
    else if (this.socket.readyState === WebSocket.CONNECTING) this.queued.push(text);
  }

  private fail(message: string): void {
    // The first failure is kept, and with it the text that later calls are rejected with.
    if (this.failure) return;
    this.failure = message;
    for (const call of this.pending.values()) call.reject(new Error(invocationFailureText(call.channel, 'Error', message)));
    this.pending.clear();
    for (const browse of this.browses.values()) browse.reject(new Error(message));
    this.browses.clear();
    this.dialogs.close();
  }

  private receive(message: BackEndToPage): void {
    switch (message.type) {
      case 'hello':
        this.windowId = message.windowId;
        return;
      case 'result': {
        const call = this.pending.get(message.id);
        // A result whose id is not pending, for example a repeated one, is ignored.
        if (!call) return;
        this.pending.delete(message.id);
        if (message.ok) call.resolve(message.value);
        else call.reject(new Error(message.message));
        return;
      }
      case 'event':
        // Walks a copy, so subscribing or unsubscribing inside a listener does not disturb this
        // delivery. A listener that throws is logged and the rest still run.
        for (const listener of [...(this.listeners.get(message.event) ?? [])]) {
          try {
            listener(message.payload);
          } catch (error) {
            console.error(error);
          }
        }
        return;
      case 'dialog':
        // Not awaited: the dialog may stay open for long, and the folder listings it asks for
        // arrive through this same method.
        void this.presentDialog(message.dialogId, message.request);
        return;
      case 'dialog-closed':
        if (this.openDialogId === message.dialogId) this.dialogs.close();
        return;
      case 'browse-result': {
        const browse = this.browses.get(message.requestId);
        this.browses.delete(message.requestId);
        if (message.listing) browse?.resolve(message.listing);
        else browse?.reject(new Error(message.error ?? 'The folder cannot be shown.'));
        return;
      }
      case 'clipboard':
        // Both outcomes are reported under the same request id, a failure with its text.
        writeClipboardText(message.text).then(
          () => this.post({ type: 'clipboard-written', requestId: message.requestId }),
          (error: unknown) => this.post({ type: 'clipboard-written', requestId: message.requestId, error: String((error as Error)?.message ?? error) }),
        );
        return;
      case 'reload':
        window.location.reload();
        return;
    }
  }

  private async presentDialog(dialogId: string, request: PageDialogRequest): Promise<void> {
    this.openDialogId = dialogId;
    const browse = (path: string | null) =>
      new Promise<FolderListing>((resolve, reject) => {
        const requestId = this.nextId++;
        this.browses.set(requestId, { resolve, reject });
        this.post({ type: 'browse', requestId, dialogId, path });
      });
    const answer = await this.dialogs.show(request, browse);
    // A later dialog may have taken over the field while this one was open; its id must then stay.
    if (this.openDialogId === dialogId) this.openDialogId = null;
    this.post({ type: 'dialog-answer', dialogId, answer });
  }
}
