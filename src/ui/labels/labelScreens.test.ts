// The label screens' rules without a page: the texts they show and what the controller sends.
import { describe, expect, it } from 'vitest';
import type { BridgeApi } from '../../app/channels/channelTable.js';
import { DEFAULT_LABEL_LAYOUT, type LabelLayout } from '../../labels/labelLayout.js';
import type { LabelHistoryEntry } from '../../app/channels/labelChannels.js';
import { ScreenController } from '../shell/screenController.js';
import { initialScreenState, ScreenStore } from '../shell/screenStore.js';
import { previewPlan } from './labelPreviewPlan.js';
import { LABEL_MESSAGES } from './labelScreens.js';
import { canLoad, countsLine, editorPageName, historyDescription, historyKind, historyTitle } from './labelSheetTexts.js';

/**
 * Builds a SAVE entry for the default sheet, codes 1 to 40. The fields in `change` are spread last
 * and win, but the merge is one level deep: a test that passes `settings` replaces the whole
 * layout, so it has to spread `DEFAULT_LABEL_LAYOUT` itself.
 */
const entry = (change: Partial<LabelHistoryEntry>): LabelHistoryEntry => ({
  id: 'h1',
  entryType: 'SAVE',
  prefix: 'PREFIX',
  startingNumber: 1,
  endingNumber: 40,
  labelCount: 0,
  code: null,
  createdAt: '2026-12-30T10:00:00.000Z',
  settings: { ...DEFAULT_LABEL_LAYOUT },
  ...change,
});

describe('label screen texts', () => {
  // A page gets a name only when both sides match exactly: 210 × 297 is A4, while 211 × 297 falls
  // through to "Custom". The history writes the size out instead, because "Custom" alone would not
  // tell two entries apart.
  it('names pages exactly, else "Custom" in the editor and the size in the history', () => {
    expect(editorPageName({ ...DEFAULT_LABEL_LAYOUT, pageWidthMm: 210, pageHeightMm: 297 })).toBe('A4');
    expect(editorPageName({ ...DEFAULT_LABEL_LAYOUT, pageWidthMm: 211, pageHeightMm: 297 })).toBe('Custom');
    expect(historyDescription(entry({ settings: { ...DEFAULT_LABEL_LAYOUT, pageWidthMm: 100.5, pageHeightMm: 150 } }))).toMatch(/^100\.5 × 150 mm, /);
  });

  // Each row gives an entry, then its title, kind, description and whether it can be loaded. In
  // the copies case 8 × 5 cells on 2 pages make 80 positions, and 80 / 3 leaves room for 26 whole
  // codes. The older sheet has no settings, so its text comes from the entry's own numbers (998 to
  // 1057 is 60 codes) and it cannot be loaded. A single label also has no settings but stays
  // loadable through its code.
  it.each([
    ['the default layout', entry({}), '(No name)', 'Saved settings', 'Letter, 8 rows x 5 columns, 40 QR Codes: PREFIX 1 to 40, 1 page, alignment center, 100% size', true],
    [
      'a generated sheet with copies',
      entry({ entryType: 'GENERATE', settings: { ...DEFAULT_LABEL_LAYOUT, name: '  Shelf ', copiesPerCode: 3, pages: 2, alignment: 'top-left', qrPercent: 62.5 } }),
      'Shelf',
      'Generated',
      'Letter, 8 rows x 5 columns, 26 QR Codes: PREFIX 1 to 26, 3 each, 2 pages, alignment top left, 62.5% size',
      true,
    ],
    ['an older preset sheet', entry({ entryType: 'SHEET', prefix: 'HALL', startingNumber: 998, endingNumber: 1057, labelCount: 60, settings: null }), '(No name)', 'Generated', '60 QR Codes: HALL 998 to 1057 (layout unavailable)', false],
    ['a single label', entry({ entryType: 'SINGLE', prefix: '', code: 'ATT-0042', settings: null }), 'ATT-0042', 'Single QR', '1 QR Code', true],
  ])('describes %s', (_case, shown, title, kind, description, loadable) => {
    expect([historyTitle(shown), historyKind(shown), historyDescription(shown), canLoad(shown)]).toEqual([title, kind, description, loadable]);
  });

  // The default page has 40 positions. Three copies each allow 13 whole codes, which fill 39
  // positions and leave one blank. The preview keeps the copies of a code next to each other and
  // marks the blank position with null.
  it('counts three copies on the default page with one blank position, the last cell blank', () => {
    const layout = { ...DEFAULT_LABEL_LAYOUT, copiesPerCode: 3 };
    expect(countsLine(layout)).toBe('13 unique codes · 39 stickers · 1 blank positions');
    const plan = previewPlan(layout);
    expect(plan.codes.slice(0, 4)).toEqual(['PREFIX-0001', 'PREFIX-0001', 'PREFIX-0001', 'PREFIX-0002']);
    expect(plan.codes.at(-1)).toBeNull();
  });

  // With top-left alignment and no right margin the expected numbers follow directly from the
  // page. The preview gives positions as percentages: the QR offsets are relative to the cell, the
  // inset relative to the page.
  it('places the sample and the code by the PDF geometry of position 0', () => {
    const plan = previewPlan({ ...DEFAULT_LABEL_LAYOUT, alignment: 'top-left', marginLeftMm: 10.795, marginRightMm: 0 });
    // 1 mm inset from the cell's left and top edges, as on the sheet.
    const cellWidthMm = (215.9 - 10.795) / 5;
    expect(plan.qr!.left).toBeCloseTo((1 / cellWidthMm) * 100, 6);
    expect(plan.qr!.top).toBeCloseTo((1 / 34.675) * 100, 6);
    // The left margin is 5% of the page width: 10.795 / 215.9 = 0.05.
    expect(plan.inset.left).toBeCloseTo(5, 6);
    expect(plan.text!.top).toBeCloseTo(plan.qr!.top, 6);
    expect(plan.fontSizePx).toBeGreaterThan(0);
    // A QR size of 0% yields null for both the image and the text, so a caller must check for null
    // before placing either.
    expect(previewPlan({ ...DEFAULT_LABEL_LAYOUT, qrPercent: 0 })).toMatchObject({ qr: null, text: null });
  });

  // 20 columns × 30 rows fill the first page with 600 cells. The second page would bring the total
  // to 1200, so a length of 600 shows that it is left out.
  it('draws at most 600 cells of the first page', () => {
    const layout: LabelLayout = { ...DEFAULT_LABEL_LAYOUT, pageWidthMm: 500, pageHeightMm: 700, marginTopMm: 0, marginBottomMm: 0, columns: 20, rows: 30, pages: 2 };
    expect(previewPlan(layout).codes).toHaveLength(600);
  });
});

