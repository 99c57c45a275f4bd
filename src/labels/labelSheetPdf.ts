// Draws a sheet plan into a PDF file. The plan is in points from the bottom-left corner;
// the PDF writer measures from the top-left, and `fromTop` is the one place that converts.
import { createWriteStream, type WriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { finished } from 'node:stream/promises';
import PDFDocument from 'pdfkit';
import type { MeasureCodeWidth, SheetPlan } from './labelSheetGeometry.js';
import { qrCodePng } from './qrPng.js';
import { newSheetTemporary } from './sheetTemporaries.js';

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
 * complete: the PDF goes to a temporary file beside it, flushed to disk, which is then
 * renamed over it. A failure leaves neither the temporary file nor a partial sheet; with a
 * notes folder, a temporary file a crash left behind is removed at the next start.
 */
export async function writeSheetPdf(plan: SheetPlan, path: string, notesFolder?: string): Promise<void> {
  const temporary = await newSheetTemporary(path, notesFolder);
  const temporaryPath = temporary.path;
  const output = createWriteStream(temporaryPath, { flush: true });
  const written = finished(output);
  // Handled here so that a failure noticed between two drawing steps is not reported as unhandled.
  written.catch(() => undefined);
  try {
    await opened(output);
    await drawSheet(plan, output);
    await written;
    await rename(temporaryPath, path);
  } catch (error) {
    output.destroy();
    await written.catch(() => undefined);
    await rm(temporaryPath, { force: true });
    throw namingChosenPath(error, temporaryPath, path);
  } finally {
    await temporary.forget();
  }
}

/** The system's message, about the file the user chose rather than its hidden temporary twin. */
function namingChosenPath(error: unknown, temporaryPath: string, path: string): unknown {
  if (error instanceof Error && error.message.includes(temporaryPath)) {
    error.message = error.message.split(temporaryPath).join(path);
  }
  return error;
}

/** Fails at once when the file cannot be created, before any QR image is made. */
function opened(output: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    output.once('ready', () => resolve());
    output.once('error', reject);
  });
}

// Drawing runs on the back end's only thread; it lets other commands and the file output
// run after every few cells instead of holding the thread for a whole 1,200-cell sheet.
const CELLS_BETWEEN_YIELDS = 50;

function yieldToOtherWork(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

async function drawSheet(plan: SheetPlan, output: WriteStream): Promise<void> {
  const { pageWidth, pageHeight } = plan;
  const fromTop = (y: number, height: number) => pageHeight - y - height;
  const document = new PDFDocument({ autoFirstPage: false, size: [pageWidth, pageHeight], margin: 0 });
  document.pipe(output);
  // One embedded image per distinct code, however many copies print it.
  const images = new Map<string, OpenedImage>();
  const registry = document as unknown as ImageRegistry;
  let pagesAdded = 0;
  for (const [index, cell] of plan.cells.entries()) {
    if (index > 0 && index % CELLS_BETWEEN_YIELDS === 0) {
      await yieldToOtherWork();
      if (output.errored) throw output.errored;
    }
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
