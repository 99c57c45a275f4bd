// Label sheets end to end: check the request, ask where to save, write the PDF, then
// register the printed codes and note the sheet in the label history.
import type Database from 'better-sqlite3';
import {
  assertCodeNotReserved,
  DomainError,
  randomIdentifiers,
  systemClock,
  type CatalogueStore,
  type Clock,
  type IdentifierSource,
} from '../catalogue/index.js';
import type { Dialogs, WindowId } from '../platform/shell.js';
import {
  deleteLabelHistoryEntry,
  insertLabelHistoryEntry,
  listLabelHistory,
  type LabelHistoryRecord,
} from '../storage/index.js';
import {
  checkPresetRequest,
  labelLayoutCounts,
  layoutCodes,
  parseLabelLayout,
  presetCodes,
  PRESET_REQUEST_MESSAGE,
  serializeLabelLayout,
  validateLabelLayout,
  type LabelLayout,
  type PresetSheetPlan,
} from './labelLayout.js';
import { customSheetPlan, presetSheetPlan, type SheetPlan } from './labelSheetGeometry.js';
import { helveticaWidthAt8, writeSheetPdf } from './labelSheetPdf.js';
import type {
  CustomSheetResult,
  LabelHistoryEntry,
  PresetSheetResult,
} from '../app/channels/labelChannels.js';

export const SAVE_SHEET_TITLE = 'Save QR label sheet';
/**
 * Reaches the caller as a plain Error when a code is already registered and the request did not
 * carry allowExisting: true. Sending the same request again with that flag gets past the check.
 */
export const PRESET_CODES_EXIST_MESSAGE = 'Some of these QR codes are already registered. Confirm the download to continue.';
export const CUSTOM_CODES_EXIST_MESSAGE = 'Some QR codes already exist. Confirm generation to continue.';

export interface LabelSheetDependencies {
  database: Database.Database;
  labels: Pick<CatalogueStore, 'transaction' | 'getByCode' | 'insertLabel'>;
  libraryId: string;
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  /** Raises while the library may not change; checked again after the save dialog. */
  ensureWritable: () => void;
  identifiers?: IdentifierSource;
  clock?: Clock;
  /** Where notes of sheets being written are kept, so a crash leaves no temporary file in the chosen folder. */
  pendingSheetsFolder?: string;
}

/**
 * Turns an untyped request into a plan or throws, so the callers below take prefix, start and
 * count from the checked plan and not from the raw request.
 */
function checkedPreset(request: unknown): PresetSheetPlan {
  const plan = checkPresetRequest(request);
  if (!plan) throw new Error(PRESET_REQUEST_MESSAGE);
  return plan;
}

/**
 * The cast at the end rests on the validator returning no messages. All messages are joined into
 * one error, so several mistakes in a layout are reported together.
 */
function checkedLayout(input: unknown): LabelLayout {
  const messages = validateLabelLayout(input);
  if (messages.length > 0) throw new Error(messages.join(' '));
  return input as LabelLayout;
}

/** Codes that read as the desktop's own pairing or recovery payloads are refused before anything is written. */
function assertNoneReserved(codes: string[]): void {
  for (const code of codes) {
    try {
      assertCodeNotReserved(code);
    } catch (error) {
      // Whatever the check threw is raised again as a DomainError with one fixed code; the general
      // sentence is used when the caught error has an empty message.
      throw new DomainError('INVALID_OPERATION', (error as Error).message || 'This label code is reserved.');
    }
  }
}

/**
 * Demands the literal true: a missing flag, the string "true", the number 1 and a null request all
 * count as no confirmation.
 */
function allowsExisting(request: unknown): boolean {
  return (request as { allowExisting?: unknown } | null)?.allowExisting === true;
}

/**
 * Holds what differs between preset and custom sheets, so that writeSheet can run one sequence of
 * steps for both.
 */
interface SheetJob {
  prefix: string;
  codes: string[];
  existsMessage: string;
  allowExisting: boolean;
  /**
   * A function rather than a finished plan: the geometry is worked out after the save dialog is
   * confirmed, and a cancelled dialog costs no layout work.
   */
  plan: () => SheetPlan;
  historyRow: () => Omit<LabelHistoryRecord, 'id' | 'libraryId' | 'createdAt'>;
}

