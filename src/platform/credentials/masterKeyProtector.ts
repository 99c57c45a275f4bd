import type { CredentialProtector } from './credentialProtector.js';
import { CREDENTIAL_STORE_UNAVAILABLE_MESSAGE } from './credentialProtector.js';
import { newMasterKey, openSealedText, parseMasterKey, sealText } from './masterKeyCipher.js';

/** Where a random master key lives: a system secret store reached through its own tool. */
export interface MasterKeyStore {
  /** The stored key text, or null when none is stored; fails when the store cannot be reached. */
  read(): Promise<string | null>;
  write(keyText: string): Promise<void>;
}

/**
 * AES-256-GCM under a random 256-bit master key that only the system's secret store holds.
 * The key is looked up once per process; a failed look-up is retried on the next call.
 */
export function createMasterKeyProtector(store: MasterKeyStore): CredentialProtector {
  let masterKey: Promise<Buffer> | null = null;

  async function loadOrCreateKey(): Promise<Buffer> {
    const stored = await store.read();
    if (stored !== null) {
      const key = parseMasterKey(stored);
      if (!key) throw new Error('The stored credential protection key is damaged.');
      return key;
    }
    await store.write(newMasterKey().toString('base64'));
    // Read back what the store now holds, so that a key written at the same moment by
    // another process is the one both use.
    const written = await store.read();
    const key = written === null ? null : parseMasterKey(written);
    if (!key) throw new Error(CREDENTIAL_STORE_UNAVAILABLE_MESSAGE);
    return key;
  }

  function key(): Promise<Buffer> {
    if (!masterKey) {
      masterKey = loadOrCreateKey();
      masterKey.catch(() => {
        masterKey = null;
      });
    }
    return masterKey;
  }

  return {
    async isAvailable() {
      try {
        await key();
        return true;
      } catch {
        return false;
      }
    },
    async protect(text) {
      return sealText(await key(), text);
    },
    async unprotect(encrypted) {
      return openSealedText(await key(), encrypted);
    },
  };
}
