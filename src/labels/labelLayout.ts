// The rules of label sheet layouts: presets, the custom `LabelLayout`, its validation,
// counts, code numbering and stored form. Pure and free of Node imports: the screens
// import this very module for live feedback, so both halves always agree.

export const ALIGNMENTS = [
  'top-left',
  'top',
  'top-right',
  'left',
  'center',
  'right',
  'bottom-left',
  'bottom',
  'bottom-right',
] as const;

export type LabelAlignment = (typeof ALIGNMENTS)[number];

/** The custom layout record; fields in their stored order. */
export interface LabelLayout {
  name: string;
  prefix: string;
  start: number;
  pageWidthMm: number;
  pageHeightMm: number;
  marginTopMm: number;
  marginBottomMm: number;
  marginLeftMm: number;
  marginRightMm: number;
  columns: number;
  rows: number;
  qrPercent: number;
  alignment: LabelAlignment;
  copiesPerCode: number;
  pages: number;
}

export interface LabelLayoutCounts {
  positions: number;
  uniqueCodes: number;
  stickers: number;
  blanks: number;
  /** The last sequence number used. */
  end: number;
}

const LAYOUT_FIELDS = [
  'name',
  'prefix',
  'start',
  'pageWidthMm',
  'pageHeightMm',
  'marginTopMm',
  'marginBottomMm',
  'marginLeftMm',
  'marginRightMm',
  'columns',
  'rows',
  'qrPercent',
  'alignment',
  'copiesPerCode',
  'pages',
] as const satisfies ReadonlyArray<keyof LabelLayout>;

export const DEFAULT_LABEL_LAYOUT: Readonly<LabelLayout> = Object.freeze({
  name: '',
  prefix: 'PREFIX',
  start: 1,
  pageWidthMm: 215.9,
  pageHeightMm: 279.4,
  marginTopMm: 1,
  marginBottomMm: 1,
  marginLeftMm: 0,
  marginRightMm: 0,
  columns: 5,
  rows: 8,
  qrPercent: 100,
  alignment: 'center',
  copiesPerCode: 1,
  pages: 1,
});

export const MAX_SEQUENCE_NUMBER = Number.MAX_SAFE_INTEGER;
export const MAX_STICKER_POSITIONS = 1200;
const MIN_STICKER_MM = 12;

export const LAYOUT_MESSAGES = {
  missing: 'Enter QR layout settings.',
  prefix: 'Use a prefix of 1–32 letters, numbers, underscores, or hyphens.',
  name: 'The layout name must be 80 characters or fewer.',
  start: 'Starting number must be a non-negative whole number.',
  page: 'Page dimensions must be between 50 and 500 mm wide and 50 and 700 mm high.',
  margins: 'Margins must be non-negative numbers.',
  printable: 'Margins must leave printable page space.',
  grid: 'Columns must be 1–20 and rows must be 1–30.',
  qrPercent: 'QR size must be from 0% to 100%.',
  alignment: 'Choose a valid alignment.',
  copies: 'Copies per code must be from 1 to 100.',
  pages: 'Number of pages must be from 1 to 10.',
  positions: 'A PDF can contain at most 1,200 sticker positions.',
  incomplete: 'The selected pages do not fit one complete set of copies.',
  endTooLarge: 'Ending number is too large.',
  stickerSize: 'Each sticker must be at least 12 mm wide and 12 mm high.',
} as const;

export const PRESET_REQUEST_MESSAGE = 'Use a simple prefix, non-negative start number, and 1–10 complete pages of labels.';

const PREFIX_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;

