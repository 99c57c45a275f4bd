/*
 * Encrypts and decrypts text by running a short PowerShell script for each operation. Both
 * directions go through one helper that sends Base64 in, checks the Base64 that comes out and
 * turns failures into the two shared messages. Availability is found by a real round trip through
 * both scripts.
 */
import type { ProcessRunner } from '../processRunner.js';
import { localProcessRunner } from '../processRunner.js';
import type { CredentialProtector } from './credentialProtector.js';
import { CREDENTIAL_STORE_UNAVAILABLE_MESSAGE, UNPROTECT_FAILED_MESSAGE } from './credentialProtector.js';

// Data crosses standard input and output as base64 so that the console code page cannot
// change it; the scripts themselves are fixed texts.
const SCRIPT_PREFIX =
  "$ErrorActionPreference = 'Stop'; Add-Type -AssemblyName System.Security; " +
  '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
  '$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser; ';
/**
 * The entropy argument is $null here and in the script below; the two must stay equal, or data
 * already protected can no longer be decrypted.
 */
export const DPAPI_PROTECT_SCRIPT =
  SCRIPT_PREFIX +
  '[Console]::Out.Write([Convert]::ToBase64String([System.Security.Cryptography.ProtectedData]::Protect($data, $null, $scope)))';
export const DPAPI_UNPROTECT_SCRIPT =
  SCRIPT_PREFIX +
  '[Console]::Out.Write([Convert]::ToBase64String([System.Security.Cryptography.ProtectedData]::Unprotect($data, $null, $scope)))';

export function powershellArguments(script: string): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script];
}

/** Windows DPAPI under the signed-in user's key, through Windows PowerShell. */
export function createDpapiProtector(options: { runner?: ProcessRunner } = {}): CredentialProtector {
  const runner = options.runner ?? localProcessRunner;
  // Only a true answer is reused. After a false one the next call probes again, so a passing
  // failure does not last.
  let available: boolean | null = null;

  async function transform(script: string, input: Buffer, failure: string): Promise<Buffer> {
    let outcome;
    try {
      // A rejected run counts as an unreachable store, whatever the operation; a script that ran
      // and failed gets the caller's own message below.
      outcome = await runner.run('powershell.exe', powershellArguments(script), { input: input.toString('base64') });
    } catch {
      throw new Error(CREDENTIAL_STORE_UNAVAILABLE_MESSAGE);
    }
    const output = outcome.stdout.trim();
    // The pattern stops stray console text from being decoded as data. It also accepts empty
    // output, which is why protect checks the length itself.
    if (outcome.exitCode !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(output)) throw new Error(failure);
    return Buffer.from(output, 'base64');
  }

  const protector: CredentialProtector = {
    async isAvailable() {
      if (available) return true;
      try {
        const probe = 'credential protection probe';
        available = (await protector.unprotect(await protector.protect(probe))) === probe;
      } catch {
        available = false;
      }
      return available;
    },
    async protect(text) {
      const sealed = await transform(DPAPI_PROTECT_SCRIPT, Buffer.from(text, 'utf8'), CREDENTIAL_STORE_UNAVAILABLE_MESSAGE);
      // Sealed data is never empty, even for empty text, so no bytes means that the protection did
      // not work.
      if (sealed.length === 0) throw new Error(CREDENTIAL_STORE_UNAVAILABLE_MESSAGE);
      return sealed;
    },
    async unprotect(encrypted) {
      return (await transform(DPAPI_UNPROTECT_SCRIPT, encrypted, UNPROTECT_FAILED_MESSAGE)).toString('utf8');
    },
  };
  return protector;
}
