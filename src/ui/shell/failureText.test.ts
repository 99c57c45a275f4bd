/*
 * Checks how a failure of unknown shape becomes the text a screen shows, and how that text is
 * recorded. The first group feeds failures through failureText and compares the result with either
 * the stripped message or the fallback. The second passes small recorder objects to reportFailure
 * and checks that the returned text does not depend on what the recorder does.
 */
import { describe, expect, it } from 'vitest';
import { failureText, reportFailure } from './failureText.js';

/**
 * Differs from every message in the tables, so a result equal to it can only have come from the
 * fallback.
 */
const FALLBACK = 'Unable to sign in.';

describe('failureText', () => {
  it.each([
    ['the bridge wrapper and the kind', "Error invoking remote method 'application:login': Error: The username or password is incorrect.", 'The username or password is incorrect.'],
    ['any case and extra white space', "  error INVOKING remote METHOD 'library:move':   DomainError:   Item was changed by another operation.  ", 'Item was changed by another operation.'],
    ['a dotted kind with digits and dollars', 'app.$Lan2Error: The LAN service cannot start.', 'The LAN service cannot start.'],
    ['the word Error alone', 'Error: Something broke.', 'Something broke.'],
    ['nested wrappers, three passes', "Error invoking remote method 'a:b': Error: Error invoking remote method 'c:d': TypeError: Error: deep", 'deep'],
    ['no more than three passes', 'Error: Error: Error: Error: four', 'Error: four'],
    ['a message without wrappers', 'The two passwords do not match.', 'The two passwords do not match.'],
    ['an inner "Error:" that is not at the start', 'Backup failed. Error: disk full', 'Backup failed. Error: disk full'],
    ['a name that does not end in Error', 'Warning: careful', 'Warning: careful'],
  ])('removes %s', (_case, message, expected) => {
    // Each pass strips at most one bridge wrapper and then one kind. "Error: Error: Error: Error:
    // four" therefore loses three prefixes and keeps the fourth.
    expect(failureText(new Error(message), FALLBACK)).toBe(expected);
  });

  it.each([
    ['an empty message', new Error('')],
    ['only wrappers', new Error("Error invoking remote method 'application:login': Error:   ")],
    ['no message at all', {}],
    ['nothing', undefined],
    ['a message that is not text', { message: 42 }],
  ])('falls back for %s', (_case, failure) => {
    // The "only wrappers" case is stripped to an empty string, and the number 42 is not accepted
    // as a message, so both end at the fallback.
    expect(failureText(failure, FALLBACK)).toBe(FALLBACK);
  });
});

describe('reportFailure', () => {
  it('records the fallback and the shown text with area "renderer" and returns the text', async () => {
    const recorded: unknown[] = [];
    const text = reportFailure(new Error("Error invoking remote method 'application:login': Error: The username or password is incorrect."), FALLBACK, {
      record: async (report) => void recorded.push(report),
    });
    expect(text).toBe('The username or password is incorrect.');
    // Needs no wait, because the async recorder pushes its report before its promise is returned.
    expect(recorded).toEqual([{ area: 'renderer', message: FALLBACK, detail: 'The username or password is incorrect.' }]);
  });

  it('ignores a failure of the recording, whether it rejects or throws', async () => {
    const rejecting = { record: () => Promise.reject(new Error('log down')) };
    const throwing = {
      record: (): Promise<void> => {
        throw new Error('bridge gone');
      },
    };
    expect(reportFailure(new Error('Disk full.'), FALLBACK, rejecting)).toBe('Disk full.');
    expect(reportFailure(new Error('Disk full.'), FALLBACK, throwing)).toBe('Disk full.');
    // One turn of the event loop gives an unhandled rejection time to surface while the test is
    // still running.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
