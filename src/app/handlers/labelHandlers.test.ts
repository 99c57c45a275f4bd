/*
 * Runs the label sheet channels through the real dispatcher over a temporary catalogue, with only
 * the save dialog played by a stub. Each test starts with a new catalogue, context and output
 * folder. A test steers the dialog by replacing the shared answer function, then reads the
 * recorded dialogs, the written file and the database tables to see what a command did.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { givenCatalogue, type GivenCatalogue } from '../../catalogue/givenCatalogue.js';
import { DEFAULT_LABEL_LAYOUT } from '../../labels/index.js';
import type { SaveDialogOptions, SaveDialogResult, Shell, WindowId } from '../../platform/shell.js';
import { BACKUP_IN_PROGRESS_MESSAGE, createAppContext, type AppContext } from '../appContext.js';
import { registerChannels, type ChannelDispatch } from '../channelRegistry.js';
import type { ChannelName } from '../channels/channelTable.js';
import { labelChannels } from '../channels/labelChannels.js';
import type { HandlerSet } from './handlerTypes.js';
import { labelHandlers } from './labelHandlers.js';

let catalogue: GivenCatalogue;
let context: AppContext;
let dispatch: ChannelDispatch;
let saveDialogs: Array<{ windowId: WindowId | null; options: SaveDialogOptions }>;
/**
 * The stub looks this variable up at each call, so a test can replace the function after the shell
 * has been built.
 */
let answer: () => Promise<SaveDialogResult>;
let output: string;

beforeEach(async () => {
  catalogue = await givenCatalogue();
  output = mkdtempSync(path.join(tmpdir(), 'stashwright-label-channels-'));
  saveDialogs = [];
  // Cancelling is the default, so a test that sets no answer does not get a file written by
  // accident.
  answer = async () => ({ canceled: true });
  const shell = {
    dialogs: {
      showSaveDialog: async (windowId: WindowId | null, options: SaveDialogOptions) => {
        saveDialogs.push({ windowId, options });
        return answer();
      },
    },
  } as unknown as Shell;
  context = createAppContext({
    dataDirectory: catalogue.directory,
    database: catalogue.repository.database,
    repository: catalogue.repository,
    shell,
  });
  // The cast claims a full set of handlers, but only the label channels are registered, so other
  // channels cannot be tested through this dispatcher.
  dispatch = registerChannels(context, labelHandlers as HandlerSet<ChannelName>);
});
afterEach(() => {
  catalogue.close();
  rmSync(output, { recursive: true, force: true });
});

/**
 * A snapshot of both tables in row order, so comparing two of them shows an added, removed or
 * altered row.
 */
const tables = () =>
  ['labels', 'label_sheet_history'].map((table) => catalogue.repository.database.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all());

const preset = { prefix: 'AB', start: 1, layout: '5x8', count: 40 };

describe('the label sheet channels', () => {
  it('show the save dialog over the invoking window and answer as the bridge expects', async () => {
    const target = path.join(output, 'AB-labels.pdf');
    answer = async () => ({ canceled: false, filePath: target });
    await expect(dispatch('window-3', 'library:create-label-sheet', { ...preset, allowExisting: false })).resolves.toEqual({ path: target, count: 40 });
    expect(saveDialogs.map(({ windowId }) => windowId)).toEqual(['window-3']);
    expect(existsSync(target)).toBe(true);
    // The sheet just made covers the same 40 codes that are asked about, so all 40 overlap.
    await expect(dispatch('window-3', 'library:label-sheet-overlaps', preset)).resolves.toBe(40);
    const history = (await dispatch('window-3', 'library:label-sheet-history', undefined)) as Array<{ entryType: string }>;
    expect(history.map(({ entryType }) => entryType)).toEqual(['SHEET']);
  });

  it('mark exactly the changing channels as writable', () => {
    // The key is looked for first because not every channel's guards declare it; one without it
    // counts as not writable.
    const writable = Object.entries(labelChannels)
      .filter(([, definition]) => 'writable' in definition.guards && definition.guards.writable)
      .map(([name]) => name);
    // Both lists are sorted, so the order of the channel table does not matter, but a channel
    // missing or added on either side fails the test.
    expect(writable.sort()).toEqual(
      ['library:create-label-sheet', 'library:generate-custom-label-sheet', 'library:save-label-layout', 'library:delete-label-history'].sort(),
    );
  });

  it('while a backup runs, refuse every changing channel before any dialog and keep serving the others', async () => {
    // Recorded before the flag is set, which gives the delete command a real entry to aim at and
    // the history one row to keep.
    await dispatch('w', 'library:record-single-label', 'AB-0001');
    const [entry] = (await dispatch('w', 'library:label-sheet-history', undefined)) as Array<{ id: string }>;
    const before = tables();
    // Setting the flag by hand stands in for a running backup, so no backup files or timing are
    // involved.
    context.operationInProgress = true;
    // Existing codes are allowed in both sheet requests, so a refusal cannot be put down to
    // overlapping labels.
    const refused: Array<[string, unknown]> = [
      ['library:create-label-sheet', { ...preset, allowExisting: true }],
      ['library:generate-custom-label-sheet', { settings: DEFAULT_LABEL_LAYOUT, allowExisting: true }],
      ['library:save-label-layout', DEFAULT_LABEL_LAYOUT],
      ['library:delete-label-history', entry.id],
    ];
    for (const [channel, arg] of refused) {
      // Passing an Error object compares the whole message, where a plain string would accept any
      // message containing it.
      await expect(dispatch('w', channel, arg)).rejects.toThrow(new Error(BACKUP_IN_PROGRESS_MESSAGE));
    }
    // An empty list shows the refusal came before the dialog, not after the user had chosen a
    // file.
    expect(saveDialogs).toEqual([]);
    expect(tables()).toEqual(before);

    // The range that gives 40 after a finished sheet gives 0 here, so the refused sheet left no
    // codes behind. The history still holds the one entry made before the flag.
    await expect(dispatch('w', 'library:label-sheet-overlaps', preset)).resolves.toBe(0);
    await expect(dispatch('w', 'library:custom-label-overlaps', DEFAULT_LABEL_LAYOUT)).resolves.toBe(0);
    await expect(dispatch('w', 'library:label-sheet-history', undefined)).resolves.toHaveLength(1);
  });
});
