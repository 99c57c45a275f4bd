// Sheets written to disk and read back: the drawing operations of each page in printed
// points, and the pages rendered at 10 pixels per millimetre with every QR code decoded
// where it should be.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import QRCode from 'qrcode';
import { afterAll, describe, expect, it, vi } from 'vitest';
import PDFDocument from 'pdfkit';
import {
  ALIGNMENTS,
  checkPresetRequest,
  DEFAULT_LABEL_LAYOUT,
  labelCodeAt,
  labelLayoutCounts,
  presetCodes,
  type LabelAlignment,
  type LabelLayout,
  type PresetSheetPlan,
} from './labelLayout.js';
import { customSheetPlan, presetSheetPlan } from './labelSheetGeometry.js';
import { helveticaWidthAt8, writeSheetPdf } from './labelSheetPdf.js';
import { qrCodePng } from './qrPng.js';
import {
  darkShare,
  decodeQrIn,
  readSheetPdf,
  renderSheetPages,
  type DrawnPage,
  type RenderedPage,
  type SheetReadBack,
} from './sheetPdfReadBack.js';

/**
 * One folder serves the whole file, so the later checks for leftover `.tmp` names also cover
 * sheets written by earlier tests. Files must therefore carry different names unless a test means
 * to replace one.
 */
