// One back end per data directory: the first launch listens on a local socket named after
// its data directory; a later launch hands its request to it and stops.
import { createHash } from 'node:crypto';
import { mkdirSync, statSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface SecondLaunch {
  openWindow: boolean;
}

/** What the running instance did with a second launch's request. */
export interface SecondLaunchAnswer {
  /** A window is opening; false when the running instance opens none (it runs with `--no-window`). */
  windowOpened: boolean;
}

export type InstanceClaim = { claimed: true; release(): void } | ({ claimed: false } & SecondLaunchAnswer);

function socketPath(dataDirectory: string): string {
  const digest = createHash('sha256').update(path.resolve(dataDirectory)).digest('hex').slice(0, 24);
  if (process.platform === 'win32') return `\\\\.\\pipe\\stashwright-${digest}`;
  // A folder only this user can enter, so no other account can reach or replace the socket.
  const folder = path.join(os.tmpdir(), `stashwright-${process.getuid?.() ?? 'user'}`);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = statSync(folder);
  if ((process.getuid && info.uid !== process.getuid()) || (info.mode & 0o077) !== 0) {
    throw new Error(`The folder for the single-instance socket is not private: ${folder}`);
  }
  return path.join(folder, `${digest}.sock`);
}

/** The running instance's answer, or null when none answered. */
function handOver(socket: string, request: SecondLaunch): Promise<SecondLaunchAnswer | null> {
  return new Promise((resolve) => {
    const client = net.connect(socket);
    let received = '';
    client.setEncoding('utf8');
    client.on('connect', () => client.write(`${JSON.stringify(request)}\n`));
    client.on('data', (chunk: string) => {
      received += chunk;
      if (received.includes('\n') || received.length > 4096) client.end();
    });
    client.on('close', () => resolve(received ? readAnswer(received.split('\n')[0], request) : null));
    client.on('error', () => resolve(null));
  });
}

function readAnswer(line: string, request: SecondLaunch): SecondLaunchAnswer {
  try {
    const parsed = JSON.parse(line) as Partial<SecondLaunchAnswer> | null;
    if (parsed && typeof parsed.windowOpened === 'boolean') return { windowOpened: parsed.windowOpened };
  } catch {
    /* an answer without details */
  }
  // An instance that only acknowledges did what was asked.
  return { windowOpened: request.openWindow };
}

/** Handles a second launch's request; answers whether a window is opening for it. */
export type SecondLaunchHandler = (request: SecondLaunch) => boolean;

function listen(socket: string, onSecondLaunch: SecondLaunchHandler): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((connection) => {
      let received = '';
      connection.setEncoding('utf8');
      connection.on('data', (chunk: string) => {
        received += chunk;
        if (received.length > 4096) return void connection.destroy();
        const end = received.indexOf('\n');
        if (end < 0) return;
        let request: SecondLaunch = { openWindow: true };
        try {
          const parsed = JSON.parse(received.slice(0, end)) as Partial<SecondLaunch>;
          request = { openWindow: parsed.openWindow !== false };
        } catch {
          return void connection.destroy();
        }
        const answer: SecondLaunchAnswer = { windowOpened: onSecondLaunch(request) };
        connection.end(`${JSON.stringify(answer)}\n`);
      });
      connection.on('error', () => connection.destroy());
    });
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(null) : reject(error)));
    server.listen(socket, () => resolve(server));
  });
}

/**
 * Claims the data directory for this process. When another Stashwright already runs on it,
 * passes `request` to that one and answers `claimed: false` with what that one did.
 */
export async function claimSingleInstance(dataDirectory: string, request: SecondLaunch, onSecondLaunch: SecondLaunchHandler): Promise<InstanceClaim> {
  const socket = socketPath(dataDirectory);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const answer = await handOver(socket, request);
    if (answer) return { claimed: false, ...answer };
    if (process.platform !== 'win32') {
      // Nobody answered: the socket file is a leftover of a process that ended.
      try {
        unlinkSync(socket);
      } catch {
        /* not there */
      }
    }
    const server = await listen(socket, onSecondLaunch);
    if (server) {
      server.unref();
      return { claimed: true, release: () => server.close() };
    }
  }
  throw new Error('Another Stashwright is starting on the same data folder.');
}
