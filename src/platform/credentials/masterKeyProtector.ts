import type { CredentialProtector } from './credentialProtector.js';
import { CREDENTIAL_STORE_UNAVAILABLE_MESSAGE, UNPROTECT_FAILED_MESSAGE } from './credentialProtector.js';
import { isKeyId, newKeyId, newMasterKey, openSealedText, parseMasterKey, sealedKeyId, sealText } from './masterKeyCipher.js';

export const DEFAULT_MASTER_KEY_ACCOUNT = 'credential-protection-key';
export const DAMAGED_KEY_MESSAGE = 'The stored credential protection key is damaged.';

/** A system secret store reached through its own tool, holding short texts by account name. */
export interface MasterKeyStore {
  /** The text stored under the account, or null when there is none; fails when the store cannot be reached. */
  read(account: string): Promise<string | null>;
  write(account: string, text: string): Promise<void>;
}

/**
 * AES-256-GCM under random 256-bit master keys that only the system's secret store holds.
 * Each key is stored under its own id and never replaced; the account `base` names the key
 * used for new texts, and every sealed text names the key that opens it. Two processes that
 * create a key at the same moment therefore each keep theirs readable: the store has no
 * compare-and-set, and a lost race must not make text sealed a moment earlier unreadable.
 */
export function createMasterKeyProtector(store: MasterKeyStore, base: string = DEFAULT_MASTER_KEY_ACCOUNT): CredentialProtector {
  const keys = new Map<string, Promise<Buffer>>();
  let current: Promise<{ id: string; key: Buffer }> | null = null;
  const keyAccount = (id: string) => `${base}-${id}`;

  function keyById(id: string): Promise<Buffer> {
    let key = keys.get(id);
    if (!key) {
      key = (async () => {
        const stored = await store.read(keyAccount(id));
        if (stored === null) throw new Error(UNPROTECT_FAILED_MESSAGE);
        const parsed = parseMasterKey(stored);
        if (!parsed) throw new Error(DAMAGED_KEY_MESSAGE);
        return parsed;
      })();
      keys.set(id, key);
      // A failed look-up is tried again on the next call.
      key.catch(() => keys.delete(id));
    }
    return key;
  }

  async function loadOrCreateCurrent(): Promise<{ id: string; key: Buffer }> {
    let named = await store.read(base);
    if (named === null) {
      const id = newKeyId();
      await store.write(keyAccount(id), newMasterKey().toString('base64'));
      await store.write(base, id);
      named = await store.read(base);
      if (named === null) throw new Error(CREDENTIAL_STORE_UNAVAILABLE_MESSAGE);
    }
    const id = named.trim();
    if (!isKeyId(id)) throw new Error(DAMAGED_KEY_MESSAGE);
    return { id, key: await keyById(id) };
  }

  function currentKey(): Promise<{ id: string; key: Buffer }> {
    if (!current) {
      current = loadOrCreateCurrent();
      current.catch(() => {
        current = null;
      });
    }
    return current;
  }

  return {
    async isAvailable() {
      try {
        await currentKey();
        return true;
      } catch {
        return false;
      }
    },
    async protect(text) {
      const { id, key } = await currentKey();
      return sealText(id, key, text);
    },
    async unprotect(encrypted) {
      return openSealedText(await keyById(sealedKeyId(encrypted)), encrypted);
    },
  };
}
