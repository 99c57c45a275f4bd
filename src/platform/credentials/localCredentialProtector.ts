import type { ProcessRunner } from '../processRunner.js';
import type { CredentialProtector } from './credentialProtector.js';
import { CREDENTIAL_STORE_UNAVAILABLE_MESSAGE } from './credentialProtector.js';
import { createDpapiProtector } from './dpapiProtector.js';
import { createKeychainProtector } from './keychainProtector.js';
import { createSecretServiceProtector } from './secretServiceProtector.js';

export const unavailableCredentialProtector: CredentialProtector = {
  async isAvailable() {
    return false;
  },
  async protect() {
    throw new Error(CREDENTIAL_STORE_UNAVAILABLE_MESSAGE);
  },
  async unprotect() {
    throw new Error(CREDENTIAL_STORE_UNAVAILABLE_MESSAGE);
  },
};

/** The operating system's own store: DPAPI on Windows, the Keychain on macOS, the Secret Service elsewhere. */
export function createLocalCredentialProtector(
  options: { platform?: NodeJS.Platform; runner?: ProcessRunner } = {},
): CredentialProtector {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return createDpapiProtector({ runner: options.runner });
  if (platform === 'darwin') return createKeychainProtector({ runner: options.runner });
  if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') {
    return createSecretServiceProtector({ runner: options.runner });
  }
  return unavailableCredentialProtector;
}
