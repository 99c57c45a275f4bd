// The live preview of a custom sheet, in the PDF's own geometry: every cell of a layout has the
// same shape, so one cell's QR box and text band, as percentages of the cell, place them all.
import { formatLabelCode, labelCodeAt, type LabelLayout } from '../../labels/labelLayout.js';
import { customCellGeometry } from '../../labels/labelSheetGeometry.js';

/** At most this many cells are drawn (a whole first page of 20 × 30). */
export const PREVIEW_CELL_LIMIT = 600;
/** The preview does not measure fonts: a character of Helvetica at 8 points counts as 4.5 points. */
const ESTIMATED_POINTS_PER_CHARACTER = 4.5;

export interface PercentBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PreviewPlan {
  /** Page width ÷ height. */
  aspectRatio: number;
  /** The grid's inset from the page edges, in percent of the page width (left, right) or height (top, bottom). */
  inset: { left: number; right: number; top: number; bottom: number };
  columns: number;
  rows: number;
  /** Where the sample QR image goes in a cell, or null when its size is 0. */
  qr: PercentBox | null;
  /** Where the code text reads up in a cell (its width is the text's own), or null when nothing is printed. */
  text: Omit<PercentBox, 'width'> | null;
  fontSizePx: number;
  /** The codes of the cells drawn, row by row; null for a blank position. */
  codes: (string | null)[];
}

const percent = (part: number, whole: number) => (part / whole) * 100;

/** The preview of a valid layout. */
export function previewPlan(layout: LabelLayout): PreviewPlan {
  const w8 = formatLabelCode(layout.prefix, layout.start).length * ESTIMATED_POINTS_PER_CHARACTER;
  const { outline, qr, text, textLeft } = customCellGeometry(layout, 0, w8);
  const { x, y, width, height } = outline;
  const cellCount = Math.min(layout.rows * layout.columns, PREVIEW_CELL_LIMIT);
  return {
    aspectRatio: layout.pageWidthMm / layout.pageHeightMm,
    inset: {
      left: percent(layout.marginLeftMm, layout.pageWidthMm),
      right: percent(layout.marginRightMm, layout.pageWidthMm),
      top: percent(layout.marginTopMm, layout.pageHeightMm),
      bottom: percent(layout.marginBottomMm, layout.pageHeightMm),
    },
    columns: layout.columns,
    rows: layout.rows,
    qr: qr && {
      left: percent(qr.x - x, width),
      top: percent(height - (qr.y - y) - qr.size, height),
      width: percent(qr.size, width),
      height: percent(qr.size, height),
    },
    text: text && {
      left: percent(textLeft - x, width),
      top: percent(height - (text.y - y) - text.length, height),
      height: percent(text.length, height),
    },
    fontSizePx: text ? (5 * text.size) / 8 : 0,
    codes: Array.from({ length: cellCount }, (_, position) => labelCodeAt(layout, position)),
  };
}
