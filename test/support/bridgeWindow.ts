// One page's end of the bridge WebSocket, driven by a test in place of the page script.
import WebSocket from 'ws';
import type { BackEndToPage, PageToBackEnd } from '../../src/platform/bridgeWire.js';

/** One page's end of the bridge, as a test drives it. */
export class TestWindow {
  /**
   * Holds messages in arrival order until `next` takes them out, so one message answers one call;
   * the hello is already gone once `open` resolves.
   */
  readonly received: BackEndToPage[] = [];
  private waiters: Array<() => void> = [];
  windowId = '';

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as BackEndToPage;
      if (message.type === 'hello') this.windowId = message.windowId;
      this.received.push(message);
      // The message is stored before the waiters wake, and `splice(0)` empties the list first, so
      // a waiter that finds no match can queue itself again for the next message.
      for (const waiter of this.waiters.splice(0)) waiter();
    });
  }

  /** The bridge address of a shell address ("http://127.0.0.1:PORT/#key=SECRET"). */
  static bridgeUrlOf(address: string): { url: string; origin: string } {
    const parsed = new URL(address);
    // `get` percent-decodes the key, hence the encoding below: `#key=a%2Fb` reads as `a/b` and
    // goes out as `a%2Fb` again.
    const key = new URLSearchParams(parsed.hash.slice(1)).get('key') ?? '';
    return { url: `ws://${parsed.host}/bridge?key=${encodeURIComponent(key)}`, origin: parsed.origin };
  }

  /** Connects and waits for the back end's hello; rejects with "STATUS: text" when refused. */
  static open(url: string, options: WebSocket.ClientOptions = {}): Promise<TestWindow> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, options);
      const window = new TestWindow(socket);
      // With this listener present, `ws` leaves a refused handshake to it, so the body can be read
      // to its end before rejecting.
      socket.once('unexpected-response', (_request, response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => reject(new Error(`${response.statusCode}: ${body}`)));
      });
      socket.once('error', reject);
      window.next((message) => message.type === 'hello').then(() => resolve(window), reject);
    });
  }

  async next<T extends BackEndToPage>(matches: (message: BackEndToPage) => message is T): Promise<T>;
  async next(matches: (message: BackEndToPage) => boolean): Promise<BackEndToPage>;
  async next(matches: (message: BackEndToPage) => boolean): Promise<BackEndToPage> {
    // Looks through stored messages before waiting, so a message that came early still counts.
    // Without a match the promise stays pending.
    for (;;) {
      const index = this.received.findIndex(matches);
      if (index >= 0) return this.received.splice(index, 1)[0];
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  post(message: PageToBackEnd): void {
    this.socket.send(JSON.stringify(message));
  }

  private nextId = 1;
  async invoke(channel: string, arg?: unknown): Promise<Extract<BackEndToPage, { type: 'result' }>> {
    const id = this.nextId++;
    this.post({ type: 'invoke', id, channel, arg });
    // Matching on the id keeps overlapping calls apart: if result 2 arrives before result 1, call
    // 1 leaves it stored and waits on.
    return this.next((message): message is Extract<BackEndToPage, { type: 'result' }> => message.type === 'result' && message.id === id);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}
