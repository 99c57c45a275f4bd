/*
 * Runs the label sheet service against a catalogue database, an output folder and scripted save
 * dialogs that are set up afresh for each test. A test prepares the dialog's answer, calls the
 * service and then compares the traces it left: dialogs opened, files written, codes registered
 * and history rows. Together the tests fix an order of steps: check the request, look for existing
 * codes, ask for a path, write the file, register the codes, note the sheet. A failure at one step
 * must leave the later ones undone. What holds for preset and custom sheets alike is written once
 * and run for both.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LIBRARY_ID, OTHER_LIBRARY_ID } from '../catalogue/givenCatalogue.js';
import type { CatalogueStore, Label } from '../catalogue/index.js';
import { insertLabelHistoryEntry } from '../storage/index.js';
import { BACKUP_RUNNING_MESSAGE, givenLabelSheets, type GivenLabelSheets } from './givenLabelSheets.js';
import { DEFAULT_LABEL_LAYOUT, serializeLabelLayout, type LabelLayout } from './labelLayout.js';
import { readSheetPdf } from './sheetPdfReadBack.js';

/**
 * Passed to `toThrow` inside an `Error`, these are compared as whole messages; a plain string
 * would also match a longer message that contains it.
 */
const PRESET_MESSAGE = 'Use a simple prefix, non-negative start number, and 1–10 complete pages of labels.';
const PRESET_EXISTS = 'Some of these QR codes are already registered. Confirm the download to continue.';
const CUSTOM_EXISTS = 'Some QR codes already exist. Confirm generation to continue.';
const RESERVED = 'This QR code prefix is reserved by Stashwright.';

/**
 * A 5x8 page holds 40 labels, so this is one full page. Existing codes are refused by default, and
 * a test has to allow them explicitly.
 */
const preset = { prefix: 'AB', start: 1, layout: '5x8', count: 40, allowExisting: false };
const custom = (changes: Partial<LabelLayout> = {}): LabelLayout => ({ ...DEFAULT_LABEL_LAYOUT, prefix: 'CU', ...changes });
/**
 * Both ends are included and numbers are padded to four digits: `codes('AB', 1, 3)` gives AB-0001,
 * AB-0002 and AB-0003.
 */
const codes = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, k) => `${prefix}-${String(from + k).padStart(4, '0')}`);

let given: GivenLabelSheets;
beforeEach(async () => {
  given = await givenLabelSheets();
});
afterEach(() => given.close());

/**
 * Reads the table directly in order of insertion, so the stored columns are checked apart from
 * `history()`, which sorts, filters and converts them.
 */
function historyRows() {
  return given.catalogue.repository.database
    .prepare('SELECT * FROM label_sheet_history ORDER BY rowid')
    .all() as Array<Record<string, unknown>>;
}

/**
 * Looks at the whole state, so it suits only tests that have not registered a code or written a
 * file of their own.
 */
function expectNothingChanged() {
  expect(given.outputFiles()).toEqual([]);
  expect(given.registeredCodes()).toEqual([]);
  expect(historyRows()).toEqual([]);
}

