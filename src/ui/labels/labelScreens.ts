// What the label screens do: open the editor on the newest stored layout, edit and check it,
// download it as a sheet after the overlap question, save it, and make single labels; the
// history view loads and deletes entries. Failures reach the status line through `attempt`.
import type { BridgeApi } from '../../app/channels/channelTable.js';
import {
  DEFAULT_LABEL_LAYOUT,
  formatLabelCode,
  isValidLabelPrefix,
  MAX_SEQUENCE_NUMBER,
  validateLabelLayout,
  type LabelLayout,
} from '../../labels/labelLayout.js';
import type { LabelHistoryEntry } from '../../app/channels/labelChannels.js';
import type { AskConfirmation, Attempt } from '../shell/screenPorts.js';
import type { ScreenStore } from '../shell/screenStore.js';
import type { LabelScreenState } from './labelScreenState.js';

export const LABEL_MESSAGES = {
  historyLoadFailed: 'Unable to load QR history.',
  existingCodes: 'Some of these QR codes already exist. Download this sheet anyway?',
  sheetFailed: 'Unable to create label sheet.',
  saved: 'QR layout settings saved.',
  saveFailed: 'Unable to save QR settings.',
  alreadyRegistered: 'This label code is already registered. Create another QR image for the same code?',
  singleFailed: 'Unable to create label.',
  deleteFailed: 'Unable to delete QR history.',
} as const;

/** The back end's own prefix, shown as the placeholder prefix when a stored layout opens the editor. */
const BUILT_IN_PREFIX = 'SW-QR';
const PLACEHOLDER_PREFIX = 'PREFIX';

export class LabelScreens {
  private sampleGeneration = 0;
  /** Raised by every edit, so that a stored layout arriving after the user began typing does not replace the edits. */
  private editGeneration = 0;

  constructor(
    private readonly store: ScreenStore,
    private readonly bridge: BridgeApi,
    private readonly attempt: Attempt,
    private readonly confirm: AskConfirmation,
    private readonly print: () => void = () => window.print(),
  ) {}

  private get screens(): LabelScreenState {
    return this.store.state.labels;
  }

  private update(change: Partial<LabelScreenState>): void {
    this.store.update((state) => ({ labels: { ...state.labels, ...change } }));
  }

  private setStatus(message: string): void {
    this.store.update({ statusMessage: message });
  }

  /** Reloads the label history; false when it could not be loaded. */
  async reloadHistory(): Promise<readonly LabelHistoryEntry[] | null> {
    const history = await this.attempt(() => this.bridge.library.labelSheetHistory(), LABEL_MESSAGES.historyLoadFailed);
    if (!history.ok) return null;
    this.store.update({ labelHistory: history.value });
    return history.value;
  }

  /** Opening the `labels` view: the newest stored layout, or the default one, goes into the editor. */
  async openLabels(): Promise<void> {
    const editsBefore = this.editGeneration;
    const history = await this.reloadHistory();
    if (!history || this.editGeneration !== editsBefore) return;
    const newest = history.find((entry) => entry.settings !== null)?.settings;
    if (!newest) {
      this.update({ layout: { ...DEFAULT_LABEL_LAYOUT } });
      return;
    }
    this.update({ layout: { ...newest, prefix: newest.prefix === BUILT_IN_PREFIX ? PLACEHOLDER_PREFIX : newest.prefix } });
  }

  edit(change: Partial<LabelLayout>): void {
    this.editGeneration += 1;
    this.update({ layout: { ...this.screens.layout, ...change } });
  }

  /** Fetches the QR image of the layout's first code; an answer overtaken by a newer change is dropped. */
  async refreshSample(): Promise<void> {
    const generation = ++this.sampleGeneration;
    const { prefix, start } = this.screens.layout;
    if (!isValidLabelPrefix(prefix) || !Number.isInteger(start) || start < 0 || start > MAX_SEQUENCE_NUMBER) {
      this.update({ sampleQr: null });
      return;
    }
    let image: string | null = null;
    try {
      image = await this.bridge.library.labelQr(formatLabelCode(prefix, start));
    } catch {
      // The editor works without a sample; the preview shows empty cells.
    }
    if (generation === this.sampleGeneration) this.update({ sampleQr: image });
  }

  async download(): Promise<void> {
    const layout = this.screens.layout;
    if (validateLabelLayout(layout).length > 0) return;
    const overlaps = await this.attempt(() => this.bridge.library.customLabelOverlaps(layout), LABEL_MESSAGES.sheetFailed);
    if (!overlaps.ok) return;
    const allowExisting = overlaps.value > 0;
    if (allowExisting && !(await this.confirm(LABEL_MESSAGES.existingCodes))) return;
    const sheet = await this.attempt(
      () => this.bridge.library.generateCustomLabelSheet({ settings: layout, allowExisting }),
      LABEL_MESSAGES.sheetFailed,
    );
    if (!sheet.ok || sheet.value === null) return;
    await this.reloadHistory();
    this.setStatus(`Generated ${sheet.value.stickers} stickers in ${sheet.value.path}.`);
  }

  async saveSettings(): Promise<void> {
    const layout = this.screens.layout;
    if (validateLabelLayout(layout).length > 0) return;
    const saved = await this.attempt(() => this.bridge.library.saveLabelLayout(layout), LABEL_MESSAGES.saveFailed);
    if (!saved.ok) return;
    await this.reloadHistory();
    this.setStatus(LABEL_MESSAGES.saved);
  }

  setSingleDraft(text: string): void {
    this.update({ singleDraft: text });
  }

  async createSingleLabel(): Promise<void> {
    const code = this.screens.singleDraft.trim();
    if (!code) return;
    const created = await this.attempt(() => this.bridge.library.createLabel(code), LABEL_MESSAGES.singleFailed);
    if (!created.ok) return;
    const { alreadyRegistered } = created.value;
    if (alreadyRegistered && !(await this.confirm(LABEL_MESSAGES.alreadyRegistered))) return;
    const shown = await this.attempt(async () => {
      const image = await this.bridge.library.labelQr(created.value.code);
      this.update({ singleLabel: { code: created.value.code, image } });
      await this.bridge.library.recordSingleLabel(created.value.code);
      return created.value.code;
    }, LABEL_MESSAGES.singleFailed);
    if (!shown.ok) return;
    await this.reloadHistory();
    this.setStatus(
      alreadyRegistered ? `Showing the existing QR label ${shown.value}. No changes were made.` : `Created unused label ${shown.value}.`,
    );
    this.update({ singleDraft: '' });
  }

  printLabel(): void {
    this.print();
  }

  /** "Load": the entry's layout (or a single label's code) into the `labels` view, without the view switch. */
  load(entry: LabelHistoryEntry): void {
    if (entry.entryType === 'SINGLE') {
      if (entry.code === null) return;
      this.update({ singleDraft: entry.code });
    } else {
      if (entry.settings === null) return;
      this.update({ layout: { ...entry.settings } });
    }
    this.store.update({ currentView: 'labels' });
  }

  async deleteEntry(entry: LabelHistoryEntry): Promise<void> {
    const deleted = await this.attempt(() => this.bridge.library.deleteLabelHistory(entry.id), LABEL_MESSAGES.deleteFailed);
    if (deleted.ok) await this.reloadHistory();
  }
}
