import type { ProcessRunner } from '../processRunner.js';
import { localProcessRunner } from '../processRunner.js';
import type { CredentialProtector } from './credentialProtector.js';
import { CREDENTIAL_STORE_UNAVAILABLE_MESSAGE } from './credentialProtector.js';
import { createMasterKeyProtector, type MasterKeyStore } from './masterKeyProtector.js';

export const SECRET_SERVICE_NAME = 'Stashwright';
export const DEFAULT_MASTER_KEY_ACCOUNT = 'credential-protection-key';

export interface SecretStoreOptions {
  readonly runner?: ProcessRunner;
  /** The account under which the master key is stored; tests give each case its own. */
  readonly account?: string;
}

/** The freedesktop Secret Service (GNOME Keyring, KWallet and others) through `secret-tool`. */
export function secretServiceKeyStore(options: SecretStoreOptions = {}): MasterKeyStore {
  const runner = options.runner ?? localProcessRunner;
  const attributes = ['service', SECRET_SERVICE_NAME, 'account', options.account ?? DEFAULT_MASTER_KEY_ACCOUNT];
  return {
    async read() {
      const outcome = await runner.run('secret-tool', ['lookup', ...attributes]);
      if (outcome.exitCode === 0 && outcome.stdout.trim() !== '') return outcome.stdout;
      // `lookup` exits 1 both for "no such secret" and for an unreachable service; only the
      // latter says why on standard error.
      if (outcome.exitCode === 1 && outcome.stderr.trim() === '' && outcome.stdout === '') return null;
      throw new Error(CREDENTIAL_STORE_UNAVAILABLE_MESSAGE);
    },
    async write(keyText) {
      const outcome = await runner.run(
        'secret-tool',
        ['store', `--label=${SECRET_SERVICE_NAME} credential protection key`, ...attributes],
        { input: keyText },
      );
      if (outcome.exitCode !== 0) throw new Error(CREDENTIAL_STORE_UNAVAILABLE_MESSAGE);
    },
  };
}

export function createSecretServiceProtector(options: SecretStoreOptions = {}): CredentialProtector {
  return createMasterKeyProtector(secretServiceKeyStore(options));
}