/** A bridge whose library methods answer from a script and log their calls. */
function givenLabelScreens(script: Record<string, (arg: unknown) => unknown>, answers: boolean[] = []) {
  const calls: Array<[string, unknown]> = [];
  const questions: string[] = [];
  // The proxy answers to whatever method name is read, so a call the test did not expect is still
  // logged and shows up in `sent()`. A method without a script entry resolves to undefined.
  const library = new Proxy(
    {},
    {
      get: (_target, method: string) => (arg: unknown) => {
        calls.push([method, arg]);
        try {
          return Promise.resolve(script[method] ? script[method](arg) : undefined);
        } catch (error) {
          // A script that throws becomes a rejected promise, so the screens see a failed call and
          // not an exception at the moment of calling.
          return Promise.reject(error);
        }
      },
    },
  );
  // `diagnostics.record` is stubbed outside the proxy, so failures recorded there do not appear
  // among the logged calls.
  const bridge = { library, diagnostics: { record: () => Promise.resolve() } } as unknown as BridgeApi;
  const store = new ScreenStore(initialScreenState('help'));
  const confirm = (message: string) => {
    questions.push(message);
    // Answers are used up in order, and a question without a scripted answer counts as a no.
    return Promise.resolve(answers.shift() ?? false);
  };
  const controller = new ScreenController(store, bridge, undefined, confirm);
  return { controller, store, calls, questions, sent: () => calls.map(([method]) => method) };
}