const folder = mkdtempSync(path.join(tmpdir(), 'stashwright-sheet-pdf-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
/**
 * Counted up before each use, so the sheets come out as `sheet-1.pdf`, `sheet-2.pdf` and so on,
 * and no helper call overwrites a sheet that an earlier one wrote.
 */
let fileNumber = 0;

/**
 * An inch is 25.4 mm and 72 points, so `pt(25.4)` is 72 and `ONE_MM` about 2.835. The page layouts
 * are given in millimetres, while the PDF is read back in points.
 */
const pt = (mm: number) => (mm * 72) / 25.4;
const ONE_MM = pt(1);

/**
 * Takes a request through check, plan, PDF and reading back. The cast assumes the request passes
 * the check, so callers must hand in valid ones. The codes come back too, in printing order, for
 * comparison with the page.
 */
async function writtenPreset(request: { prefix: string; start: number; layout: string; count: number }) {
  const plan = checkPresetRequest(request) as PresetSheetPlan;
  const file = path.join(folder, `sheet-${++fileNumber}.pdf`);
  await writeSheetPdf(presetSheetPlan(plan, presetCodes(plan), helveticaWidthAt8), file);
  return { file, sheet: await readSheetPdf(file), codes: presetCodes(plan) };
}

/**
 * Lays the changes over the default layout and returns the merged layout, so that a test computes
 * its expected cells from the same numbers the sheet was drawn with.
 */
async function writtenCustom(changes: Partial<LabelLayout>) {
  const layout: LabelLayout = { ...DEFAULT_LABEL_LAYOUT, ...changes };
  const file = path.join(folder, `sheet-${++fileNumber}.pdf`);
  await writeSheetPdf(customSheetPlan(layout, helveticaWidthAt8), file);
  return { file, layout, sheet: await readSheetPdf(file) };
}

// The Part's formulas, written out again here so that the module is checked against them.
interface Expected {
  /**
   * All positions are in points from the page's bottom-left corner: x and y are a box's left and
   * bottom edges, not its top.
   */
  cell: { x: number; y: number; width: number; height: number };
  qr: { x: number; y: number; size: number };
  /**
   * Here x and y are the point where the baseline starts, which is the text's lower end because it
   * runs upwards. Null stands for a cell without text, which happens when the QR side is zero.
   */
  text: { x: number; y: number; size: number } | null;
}

/**
 * `i` counts over the whole sheet and the modulo brings it back to a place on its page, filled row
 * by row from the top. On a 5x8 Letter sheet, code 47 has q = 7, so column 2 and row 1: x is 2 ×
 * 122.4 = 244.8 and y is 792 − 3 − 2 × 98.25 = 592.5.
 */
function expectedPresetCell(columns: number, rows: number, W: number, H: number, i: number, code: string): Expected {
  const q = i % (columns * rows);
  const width = W / columns;
  const height = (H - 6) / rows;
  const x = (q % columns) * width;
  const y = H - 3 - (Math.floor(q / columns) + 1) * height;
  // The smaller of the two limits wins. In a 122.4 × 98.25 cell these are 95.4 and 92.25, so the
  // side is 92.25, and the QR code starts 122.4 − 24 − 92.25 = 6.15 points from the cell's left
  // edge.
  const qrSize = Math.min(width - 27, height - 6);
  const w8 = helveticaWidthAt8(code);
  // Text stays at 8 points while it fits the cell height less 6 points, and shrinks in proportion
  // beyond that. AB-0001 is 31.128 points long at size 8, well under 92.25, so it keeps the full
  // size.
  const textSize = Math.min(8, (8 * (height - 6)) / w8);
  const textLength = (w8 * textSize) / 8;
  return {
    cell: { x, y, width, height },
    qr: { x: x + width - 24 - qrSize, y: y + (height - qrSize) / 2, size: qrSize },
    text: { x: x + width - 12, y: y + (height - textLength) / 2, size: textSize },
  };
}

/**
 * `p` counts positions over all pages, blanks included. A cell of 66.5 × 69.375 mm at 55 percent
 * gives a scale of about 1.055, which leaves 59.17 × 67.375 mm after the gaps and a QR side of
 * about 32.54 mm.
 */
function expectedCustomCell(layout: LabelLayout, p: number, code: string): Expected {
  const q = p % (layout.rows * layout.columns);
  const width = pt((layout.pageWidthMm - layout.marginLeftMm - layout.marginRightMm) / layout.columns);
  const height = pt((layout.pageHeightMm - layout.marginTopMm - layout.marginBottomMm) / layout.rows);
  const x = pt(layout.marginLeftMm) + (q % layout.columns) * width;
  const y = pt(layout.pageHeightMm) - pt(layout.marginTopMm) - (Math.floor(q / layout.columns) + 1) * height;
  // The gaps beside the QR code grow with the shorter cell side and with the percentage. At scale
  // 1 they are 2, 3 and 1 mm, taken off the width only; the height loses just 1 mm at either end.
  const scale = (Math.min(width, height) / pt(34.675)) * (layout.qrPercent / 100);
  const availableWidth = width - ONE_MM - pt(2 * scale) - pt(3 * scale) - pt(scale);
  const availableHeight = height - 2 * ONE_MM;
  const qrSize = (Math.min(availableWidth, availableHeight) * layout.qrPercent) / 100;
  // Each factor is the share of the free space placed before the QR code. Names that end in
  // neither left nor right are centred, and likewise for top and bottom. Top is 1 and bottom 0
  // because y grows upwards.
  const h = layout.alignment.endsWith('left') ? 0 : layout.alignment.endsWith('right') ? 1 : 0.5;
  const v = layout.alignment.startsWith('top') ? 1 : layout.alignment.startsWith('bottom') ? 0 : 0.5;
  const qrX = x + ONE_MM + (availableWidth - qrSize) * h;
  const qrY = y + ONE_MM + (availableHeight - qrSize) * v;
  const w8 = helveticaWidthAt8(code);
  // Stays null when the percentage is 0, since there is then no QR side to measure the text
  // against.
  let text: Expected['text'] = null;
  if (qrSize > 0) {
    const referenceQr = pt(34.675 - 2);
    // The first limit gives 8 points beside a QR code of 32.675 mm and scales from there. The
    // second keeps the text no longer than the QR side, because its length is `w8 * size / 8`.
    const size = Math.min((8 * qrSize) / referenceQr, (8 * qrSize) / w8);
    const length = (w8 * size) / 8;
    // The exact comparisons are sound because `v` is set to 0, 0.5 or 1 and never computed. Top
    // alignment levels the text's upper end with the QR code's, bottom alignment its lower end,
    // and the rest centre it.
    const candidate = v === 1 ? qrY + qrSize - length : v === 0 ? qrY : qrY + (qrSize - length) / 2;
    // The position is held at least 1 mm inside the cell's bottom and top edges. The outer
    // `Math.max` gives the bottom edge priority should the text be too long for both.
    text = {
      x: qrX + qrSize + pt(scale) + pt(3 * scale),
      y: Math.max(y + ONE_MM, Math.min(candidate, y + height - ONE_MM - length)),
      size,
    };
  }
  return { cell: { x, y, width, height }, qr: { x: qrX, y: qrY, size: qrSize }, text };
}

const CLOSE = 3; // PDF operands carry six decimals: agree to a thousandth of a point

/**
 * `index` is the cell's place on its page, which works because the writer strokes one outline per
 * cell in plan order. Images and texts have no such index, since blank cells draw neither, and are
 * looked up by position. With a null code only the outline is compared, so whatever was passed for
 * the text doesn't matter.
 */
function expectCell(page: DrawnPage, index: number, expected: Expected, code: string | null) {
  const outline = page.outlines[index];
  expect(outline.x).toBeCloseTo(expected.cell.x, CLOSE);
  expect(outline.y).toBeCloseTo(expected.cell.y, CLOSE);
  expect(outline.width).toBeCloseTo(expected.cell.width, CLOSE);
  expect(outline.height).toBeCloseTo(expected.cell.height, CLOSE);
  // These mirror the writer's own constants. It hands pdfkit 0.7 × 255 for each colour part, and
  // the PDF holds parts from 0 to 1, so 0.7 is read back.
  expect(outline.lineWidth).toBe(0.4);
  expect(outline.strokeColor).toEqual([0.7, 0.7, 0.7]);
  if (code === null) return;
  // A misplaced image is reported as missing under its code's name, rather than compared with some
  // neighbouring cell's numbers.
  const image = page.images.find((drawn) => Math.abs(drawn.x - expected.qr.x) < 1e-3 && Math.abs(drawn.y - expected.qr.y) < 1e-3);
  expect(image, `QR image of ${code}`).toBeDefined();
  expect(image!.width).toBeCloseTo(expected.qr.size, CLOSE);
  expect(image!.height).toBeCloseTo(expected.qr.size, CLOSE);
  // Entries 4 and 5 of a text matrix are its translation, so this matches the start of the
  // baseline after the quarter turn has been applied.
  const text = page.texts.find((drawn) => Math.abs(drawn.matrix[4] - expected.text!.x) < 1e-3 && Math.abs(drawn.matrix[5] - expected.text!.y) < 1e-3);
  expect(text, `text of ${code}`).toBeDefined();
  expect(text!.text).toBe(code);
  expect(text!.font).toBe('Helvetica');
  expect(text!.size).toBeCloseTo(expected.text!.size, CLOSE);
  // A quarter turn counter-clockwise: the baseline runs up the page, the glyphs' tops face left.
  expect(text!.matrix.slice(0, 4).map((value) => Math.round(value * 1e6) / 1e6)).toEqual([0, 1, -1, 0]);
}

/** The symbol's corners (inside the one-module quiet zone) of a QR image drawn as `square`. */
function symbolCorners(square: { x: number; y: number; size: number }, version: number) {
  // Version 1 has 21 modules a side and each further version 4 more. The quiet zone adds one
  // module at either side: a version 1 code drawn 92.25 points wide has 23 modules across, and its
  // symbol starts 92.25 / 23 ≈ 4.01 points in.
  const modules = 17 + 4 * version;
  const quiet = square.size / (modules + 2);
  const left = square.x + quiet;
  const right = square.x + square.size - quiet;
  const bottom = square.y + quiet;
  const top = square.y + square.size - quiet;
  return { topLeft: [left, top], topRight: [right, top], bottomLeft: [left, bottom], bottomRight: [right, bottom] };
}

/** Decodes every QR code the plan puts on the page and checks it lies where it should, to the millimetre. */
function expectDecodedAt(rendered: RenderedPage, squares: Array<{ code: string; qr: { x: number; y: number; size: number } }>) {
  for (const { code, qr } of squares) {
    const decoded = decodeQrIn(rendered, qr);
    expect(decoded?.text, `QR code at (${qr.x.toFixed(1)}, ${qr.y.toFixed(1)})`).toBe(code);
    // The version has to come from the decoded symbol, as its module count decides how wide the
    // quiet zone is. When nothing was decoded, the text expectation before this has already
    // failed, so the assertion on `decoded` holds.
    const expected = symbolCorners(qr, decoded!.version);
    for (const corner of ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'] as const) {
      const [x, y] = decoded!.corners[corner];
      expect(Math.abs(x - expected[corner][0]), `${code} ${corner} x`).toBeLessThanOrEqual(ONE_MM);
      expect(Math.abs(y - expected[corner][1]), `${code} ${corner} y`).toBeLessThanOrEqual(ONE_MM);
    }
  }
}

describe('QR images', () => {
  // Besides two ordinary codes, the cases cover a prefix of 32 characters with the number 2^53 −
  // 1, and a text with lower-case and non-ASCII characters, which a QR code has to hold as bytes.
  it.each(['PREFIX-0001', 'AB-12345', 'A'.repeat(32) + '-9007199254740991', 'pairwithdesktop:payload-ü'])(
    'are the generator’s own image of %s: error correction M, one-module quiet zone, 300 pixels',
    async (text) => {
      // Both images are unpacked to raw grey pixels first, so a difference in PNG compression or
      // colour type doesn't matter and a difference in a single module does.
      const ours = await sharp(qrCodePng(text, 300)).greyscale().raw().toBuffer({ resolveWithObject: true });
      const generators = await sharp(await QRCode.toBuffer(text, { errorCorrectionLevel: 'M', margin: 1, width: 300 }))
        .greyscale()
        .raw()
        .toBuffer({ resolveWithObject: true });
      expect([ours.info.width, ours.info.height]).toEqual([300, 300]);
      expect([generators.info.width, generators.info.height]).toEqual([300, 300]);
      expect(ours.data.equals(generators.data)).toBe(true);
    },
  );

  // The expected sizes and positions in the other tests use this same function, so an error in it
  // would cancel out there. Here it is held against the font's own widths: 3891 thousandths of an
  // em, or 31.128 points at size 8.
  it('measures code text in Helvetica at 8 points', () => {
    // A and B are 667/1000 em, the hyphen 333, each digit 556.
    expect(helveticaWidthAt8('AB-0001')).toBeCloseTo(((667 * 2 + 333 + 556 * 4) * 8) / 1000, 6);
  });
});

describe('preset sheets', () => {
  it('a 5x8 sheet of 80 codes: two Letter pages of 122.4 × 98.25 pt cells with 92.25 pt QR codes', async () => {
    const { sheet, codes } = await writtenPreset({ prefix: 'AB', start: 1, layout: '5x8', count: 80 });
    expect(sheet.pages.map(({ width, height }) => [width, height])).toEqual([
      [612, 792],
      [612, 792],
    ]);
    const [first] = sheet.pages;
    expect(first.outlines[0]).toMatchObject({ x: 0, y: 690.75, width: 122.4, height: 98.25 });
    expect(first.images[0].width).toBeCloseTo(92.25, 6);
    // `i` runs over both pages. The page and the outline are picked here with the 40 cells of a
    // page, while `expectedPresetCell` does its own modulo.
    codes.forEach((code, i) => {
      const page = sheet.pages[Math.floor(i / 40)];
      expectCell(page, i % 40, expectedPresetCell(5, 8, 612, 792, i, code), code);
    });
    // `expectCell` proves that the right things are there; the counts prove that nothing else is,
    // such as a second copy of an image or a filled background.
    for (const page of sheet.pages) {
      expect([page.outlines.length, page.images.length, page.texts.length, page.filledShapes]).toEqual([40, 40, 40, 0]);
    }
    expect(sheet.pages[1].texts.map(({ text }) => text)).toEqual(codes.slice(40));
    // Every code its own image, each 300 pixels square.
    expect(sheet.imageObjects).toHaveLength(80);
    expect(sheet.imageObjects.every(({ width, height }) => width === 300 && height === 300)).toBe(true);
  });

  it.each([
    ['3x10', 3, 10, 612, 792],
    ['5x10', 5, 10, 612, 792],
    ['6x10', 6, 10, 612, 792],
    ['3x10-a4', 3, 10, 595.28, 841.89],
  ] as const)('a %s sheet prints true to its page, every code readable where it belongs', async (preset, columns, rows, W, H) => {
    // Starting at 9990, the 30 to 60 codes pass 9999, so four-digit and five-digit numbers stand
    // on one sheet and the text lengths differ between cells.
    const count = columns * rows;
    const { file, sheet, codes } = await writtenPreset({ prefix: 'Shelf_7', start: 9990, layout: preset, count });
    expect(sheet.pages).toHaveLength(1);
    expect([sheet.pages[0].width, sheet.pages[0].height]).toEqual([W, H]);
    const expected = codes.map((code, i) => expectedPresetCell(columns, rows, W, H, i, code));
    codes.forEach((code, i) => expectCell(sheet.pages[0], i, expected[i], code));
    // Ten pixels per millimetre is 254 per inch, so Letter is exactly 2159 × 2794 pixels. The A4
    // width comes to 2100.02 and is rounded up to 2101. The 1e-9 in the expected size keeps
    // floating-point noise from lifting a whole number to the next one.
    const [rendered] = await renderSheetPages(file, [H]);
    // poppler rounds a page of a fractional pixel size up.
    expect([rendered.width, rendered.height]).toEqual([Math.ceil((W / 72) * 254 - 1e-9), Math.ceil((H / 72) * 254 - 1e-9)]);
    expectDecodedAt(rendered, codes.map((code, i) => ({ code, qr: expected[i].qr })));
  });
});

describe('custom sheets', () => {
  // One page has 40 positions and only complete sets of copies are printed: 40 / 3 gives 13 codes
  // on 39 stickers, and position 39 stays blank.
  it('the default layout with 3 copies: 40 outlined cells, 13 images drawn 39 times, the last cell an outline only', async () => {
    const { file, layout, sheet } = await writtenCustom({ copiesPerCode: 3 });
    expect(sheet.pages).toHaveLength(1);
    const [page] = sheet.pages;
    expect(page.width).toBeCloseTo(pt(215.9), 3);
    expect(page.height).toBeCloseTo(pt(279.4), 3);
    expect([page.outlines.length, page.images.length, page.texts.length]).toEqual([40, 39, 39]);
    expect(sheet.imageObjects).toHaveLength(13);
    for (let p = 0; p < 40; p++) {
      const code = labelCodeAt(layout, p);
      expectCell(page, p, expectedCustomCell(layout, p, code ?? 'blank'), code);
    }
    const last = page.outlines[39];
    expect(page.images.some(({ x, y }) => x >= last.x && x < last.x + last.width && y >= last.y && y < last.y + last.height)).toBe(false);
    // Copies of one code draw the very same image object.
    expect(new Set(page.images.slice(0, 3).map(({ objectNumber }) => objectNumber)).size).toBe(1);
    // Image 3 is the first copy of the second code. Without this check, one image shared by all
    // codes would pass the comparison of the first three.
    expect(page.images[3].objectNumber).not.toBe(page.images[0].objectNumber);

    const [rendered] = await renderSheetPages(file, [page.height]);
    // Only the text depends on the code passed to `expectedCustomCell`; the QR square follows from
    // the layout and the position alone, so a placeholder string does here.
    expectDecodedAt(
      rendered,
      Array.from({ length: 39 }, (_, p) => ({ code: labelCodeAt(layout, p)!, qr: expectedCustomCell(layout, p, '').qr })),
    );
    const blank = expectedCustomCell(layout, 39, '').cell;
    // Drawn in by 1 mm on each side so that the cell's own grey outline can't count as ink.
    const inside = { x: blank.x + ONE_MM, y: blank.y + ONE_MM, width: blank.width - 2 * ONE_MM, height: blank.height - 2 * ONE_MM };
    expect(darkShare(rendered, inside)).toBe(0);
  });

  // 10 × 10 positions with 100 copies make exactly one code. The writer keeps opened images in a
  // map by code, and this is what keeps the file small.
  it('many copies of one code embed its image once', async () => {
    const { sheet } = await writtenCustom({ columns: 10, rows: 10, copiesPerCode: 100 });
    expect(sheet.imageObjects).toHaveLength(1);
    expect(sheet.pages[0].images).toHaveLength(100);
    expect(new Set(sheet.pages[0].images.map(({ objectNumber }) => objectNumber)).size).toBe(1);
  });

  it('1,200 positions over 10 pages with 100 copies each: 12 images, all pages added, blanks none', async () => {
    const { sheet, layout } = await writtenCustom({
      pageWidthMm: 500,
      pageHeightMm: 700,
      marginTopMm: 0,
      marginBottomMm: 0,
      columns: 10,
      rows: 12,
      pages: 10,
      copiesPerCode: 100,
    });
    expect(labelLayoutCounts(layout)).toMatchObject({ positions: 1200, uniqueCodes: 12, blanks: 0 });
    expect(sheet.pages).toHaveLength(10);
    expect(sheet.imageObjects).toHaveLength(12);
    expect(sheet.pages.map(({ outlines, images }) => [outlines.length, images.length])).toEqual(Array(10).fill([120, 120]));
    // A code's copies run across the page break and reuse its one image object.
    const onPageOne = sheet.pages[0].images.at(-1)!.objectNumber;
    // Page one ends at position 119 and page two begins at 120. Both fall within 100 to 199, the
    // copies of the second code.
    expect(sheet.pages[1].images[0].objectNumber).toBe(onPageOne);
  });

  // The four margins all differ, so a left margin taken for the right one, or top for bottom,
  // moves the cells. At 55 percent the QR code leaves free space both ways, so each alignment
  // gives a different place.
  it.each(ALIGNMENTS)('alignment %s places the QR code and the text as computed', async (alignment: LabelAlignment) => {
    const { file, layout, sheet } = await writtenCustom({
      alignment,
      pageWidthMm: 210,
      pageHeightMm: 297,
      marginTopMm: 12.5,
      marginBottomMm: 7,
      marginLeftMm: 6,
      marginRightMm: 4.5,
      columns: 3,
      rows: 4,
      qrPercent: 55,
      pages: 2,
      copiesPerCode: 5,
      start: 42,
    });
    // Two pages of 12 make 24 positions. With 5 copies each there are 4 codes on 20 stickers, so
    // positions 20 to 23 at the end of page two are blank and only their outlines are checked.
    const { positions } = labelLayoutCounts(layout);
    expect(sheet.pages).toHaveLength(2);
    for (let p = 0; p < positions; p++) {
      const code = labelCodeAt(layout, p);
      expectCell(sheet.pages[Math.floor(p / 12)], p % 12, expectedCustomCell(layout, p, code ?? ''), code);
    }
    const rendered = await renderSheetPages(file, [sheet.pages[0].height, sheet.pages[1].height]);
    for (const page of [0, 1]) {
      const squares = [];
      for (let q = 0; q < 12; q++) {
        const code = labelCodeAt(layout, page * 12 + q);
        if (code) squares.push({ code, qr: expectedCustomCell(layout, page * 12 + q, code).qr });
      }
      expectDecodedAt(rendered[page], squares);
    }
  });

  // The QR code's top is 1 mm below the cell's, which is also the highest point the text may
  // reach, so the limit on the text position must not push it off the level.
  it('top-left sits 1 mm in from the cell’s left and top edges, the text’s upper end level with the QR code’s top', async () => {
    const { sheet } = await writtenCustom({ alignment: 'top-left', qrPercent: 70 });
    const [page] = sheet.pages;
    const cell = page.outlines[0];
    const image = page.images[0];
    const text = page.texts[0];
    expect(image.x - cell.x).toBeCloseTo(ONE_MM, 3);
    expect(cell.y + cell.height - (image.y + image.height)).toBeCloseTo(ONE_MM, 3);
    const length = (helveticaWidthAt8(text.text) * text.size) / 8;
    expect(text.matrix[5] + length).toBeCloseTo(image.y + image.height, 3);
  });

  // The text reads upwards, so the start of its baseline is its lower end and can be compared with
  // the image's y directly.
  it('bottom-right puts the text’s lower end level with the QR code’s bottom', async () => {
    const { sheet } = await writtenCustom({ alignment: 'bottom-right', qrPercent: 70 });
    const [page] = sheet.pages;
    const cell = page.outlines[0];
    expect(page.images[0].y - cell.y).toBeCloseTo(ONE_MM, 3);
    expect(page.texts[0].matrix[5]).toBeCloseTo(page.images[0].y, 3);
  });

  // Both pages must still carry all 40 outlines: the writer strokes a cell's outline before it
  // looks at whether there is a QR code or text to draw.
  it('qrPercent 0 prints outlines only: no images and no text', async () => {
    const { file, sheet } = await writtenCustom({ qrPercent: 0, pages: 2 });
    expect(sheet.pages.map(({ outlines, images, texts }) => [outlines.length, images.length, texts.length])).toEqual([
      [40, 0, 0],
      [40, 0, 0],
    ]);
    expect(sheet.imageObjects).toHaveLength(0);
    const [rendered] = await renderSheetPages(file, [sheet.pages[0].height]);
    const cell = sheet.pages[0].outlines[0];
    expect(darkShare(rendered, { x: cell.x + ONE_MM, y: cell.y + ONE_MM, width: cell.width - 2 * ONE_MM, height: cell.height - 2 * ONE_MM })).toBe(0);
  });

  // At 8 points such a code is about 284 points long, while no QR code on a page 60 mm wide split
  // into 5 columns can pass 12 mm, or 34 points. The limit on the text's length therefore decides
  // its size.
  it('a long code on a small sticker prints with its text as long as the QR code’s side, and still reads', async () => {
    const prefix = 'W'.repeat(32);
    const { file, layout, sheet } = await writtenCustom({
      prefix,
      start: 123456789,
      pageWidthMm: 60,
      pageHeightMm: 50,
      columns: 5,
      rows: 4,
    });
    const [page] = sheet.pages;
    for (let p = 0; p < 20; p++) {
      const text = page.texts[p];
      const expected = expectedCustomCell(layout, p, text.text);
      // Being below the size that follows from the QR side alone shows that the length limit took
      // effect; the next check shows that it was met exactly.
      expect(text.size).toBeLessThan(8 * (expected.qr.size / pt(32.675)));
      expect((helveticaWidthAt8(text.text) * text.size) / 8).toBeCloseTo(page.images[p].width, 3);
      expectCell(page, p, expected, labelCodeAt(layout, p));
    }
    const [rendered] = await renderSheetPages(file, [page.height]);
    expectDecodedAt(
      rendered,
      Array.from({ length: 20 }, (_, p) => ({ code: labelCodeAt(layout, p)!, qr: expectedCustomCell(layout, p, '').qr })),
    );
  });

  it('prints the code text where the matrix says: ink left of the upward baseline, none right of it', async () => {
    const { file, sheet } = await writtenCustom({});
    const [page] = sheet.pages;
    const [rendered] = await renderSheetPages(file, [page.height]);
    const text = page.texts[0];
    const length = (helveticaWidthAt8(text.text) * text.size) / 8;
    const [x, y] = [text.matrix[4], text.matrix[5]];
    // Capital letters and digits rise about 0.72 em above the baseline, which on paper now points left.
    const glyphs = darkShare(rendered, { x: x - 0.7 * text.size, y, width: 0.7 * text.size, height: length });
    // A pixel is 0.1 mm, or 0.283 points. Starting 0.3 points past the baseline skips the partly
    // covered pixels along the glyphs' feet, so the share can be required to be exactly 0.
    const beyondBaseline = darkShare(rendered, { x: x + 0.3, y, width: 0.5 * text.size, height: length });
    expect(glyphs).toBeGreaterThan(0.1);
    expect(beyondBaseline).toBe(0);
  });
});

describe('writing the file', () => {
  it('replaces a file already at the path and leaves no temporary file', async () => {
    const target = path.join(folder, 'replace-me.pdf');
    const first = await writtenCustom({ pages: 2 });
    // The sheet of two pages goes in first, so the single page found at the end can only come from
    // the second write.
    await writeSheetPdf(customSheetPlan({ ...DEFAULT_LABEL_LAYOUT, pages: 2 }, helveticaWidthAt8), target);
    await writeSheetPdf(customSheetPlan(DEFAULT_LABEL_LAYOUT, helveticaWidthAt8), target);
    const replaced: SheetReadBack = await readSheetPdf(target);
    expect(first.sheet.pages).toHaveLength(2);
    expect(replaced.pages).toHaveLength(1);
    const { readdirSync } = await import('node:fs');
    expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('lets other work run while a large sheet is drawn', async () => {
    let imagesDrawn = 0;
    const draw = PDFDocument.prototype.image;
    const counting = vi.spyOn(PDFDocument.prototype, 'image').mockImplementation(function (this: PDFKit.PDFDocument, ...args) {
      imagesDrawn++;
      return draw.apply(this, args);
    });
    // What the other work saw of the drawing each time it had a turn.
    const seen: number[] = [];
    let drawing = true;
    // Queues itself again on every turn, so it gets in whenever the writer gives up the thread. It
    // stops only when `drawing` turns false, which is why that happens in the `finally` block.
    const otherWork = () => {
      seen.push(imagesDrawn);
      if (drawing) setImmediate(otherWork);
    };
    setImmediate(otherWork);
    try {
      // 6 × 20 cells on 10 pages with one copy per code: 1,200 cells, each with an image of its
      // own to generate, the slow part of the drawing.
      const layout = { ...DEFAULT_LABEL_LAYOUT, pageWidthMm: 210, pageHeightMm: 297, columns: 6, rows: 20, pages: 10 };
      await writeSheetPdf(customSheetPlan(layout, helveticaWidthAt8), path.join(folder, 'large.pdf'));
    } finally {
      drawing = false;
      counting.mockRestore();
    }
    // One draw per cell. The writer yields after every 50 cells, at 50, 100 and so on up to 1,150,
    // which offers 23 different counts between the first and the last cell; asking for ten leaves
    // room for missed turns.
    expect(imagesDrawn).toBe(1200);
    // Turns between cells, not only before the first or after the last one.
    expect(new Set(seen.filter((drawn) => drawn > 0 && drawn < 1200)).size).toBeGreaterThanOrEqual(10);
  });

  it('a failure part way through the drawing keeps the file that was there and leaves no temporary file', async () => {
    const target = path.join(folder, 'kept.pdf');
    await writeSheetPdf(customSheetPlan(DEFAULT_LABEL_LAYOUT, helveticaWidthAt8), target);
    const { readFileSync, readdirSync } = await import('node:fs');
    const before = readFileSync(target);
    const plan = customSheetPlan({ ...DEFAULT_LABEL_LAYOUT, pages: 3 }, helveticaWidthAt8);
    // Cell 100 is on the third page, after the writer has yielded twice, so output is already
    // under way when the QR generator throws. The bad code must reach the writer through the plan,
    // past the layout's own checks.
    plan.cells[100] = { ...plan.cells[100], code: 'X'.repeat(5000) }; // more than a QR code holds
    await expect(writeSheetPdf(plan, target)).rejects.toThrow(/too big to be stored in a QR Code/);
    expect(readFileSync(target).equals(before)).toBe(true);
    expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  // The watcher can only run when the writer waits or yields, so the sheet has 160 cells, enough
  // for three yields on top of the file operations.
  it('notes the temporary file in the notes folder while the sheet is written, and forgets it after success or failure', async () => {
    const { existsSync, readdirSync, readFileSync } = await import('node:fs');
    const notes = path.join(folder, 'notes');
    const target = path.join(folder, 'noted.pdf');
    const noted: Array<{ temporary: string; exists: boolean }> = [];
    // Records the path found in each note together with whether that file existed at that moment.
    // A note may vanish between listing and reading, which counts as nothing seen.
    const look = () => {
      for (const note of existsSync(notes) ? readdirSync(notes) : []) {
        let temporary = '';
        try {
          temporary = readFileSync(path.join(notes, note), 'utf8');
        } catch {
          // Removed since the folder was listed.
        }
        // A note is written just after it is created: an empty one is still being written.
        if (temporary !== '') noted.push({ temporary, exists: existsSync(temporary) });
      }
    };
    const watching = setInterval(look, 1);
    try {
      await writeSheetPdf(customSheetPlan({ ...DEFAULT_LABEL_LAYOUT, pages: 4 }, helveticaWidthAt8), target, notes);
    } finally {
      clearInterval(watching);
    }
    expect(noted.length).toBeGreaterThan(0);
    // Some sightings, not all: the note is made before the temporary file is opened and outlives
    // the rename, so at either end it can name a file that isn't there.
    expect(noted.some(({ exists }) => exists)).toBe(true);
    expect(new Set(noted.map(({ temporary }) => temporary)).size).toBe(1);
    expect(path.basename(noted[0].temporary)).toMatch(/^\.noted\.pdf\.[0-9a-f-]{36}\.tmp$/);
    // The temporary file must be in the target's own folder, because a rename replaces a file in
    // one step only within one file system.
    expect(path.dirname(noted[0].temporary)).toBe(folder);
    expect(readdirSync(notes)).toEqual([]);

    const plan = customSheetPlan(DEFAULT_LABEL_LAYOUT, helveticaWidthAt8);
    // Failing on the very first cell takes the writer's error path; the note is dropped in its
    // `finally` block, so it must be gone here as well.
    plan.cells[0] = { ...plan.cells[0], code: 'X'.repeat(5000) };
    await expect(writeSheetPdf(plan, target, notes)).rejects.toThrow(/too big to be stored in a QR Code/);
    expect(readdirSync(notes)).toEqual([]);
  });

  // The system's error names the temporary file, since that is the one being opened. The writer
  // puts the chosen path in its place, and this compares the whole message to make sure no hidden
  // name remains.
  it('fails with the system’s message when the folder does not exist, writing nothing', async () => {
    const target = path.join(folder, 'no-such-folder', 'sheet.pdf');
    await expect(writeSheetPdf(customSheetPlan(DEFAULT_LABEL_LAYOUT, helveticaWidthAt8), target)).rejects.toMatchObject({
      code: 'ENOENT',
      message: `ENOENT: no such file or directory, open '${target}'`,
    });
  });
});
