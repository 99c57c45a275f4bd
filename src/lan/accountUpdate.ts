// The phone's account update (POST /v2/account/password): its display name and, for an
// administrator phone, its account password; idempotent per request id.
import { findAdministratorCredential, updateAdministratorPassword } from '../storage/index.js';
import { hasMember, sha256Hex } from './householdSecrets.js';
import type { AccountPasswordRecord } from './accountPasswords.js';
import { LanRepository } from './lanRepository.js';
import type { ExchangeRouteHandler } from './lanRouteTypes.js';
import { authenticateRequest } from './sessions.js';

export const ACCOUNT_REQUEST_ID_MESSAGE = 'Account request identity is invalid.';
export const MEMBER_PASSWORD_MESSAGE = 'Member accounts do not have passwords.';
export const ACCOUNT_NAME_MESSAGE = 'Account name is invalid.';
export const ACCOUNT_REQUEST_REUSED_MESSAGE = 'Account request was reused with different content.';
export const ACCOUNT_UNAVAILABLE_MESSAGE = 'The paired account is unavailable.';

/** SHA-256 (hex) of the compact JSON of the password record, or null, followed by the name. */
export function accountRequestHash(accountPassword: AccountPasswordRecord | null, displayName: string): string {
  // Builds the record afresh so its members are serialised in a fixed order, whatever order the
  // validated object holds them in. Without a password the hashed text starts with the word null:
  // the name Ann gives nullAnn.
  const record = accountPassword ? { version: accountPassword.version, salt: accountPassword.salt, verifier: accountPassword.verifier } : null;
  return sha256Hex(JSON.stringify(record) + displayName);
}

export const accountUpdateRoute: ExchangeRouteHandler = {
  async handle(exchange) {
    const session = authenticateRequest(exchange);
    // Both checks run before the body is read, so a call stopped by either one never gets as far
    // as parsing.
    exchange.wiring.ensureWritable();
    const body = await exchange.readBody();
    const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    const requestId = fields.requestId;
    if (typeof requestId !== 'string' || !/^[0-9A-Fa-f-]{36}$/.test(requestId)) throw new Error(ACCOUNT_REQUEST_ID_MESSAGE);
    let accountPassword: AccountPasswordRecord | null = null;
    if (hasMember(fields, 'accountPassword')) {
      accountPassword = exchange.wiring.accountPasswords.validateRecord(fields.accountPassword);
      // The record's format is checked first, so a member phone that sends a malformed record gets
      // the validation error and one that sends a valid record gets this message.
      if (session.role !== 'ADMINISTRATOR') throw new Error(MEMBER_PASSWORD_MESSAGE);
    }
    const displayName = typeof fields.displayName === 'string' ? fields.displayName.trim() : '';
    // The limit applies to the trimmed name, so a name of only spaces counts as empty and 100
    // characters are still accepted.
    if (displayName === '' || displayName.length > 100) throw new Error(ACCOUNT_NAME_MESSAGE);
    // The hash takes the trimmed name, so a retry that differs only in surrounding spaces still
    // counts as the same request.
    const requestHash = accountRequestHash(accountPassword, displayName);

    const repository = new LanRepository(exchange.context.database);
    const answerText = repository.transaction(() => {
      const now = new Date(exchange.now()).toISOString();
      // The lookup shares the transaction with the updates and the insert of the key below. A
      // repeat with equal content gets the stored answer back and changes nothing again; the key
      // is scoped to the library and device as well as the request id.
      const earlier = repository.getIdempotencyKey(session.libraryId, session.deviceId, requestId);
      if (earlier) {
        if (earlier.requestHash !== requestHash) throw new Error(ACCOUNT_REQUEST_REUSED_MESSAGE);
        return earlier.responseJson;
      }
      const recordJson = accountPassword ? JSON.stringify(accountPassword) : null;
      if (!session.userId || !repository.updateAccount(session.libraryId, session.userId, displayName, recordJson)) {
        throw new Error(ACCOUNT_UNAVAILABLE_MESSAGE);
      }
      // Only the account that holds the desktop administrator credential gets its desktop password
      // rewritten, which keeps both passwords in step. Another administrator phone changes just
      // its own account record.
      if (accountPassword && findAdministratorCredential(repository.database, session.libraryId)?.userId === session.userId) {
        const phoneMade = exchange.wiring.accountPasswords.phoneMadeDesktopPassword(accountPassword);
        updateAdministratorPassword(repository.database, session.libraryId, session.userId, phoneMade.passwordSalt, phoneMade.passwordVerifier, now);
      }
      repository.setDeviceDisplayName(session.deviceId, displayName);
      const answer = JSON.stringify({ saved: true });
      // Stored last, with the hash of this content, so the id is marked as used only once the
      // updates above have gone through.
      repository.insertIdempotencyKey(session.libraryId, session.deviceId, requestId, requestHash, answer, now);
      return answer;
    });
    // New and repeated requests both arrive here as JSON text, so the phone sees the same body for
    // either.
    return { status: 200, body: JSON.parse(answerText) };
  },
};
