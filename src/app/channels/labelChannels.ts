/*
 * Declares the channels for label sheets, single labels, saved layouts and the history of them. An
 * overlap channel takes the same layout data as its sheet channel and answers a number, while the
 * sheet request adds `allowExisting`. Apart from the history list, the arguments pass the general
 * check unexamined, so the handlers have to refuse malformed ones themselves.
 */
import type { LabelLayout, PresetSheetRequest } from '../../labels/labelLayout.js';
import { defineChannel } from './channelDefinition.js';

export type LabelHistoryEntryType = 'SHEET' | 'GENERATE' | 'SAVE' | 'SINGLE';

export interface CreatePresetSheetRequest extends PresetSheetRequest {
  allowExisting: boolean;
}

export interface PresetSheetResult {
  path: string;
  count: number;
}

export interface CustomSheetRequest {
  settings: LabelLayout;
  allowExisting: boolean;
}

export interface CustomSheetResult {
  path: string;
  /** Distinct codes printed. */
  count: number;
  /**
   * Counts repeats, unlike `count`: two codes printed three times each are 2 codes and 6 stickers.
   */
  stickers: number;
}

export interface LabelHistoryEntry {
  id: string;
  entryType: LabelHistoryEntryType;
  prefix: string;
  startingNumber: number;
  endingNumber: number;
  labelCount: number;
  /** The code of a single label; null for every other kind. */
  code: string | null;
  createdAt: string;
  /** The layout of a generated or saved sheet when it can be read; null otherwise. */
  settings: LabelLayout | null;
}

/**
 * Both sheet channels may answer null instead of a result, so a caller has to test for it before
 * reading `path` or `count`.
 */
export const labelChannels = {
  'library:label-sheet-history': defineChannel<void, LabelHistoryEntry[]>()('library', 'labelSheetHistory'),
  'library:delete-label-history': defineChannel<string, void>()('library', 'deleteLabelHistory', { writable: true }),
  'library:save-label-layout': defineChannel<LabelLayout, void>()('library', 'saveLabelLayout', { writable: true }),
  'library:record-single-label': defineChannel<string, void>()('library', 'recordSingleLabel'),
  'library:label-sheet-overlaps': defineChannel<PresetSheetRequest, number>()('library', 'labelSheetOverlaps'),
  'library:create-label-sheet': defineChannel<CreatePresetSheetRequest, PresetSheetResult | null>()(
    'library',
    'createLabelSheet',
    { writable: true },
  ),
  'library:custom-label-overlaps': defineChannel<LabelLayout, number>()('library', 'customLabelOverlaps'),
  'library:generate-custom-label-sheet': defineChannel<CustomSheetRequest, CustomSheetResult | null>()(
    'library',
    'generateCustomLabelSheet',
    { writable: true },
  ),
} as const;
