import type { ProcessRunner } from '../processRunner.js';
import { localProcessRunner } from '../processRunner.js';
import type { CredentialProtector } from './credentialProtector.js';
import { CREDENTIAL_STORE_UNAVAILABLE_MESSAGE } from './credentialProtector.js';
import { createMasterKeyProtector, type MasterKeyStore } from './masterKeyProtector.js';

export const SECRET_SERVICE_NAME = 'Stashwright';

export interface SecretStoreOptions {
  readonly runner?: ProcessRunner;
  /** The account names of the master keys begin with this; tests give each case its own. */
  readonly account?: string;
}

/** The freedesktop Secret Service (GNOME Keyring, KWallet and others) through `secret-tool`. */
export function secretServiceKeyStore(options: SecretStoreOptions = {}): MasterKeyStore {
  const runner = options.runner ?? localProcessRunner;
  const attributes = (account: string) => ['service', SECRET_SERVICE_NAME, 'account', account];
  return {
    async read(account) {
      const outcome = await runner.run('secret-tool', ['lookup', ...attributes(account)]);
      if (outcome.exitCode === 0 && outcome.stdout.trim() !== '') return outcome.stdout;
      // `lookup` exits 1 both for "no such secret" and for an unreachable service; only the
      // latter says why on standard error.
      if (outcome.exitCode === 1 && outcome.stderr.trim() === '' && outcome.stdout === '') return null;
      throw new Error(CREDENTIAL_STORE_UNAVAILABLE_MESSAGE);
    },
    async write(account, text) {
      const outcome = await runner.run(
        'secret-tool',
        ['store', `--label=${SECRET_SERVICE_NAME} credential protection key`, ...attributes(account)],
        { input: text },
      );
      if (outcome.exitCode !== 0) throw new Error(CREDENTIAL_STORE_UNAVAILABLE_MESSAGE);
    },
  };
}

export function createSecretServiceProtector(options: SecretStoreOptions = {}): CredentialProtector {
  return createMasterKeyProtector(secretServiceKeyStore(options), options.account);
}