export function isValidLabelPrefix(prefix: unknown): prefix is string {
  return typeof prefix === 'string' && PREFIX_PATTERN.test(prefix);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isWholeIn(value: unknown, low: number, high: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
}

function isNumberIn(value: unknown, low: number, high: number): value is number {
  return isFiniteNumber(value) && value >= low && value <= high;
}

function isSequenceStart(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** True when `start` through `start + count − 1` stays within the exactly representable numbers. */
function lastNumberFits(start: number, count: number): boolean {
  // Compared as a difference: start + count − 1 itself may round once it passes 2^53.
  return count - 1 <= MAX_SEQUENCE_NUMBER - start;
}

/** Comparisons with a value that is not a number are false, as the margin rule asks. */
function atLeast(sum: unknown[], limit: unknown): boolean {
  if (!sum.every((value) => typeof value === 'number') || typeof limit !== 'number') return false;
  return (sum as number[]).reduce((total, value) => total + value, 0) >= limit;
}

/** Every message that applies to the record, in the fixed order; empty when it is a valid layout. */
export function validateLabelLayout(input: unknown): string[] {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) return [LAYOUT_MESSAGES.missing];
  const layout = input as Record<string, unknown>;
  const messages: string[] = [];
  if (!isValidLabelPrefix(layout.prefix)) messages.push(LAYOUT_MESSAGES.prefix);
  if (typeof layout.name !== 'string' || layout.name.length > 80) messages.push(LAYOUT_MESSAGES.name);
  if (!isSequenceStart(layout.start)) messages.push(LAYOUT_MESSAGES.start);
  if (!isNumberIn(layout.pageWidthMm, 50, 500) || !isNumberIn(layout.pageHeightMm, 50, 700)) {
    messages.push(LAYOUT_MESSAGES.page);
  }
  const margins = [layout.marginTopMm, layout.marginBottomMm, layout.marginLeftMm, layout.marginRightMm];
  if (!margins.every((margin) => isFiniteNumber(margin) && margin >= 0)) messages.push(LAYOUT_MESSAGES.margins);
  if (
    atLeast([layout.marginLeftMm, layout.marginRightMm], layout.pageWidthMm) ||
    atLeast([layout.marginTopMm, layout.marginBottomMm], layout.pageHeightMm)
  ) {
    messages.push(LAYOUT_MESSAGES.printable);
  }
  if (!isWholeIn(layout.columns, 1, 20) || !isWholeIn(layout.rows, 1, 30)) messages.push(LAYOUT_MESSAGES.grid);
  if (!isNumberIn(layout.qrPercent, 0, 100)) messages.push(LAYOUT_MESSAGES.qrPercent);
  if (!(ALIGNMENTS as readonly unknown[]).includes(layout.alignment)) messages.push(LAYOUT_MESSAGES.alignment);
  if (!isWholeIn(layout.copiesPerCode, 1, 100)) messages.push(LAYOUT_MESSAGES.copies);
  if (!isWholeIn(layout.pages, 1, 10)) messages.push(LAYOUT_MESSAGES.pages);
  if (messages.length > 0) return messages;

  const valid = layout as unknown as LabelLayout;
  const counts = labelLayoutCounts(valid);
  if (counts.positions > MAX_STICKER_POSITIONS) messages.push(LAYOUT_MESSAGES.positions);
  if (counts.uniqueCodes < 1) messages.push(LAYOUT_MESSAGES.incomplete);
  if (!lastNumberFits(valid.start, counts.uniqueCodes)) messages.push(LAYOUT_MESSAGES.endTooLarge);
  const stickerWidth = (valid.pageWidthMm - valid.marginLeftMm - valid.marginRightMm) / valid.columns;
  const stickerHeight = (valid.pageHeightMm - valid.marginTopMm - valid.marginBottomMm) / valid.rows;
  if (stickerWidth < MIN_STICKER_MM || stickerHeight < MIN_STICKER_MM) messages.push(LAYOUT_MESSAGES.stickerSize);
  return messages;
}

export function labelLayoutCounts(layout: LabelLayout): LabelLayoutCounts {
  const positions = layout.pages * layout.rows * layout.columns;
  const uniqueCodes = Math.floor(positions / layout.copiesPerCode);
  return {
    positions,
    uniqueCodes,
    stickers: uniqueCodes * layout.copiesPerCode,
    blanks: positions % layout.copiesPerCode,
    end: layout.start + uniqueCodes - 1,
  };
}

/** "PREFIX-0007": the number in decimal, left-padded with zeros to at least four digits. */
export function formatLabelCode(prefix: string, sequenceNumber: number): string {
  return `${prefix}-${String(sequenceNumber).padStart(4, '0')}`;
}

/** The code printed at a position, or null for a blank position. */
export function labelCodeAt(layout: LabelLayout, position: number): string | null {
  const k = Math.floor(position / layout.copiesPerCode);
  if (k >= labelLayoutCounts(layout).uniqueCodes) return null;
  return formatLabelCode(layout.prefix, layout.start + k);
}

/** The distinct codes of a valid layout, in printing order. */
export function layoutCodes(layout: LabelLayout): string[] {
  const { uniqueCodes } = labelLayoutCounts(layout);
  return Array.from({ length: uniqueCodes }, (_, k) => formatLabelCode(layout.prefix, layout.start + k));
}

/** Compact JSON `{"version":1,"settings":{…}}` with the fields in their fixed order. */
export function serializeLabelLayout(layout: LabelLayout): string {
  const settings: Record<string, unknown> = {};
  for (const field of LAYOUT_FIELDS) settings[field] = layout[field];
  return JSON.stringify({ version: 1, settings });
}

/** The stored layout, or null when it is missing, unreadable, of another version or invalid. */
export function parseLabelLayout(stored: string | null | undefined): LabelLayout | null {
  if (!stored) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object') return null;
  const { version, settings } = parsed as { version?: unknown; settings?: unknown };
  if (version !== 1 || settings === undefined || settings === null) return null;
  if (validateLabelLayout(settings).length > 0) return null;
  return settings as LabelLayout;
}

// Preset sheets ---------------------------------------------------------------

export type PageSizeName = 'letter' | 'a4';

export interface PresetSheet {
  columns: number;
  rows: number;
  page: PageSizeName;
}

export const PRESET_SHEETS = {
  '5x8': { columns: 5, rows: 8, page: 'letter' },
  '3x10': { columns: 3, rows: 10, page: 'letter' },
  '5x10': { columns: 5, rows: 10, page: 'letter' },
  '6x10': { columns: 6, rows: 10, page: 'letter' },
  '3x10-a4': { columns: 3, rows: 10, page: 'a4' },
} as const satisfies Record<string, PresetSheet>;

export type PresetSheetId = keyof typeof PRESET_SHEETS;

export function isPresetSheet(identifier: unknown): identifier is PresetSheetId {
  return typeof identifier === 'string' && Object.hasOwn(PRESET_SHEETS, identifier);
}

export function presetCodesPerPage(preset: PresetSheetId): number {
  const sheet = PRESET_SHEETS[preset];
  return sheet.columns * sheet.rows;
}

/** A whole number of complete pages, from one to ten. */
export function isValidPresetCount(preset: PresetSheetId, count: unknown): boolean {
  const perPage = presetCodesPerPage(preset);
  return (
    typeof count === 'number' &&
    Number.isInteger(count) &&
    count >= perPage &&
    count <= 10 * perPage &&
    count % perPage === 0
  );
}

/** What the screens send for a preset sheet. */
export interface PresetSheetRequest {
  prefix: string;
  start: number;
  layout: string;
  count: number;
}

/** A preset request that passed the check, with its prefix trimmed. */
export interface PresetSheetPlan {
  prefix: string;
  start: number;
  preset: PresetSheetId;
  count: number;
}

/**
 * The checked request, or null when any part fails (the caller raises `PRESET_REQUEST_MESSAGE`).
 * The last number must stay exactly representable, or codes past 2^53 − 1 would repeat.
 */
export function checkPresetRequest(request: unknown): PresetSheetPlan | null {
  if (request === null || typeof request !== 'object') return null;
  const { prefix, start, layout, count } = request as Record<string, unknown>;
  if (typeof prefix !== 'string') return null;
  const trimmed = prefix.trim();
  if (!isValidLabelPrefix(trimmed) || !isSequenceStart(start) || !isPresetSheet(layout)) return null;
  if (!isValidPresetCount(layout, count)) return null;
  if (!lastNumberFits(start, count as number)) return null;
  return { prefix: trimmed, start, preset: layout, count: count as number };
}

export function presetCodes(plan: PresetSheetPlan): string[] {
  return Array.from({ length: plan.count }, (_, i) => formatLabelCode(plan.prefix, plan.start + i));
}
