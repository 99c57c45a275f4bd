// Draws a sheet plan into a PDF file. The plan is in points from the bottom-left corner;
// the PDF writer measures from the top-left, and `fromTop` is the one place that converts.
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { finished } from 'node:stream/promises';
import { basename, dirname, join } from 'node:path';
import PDFDocument from 'pdfkit';
import type { MeasureCodeWidth, SheetPlan } from './labelSheetGeometry.js';
import { qrCodePng } from './qrPng.js';

// pdfkit opens an image once and draws the opened image any number of times; its typings omit both.
type OpenedImage = { readonly width: number; readonly height: number };
interface ImageRegistry {
  openImage(source: Buffer): OpenedImage;
  image(source: OpenedImage, x: number, y: number, options: { width: number; height: number }): unknown;
}

const OUTLINE_WIDTH = 0.4;
const OUTLINE_GREY = 0.7;
const QR_PIXELS = 300;


const measuringDocument = new PDFDocument({ autoFirstPage: false }).font('Helvetica').fontSize(8);

/** Width of a code in the standard Helvetica at 8 points. */
export const helveticaWidthAt8: MeasureCodeWidth = (code) => measuringDocument.widthOfString(code);

/**
 * Writes the sheet to `path`, replacing any file there. The file appears only once it is
 * complete: the PDF goes to a temporary file beside it, which is then renamed over it.
 */
export async function writeSheetPdf(plan: SheetPlan, path: string): Promise<void> {
  const temporaryPath = join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`);
  const output = createWriteStream(temporaryPath);
  const written = finished(output);
  try {
    await drawSheet(plan, output);
    await written;
    await rename(temporaryPath, path);
  } catch (error) {
    output.destroy();
    await written.catch(() => undefined);
    await rm(temporaryPath, { force: true });
    throw error;
  }
}

async function drawSheet(plan: SheetPlan, output: NodeJS.WritableStream): Promise<void> {
  const { pageWidth, pageHeight } = plan;
  const fromTop = (y: number, height: number) => pageHeight - y - height;
  const document = new PDFDocument({ autoFirstPage: false, size: [pageWidth, pageHeight], margin: 0 });
  document.pipe(output);
  // One embedded image per distinct code, however many copies print it.
  const images = new Map<string, OpenedImage>();
  const registry = document as unknown as ImageRegistry;
  let pagesAdded = 0;
  for (const cell of plan.cells) {
    while (pagesAdded <= cell.page) {
      document.addPage({ size: [pageWidth, pageHeight], margin: 0 });
      pagesAdded++;
    }
    const { outline } = cell;
    document
      .save()
      .lineWidth(OUTLINE_WIDTH)
      .strokeColor([OUTLINE_GREY * 255, OUTLINE_GREY * 255, OUTLINE_GREY * 255])
      .rect(outline.x, fromTop(outline.y, outline.height), outline.width, outline.height)
      .stroke()
      .restore();
    if (cell.code === null) continue;
    if (cell.qr) {
      let image = images.get(cell.code);
      if (!image) {
        image = registry.openImage(qrCodePng(cell.code, QR_PIXELS));
        images.set(cell.code, image);
      }
      const { x, y, size } = cell.qr;
      registry.image(image, x, fromTop(y, size), { width: size, height: size });
    }
    if (cell.text) {
      const { x, y, size } = cell.text;
      const top = fromTop(y, 0);
      // Rotated −90° in the writer's downward y is a quarter turn counter-clockwise on paper.
      document
        .save()
        .rotate(-90, { origin: [x, top] })
        .font('Helvetica')
        .fontSize(size)
        .fillColor('black')
        .text(cell.code, x, top, { baseline: 'alphabetic', lineBreak: false })
        .restore();
    }
  }
  while (pagesAdded < plan.pageCount) {
    document.addPage({ size: [pageWidth, pageHeight], margin: 0 });
    pagesAdded++;
  }
  document.end();
}