export class LabelSheetService {
  private readonly identifiers: IdentifierSource;
  private readonly clock: Clock;

  constructor(private readonly dependencies: LabelSheetDependencies) {
    // Both fall back to the real sources, so a caller that needs repeatable ids and times can pass
    // its own.
    this.identifiers = dependencies.identifiers ?? randomIdentifiers;
    this.clock = dependencies.clock ?? systemClock;
  }

  /** How many of the preset request's codes are registered already. */
  async presetOverlaps(request: unknown): Promise<number> {
    return this.countRegistered(presetCodes(checkedPreset(request)));
  }

  /** How many of the layout's distinct codes are registered already. */
  async customOverlaps(layout: unknown): Promise<number> {
    return this.countRegistered(layoutCodes(checkedLayout(layout)));
  }

  /** Writes a preset sheet; null when the save dialog was cancelled. */
  async createPresetSheet(windowId: WindowId | null, request: unknown): Promise<PresetSheetResult | null> {
    const plan = checkedPreset(request);
    const codes = presetCodes(plan);
    const path = await this.writeSheet(windowId, {
      prefix: plan.prefix,
      codes,
      existsMessage: PRESET_CODES_EXIST_MESSAGE,
      allowExisting: allowsExisting(request),
      // The geometry receives the same array that is later registered, which keeps the printed
      // codes and the registered codes in step.
      plan: () => presetSheetPlan(plan, codes, helveticaWidthAt8),
      // The ending number is inclusive: a start of 101 with a count of 24 is stored as 101 to 124,
      // hence the minus one.
      historyRow: () => ({
        prefix: plan.prefix,
        startingNumber: plan.start,
        endingNumber: plan.start + plan.count - 1,
        labelCount: plan.count,
        entryType: 'SHEET',
        code: null,
      }),
    });
    return path === null ? null : { path, count: codes.length };
  }

  /** Writes a custom sheet; null when the save dialog was cancelled. */
  async generateCustomSheet(windowId: WindowId | null, request: unknown): Promise<CustomSheetResult | null> {
    // The layout sits under settings, beside allowExisting. A null request gives undefined here,
    // which goes through the validator like any other input.
    const layout = checkedLayout((request as { settings?: unknown } | null)?.settings);
    const counts = labelLayoutCounts(layout);
    const path = await this.writeSheet(windowId, {
      prefix: layout.prefix,
      codes: layoutCodes(layout),
      existsMessage: CUSTOM_CODES_EXIST_MESSAGE,
      allowExisting: allowsExisting(request),
      plan: () => customSheetPlan(layout, helveticaWidthAt8),
      // The whole layout is serialized into the code column, from which history() parses it back
      // into settings. The label count is the number of stickers, which is a separate figure from
      // the distinct codes returned as count.
      historyRow: () => ({
        prefix: layout.prefix,
        startingNumber: layout.start,
        endingNumber: counts.end,
        labelCount: counts.stickers,
        entryType: 'GENERATE',
        code: serializeLabelLayout(layout),
      }),
    });
    return path === null ? null : { path, count: counts.uniqueCodes, stickers: counts.stickers };
  }

  /**
   * Keeps a layout as a history row without a dialog, a PDF or any registered code. The label
   * count of 0 reflects that nothing was printed, while the number range is still filled in from
   * the layout.
   */
  saveLayout(input: unknown): void {
    const layout = checkedLayout(input);
    this.addHistory({
      prefix: layout.prefix,
      startingNumber: layout.start,
      endingNumber: labelLayoutCounts(layout).end,
      labelCount: 0,
      entryType: 'SAVE',
      code: serializeLabelLayout(layout),
    });
  }

  /**
   * Adds a history row and leaves the catalogue alone. A single label has no number range, so both
   * numbers are 0 and the trimmed code itself is stored.
   */
  recordSingleLabel(code: unknown): void {
    if (typeof code !== 'string') throw new Error('A label code is required.');
    this.addHistory({ prefix: '', startingNumber: 0, endingNumber: 0, labelCount: 1, entryType: 'SINGLE', code: code.trim() });
  }

