// Where every cell, QR image and code text of a label sheet goes. Pure: the page geometry
// is in PDF points with the origin at the bottom-left corner and y growing upwards. The
// width of a code in Helvetica comes from the caller, so this module needs no font files.
// The screens import it too, to preview a custom sheet with the PDF's own geometry.
import {
  DEFAULT_LABEL_LAYOUT,
  PRESET_SHEETS,
  labelCodeAt,
  labelLayoutCounts,
  type LabelLayout,
  type PageSizeName,
  type PresetSheetPlan,
} from './labelLayout.js';

export const PAGE_SIZES: Record<PageSizeName, { width: number; height: number }> = {
  letter: { width: 612, height: 792 },
  a4: { width: 595.28, height: 841.89 },
};

export function mm(value: number): number {
  return (value * 72) / 25.4;
}

/** Width of a text in Helvetica at 8 points. */
export type MeasureCodeWidth = (code: string) => number;

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One position of a sheet, ready to draw. `qr` and `text` are null where nothing is printed. */
export interface SheetCell {
  page: number;
  outline: Rectangle;
  code: string | null;
  qr: { x: number; y: number; size: number } | null;
  /** Baseline origin of the text, which reads from bottom to top. */
  text: { x: number; y: number; size: number } | null;
}

export interface SheetPlan {
  pageWidth: number;
  pageHeight: number;
  pageCount: number;
  cells: SheetCell[];
}

export function presetSheetPlan(plan: PresetSheetPlan, codes: string[], measure: MeasureCodeWidth): SheetPlan {
  const sheet = PRESET_SHEETS[plan.preset];
  const { width: W, height: H } = PAGE_SIZES[sheet.page];
  const perPage = sheet.columns * sheet.rows;
  const cellWidth = W / sheet.columns;
  const cellHeight = (H - 6) / sheet.rows;
  const qrSize = Math.min(cellWidth - 27, cellHeight - 6);
  const cells = codes.map((code, i): SheetCell => {
    const q = i % perPage;
    const x = (q % sheet.columns) * cellWidth;
    const y = H - 3 - (Math.floor(q / sheet.columns) + 1) * cellHeight;
    const w8 = measure(code);
    const textSize = Math.min(8, (8 * (cellHeight - 6)) / w8);
    const textLength = (w8 * textSize) / 8;
    return {
      page: Math.floor(i / perPage),
      outline: { x, y, width: cellWidth, height: cellHeight },
      code,
      qr: { x: x + cellWidth - 24 - qrSize, y: y + (cellHeight - qrSize) / 2, size: qrSize },
      text: { x: x + cellWidth - 12, y: y + (cellHeight - textLength) / 2, size: textSize },
    };
  });
  return { pageWidth: W, pageHeight: H, pageCount: Math.ceil(codes.length / perPage), cells };
}

interface CustomCellFrame {
  x: number;
  y: number;
  cellWidth: number;
  cellHeight: number;
  qrX: number;
  qrY: number;
  qrSize: number;
  /** Left edge of the band the code text reads up in; the baseline is its right edge. */
  textLeft: number;
  textX: number;
}

const INSET = mm(1);
// The smaller of the default layout's sticker width (215.9 ÷ 5) and height ((279.4 − 2) ÷ 8).
const REFERENCE_MM = 34.675;

function horizontalFactor(alignment: string): number {
  if (alignment.endsWith('left')) return 0;
  if (alignment.endsWith('right')) return 1;
  return 0.5;
}

function verticalFactor(alignment: string): number {
  if (alignment.startsWith('top')) return 1;
  if (alignment.startsWith('bottom')) return 0;
  return 0.5;
}

