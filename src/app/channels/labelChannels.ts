import type { LabelLayout, PresetSheetRequest } from '../../labels/labelLayout.js';
import type {
  CreatePresetSheetRequest,
  CustomSheetRequest,
  CustomSheetResult,
  LabelHistoryEntry,
  PresetSheetResult,
} from '../../labels/labelSheetRecords.js';
import { defineChannel } from './channelDefinition.js';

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
