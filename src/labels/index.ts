export * from './labelLayout.js';
export * from './labelSheetGeometry.js';
export type {
  CreatePresetSheetRequest,
  CustomSheetRequest,
  CustomSheetResult,
  LabelHistoryEntry,
  LabelHistoryEntryType,
  PresetSheetResult,
} from '../app/channels/labelChannels.js';
export { helveticaWidthAt8, writeSheetPdf } from './labelSheetPdf.js';
export { qrCodePng } from './qrPng.js';
export {
  CUSTOM_CODES_EXIST_MESSAGE,
  LabelSheetService,
  PRESET_CODES_EXIST_MESSAGE,
  SAVE_SHEET_TITLE,
  type LabelSheetDependencies,
} from './labelSheetService.js';