function customCellFrame(layout: LabelLayout, position: number): CustomCellFrame {
  const q = position % (layout.rows * layout.columns);
  const cellWidth = mm((layout.pageWidthMm - layout.marginLeftMm - layout.marginRightMm) / layout.columns);
  const cellHeight = mm((layout.pageHeightMm - layout.marginTopMm - layout.marginBottomMm) / layout.rows);
  const x = mm(layout.marginLeftMm) + (q % layout.columns) * cellWidth;
  const y = mm(layout.pageHeightMm) - mm(layout.marginTopMm) - (Math.floor(q / layout.columns) + 1) * cellHeight;
  const scale = (Math.min(cellWidth, cellHeight) / mm(REFERENCE_MM)) * (layout.qrPercent / 100);
  const rightGap = mm(2 * scale);
  const textBand = mm(3 * scale);
  const qrGap = mm(1 * scale);
  const availableWidth = cellWidth - INSET - rightGap - textBand - qrGap;
  const availableHeight = cellHeight - 2 * INSET;
  const qrSize = (Math.min(availableWidth, availableHeight) * layout.qrPercent) / 100;
  const qrX = x + INSET + (availableWidth - qrSize) * horizontalFactor(layout.alignment);
  const qrY = y + INSET + (availableHeight - qrSize) * verticalFactor(layout.alignment);
  const textLeft = qrX + qrSize + qrGap;
  return { x, y, cellWidth, cellHeight, qrX, qrY, qrSize, textLeft, textX: textLeft + textBand };
}

/** The QR side of position 0 of the default layout: the size at which code text is 8 points. */
export const REFERENCE_QR_SIZE = customCellFrame(DEFAULT_LABEL_LAYOUT, 0).qrSize;

/** The code text of a custom position: baseline origin, size and length along the cell's height. */
export interface CustomCellText {
  x: number;
  y: number;
  size: number;
  length: number;
}

function customText(layout: LabelLayout, frame: CustomCellFrame, w8: number): CustomCellText | null {
  const { qrSize, qrY, y, cellHeight } = frame;
  if (qrSize <= 0 || w8 <= 0) return null;
  const textSize = Math.min((8 * qrSize) / REFERENCE_QR_SIZE, (8 * qrSize) / w8);
  if (!(textSize > 0)) return null;
  const textLength = (w8 * textSize) / 8;
  const candidate = layout.alignment.startsWith('top')
    ? qrY + qrSize - textLength
    : layout.alignment.startsWith('bottom')
      ? qrY
      : qrY + (qrSize - textLength) / 2;
  const textY = Math.max(y + INSET, Math.min(candidate, y + cellHeight - INSET - textLength));
  return { x: frame.textX, y: textY, size: textSize, length: textLength };
}

/** Where one position of a valid custom layout draws its cell, QR code and code text (`w8`: the code's width at 8 points). */
export interface CustomCellGeometry {
  outline: Rectangle;
  qr: { x: number; y: number; size: number } | null;
  text: CustomCellText | null;
  textLeft: number;
}

export function customCellGeometry(layout: LabelLayout, position: number, w8: number): CustomCellGeometry {
  const frame = customCellFrame(layout, position);
  return {
    outline: { x: frame.x, y: frame.y, width: frame.cellWidth, height: frame.cellHeight },
    qr: frame.qrSize > 0 ? { x: frame.qrX, y: frame.qrY, size: frame.qrSize } : null,
    text: customText(layout, frame, w8),
    textLeft: frame.textLeft,
  };
}

/** The plan of a custom sheet; the layout must be valid. Blank positions keep their outline only. */
export function customSheetPlan(layout: LabelLayout, measure: MeasureCodeWidth): SheetPlan {
  const { positions } = labelLayoutCounts(layout);
  const perPage = layout.rows * layout.columns;
  const widths = new Map<string, number>();
  const cells: SheetCell[] = [];
  for (let position = 0; position < positions; position++) {
    const code = labelCodeAt(layout, position);
    let w8 = 0;
    if (code !== null) {
      w8 = widths.get(code) ?? measure(code);
      widths.set(code, w8);
    }
    const { outline, qr, text } = customCellGeometry(layout, position, w8);
    cells.push({
      page: Math.floor(position / perPage),
      outline,
      code,
      qr: code === null ? null : qr,
      text: code === null || text === null ? null : { x: text.x, y: text.y, size: text.size },
    });
  }
  return { pageWidth: mm(layout.pageWidthMm), pageHeight: mm(layout.pageHeightMm), pageCount: layout.pages, cells };
}
