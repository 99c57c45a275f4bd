/**
 * The operating system's credential protection: text encrypted with a key bound to the
 * signed-in user. Implementations never fall back to a key kept in the clear; when the
 * system's store cannot be reached, `isAvailable` answers false.
 */
export interface CredentialProtector {
  isAvailable(): Promise<boolean>;
  protect(text: string): Promise<Buffer>;
  unprotect(encrypted: Buffer): Promise<string>;
}

export const CREDENTIAL_STORE_UNAVAILABLE_MESSAGE = 'The operating-system credential store is unavailable.';
export const UNPROTECT_FAILED_MESSAGE = 'Protected data could not be decrypted with this user account’s key.';
