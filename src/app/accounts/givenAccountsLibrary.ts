// Test fixture for the accounts and diagnostics rooms: a real library database in a
// temporary folder, an application context over it, and a shell that records reloads.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../storage/index.js';
import { SINGLE_LIBRARY_ID, createAppContext, type AppContext } from '../appContext.js';
import { ensureLibraryRecord } from '../libraryRecord.js';
import { ItemLifecycleService } from '../../catalogue/index.js';
import { ScriptedDialogs } from '../../platform/index.js';
import type { Dialogs, Shell, WindowId } from '../../platform/shell.js';
import type { InitialAdministratorCodeIssuer } from './administratorEnrolment.js';
import { createDesktopPassword } from './desktopPassword.js';
import { createPasswordRecord } from './passwordRecord.js';

export interface AccountsLibrary {
  context: AppContext;
  /** Windows the shell has reloaded, in order. */
  reloaded: WindowId[];
  /** Events sent to every window, in order. */
  broadcasts: string[];
  /** The shell's dialogs; scripted answers unless a test puts in its own. */
  dialogs: Dialogs;
  openWindows: Set<WindowId>;
  close(): void;
  givenOwner(username: string, password: string): Promise<string>;
  givenPhoneAdministrator(displayName: string, options?: { password?: string; storedRecordJson?: string }): Promise<{ userId: string; deviceId: string }>;
  givenItem(): Promise<void>;
  /** Stands in for the LAN service: stores the code and the pending registration as it does. */
  issueCode: InitialAdministratorCodeIssuer;
  count(sql: string): number;
}

const now = () => new Date().toISOString();

export function givenAccountsLibrary(): AccountsLibrary {
  const dataDirectory = mkdtempSync(join(tmpdir(), 'stashwright-accounts-'));
  const databasePath = join(dataDirectory, 'library.sqlite');
  const { database, repository } = openDatabase(databasePath);
  ensureLibraryRecord(database, SINGLE_LIBRARY_ID, now());
  const reloaded: WindowId[] = [];
  const broadcasts: string[] = [];
  const openWindows = new Set<WindowId>();
  let dialogs: Dialogs = new ScriptedDialogs();
  const shell = {
    versionText: '0.0.0-test',
    get dialogs() {
      return dialogs;
    },
    windows: {
      openWindowIds: () => [...openWindows],
      isOpen: (windowId: WindowId) => openWindows.has(windowId),
      send: () => {},
      broadcast: (event: string) => void broadcasts.push(event),
      reload: (windowId: WindowId) => void reloaded.push(windowId),
      writeClipboard: async () => {},
    },
  } as unknown as Shell;
  const context = createAppContext({ dataDirectory, databasePath, database, repository, shell });

  const insertUser = (id: string, displayName: string, role: string, json: string | null) =>
    database
      .prepare('INSERT INTO users (id, library_id, display_name, authentication_fields_json, role, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, SINGLE_LIBRARY_ID, displayName, json, role, now());

  return {
    context,
    reloaded,
    broadcasts,
    get dialogs() {
      return dialogs;
    },
    set dialogs(replacement: Dialogs) {
      dialogs = replacement;
    },
    openWindows,
    close() {
      database.close();
      rmSync(dataDirectory, { recursive: true, force: true });
    },
    async givenOwner(username, password) {
      const userId = randomUUID();
      const stored = await createDesktopPassword(password);
      insertUser(userId, username, 'OWNER', null);
      database
        .prepare(
          `INSERT INTO desktop_administrator_credentials (library_id, user_id, username, password_salt, password_verifier, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(SINGLE_LIBRARY_ID, userId, username, stored.passwordSalt, stored.passwordVerifier, now(), now());
      return userId;
    },
    async givenPhoneAdministrator(displayName, options = {}) {
      const userId = randomUUID();
      const deviceId = randomUUID();
      const json = options.storedRecordJson ?? (options.password ? JSON.stringify(await createPasswordRecord(options.password)) : null);
      insertUser(userId, displayName, 'MEMBER', json);
      database
        .prepare(
          `INSERT INTO paired_devices (id, library_id, display_name, public_key_spki, assigned_user_id, role, paired_at)
           VALUES (?, ?, ?, ?, ?, 'ADMINISTRATOR', ?)`,
        )
        .run(deviceId, SINGLE_LIBRARY_ID, `${displayName}'s phone`, randomBytes(24).toString('base64url'), userId, now());
      return { userId, deviceId };
    },
    async givenItem() {
      await new ItemLifecycleService(context.repository).register({
        libraryId: SINGLE_LIBRARY_ID,
        code: 'CELLAR-1',
        name: 'Cellar',
        itemType: 'LIBRARY',
        canContainItems: true,
      });
    },
    issueCode: async (issuingContext, registration) => {
      const token = randomBytes(32).toString('base64url');
      const tokenHash = createHash('sha256').update(token, 'utf8').digest('base64url');
      const expiresAt = new Date(Date.now() + 300_000).toISOString();
      const db = issuingContext.database;
      db.prepare(
        `INSERT INTO lan_pairing_tokens (id, library_id, token_hash, expires_at, created_at, purpose) VALUES (?, ?, ?, ?, ?, 'ADMIN_ENROLLMENT')`,
      ).run(randomUUID(), issuingContext.libraryId, tokenHash, expiresAt, now());
      db.prepare(
        `INSERT INTO pending_administrator_registrations (token_hash, library_id, user_id, username, password_salt, password_verifier, expires_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(tokenHash, issuingContext.libraryId, registration.userId, registration.username, registration.passwordSalt, registration.passwordVerifier, expiresAt, now());
      const pairing = {
        protocol: 1 as const,
        endpoint: 'https://127.0.0.1:49372/',
        certificateFingerprint: 'a'.repeat(64),
        token,
        expiresAt,
        purpose: 'ADMIN_ENROLLMENT' as const,
      };
      return { pairing, qrPayload: 'pairwithdesktop:' + Buffer.from(JSON.stringify(pairing)).toString('base64url') };
    },
    count(sql) {
      return (database.prepare(sql).pluck().get() as number) ?? 0;
    },
  };
}