describe('the label screens', () => {
  it('open the editor on the newest stored layout, showing the built-in prefix as PREFIX', async () => {
    const shelf = { ...DEFAULT_LABEL_LAYOUT, name: 'Shelf', prefix: 'SW-QR', columns: 4 };
    const screens = givenLabelScreens({
      // The single label comes first but has no settings, so the search passes over it and takes
      // the shelf layout; the older entry after it is ignored.
      labelSheetHistory: () => [entry({ id: 's', entryType: 'SINGLE', code: 'X-0001', settings: null }), entry({ settings: shelf }), entry({ id: 'old', settings: DEFAULT_LABEL_LAYOUT })],
    });
    screens.store.update({ labels: { ...screens.store.state.labels, layout: { ...DEFAULT_LABEL_LAYOUT, columns: 2 } } });
    screens.controller.openView('labels');
    // `openView` is not awaited here. The timer fires only after the promise steps of the already
    // scripted answers have run, so the layout is in the store by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screens.store.state.labels.layout).toEqual({ ...shelf, prefix: 'PREFIX' });
  });

  // Five overlapping codes raise the question. The no returns before `generateCustomLabelSheet`,
  // so the overlap check stays the only call.
  it('ask before downloading over existing codes; declining sends nothing further', async () => {
    const screens = givenLabelScreens({ customLabelOverlaps: () => 5 }, [false]);
    await screens.controller.labels.download();
    expect(screens.questions).toEqual([LABEL_MESSAGES.existingCodes]);
    expect(screens.sent()).toEqual(['customLabelOverlaps']);
  });

  it('download with allowExisting after a yes, then note the sheet; a cancelled save dialog says nothing', async () => {
    const screens = givenLabelScreens(
      { customLabelOverlaps: () => 5, generateCustomLabelSheet: () => ({ path: '/tmp/a.pdf', count: 40, stickers: 40 }), labelSheetHistory: () => [] },
      [true],
    );
    await screens.controller.labels.download();
    // Index 1 is the call after the overlap check. The yes travels on as `allowExisting: true`,
    // together with the same layout that was checked.
    expect(screens.calls[1]).toEqual(['generateCustomLabelSheet', { settings: DEFAULT_LABEL_LAYOUT, allowExisting: true }]);
    expect(screens.store.state.statusMessage).toBe('Generated 40 stickers in /tmp/a.pdf.');

    // Without overlaps no question is asked and `allowExisting` is false. A null sheet ends the
    // download before the history reload and the status text.
    const cancelled = givenLabelScreens({ customLabelOverlaps: () => 0, generateCustomLabelSheet: () => null });
    await cancelled.controller.labels.download();
    expect(cancelled.sent()).toEqual(['customLabelOverlaps', 'generateCustomLabelSheet']);
    expect(cancelled.calls[1][1]).toMatchObject({ allowExisting: false });
    expect(cancelled.store.state.statusMessage).toBeNull();
  });

  // `download` and `saveSettings` stop at the layout validation. `refreshSample` checks the prefix
  // and start number itself and clears the sample, so none of the three reaches the bridge.
  it('send nothing for an invalid layout', async () => {
    const screens = givenLabelScreens({});
    screens.controller.labels.edit({ prefix: 'has space' });
    await screens.controller.labels.download();
    await screens.controller.labels.saveSettings();
    await screens.controller.labels.refreshSample();
    expect(screens.sent()).toEqual([]);
    expect(screens.store.state.labels.sampleQr).toBeNull();
  });

  it('report a refused save with the back end’s message', async () => {
    const screens = givenLabelScreens({
      saveLabelLayout: () => {
        // The text before "A backup is in progress" is the wrapper of a remote call. The status
        // line must show only the part after it, and not the general `saveFailed` text either.
        throw new Error("Error invoking remote method 'library:save-label-layout': Error: A backup is in progress. Please wait before changing the library.");
      },
    });
    await screens.controller.labels.saveSettings();
    expect(screens.store.state.statusMessage).toBe('A backup is in progress. Please wait before changing the library.');
  });

  it('show an existing single label only after a yes, and record nothing after a no', async () => {
    const existing = { createLabel: (code: unknown) => ({ id: 'l', code, alreadyRegistered: true }), labelQr: () => 'data:image/png;base64,AA', labelSheetHistory: () => [] };
    const declined = givenLabelScreens(existing, [false]);
    declined.controller.labels.setSingleDraft('  BOX-0007 ');
    await declined.controller.labels.createSingleLabel();
    // `createLabel` runs before the question because its answer is what tells that the code
    // already exists. The no then leaves the draft as typed, spaces included.
    expect(declined.sent()).toEqual(['createLabel']);
    expect(declined.store.state.labels).toMatchObject({ singleLabel: null, singleDraft: '  BOX-0007 ' });

    const accepted = givenLabelScreens(existing, [true]);
    accepted.controller.labels.setSingleDraft('  BOX-0007 ');
    await accepted.controller.labels.createSingleLabel();
    // The order matters: the image is fetched and shown before the label is recorded, and the
    // history is reloaded last so that it can include the new record. The bridge gets the trimmed
    // code.
    expect(accepted.calls.map(([method, arg]) => [method, arg])).toEqual([
      ['createLabel', 'BOX-0007'],
      ['labelQr', 'BOX-0007'],
      ['recordSingleLabel', 'BOX-0007'],
      ['labelSheetHistory', undefined],
    ]);
    expect(accepted.store.state.labels).toMatchObject({ singleLabel: { code: 'BOX-0007', image: 'data:image/png;base64,AA' }, singleDraft: '' });
    expect(accepted.store.state.statusMessage).toBe('Showing the existing QR label BOX-0007. No changes were made.');
  });

  // `load` sets the view in the store directly. Going through `openView` would fetch the history
  // and put the newest stored layout over the one just loaded, hence the empty call list at the
  // end.
  it('load a layout or a single code into the labels view without reloading', () => {
    const screens = givenLabelScreens({});
    screens.store.update({ currentView: 'label-history' });
    const saved = { ...DEFAULT_LABEL_LAYOUT, name: 'Attic', rows: 4 };
    screens.controller.labels.load(entry({ settings: saved }));
    expect(screens.store.state).toMatchObject({ currentView: 'labels', labels: { layout: saved } });
    screens.controller.labels.load(entry({ entryType: 'SINGLE', code: 'ATT-0042', settings: null }));
    // Loading a single label fills only the draft; the layout loaded before it stays in the
    // editor.
    expect(screens.store.state.labels).toMatchObject({ layout: saved, singleDraft: 'ATT-0042' });
    expect(screens.sent()).toEqual([]);
  });
});
