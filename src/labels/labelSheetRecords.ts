// The records the label sheet channels take and return. Types only: the screens share them.
import type { LabelHistoryEntryType } from '../storage/labelHistoryStore.js';
import type { LabelLayout, PresetSheetRequest } from './labelLayout.js';

export type { LabelHistoryEntryType };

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
