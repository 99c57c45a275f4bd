// What the label screens say about a layout: the page names, the counts line and the
// descriptions of label history entries. Pure, so the rules are tested without a page.
import { labelLayoutCounts, type LabelLayout } from '../../labels/labelLayout.js';
import type { LabelHistoryEntry } from '../../app/channels/labelChannels.js';

/** The page sizes the editor offers, in millimetres, in the order of its choice list. */
export const PAGE_SIZES = [
  { name: 'Letter', width: 215.9, height: 279.4 },
  { name: 'Legal', width: 215.9, height: 355.6 },
  { name: 'Folio', width: 215.9, height: 330.2 },
  { name: 'A4', width: 210, height: 297 },
  { name: 'A5', width: 148, height: 210 },
] as const;

export const CUSTOM_PAGE = 'Custom';

/** The first named page of exactly the layout's size, or null. */
export function namedPageOf(layout: Pick<LabelLayout, 'pageWidthMm' | 'pageHeightMm'>): string | null {
  return PAGE_SIZES.find((size) => size.width === layout.pageWidthMm && size.height === layout.pageHeightMm)?.name ?? null;
}

export function editorPageName(layout: LabelLayout): string {
  return namedPageOf(layout) ?? CUSTOM_PAGE;
}

/** "A4", or "100 × 150 mm" for a page without a name. */
export function historyPageName(layout: LabelLayout): string {
  return namedPageOf(layout) ?? `${layout.pageWidthMm} × ${layout.pageHeightMm} mm`;
}

/** "top left" for "top-left". */
export function alignmentText(alignment: string): string {
  return alignment.replaceAll('-', ' ');
}

export function countsLine(layout: LabelLayout): string {
  const { uniqueCodes, stickers, blanks } = labelLayoutCounts(layout);
  return `${uniqueCodes} unique codes · ${stickers} stickers · ${blanks} blank positions`;
}

export function historyTitle(entry: LabelHistoryEntry): string {
  if (entry.entryType === 'SINGLE') return entry.code ?? '(No name)';
  return entry.settings?.name?.trim() || '(No name)';
}

export function historyKind(entry: LabelHistoryEntry): string {
  if (entry.entryType === 'SINGLE') return 'Single QR';
  if (entry.entryType === 'SAVE') return 'Saved settings';
  return 'Generated';
}

export function historyDescription(entry: LabelHistoryEntry): string {
  if (entry.entryType === 'SINGLE') return '1 QR Code';
  const layout = entry.settings;
  if (!layout) {
    return `${entry.labelCount} QR Codes: ${entry.prefix} ${entry.startingNumber} to ${entry.endingNumber} (layout unavailable)`;
  }
  const { uniqueCodes, end } = labelLayoutCounts(layout);
  return [
    historyPageName(layout),
    `${layout.rows} rows x ${layout.columns} columns`,
    `${uniqueCodes} QR Codes: ${layout.prefix} ${layout.start} to ${end}`,
    ...(layout.copiesPerCode !== 1 ? [`${layout.copiesPerCode} each`] : []),
    layout.pages === 1 ? '1 page' : `${layout.pages} pages`,
    `alignment ${alignmentText(layout.alignment)}`,
    `${layout.qrPercent}% size`,
  ].join(', ');
}

/** Whether "Load" has anything to load. */
export function canLoad(entry: LabelHistoryEntry): boolean {
  return entry.entryType === 'SINGLE' || entry.settings !== null;
}
