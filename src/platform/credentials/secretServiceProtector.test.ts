// The Linux credential protection against a real Secret Service (GNOME Keyring in a private
// D-Bus session; run under test/support/withSecretService.sh, as `npm test` does).
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateIdentity, LAN_PROTECTION_UNAVAILABLE_MESSAGE, identityFilePath } from '../../lan/lanIdentity.js';
import { localProcessRunner, type ProcessRunner } from '../processRunner.js';
import { UNPROTECT_FAILED_MESSAGE } from './credentialProtector.js';
import { createLocalCredentialProtector } from './localCredentialProtector.js';
import { createSecretServiceProtector, SECRET_SERVICE_NAME } from './secretServiceProtector.js';

// Set by test/support/withSecretService.sh once its keyring is unlocked.
const secretServiceRunning = process.env.STASHWRIGHT_SECRET_SERVICE === '1';

/** The real `secret-tool`, but talking to a session bus that does not exist. */
const noBusRunner: ProcessRunner = {
  run: (program, args, options = {}) =>
    localProcessRunner.run(program, args, {
      ...options,
      environment: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/stashwright-bus', DISPLAY: '' },
    }),
};

const missingToolRunner: ProcessRunner = {
  run: (_program, args, options) => localProcessRunner.run('/nonexistent/secret-tool', args, options),
};

const removals: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (removals.length) await removals.pop()!();
});

async function scratchDataDirectory(): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), 'stashwright-credentials-'));
  removals.push(() => rm(root, { recursive: true, force: true }));
  return path.join(root, 'data');
}

async function lookUp(account: string): Promise<string> {
  const outcome = await localProcessRunner.run('secret-tool', ['lookup', 'service', SECRET_SERVICE_NAME, 'account', account]);
  return outcome.exitCode === 0 ? outcome.stdout.trim() : '';
}

describe.skipIf(!secretServiceRunning)('credential protection through the real Secret Service', () => {
  it('keeps a random 256-bit key only in the Secret Service and seals text with it', async () => {
    const account = `test-${randomUUID()}`;
    const protector = createSecretServiceProtector({ account });
    expect(await protector.isAvailable()).toBe(true);

    // The account names the current key by its id; the key itself is stored under that id.
    const keyId = await lookUp(account);
    expect(keyId).toMatch(/^[0-9a-f]{32}$/);
    const keyText = await lookUp(`${account}-${keyId}`);
    expect(keyText).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(Buffer.from(keyText, 'base64')).toHaveLength(32);

    const secret = '-----BEGIN PRIVATE KEY-----\nsecret material ✓\n-----END PRIVATE KEY-----\n';
    const sealed = await protector.protect(secret);
    expect(sealed.includes(Buffer.from('secret material'))).toBe(false);
    // A fresh nonce every time: the same text never seals to the same bytes.
    expect((await protector.protect(secret)).equals(sealed)).toBe(false);
    expect(await protector.unprotect(sealed)).toBe(secret);

    // Another process (a new protector) finds the same key in the store.
    expect(await createSecretServiceProtector({ account }).unprotect(sealed)).toBe(secret);
    expect(await lookUp(`${account}-${keyId}`)).toBe(keyText);
  });

  it('keeps text readable when two processes create their first key at the same moment', async () => {
    const account = `test-${randomUUID()}`;
    // Separate protectors stand for separate processes: nothing is shared but the store.
    const racing = Array.from({ length: 4 }, () => createSecretServiceProtector({ account }));
    const sealed = await Promise.all(racing.map((protector, index) => protector.protect(`text ${index}`)));
    const later = createSecretServiceProtector({ account });
    expect(await Promise.all(sealed.map((bytes) => later.unprotect(bytes)))).toEqual(['text 0', 'text 1', 'text 2', 'text 3']);
  });

  it('refuses text sealed under another key, and tampered text', async () => {
    const sealed = await createSecretServiceProtector({ account: `test-${randomUUID()}` }).protect('for one user');
    const other = createSecretServiceProtector({ account: `test-${randomUUID()}` });
    await expect(other.unprotect(sealed)).rejects.toThrow(UNPROTECT_FAILED_MESSAGE);
    const mine = createSecretServiceProtector({ account: `test-${randomUUID()}` });
    const tampered = await mine.protect('for one user');
    tampered[tampered.length - 1] ^= 1;
    await expect(mine.unprotect(tampered)).rejects.toThrow(UNPROTECT_FAILED_MESSAGE);
  });

  it('is the protector the application picks on Linux, and the LAN identity key rests only sealed', async () => {
    const directory = await scratchDataDirectory();
    const protector = createLocalCredentialProtector({ platform: 'linux' });
    const identity = await loadOrCreateIdentity(directory, '127.0.0.1', protector);
    const file = await readFile(identityFilePath(directory), 'utf8');
    expect(file).not.toContain('PRIVATE KEY');
    const record = JSON.parse(file) as { protectedPrivateKey: string };
    expect(await protector.unprotect(Buffer.from(record.protectedPrivateKey, 'base64'))).toBe(identity.privateKey);
    // A second start (a new protector, as after a restart) loads the same identity.
    expect(await loadOrCreateIdentity(directory, '127.0.0.1', createLocalCredentialProtector({ platform: 'linux' }))).toEqual(identity);
  });
});

describe('credential protection without a reachable store', () => {
  it.each([
    ['no session bus', noBusRunner],
    ['no secret-tool', missingToolRunner],
  ])('with %s is unavailable and seals nothing', async (_case, runner) => {
    const protector = createSecretServiceProtector({ runner, account: `test-${randomUUID()}` });
    expect(await protector.isAvailable()).toBe(false);
    await expect(protector.protect('text')).rejects.toThrow();
  });

  it('makes the LAN service refuse to start with the message, writing no identity file and no key', async () => {
    const directory = await scratchDataDirectory();
    const protector = createSecretServiceProtector({ runner: noBusRunner, account: `test-${randomUUID()}` });
    await expect(loadOrCreateIdentity(directory, '127.0.0.1', protector)).rejects.toThrow(LAN_PROTECTION_UNAVAILABLE_MESSAGE);
    await expect(stat(directory)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('has no protection on a platform without a known store', async () => {
    expect(await createLocalCredentialProtector({ platform: 'aix' }).isAvailable()).toBe(false);
  });
});
