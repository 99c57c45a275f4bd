// The desktop administrator's username and password (`desktop_administrator_credentials`).
import type Database from 'better-sqlite3';
import {
  findAdministratorCredential,
  findAdministratorCredentialByUsername,
  updateAdministratorPassword,
} from '../../storage/index.js';
import {
  createDesktopPassword,
  phoneMadeDesktopPassword,
  verifyDesktopPassword,
  type DesktopPassword,
} from './desktopPassword.js';
import { requirePasswordLength, type AccountPasswordRecord } from './passwordRecord.js';
import type { AdministratorStatus } from '../channels/accountChannels.js';

export const USERNAME_LENGTH_MESSAGE = 'Use a username between 2 and 100 characters.';
export const ADMINISTRATOR_NOT_FOUND_MESSAGE = 'Administrator account was not found.';

export type { AdministratorStatus };

export interface PreparedRegistration extends DesktopPassword {
  username: string;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export class AdministratorCredentials {
  constructor(private readonly database: Database.Database) {}

  configured(libraryId: string): AdministratorStatus {
    const credential = findAdministratorCredential(this.database, libraryId);
    return credential ? { configured: true, userId: credential.userId } : { configured: false };
  }

  async prepareRegistration(username: unknown, password: unknown): Promise<PreparedRegistration> {
    const trimmed = trimmedText(username);
    if (trimmed.length < 2 || trimmed.length > 100) throw new Error(USERNAME_LENGTH_MESSAGE);
    requirePasswordLength(password as string);
    return { username: trimmed, ...(await createDesktopPassword(password as string)) };
  }

  /**
   * The credential's user when the password matches it. The row is read again after the
   * derivation, so that a password replaced meanwhile no longer lets the old one in.
   */
  async verify(username: unknown, password: unknown): Promise<{ userId: string } | null> {
    const trimmed = trimmedText(username);
    const credential = findAdministratorCredentialByUsername(this.database, trimmed);
    if (!credential) return null;
    if (!(await verifyDesktopPassword(credential, typeof password === 'string' ? password : ''))) return null;
    const current = findAdministratorCredentialByUsername(this.database, trimmed);
    if (
      current?.userId !== credential.userId ||
      current.passwordSalt !== credential.passwordSalt ||
      current.passwordVerifier !== credential.passwordVerifier
    ) {
      return null;
    }
    return { userId: credential.userId };
  }

  /** Makes the phone's account-password record the desktop administrator's password (phone-made form). */
  usePhonePassword(libraryId: string, userId: string, record: AccountPasswordRecord, time: string): void {
    this.storePassword(libraryId, userId, phoneMadeDesktopPassword(record), time);
  }

  async resetPassword(libraryId: string, userId: string, password: unknown, time: string): Promise<void> {
    const desktopPassword = await createDesktopPassword(password as string);
    this.storePassword(libraryId, userId, desktopPassword, time);
  }

  /** Writes a prepared form; for callers that derive first and write inside their own transaction. */
  storePassword(libraryId: string, userId: string, stored: DesktopPassword, time: string): void {
    if (!updateAdministratorPassword(this.database, libraryId, userId, stored.passwordSalt, stored.passwordVerifier, time)) {
      throw new Error(ADMINISTRATOR_NOT_FOUND_MESSAGE);
    }
  }
}
