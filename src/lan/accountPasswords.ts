// The account-password formats belong to the desktop's accounts; the LAN service receives
// them from the application through this port.

export interface AccountPasswordRecord {
  version: 1;
  salt: string;
  verifier: string;
}

export interface DesktopPasswordForm {
  passwordSalt: string;
  passwordVerifier: string;
}

export interface AccountPasswordPort {
  /** The record reduced to `version`, `salt`, `verifier`; fails with "Account password data is invalid.". */
  validateRecord(value: unknown): AccountPasswordRecord;
  /** A new record; fewer than 6 characters fail with "Use a password with at least 6 characters.". */
  createRecord(password: string): Promise<AccountPasswordRecord>;
  /** A new desktop-made salt and verifier, with the same length rule. */
  createDesktopPassword(password: string): Promise<DesktopPasswordForm>;
  /** The desktop credential form that embeds a phone's record. */
  phoneMadeDesktopPassword(record: AccountPasswordRecord): DesktopPasswordForm;
}