describe('a preset sheet', () => {
  it('asks where to save over the calling window, writes the sheet, registers its codes and notes it', async () => {
    given.answerSaveWith('shelf.pdf');
    // The spaces around the prefix must be gone everywhere it is used: in the suggested file name,
    // the registered codes and the history row.
    const result = await given.service.createPresetSheet('window-7', { ...preset, prefix: '  AB  ', count: 80 });

    const saved = path.join(given.outputFolder, 'shelf.pdf');
    expect(result).toEqual({ path: saved, count: 80 });
    expect(given.saveDialogs).toEqual([
      {
        windowId: 'window-7',
        options: { title: 'Save QR label sheet', defaultPath: 'AB-labels.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] },
      },
    ]);
    expect((await readSheetPdf(saved)).pages).toHaveLength(2);
    expect(given.registeredCodes()).toEqual(codes('AB', 1, 80));
    // A printed label is registered without an item, to be assigned later, so both the item and
    // the time of assignment are null.
    const label = (await given.catalogue.repository.getByCode(LIBRARY_ID, 'AB-0080'))!;
    expect(label).toMatchObject({ libraryId: LIBRARY_ID, itemId: null, assignedAt: null });
    // Compares complete rows, so a column with an unexpected value or an additional one fails the
    // test. The id and the time vary and are checked by shape only.
    expect(historyRows()).toEqual([
      {
        id: expect.stringMatching(/^[0-9a-f-]{36}$/),
        library_id: LIBRARY_ID,
        prefix: 'AB',
        starting_number: 1,
        ending_number: 80,
        label_count: 80,
        created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        entry_type: 'SHEET',
        code: null,
      },
    ]);
    expect(given.service.history()).toEqual([
      expect.objectContaining({ entryType: 'SHEET', prefix: 'AB', startingNumber: 1, endingNumber: 80, labelCount: 80, code: null, settings: null }),
    ]);
  });

  // 45 is no multiple of the 40 labels on a page. For the last case, 40 codes from 2^53 − 39 end
  // at 2^53, one past the largest integer a number holds exactly.
  it.each([
    ['a prefix of spaces', { prefix: '  ' }],
    ['a count that is not whole pages', { count: 45 }],
    ['an unknown sheet', { layout: '7x7' }],
    ['a negative start', { start: -3 }],
    ['a last number past 2^53 − 1', { start: 2 ** 53 - 39 }],
  ])('refuses %s before the save dialog, writing nothing', async (_, changes) => {
    // An answer is ready even though no dialog should open, so a service that asked anyway would
    // go on to write a file and be caught by the checks below.
    given.answerSaveWith('never.pdf');
    await expect(given.service.createPresetSheet(null, { ...preset, ...changes })).rejects.toThrow(new Error(PRESET_MESSAGE));
    await expect(given.service.presetOverlaps({ ...preset, ...changes })).rejects.toThrow(new Error(PRESET_MESSAGE));
    expect(given.saveDialogs).toEqual([]);
    expectNothingChanged();
  });
});

describe('a custom sheet', () => {
  it('writes the sheet, registers its distinct codes and notes the layout it used', async () => {
    const layout = custom({ name: 'Pantry', copiesPerCode: 3, pages: 2, start: 500 });
    given.answerSaveWith('pantry.pdf');
    const result = await given.service.generateCustomSheet('window-1', { settings: layout, allowExisting: false });

    const saved = path.join(given.outputFolder, 'pantry.pdf');
    // 80 positions: 26 codes of 3 copies, 78 stickers, 2 blanks.
    expect(result).toEqual({ path: saved, count: 26, stickers: 78 });
    expect(given.saveDialogs[0].options).toEqual({
      title: 'Save QR label sheet',
      defaultPath: 'CU-labels.pdf',
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    const sheet = await readSheetPdf(saved);
    expect(sheet.pages).toHaveLength(2);
    expect(sheet.imageObjects).toHaveLength(26);
    expect(given.registeredCodes()).toEqual(codes('CU', 500, 525));
    // `label_count` is the number of stickers, 78, while the numbers cover the 26 codes 500 to
    // 525. The `code` column holds the serialized layout for this type of entry.
    expect(historyRows()).toEqual([
      expect.objectContaining({
        prefix: 'CU',
        starting_number: 500,
        ending_number: 525,
        label_count: 78,
        entry_type: 'GENERATE',
        code: serializeLabelLayout(layout),
      }),
    ]);
    // On reading, the stored layout moves to `settings` and `code` becomes null, so callers don't
    // take serialized text for a label's code.
    expect(given.service.history()).toEqual([
      expect.objectContaining({ entryType: 'GENERATE', startingNumber: 500, endingNumber: 525, labelCount: 78, code: null, settings: layout }),
    ]);
  });

  // The messages are joined with a space in a fixed order. In the last case 41 copies exceed the
  // 40 positions of the single page, so not even one code could be printed in full.
  it.each([
    ['no settings', undefined, 'Enter QR layout settings.'],
    ['settings that are not a record', 'layout', 'Enter QR layout settings.'],
    [
      'several bad fields',
      custom({ prefix: 'A B', columns: 0, pages: 11 }),
      'Use a prefix of 1–32 letters, numbers, underscores, or hyphens. Columns must be 1–20 and rows must be 1–30. Number of pages must be from 1 to 10.',
    ],
    ['too many copies', custom({ copiesPerCode: 41 }), 'The selected pages do not fit one complete set of copies.'],
  ])('refuses %s with all messages joined, before the save dialog', async (_, settings, message) => {
    given.answerSaveWith('never.pdf');
    // Existing codes are allowed here, so the refusal can only come from the settings.
    await expect(given.service.generateCustomSheet(null, { settings, allowExisting: true })).rejects.toThrow(new Error(message));
    await expect(given.service.customOverlaps(settings)).rejects.toThrow(new Error(message));
    expect(given.saveDialogs).toEqual([]);
    expectNothingChanged();
  });
});

describe('both kinds of sheet', () => {
  // The table is built while the tests are being collected, before `beforeEach` has run. Its
  // entries are therefore functions that read `given` when called; reading it here directly would
  // find it undefined.
  const kinds = [
    {
      kind: 'preset',
      create: (allowExisting: boolean, prefix = 'AB') => given.service.createPresetSheet(null, { ...preset, prefix, allowExisting }),
      overlaps: () => given.service.presetOverlaps(preset),
      exists: PRESET_EXISTS,
      printed: codes('AB', 1, 40),
    },
    {
      kind: 'custom',
      // Two copies on 40 positions make 20 codes, half as many as the preset sheet prints, so
      // shared tests must go by `printed` and not by a fixed number.
      create: (allowExisting: boolean, prefix = 'AB') =>
        given.service.generateCustomSheet(null, { settings: custom({ prefix, copiesPerCode: 2 }), allowExisting }),
      overlaps: () => given.service.customOverlaps(custom({ prefix: 'AB', copiesPerCode: 2 })),
      exists: CUSTOM_EXISTS,
      printed: codes('AB', 1, 20),
    },
  ];

  describe.each(kinds)('$kind', ({ create, overlaps, exists, printed }) => {
    it('a cancelled save dialog returns none and changes nothing', async () => {
      given.answerSaveWith({ cancel: true });
      await expect(create(false)).resolves.toBeNull();
      // The second way of cancelling: the dialog reports no cancellation but gives an empty path,
      // which must not be taken for a file.
      given.answerSaveWith(async () => ({ canceled: false, filePath: '' }));
      await expect(create(false)).resolves.toBeNull();
      expect(given.saveDialogs).toHaveLength(2);
      expectNothingChanged();
    });

    // Only AB-0002 counts. AB-0041 lies past both sheets' last number, AB-0003 belongs to another
    // library, and ab-0004 differs in case, so the overlap is 1.
    it('counts its codes already registered and, unless confirmed, refuses before the dialog', async () => {
      await given.catalogue.labels.createPreprintedLabel(LIBRARY_ID, 'AB-0002');
      await given.catalogue.labels.createPreprintedLabel(LIBRARY_ID, 'AB-0041');
      await given.catalogue.labels.createPreprintedLabel(OTHER_LIBRARY_ID, 'AB-0003');
      await given.catalogue.labels.createPreprintedLabel(LIBRARY_ID, 'ab-0004');
      await expect(overlaps()).resolves.toBe(printed.includes('AB-0041') ? 2 : 1);

      given.answerSaveWith('sheet.pdf');
      await expect(create(false)).rejects.toThrow(new Error(exists));
      expect(given.saveDialogs).toEqual([]);
      expect(given.outputFiles()).toEqual([]);
      expect(historyRows()).toEqual([]);
    });

    it('when confirmed over existing codes, registers only the missing ones and leaves the others as they were', async () => {
      const item = await given.catalogue.item('Box');
      // This label belongs to an item, unlike a printed one. Registering it again would lose the
      // assignment, so the whole record is compared afterwards.
      const assigned = await given.catalogue.labels.updateItemLabel(item.id, 'AB-0002');
      given.answerSaveWith('first.pdf');
      await create(false).catch((error: Error) => expect(error.message).toBe(exists));
      await create(true);
      const registeredOnce = given.registeredCodes();
      expect(registeredOnce).toEqual(printed);
      expect(await given.catalogue.repository.getByCode(LIBRARY_ID, 'AB-0002')).toEqual(assigned);

      given.answerSaveWith('again.pdf');
      // Nothing is left to register the second time, yet the sheet is still written and noted: the
      // history records sheets, not new codes.
      await create(true);
      expect(given.registeredCodes()).toEqual(registeredOnce);
      expect(historyRows()).toHaveLength(2);
      expect(given.outputFiles()).toEqual(['again.pdf', 'first.pdf']);
    });

    // The second prefix is in mixed case and has a suffix, so comparing for equality with a
    // reserved word would not be enough. Allowing existing codes must not lift this refusal.
    it.each(['pairwithdesktop', 'PasswordRecovery-x'])(
      'refuses the reserved prefix %s before the save dialog',
      async (prefix) => {
        given.answerSaveWith('reserved.pdf');
        await expect(create(true, prefix)).rejects.toMatchObject({ message: RESERVED });
        expect(given.saveDialogs).toEqual([]);
        expectNothingChanged();
      },
    );

    // The dialog returns a path in a folder that doesn't exist. Codes are registered only once the
    // file is complete, so none may be there after the error.
    it('a failure while writing the file is raised as it came and registers nothing', async () => {
      given.answerSaveWith(path.join('no-such-folder', 'sheet.pdf'));
      const chosen = path.join(given.outputFolder, 'no-such-folder', 'sheet.pdf');
      await expect(create(true)).rejects.toMatchObject({ code: 'ENOENT', message: `ENOENT: no such file or directory, open '${chosen}'` });
      expectNothingChanged();
    });

    // The answer runs while the dialog is open and turns writing off at that moment. A check made
    // only before the dialog would miss it, so the service has to check again once the path is
    // known.
    it('a backup that starts while the dialog is open stops the sheet before anything is written', async () => {
      given.answerSaveWith(async () => {
        given.setWritable(false);
        return { canceled: false, filePath: path.join(given.outputFolder, 'late.pdf') };
      });
      await expect(create(true)).rejects.toThrow(new Error(BACKUP_RUNNING_MESSAGE));
      expectNothingChanged();
    });

    it('registers each code after the file is written, in its own transaction, looking it up again', async () => {
      const target = path.join(given.outputFolder, 'sheet.pdf');
      // Another command registers one of the codes while the dialog is open.
      let registeredMeanwhile: Label | null = null;
      given.answerSaveWith(async () => {
        // AB-0006 is free when the service first looks for overlaps and taken when it comes to
        // register. Only a fresh lookup inside the transaction avoids a second insert.
        registeredMeanwhile = await given.catalogue.labels.createPreprintedLabel(LIBRARY_ID, printed[5]);
        return { canceled: false, filePath: target };
      });
      const store = given.catalogue.repository;
      const seen = { transactions: 0, insertsBeforeFile: 0, insertsInsideOneTransaction: 0 };
      let insertsThisTransaction = 0;
      // Passes each call on to the real store and only counts, so codes are truly registered.
      // Resetting the insert count with each transaction lets a second insert in the same one show
      // up.
      const watched: Pick<CatalogueStore, 'transaction' | 'getByCode' | 'insertLabel'> = {
        getByCode: (libraryId, code) => store.getByCode(libraryId, code),
        transaction: async (work) => {
          seen.transactions++;
          insertsThisTransaction = 0;
          return store.transaction(work);
        },
        insertLabel: async (label) => {
          if (!existsSync(target)) seen.insertsBeforeFile++;
          if (++insertsThisTransaction > 1) seen.insertsInsideOneTransaction++;
          return store.insertLabel(label);
        },
      };
      // `create` reads `given.service` when it runs, so swapping in a copy of `given` is enough to
      // route it through the watched store. The copy keeps `close` for the clean-up.
      given = { ...given, service: given.serviceWith({ labels: watched }) };
      await create(true);
      expect(given.registeredCodes()).toEqual(printed);
      expect(await store.getByCode(LIBRARY_ID, printed[5])).toEqual(registeredMeanwhile);
      // One transaction per printed code, including AB-0006, for which the lookup finds the label
      // and nothing is inserted.
      expect(seen).toEqual({ transactions: printed.length, insertsBeforeFile: 0, insertsInsideOneTransaction: 0 });
    });

    it('a code that fails to register stops there: the file stays, earlier codes stay registered, no history row', async () => {
      const store = given.catalogue.repository;
      let inserts = 0;
      const failing: Pick<CatalogueStore, 'transaction' | 'getByCode' | 'insertLabel'> = {
        getByCode: (libraryId, code) => store.getByCode(libraryId, code),
        transaction: (work) => store.transaction(work),
        insertLabel: async (label) => {
          // The fourth insert fails, so AB-0001 to AB-0003 are already committed in their own
          // transactions and stay, and the history row, which comes last, is not written.
          if (++inserts === 4) throw new Error('disk I/O error');
          return store.insertLabel(label);
        },
      };
      given.answerSaveWith('partial.pdf');
      await expect(
        given.serviceWith({ labels: failing }).createPresetSheet(null, { ...preset, allowExisting: true }),
      ).rejects.toThrow(new Error('disk I/O error'));
      expect(given.outputFiles()).toEqual(['partial.pdf']);
      expect(given.registeredCodes()).toEqual(codes('AB', 1, 3));
      expect(historyRows()).toEqual([]);
    });
  });
});

describe('the label history', () => {
  // Two pages of 40 from 7 end at 7 + 80 − 1 = 86. The label count is 0 because saving prints
  // nothing, and saving the same layout twice gives two rows with different ids.
  it('saving a layout adds a SAVE row each time, with no labels and the stored layout', () => {
    const layout = custom({ name: 'Garage', start: 7, pages: 2 });
    given.service.saveLayout(layout);
    given.service.saveLayout(layout);
    const rows = historyRows();
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({
      prefix: 'CU',
      starting_number: 7,
      ending_number: 86,
      label_count: 0,
      entry_type: 'SAVE',
      code: serializeLabelLayout(layout),
    });
    expect(rows[0].id).not.toBe(rows[1].id);
    expect(given.service.history()[0]).toMatchObject({ entryType: 'SAVE', code: null, settings: layout });
    expect(given.registeredCodes()).toEqual([]);
  });

  it('refuses to save an invalid layout, with its messages', () => {
    // `saveLayout` works synchronously and throws directly, so it is wrapped in a function here
    // instead of being awaited. The cast lets an alignment through that the type would not allow.
    expect(() => given.service.saveLayout(custom({ marginLeftMm: -1, alignment: 'middle' as never }))).toThrow(
      new Error('Margins must be non-negative numbers. Choose a valid alignment.'),
    );
    expect(historyRows()).toEqual([]);
  });

  // A single label has no range, so the prefix is empty and both numbers are 0. This is the one
  // kind of entry whose `code` is handed back as it was stored.
  it('a single label is noted with its trimmed code and reads back without settings', () => {
    given.service.recordSingleLabel('  GAR-0001 \n');
    expect(historyRows()).toEqual([expect.objectContaining({ prefix: '', starting_number: 0, ending_number: 0, label_count: 1, entry_type: 'SINGLE', code: 'GAR-0001' })]);
    expect(given.service.history()).toEqual([
      expect.objectContaining({ entryType: 'SINGLE', prefix: '', startingNumber: 0, endingNumber: 0, labelCount: 1, code: 'GAR-0001', settings: null }),
    ]);
  });

  it('lists newest first, rows of the same time in reverse order of insertion, only this library’s', () => {
    // Fixed clocks make two rows share a time. OLDEST is inserted between them but dated a month
    // earlier, so sorting by insertion alone would put it in the middle.
    const sameTime = given.serviceWith({ clock: { now: () => '2025-06-01T10:00:00.000Z' } });
    const earlier = given.serviceWith({ clock: { now: () => '2025-05-01T10:00:00.000Z' } });
    sameTime.recordSingleLabel('FIRST');
    earlier.recordSingleLabel('OLDEST');
    sameTime.recordSingleLabel('SECOND');
    given.serviceWith({ libraryId: OTHER_LIBRARY_ID }).recordSingleLabel('ELSEWHERE');
    expect(given.service.history().map(({ code }) => code)).toEqual(['SECOND', 'FIRST', 'OLDEST']);
  });

  // Three ways to be unreadable: another version number, text that is not JSON, and a well-formed
  // layout that fails its check with 0 columns. The rows are inserted directly because
  // `saveLayout` would refuse them. One such row must not keep the rest of the list from loading.
  it('an unreadable stored layout reads back with settings none', () => {
    const database = given.catalogue.repository.database;
    const row = { libraryId: LIBRARY_ID, prefix: 'X', startingNumber: 1, endingNumber: 40, labelCount: 0, createdAt: '2025-01-01T00:00:00.000Z' };
    insertLabelHistoryEntry(database, { ...row, id: 'a', entryType: 'SAVE', code: '{"version":2,"settings":{}}' });
    insertLabelHistoryEntry(database, { ...row, id: 'b', entryType: 'GENERATE', code: 'not json' });
    insertLabelHistoryEntry(database, {
      ...row,
      id: 'c',
      entryType: 'SAVE',
      code: JSON.stringify({ version: 1, settings: { ...DEFAULT_LABEL_LAYOUT, columns: 0 } }),
    });
    expect(given.service.history().map(({ id, settings, code }) => [id, settings, code])).toEqual([
      ['c', null, null],
      ['b', null, null],
      ['a', null, null],
    ]);
  });

  it('deletes an entry of this library by id; an unknown id or another library’s entry is left alone', () => {
    given.service.recordSingleLabel('KEEP');
    given.service.recordSingleLabel('DROP');
    given.serviceWith({ libraryId: OTHER_LIBRARY_ID }).recordSingleLabel('OTHER');
    const drop = given.service.history().find(({ code }) => code === 'DROP')!;
    // Taken from the raw rows, since `history()` lists only this library's entries and would not
    // give the other library's id.
    const other = historyRows().find(({ code }) => code === 'OTHER')!;
    given.service.deleteHistoryEntry(drop.id);
    // An unknown id must not throw either, so deleting an entry that is already gone does no harm.
    given.service.deleteHistoryEntry('00000000-0000-4000-8000-00000000dead');
    given.service.deleteHistoryEntry(other.id);
    expect(historyRows().map(({ code }) => code)).toEqual(['KEEP', 'OTHER']);
  });
});