  /**
   * The stored code column has two meanings: label text for SINGLE rows, a serialized layout for
   * rows written by saveLayout and generateCustomSheet. Splitting it into code and settings here
   * spares readers that distinction. Preset rows hold null there, and that null is handed to the
   * parser.
   */
  history(): LabelHistoryEntry[] {
    return listLabelHistory(this.dependencies.database, this.dependencies.libraryId).map((row) => {
      const single = row.entryType === 'SINGLE';
      return {
        id: row.id,
        entryType: row.entryType,
        prefix: row.prefix,
        startingNumber: row.startingNumber,
        endingNumber: row.endingNumber,
        labelCount: row.labelCount,
        code: single ? row.code : null,
        createdAt: row.createdAt,
        settings: single ? null : parseLabelLayout(row.code),
      };
    });
  }

  /**
   * An id that is not a string is ignored without an error. The library id goes along with the
   * entry id to the storage call.
   */
  deleteHistoryEntry(id: unknown): void {
    if (typeof id !== 'string') return;
    deleteLabelHistoryEntry(this.dependencies.database, this.dependencies.libraryId, id);
  }

  /**
   * The order matters: refusals come before the dialog, the PDF before the registrations, and the
   * history row last. If writing the PDF throws, no code has been registered and no history row
   * added.
   */
  private async writeSheet(windowId: WindowId | null, job: SheetJob): Promise<string | null> {
    const { dialogs, ensureWritable } = this.dependencies;
    assertNoneReserved(job.codes);
    // With allowExisting set the lookups are skipped altogether; codes that already exist are then
    // passed over one by one in registerIfMissing.
    if (!job.allowExisting && (await this.countRegistered(job.codes)) > 0) throw new Error(job.existsMessage);
    const choice = await dialogs.showSaveDialog(windowId, {
      title: SAVE_SHEET_TITLE,
      defaultPath: `${job.prefix}-labels.pdf`,
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    if (choice.canceled || !choice.filePath) return null;
    // A backup may have started while the dialog was open.
    ensureWritable();
    await writeSheetPdf(job.plan(), choice.filePath, this.dependencies.pendingSheetsFolder);
    for (const code of job.codes) await this.registerIfMissing(code);
    this.addHistory(job.historyRow());
    return choice.filePath;
  }

  /**
   * Looks codes up one after another and counts list positions, so a code repeated in the list
   * would count twice. A distinct count depends on the caller passing distinct codes.
   */
  private async countRegistered(codes: string[]): Promise<number> {
    const { labels, libraryId } = this.dependencies;
    let registered = 0;
    for (const code of codes) if (await labels.getByCode(libraryId, code)) registered++;
    return registered;
  }

  /** Looked up again inside its own transaction: another command may have registered it meanwhile. */
  private registerIfMissing(code: string): Promise<void> {
    const { labels, libraryId, ensureWritable } = this.dependencies;
    return labels.transaction(async () => {
      // Asked again for each code, because registering a long sheet takes many awaits and the
      // library may become locked between two of them.
      ensureWritable();
      if (await labels.getByCode(libraryId, code)) return;
      assertNoneReserved([code]);
      // The label enters the catalogue unassigned, with neither an item nor an assignment time.
      await labels.insertLabel({
        id: this.identifiers.next(),
        libraryId,
        code,
        itemId: null,
        createdAt: this.clock.now(),
        assignedAt: null,
      });
    });
  }

  /**
   * Adds the id, library and time that the entry type leaves out, so the callers supply just the
   * fields that describe the sheet.
   */
  private addHistory(entry: Omit<LabelHistoryRecord, 'id' | 'libraryId' | 'createdAt'>): void {
    insertLabelHistoryEntry(this.dependencies.database, {
      id: this.identifiers.next(),
      libraryId: this.dependencies.libraryId,
      createdAt: this.clock.now(),
      ...entry,
    });
  }
}
