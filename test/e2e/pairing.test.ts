// The built application and the phone simulator: the administrator registration completed
// from the simulator's command line, a member phone, the account route and password recovery.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestWindow } from '../support/bridgeWindow.js';
import type { KeptPhone } from '../support/phoneCommand.js';
import { PhoneSimulator } from '../support/phoneSimulator.js';
import { REPOSITORY_ROOT, startRunningApp, type RunningApp } from '../support/runningApp.js';

let app: RunningApp;
let scratch: string;
/**
 * Filled by `openWindow`, so that `afterAll` can close the windows even when the test that opened
 * them failed.
 */
const windows: TestWindow[] = [];

beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'stashwright-e2e-pairing-'));
  app = await startRunningApp();
});

afterAll(async () => {
  // A failed close is swallowed, so it does not keep the remaining windows, the application and
  // the scratch folder from being cleaned up.
  for (const window of windows) await window.close().catch(() => undefined);
  await app?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

async function openWindow(): Promise<TestWindow> {
  const { url, origin } = TestWindow.bridgeUrlOf(app.address);
  const window = await TestWindow.open(url, { origin });
  windows.push(window);
  return window;
}

/**
 * Unwraps a successful answer and turns a refusal into a thrown error carrying the application's
 * message. Tests that expect a refusal call `window.invoke` directly and look at `ok`.
 */
async function value<T>(window: TestWindow, channel: string, arg?: unknown): Promise<T> {
  const result = await window.invoke(channel, arg);
  if (!result.ok) throw new Error(result.message);
  return result.value as T;
}

/** The simulator's command line, as a person without the companion phone would run it. */
function runSimulator(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // Resolves on exit whatever the exit code is, so a failing command reaches the assertions
  // together with its output.
  return new Promise((resolve) => {
    // Runs the TypeScript source under the same Node binary as the tests, with tsx loaded through
    // `--import`. The repository root as working directory is where that package name is resolved
    // from.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPOSITORY_ROOT, 'test/support/phoneCommand.ts'), ...args], {
      cwd: REPOSITORY_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('a household joining through the phone simulator', () => {
  // Assigned by the first test and used by the other three, so these tests have to run in order
  // and cannot be picked out singly.
  let owner: PhoneSimulator;

  it('completes the first registration when the simulator enrols from the command line', async () => {
    const desk = await openWindow();
    const registration = await value<{ userId: string; qrPayload: string; pairing: { endpoint: string } }>(
      desk,
      'application:register-administrator',
      { username: 'Robin', password: 'first password' },
    );
    expect(registration.pairing.endpoint).toBe('https://127.0.0.1:49372/');
    // Registering alone does not configure the administrator: the status stays false until the
    // phone has enrolled with the code, and the same check after the command turns true.
    expect(await value(desk, 'application:administrator-status')).toEqual({ configured: false });

    const statePath = path.join(scratch, 'owner-phone.json');
    const run = await runSimulator(['enrol', registration.qrPayload, '--name', 'Robin phone', '--state', statePath]);
    // Checked before the exit code, so a failing run shows its error text and not merely a number.
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(run.stdout.split('\n')[0]).toBe('Enrolled "Robin phone" as the administrator phone of the desktop at https://127.0.0.1:49372/.');
    // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 is 0o600,
    // which lets the owner alone read and write the kept phone.
    expect(statSync(statePath).mode & 0o777).toBe(0o600);

    expect(await value(desk, 'application:administrator-status')).toEqual({ configured: true, userId: registration.userId });
    // Continues as the phone that the command line enrolled, restored from its state file, so the
    // file must hold all that the later requests need.
    owner = new PhoneSimulator((JSON.parse(readFileSync(statePath, 'utf8')) as { phones: KeptPhone[] }).phones[0]);
    expect(run.stdout).not.toContain(owner.credential);
  });

  it('pairs a member phone that then updates its account, and lists both phones', async () => {
    const desk = await openWindow();
    // Registered as "Robin" and signed in as "robin": the letter case of the username does not
    // matter.
    await value(desk, 'application:login', { username: 'robin', password: 'first password' });
    const { qrPayload } = await value<{ qrPayload: string }>(desk, 'lan:create-pairing');
    const member = new PhoneSimulator({ withRecognition: true });
    expect((await member.pair(qrPayload, 'Kim')).status).toBe(201);
    expect((await member.updateAccount(crypto.randomUUID(), 'Kim B.')).body).toEqual({ saved: true });
    const devices = await value<Array<{ id: string; displayName: string; role: string }>>(desk, 'lan:list-devices');
    // The comparison covers the order as well, with the member first. The name is the one set by
    // the account update, not the "Kim" given when pairing.
    expect(devices.map((entry) => [entry.displayName, entry.role])).toEqual([
      ['Kim B.', 'MEMBER'],
      ['Robin phone', 'ADMINISTRATOR'],
    ]);
    // The administrator phone's credential can still be renewed after a second phone has joined.
    expect((await owner.renew()).status).toBe(201);
  });

  it('recovers a forgotten password from the administrator phone', async () => {
    // A new window that has not signed in, since recovery must be available to someone who no
    // longer knows the password.
    const forgetful = await openWindow();
    const { qrPayload } = await value<{ qrPayload: string }>(forgetful, 'application:create-password-recovery');
    expect((await owner.resetPassword(qrPayload, 'second password')).body).toEqual({ recovered: true });
    const result = await forgetful.invoke('application:login', { username: 'Robin', password: 'first password' });
    expect(result.ok).toBe(false);
    // The message exists only on a refusal, so the type has to be narrowed first. A success would
    // yield the empty string and fail here too.
    expect(result.ok ? '' : result.message).toContain('The username or password is incorrect.');
    expect((await forgetful.invoke('application:login', { username: 'Robin', password: 'second password' })).ok).toBe(true);
  });

  it('printed no credential, code or password', () => {
    // Takes the output of the whole run so far, which is why this test comes last: the passwords
    // and the credential have all been used by then.
    const printed = app.launched.stdout() + app.launched.stderr();
    for (const secret of ['first password', 'second password', owner.credential!]) expect(printed).not.toContain(secret);
  });
});
