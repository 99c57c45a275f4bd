export type { CredentialProtector } from './credentialProtector.js';
export { CREDENTIAL_STORE_UNAVAILABLE_MESSAGE, UNPROTECT_FAILED_MESSAGE } from './credentialProtector.js';
export { createLocalCredentialProtector, unavailableCredentialProtector } from './localCredentialProtector.js';
export { createSecretServiceProtector, secretServiceKeyStore } from './secretServiceProtector.js';
export { createKeychainProtector, keychainKeyStore } from './keychainProtector.js';
export { createDpapiProtector } from './dpapiProtector.js';
export { createMasterKeyProtector, type MasterKeyStore } from './masterKeyProtector.js';
