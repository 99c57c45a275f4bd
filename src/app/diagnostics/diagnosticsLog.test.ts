import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { givenAccountsLibrary, type AccountsLibrary } from '../accounts/givenAccountsLibrary.js';
import { registerChannels } from '../channelRegistry.js';
import { allHandlers } from '../handlers/allHandlers.js';
import { listDiagnostics, recordDiagnostic } from './diagnosticsLog.js';

let library: AccountsLibrary;
beforeEach(() => {
  library = givenAccountsLibrary();
});
afterEach(() => library.close());

const pairingToken = 'Zq8_-Lm3'.repeat(5) + 'xYz'; // 43 base64url characters
const password = 'hunter2-in-the-attic';

function storedRows() {
  return library.context.database.prepare('SELECT * FROM diagnostic_logs ORDER BY id').all() as Array<Record<string, unknown>>;
}

describe('recording an error', () => {
  it('stores the entry redacted, with platform desktop and level ERROR, and no secret anywhere in the file', () => {
    let tick = 0;
    const clock = { now: () => `2025-06-01T10:00:00.00${tick++}Z` };
    recordDiagnostic(
      library.context.database,
      {
        area: 'lan',
        message: `Pairing failed for token ${pairingToken}`,
        detail: `POST /v1/pairing password: ${password} Authorization=${pairingToken}`,
      },
      clock,
    );
    const [row] = storedRows();
    expect(row).toEqual({
      id: 1,
      timestamp: '2025-06-01T10:00:00.000Z',
      platform: 'desktop',
      area: 'lan',
      level: 'ERROR',
      message: 'Pairing failed for token [redacted token]',
      detail: 'POST /v1/pairing password=[redacted] Authorization=[redacted token]',
    });
    library.context.database.pragma('wal_checkpoint(TRUNCATE)');
    const file = readFileSync(library.context.databasePath);
    expect(file.includes(Buffer.from(password))).toBe(false);
    expect(file.includes(Buffer.from(pairingToken))).toBe(false);
  });

  it('cuts the area to 100 characters and the redacted detail to 8000; the message is not cut', () => {
    const message = 'no secret here '.repeat(600);
    // 43-character runs broken by spaces: each becomes "[redacted token]" (16 characters) before the cut,
    // so 13200 characters shrink to 5100 and are kept whole.
    const detail = `${'t'.repeat(43)} `.repeat(300);
    recordDiagnostic(library.context.database, { area: 'a'.repeat(150), message, detail });
    const [row] = storedRows();
    expect(row.area).toBe('a'.repeat(100));
    expect(row.message === message).toBe(true);
    expect(row.detail === '[redacted token] '.repeat(300)).toBe(true);

    recordDiagnostic(library.context.database, { area: 'x', message: 'long', detail: 'd '.repeat(4500) });
    expect(storedRows()[1].detail === 'd '.repeat(4000)).toBe(true);
  });

  it('counts lengths in 16-bit units as the screens send them', () => {
    const area = '🗄'.repeat(60); // 120 units: the cut falls after the 50th character
    recordDiagnostic(library.context.database, { area, message: 'x', detail: '' });
    expect(storedRows()[0].area).toBe('🗄'.repeat(50));
  });
});

describe('the diagnostics channels', () => {
  it('lists the newest 200 of 250 entries, newest first', async () => {
    const dispatch = registerChannels(library.context, allHandlers);
    for (let index = 1; index <= 250; index += 1) {
      await dispatch('w1', 'diagnostics:record', { area: 'catalogue', message: `failure ${index}`, detail: '' });
    }
    const listed = (await dispatch('w1', 'diagnostics:list', undefined)) as Array<{ id: number; message: string }>;
    expect(listed).toHaveLength(200);
    expect(listed[0]).toMatchObject({ id: 250, message: 'failure 250' });
    expect(listed[199]).toMatchObject({ id: 51, message: 'failure 51' });
    expect(listed.map((entry) => entry.id)).toEqual([...Array(200).keys()].map((index) => 250 - index));
    expect(Object.keys(listed[0]).sort()).toEqual(['area', 'detail', 'id', 'level', 'message', 'platform', 'timestamp']);
    expect(listDiagnostics(library.context.database)).toEqual(listed);
  });

  it('records and lists while a backup runs, from a window that is not signed in', async () => {
    library.context.operationInProgress = true;
    const dispatch = registerChannels(library.context, allHandlers);
    await dispatch('signed-out', 'diagnostics:record', { area: 'backup', message: 'Backup failed.', detail: 'token=abc' });
    const listed = (await dispatch('signed-out', 'diagnostics:list', undefined)) as Array<{ detail: string }>;
    expect(listed.map((entry) => entry.detail)).toEqual(['token=[redacted]']);
  });

  it('fails when the entry cannot be stored', async () => {
    const dispatch = registerChannels(library.context, allHandlers);
    library.context.database.exec('DROP TABLE diagnostic_logs');
    await expect(dispatch('w1', 'diagnostics:record', { area: 'x', message: 'y', detail: 'z' })).rejects.toThrow();
  });
});
