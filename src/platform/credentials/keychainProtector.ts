import { localProcessRunner } from '../processRunner.js';
import type { CredentialProtector } from './credentialProtector.js';
import { CREDENTIAL_STORE_UNAVAILABLE_MESSAGE } from './credentialProtector.js';
import { createMasterKeyProtector, type MasterKeyStore } from './masterKeyProtector.js';
import { SECRET_SERVICE_NAME, type SecretStoreOptions } from './secretServiceProtector.js';

/** errSecItemNotFound, as `security` reports it in its exit status. */
const ITEM_NOT_FOUND_EXIT = 44;

/** The macOS login Keychain through the `security` tool. */
export function keychainKeyStore(options: SecretStoreOptions = {}): MasterKeyStore {
  const runner = options.runner ?? localProcessRunner;
  return {
    async read(account) {
      const outcome = await runner.run('security', ['find-generic-password', '-s', SECRET_SERVICE_NAME, '-a', account, '-w']);
      if (outcome.exitCode === 0) return outcome.stdout;
      if (outcome.exitCode === ITEM_NOT_FOUND_EXIT) return null;
      throw new Error(CREDENTIAL_STORE_UNAVAILABLE_MESSAGE);
    },
    async write(account, text) {
      // The secret goes through interactive mode on standard input so that it never appears in
      // a process list. Service, account and secret contain no white space or quotes.
      const command = `add-generic-password -U -s ${SECRET_SERVICE_NAME} -a ${account} -w ${text}\n`;
      if (/[\s"'\\]/.test(account) || /[\s"'\\]/.test(text)) throw new Error(CREDENTIAL_STORE_UNAVAILABLE_MESSAGE);
      const outcome = await runner.run('security', ['-i'], { input: command });
      if (outcome.exitCode !== 0) throw new Error(CREDENTIAL_STORE_UNAVAILABLE_MESSAGE);
    },
  };
}

export function createKeychainProtector(options: SecretStoreOptions = {}): CredentialProtector {
  return createMasterKeyProtector(keychainKeyStore(options), options.account);
}
