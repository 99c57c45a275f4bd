// The built application with a paired phone: the household LAN service starts in the
// background on --lan-host 127.0.0.1 when a Secret Service is there, and the application
// still starts and serves its screens when none is.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, randomUUID, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureLibraryRecord } from '../../src/app/libraryRecord.js';
import { callService } from '../../src/lan/lanFixture.js';
import { openDatabase } from '../../src/storage/index.js';

const LIBRARY_ID = '00000000-0000-4000-8000-000000000001';
/**
 * launch passes no port, so this is the one the application picks by itself. Being fixed, it
 * allows one running application at a time, which the cleanup after each test ensures.
 */
const ENDPOINT = 'https://127.0.0.1:49372/';
/**
 * Resolved from the working directory, so the tests must run from the project root after a build.
 */
const MAIN = path.resolve('dist/server/main.js');

interface Launched {
  readonly child: ChildProcess;
  readonly address: string;
  readonly dataDirectory: string;
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Runs the newest cleanup first: the application, launched after its folder was made, has exited
  // before the folder is removed.
  while (cleanups.length) await cleanups.pop()!();
});

async function givenDataDirectoryWithPhone(options: { revoked: boolean }): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'stashwright-e2e-lan-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const dataDirectory = path.join(root, 'data');
  const { database } = openDatabase(path.join(dataDirectory, 'library.sqlite'));
  const now = new Date().toISOString();
  // The user and the device below carry this library's id, so its record has to exist first.
  ensureLibraryRecord(database, LIBRARY_ID, now);
  const userId = randomUUID();
  database
    .prepare(`INSERT INTO users (id, library_id, display_name, role, created_at) VALUES (?, ?, 'Kim', 'MEMBER', ?)`)
    .run(userId, LIBRARY_ID, now);
  // The two cases differ in revoked_at alone: null is an active phone, a time a revoked one.
  database
    .prepare(
      `INSERT INTO paired_devices (id, library_id, display_name, public_key_spki, assigned_user_id, role, paired_at, revoked_at)
       VALUES (?, ?, 'Kim''s phone', ?, ?, 'MEMBER', ?, ?)`,
    )
    .run(randomUUID(), LIBRARY_ID, randomBytes(91).toString('base64url'), userId, now, options.revoked ? now : null);
  // Closed before the application is launched on the same file.
  database.close();
  return dataDirectory;
}

function launch(dataDirectory: string, environment: NodeJS.ProcessEnv = process.env): Promise<Launched> {
  const child = spawn(process.execPath, [MAIN, '--data-dir', dataDirectory, '--no-window', '--lan-host', '127.0.0.1'], {
    env: environment,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the ready line arrives, so a child that never becomes ready is stopped as
  // well.
  cleanups.push(
    () =>
      new Promise((resolve) => {
        // A child that has already exited sends no second exit event, and waiting for one would
        // hang the cleanup.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Chunks can split a line anywhere, so the pattern is tried on everything received so far.
      output += chunk.toString();
      const ready = /Stashwright ready: (\S+)/.exec(output);
      if (ready) resolve({ child, address: ready[1], dataDirectory });
    });
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // Matters only before the ready line; once the promise is resolved, the exit caused by the
    // cleanup changes nothing.
    child.once('exit', (code) => reject(new Error(`Stashwright exited with ${code}: ${errors}`)));
  });
}

/** The background start is not awaited by the ready line: ask until it answers, or give up. */
async function healthOnceListening(attempts = 200): Promise<{ status: number; text: string }> {
  // Kept so that giving up rejects with the real connection error, whose code the last test
  // checks. The default of 200 tries with 50 ms pauses waits at least 10 seconds.
  let lastError: unknown;
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    try {
      return await callService(ENDPOINT, '/health');
    } catch (error) {
      lastError = error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw lastError;
}

function servedPin(): Promise<string> {
  return new Promise((resolve, reject) => {
    // Certificate checking is turned off so the handshake completes; the test then compares the
    // key itself.
    const socket = tlsConnect({ host: '127.0.0.1', port: 49372, rejectUnauthorized: false }, () => {
      // The pin is the SHA-256 of the public key in DER form, not of the whole certificate.
      const spki = new X509Certificate(socket.getPeerCertificate().raw).publicKey.export({ type: 'spki', format: 'der' });
      resolve(createHash('sha256').update(spki).digest('hex'));
      socket.destroy();
    });
    socket.on('error', reject);
  });
}

function getScreens(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    httpRequest(address, (response) => {
      // Discards the body, since an unread response would keep its connection busy.
      response.resume();
      resolve(response.statusCode ?? 0);
    })
      .on('error', reject)
      .end();
  });
}

describe('the household LAN service of the running application', () => {
  it('starts in the background with a paired phone and serves /health with the identity it wrote', async () => {
    const app = await launch(await givenDataDirectoryWithPhone({ revoked: false }));
    const health = await healthOnceListening();
    expect([health.status, health.text]).toEqual([200, '{"protocol":1}']);
    const identity = JSON.parse(await readFile(path.join(app.dataDirectory, 'lan-tls-identity.json'), 'utf8')) as {
      certificate: string;
      host: string;
    };
    expect(identity.host).toBe('127.0.0.1');
    const spki = new X509Certificate(identity.certificate).publicKey.export({ type: 'spki', format: 'der' });
    // The key on the wire must be the one in the identity file, which shows the service uses what
    // it wrote.
    expect(await servedPin()).toBe(createHash('sha256').update(spki).digest('hex'));
    expect(await getScreens(app.address)).toBe(200);
  });

  it('does not start for a revoked phone only', async () => {
    const app = await launch(await givenDataDirectoryWithPhone({ revoked: true }));
    expect(await getScreens(app.address)).toBe(200);
    // The refused connection and the absent identity file together show the service was neither
    // listening nor prepared.
    await expect(callService(ENDPOINT, '/health')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await expect(stat(path.join(app.dataDirectory, 'lan-tls-identity.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('without a Secret Service still starts and serves its screens, and writes no identity', async () => {
    // The bus address leads nowhere, so no Secret Service can be reached. The phone is active
    // here, which leaves that as the reason the service stays off.
    const environment = { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/stashwright-bus', DISPLAY: '' };
    const app = await launch(await givenDataDirectoryWithPhone({ revoked: false }), environment);
    expect(await getScreens(app.address)).toBe(200);
    // The refused start has nothing to wait for; a few tries show nothing comes to listen.
    await expect(healthOnceListening(10)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    await expect(stat(path.join(app.dataDirectory, 'lan-tls-identity.json'))).rejects.toMatchObject({ code: 'ENOENT' });
    // A null exit code means the process is still running after the failed background start.
    expect(app.child.exitCode).toBeNull();
  });
});

