// The Windows and macOS protectors cannot run here; these tests check the commands they
// build (program, argument array, standard input) and how they read the answers.
import { describe, expect, it } from 'vitest';
import type { ProcessOutcome, ProcessRunner, ProcessRunOptions } from '../processRunner.js';
import { CREDENTIAL_STORE_UNAVAILABLE_MESSAGE, UNPROTECT_FAILED_MESSAGE } from './credentialProtector.js';
import { createDpapiProtector, DPAPI_PROTECT_SCRIPT, DPAPI_UNPROTECT_SCRIPT } from './dpapiProtector.js';
import { createKeychainProtector } from './keychainProtector.js';
import { createLocalCredentialProtector } from './localCredentialProtector.js';
import { secretServiceKeyStore } from './secretServiceProtector.js';

interface RecordedCall {
  program: string;
  args: readonly string[];
  input?: string;
}

function recordingRunner(answer: (call: RecordedCall) => Partial<ProcessOutcome> | Error): ProcessRunner & { calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  return {
    calls,
    async run(program: string, args: readonly string[], options: ProcessRunOptions = {}) {
      const call = { program, args: [...args], input: options.input };
      calls.push(call);
      const outcome = answer(call);
      if (outcome instanceof Error) throw outcome;
      return { exitCode: 0, stdout: '', stderr: '', ...outcome };
    },
  };
}

/** Stands in for DPAPI: "encrypts" by reversing the bytes, so the round trip is observable. */
function fakeDpapi(call: RecordedCall): Partial<ProcessOutcome> {
  const bytes = Buffer.from((call.input ?? '').trim(), 'base64');
  return { stdout: Buffer.from(bytes.reverse()).toString('base64') + '\r\n' };
}

describe('the Windows DPAPI protector', () => {
  it('runs fixed PowerShell scripts with argument arrays and passes the data only on standard input', async () => {
    const runner = recordingRunner(fakeDpapi);
    const protector = createDpapiProtector({ runner });
    const secret = 'private key ✓ with "quotes" and $(dollars)';
    const sealed = await protector.protect(secret);
    expect(await protector.unprotect(sealed)).toBe(secret);

    const [protectCall, unprotectCall] = runner.calls;
    expect(protectCall).toEqual({
      program: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', DPAPI_PROTECT_SCRIPT],
      input: Buffer.from(secret, 'utf8').toString('base64'),
    });
    expect(unprotectCall.args.at(-1)).toBe(DPAPI_UNPROTECT_SCRIPT);
    expect(unprotectCall.input).toBe(sealed.toString('base64'));
    for (const call of runner.calls) expect(call.args.join(' ')).not.toContain('private key');
    expect(DPAPI_PROTECT_SCRIPT).toContain('DataProtectionScope]::CurrentUser');
  });

  it.each([
    ['PowerShell cannot be started', () => new Error('spawn powershell.exe ENOENT')],
    ['the script fails', () => ({ exitCode: 1, stderr: 'CryptographicException' })],
    ['the answer is not base64', () => ({ stdout: 'not base64!' })],
  ])('is unavailable when %s', async (_case, answer) => {
    const protector = createDpapiProtector({ runner: recordingRunner(answer) });
    expect(await protector.isAvailable()).toBe(false);
  });

  it('reports a failed decryption with its own message', async () => {
    const protector = createDpapiProtector({ runner: recordingRunner(() => ({ exitCode: 1 })) });
    await expect(protector.unprotect(Buffer.from('sealed'))).rejects.toThrow(UNPROTECT_FAILED_MESSAGE);
  });

  it('is what the application picks on Windows', async () => {
    const runner = recordingRunner(fakeDpapi);
    expect(await createLocalCredentialProtector({ platform: 'win32', runner }).isAvailable()).toBe(true);
    expect(runner.calls.map((call) => call.program)).toEqual(['powershell.exe', 'powershell.exe']);
  });
});

describe('the macOS Keychain protector', () => {
  it('looks the master key up, and stores a new one through interactive mode so it never is an argument', async () => {
    const stored = new Map<string, string>();
    const runner = recordingRunner((call) => {
      if (call.args[0] === 'find-generic-password') {
        const value = stored.get(call.args[4]);
        return value === undefined ? { exitCode: 44 } : { stdout: `${value}\n` };
      }
      const match = /^add-generic-password -U -s Stashwright -a (\S+) -w (\S+)\n$/.exec(call.input ?? '');
      if (match) stored.set(match[1], match[2]);
      return match ? {} : { exitCode: 1 };
    });
    const protector = createKeychainProtector({ runner, account: 'credential-protection-key' });
    expect(await protector.isAvailable()).toBe(true);
    expect(await protector.unprotect(await protector.protect('secret'))).toBe('secret');

    expect(runner.calls[0]).toEqual({
      program: 'security',
      args: ['find-generic-password', '-s', 'Stashwright', '-a', 'credential-protection-key', '-w'],
      input: undefined,
    });
    const [writeKey, writePointer] = runner.calls.filter((call) => call.args[0] === '-i');
    const keyId = stored.get('credential-protection-key')!;
    expect(keyId).toMatch(/^[0-9a-f]{32}$/);
    expect(writeKey.input).toMatch(new RegExp(`^add-generic-password -U -s Stashwright -a credential-protection-key-${keyId} -w [A-Za-z0-9+/]{43}=\n$`));
    expect(writePointer.input).toBe(`add-generic-password -U -s Stashwright -a credential-protection-key -w ${keyId}\n`);
    const key = stored.get(`credential-protection-key-${keyId}`)!;
    expect(runner.calls.flatMap((call) => call.args).join(' ')).not.toContain(key);
  });

  it.each([
    ['the Keychain is locked or missing', { exitCode: 51 }],
    ['`security` cannot write', null],
  ])('is unavailable when %s', async (_case, lookup) => {
    const runner = recordingRunner((call) =>
      call.args[0] === 'find-generic-password' ? (lookup ?? { exitCode: 44 }) : { exitCode: 1 },
    );
    expect(await createKeychainProtector({ runner }).isAvailable()).toBe(false);
  });
});

describe('the Secret Service key store', () => {
  it('uses secret-tool with argument arrays and hands the secret over on standard input', async () => {
    const runner = recordingRunner((call) => (call.args[0] === 'lookup' ? { exitCode: 1 } : {}));
    const store = secretServiceKeyStore({ runner });
    expect(await store.read('acct')).toBeNull();
    await store.write('acct-1', 'KEYTEXT');
    expect(runner.calls).toEqual([
      { program: 'secret-tool', args: ['lookup', 'service', 'Stashwright', 'account', 'acct'], input: undefined },
      {
        program: 'secret-tool',
        args: ['store', '--label=Stashwright credential protection key', 'service', 'Stashwright', 'account', 'acct-1'],
        input: 'KEYTEXT',
      },
    ]);
  });

  it('treats a look-up that explains itself on standard error as an unreachable store, not a missing key', async () => {
    const store = secretServiceKeyStore({
      runner: recordingRunner(() => ({ exitCode: 1, stderr: 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY' })),
    });
    await expect(store.read('acct')).rejects.toThrow(CREDENTIAL_STORE_UNAVAILABLE_MESSAGE);
  });
});
