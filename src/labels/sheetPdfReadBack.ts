// Reads a written label sheet back for the tests: what each page draws (outlines, images,
// text with its full matrix), in PDF points from the bottom-left corner as printed, and
// the pages rendered by poppler at 10 pixels per millimetre with their QR codes decoded.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { inflateSync } from 'node:zlib';
import jsQRModule from 'jsqr';

/** [a b c d e f] as in the PDF `cm` and `Tm` operators. */
export type Matrix = [number, number, number, number, number, number];

/**
 * One rectangle painted by a stroke operator. The box is in page points after the transformation,
 * but lineWidth is the raw operand and is not scaled by the matrix.
 */
export interface DrawnOutline {
  x: number;
  y: number;
  width: number;
  height: number;
  lineWidth: number;
  /**
   * The operands of the latest stroke colour operator: one number for grey, three for RGB.
   */
  strokeColor: number[];
}

export interface DrawnImage {
  /** The PDF object holding the image: one object per embedded image. */
  objectNumber: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DrawnText {
  /**
   * The string's bytes read as Latin-1, without going through the font's encoding.
   */
  text: string;
  font: string;
  /**
   * The operand of Tf. The printed size also depends on any scaling in the matrix below.
   */
  size: number;
  /** Text matrix times the current transformation: the text's axes and baseline origin on the page. */
  matrix: Matrix;
}

export interface DrawnPage {
  width: number;
  height: number;
  outlines: DrawnOutline[];
  /**
   * Counts fill operators, not rectangles: three rectangles filled by one operator add 1.
   */
  filledShapes: number;
  images: DrawnImage[];
  texts: DrawnText[];
}

export interface ImageObject {
  objectNumber: number;
  /** In pixels. */
  width: number;
  height: number;
}

export interface SheetReadBack {
  pages: DrawnPage[];
  /** Every image XObject in the file: each is embedded once, however often it is drawn. */
  imageObjects: ImageObject[];
}

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

/**
 * Points are row vectors, so the result applies m first and n second. Moving by (10, 20) and then
 * scaling by 2 with an offset of (5, 5) gives a translation of (25, 45); with the arguments
 * swapped the result would differ.
 */
function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[1] * n[2],
    m[0] * n[1] + m[1] * n[3],
    m[2] * n[0] + m[3] * n[2],
    m[2] * n[1] + m[3] * n[3],
    m[4] * n[0] + m[5] * n[2] + n[4],
    m[4] * n[1] + m[5] * n[3] + n[5],
  ];
}

function apply(m: Matrix, x: number, y: number): [number, number] {
  return [x * m[0] + y * m[2] + m[4], x * m[1] + y * m[3] + m[5]];
}

/**
 * Transforms all four corners and takes the extremes, so a flipped or rotated matrix still yields
 * a lower-left corner and positive sizes. Under [1 0 0 -1 0 800], a rectangle at (10, 20) of 30 by
 * 40 has corners at y 780 and 740 and becomes x 10, y 740, 30 by 40.
 */
function boundingBox(m: Matrix, x: number, y: number, width: number, height: number) {
  const corners = [apply(m, x, y), apply(m, x + width, y), apply(m, x, y + height), apply(m, x + width, y + height)];
  const xs = corners.map(([cx]) => cx);
  const ys = corners.map(([, cy]) => cy);
  const left = Math.min(...xs);
  const bottom = Math.min(...ys);
  return { x: left, y: bottom, width: Math.max(...xs) - left, height: Math.max(...ys) - bottom };
}

interface PdfObject {
  dictionary: string;
  stream: Buffer | null;
}

/**
 * Finds objects by scanning for their "N 0 obj" headers instead of using the cross-reference
 * table, so objects of generation 0 are picked up.
 */
function readObjects(bytes: Buffer): Map<number, PdfObject> {
  // Latin-1 gives one character per byte, which makes an index into the text equally an offset
  // into the bytes. A multi-byte encoding would break the slicing of streams below.
  const text = bytes.toString('latin1');
  const objects = new Map<number, PdfObject>();
  const header = /(\d+) 0 obj\b/g;
  let match: RegExpExecArray | null;
  while ((match = header.exec(text))) {
    const bodyStart = match.index + match[0].length;
    const streamAt = text.indexOf('stream', bodyStart);
    const endAt = text.indexOf('endobj', bodyStart);
    // For an object without a stream the next "stream" found belongs to a later object and lies
    // beyond this one's endobj.
    if (streamAt >= 0 && streamAt < endAt) {
      const dictionary = text.slice(bodyStart, streamAt);
      const length = Number(/\/Length (\d+)/.exec(dictionary)?.[1]);
      let dataStart = streamAt + 'stream'.length;
      // The line break after the keyword is not part of the data; left in, it would make inflating
      // fail.
      if (text[dataStart] === '\r') dataStart++;
      if (text[dataStart] === '\n') dataStart++;
      const raw = bytes.subarray(dataStart, dataStart + length);
      objects.set(Number(match[1]), {
        dictionary,
        stream: /\/Filter \/FlateDecode/.test(dictionary) ? inflateSync(raw) : Buffer.from(raw),
      });
      // Searches for endobj after the data and resumes there, so compressed bytes that happen to
      // look like an object header are not taken for one.
      const after = text.indexOf('endobj', dataStart + length);
      header.lastIndex = after;
    } else {
      objects.set(Number(match[1]), { dictionary: text.slice(bodyStart, endAt), stream: null });
      header.lastIndex = endAt;
    }
  }
  return objects;
}

/**
 * Maps resource names to object numbers: "/I0 7 0 R" becomes I0 → 7. A missing block gives an
 * empty map.
 */
function references(block: string | undefined): Map<string, number> {
  const found = new Map<string, number>();
  for (const [, name, objectNumber] of (block ?? '').matchAll(/\/([^\s/<>[\]()]+)\s+(\d+) 0 R/g)) {
    found.set(name, Number(objectNumber));
  }
  return found;
}

/**
 * Operators are the only plain strings. Names and string literals are wrapped in objects so that
 * drawnPage can tell operands from operators by typeof alone.
 */
type Token = number | string | { name: string } | { bytes: Buffer } | Token[];

function tokenize(content: string): Token[] {
  const tokens: Token[] = [];
  // The bottom of the stack is the result list. An opening bracket adds a new array to the current
  // top and then becomes the top itself, so what follows lands inside it until the closing bracket
  // pops it.
  const stack: Token[][] = [tokens];
  const top = () => stack[stack.length - 1];
  let i = 0;
  while (i < content.length) {
    const c = content[i];
    if (/\s/.test(c)) {
      i++;
    } else if (c === '[') {
      const array: Token[] = [];
      top().push(array);
      stack.push(array);
      i++;
    } else if (c === ']') {
      stack.pop();
      i++;
    } else if (c === '<' && content[i + 1] !== '<') {
      const end = content.indexOf('>', i);
      top().push({ bytes: Buffer.from(content.slice(i + 1, end).replace(/\s/g, ''), 'hex') });
      i = end + 1;
    } else if (c === '(') {
      let depth = 1;
      let value = '';
      i++;
      while (depth > 0) {
        const d = content[i++];
        // The character after a backslash is taken as it stands, so an escaped parenthesis does
        // not change the depth.
        if (d === '\\') value += content[i++];
        else if (d === '(') {
          depth++;
          value += d;
        } else if (d === ')') {
          depth--;
          // The parenthesis that brings the depth to 0 ends the string and is left out, while
          // balanced inner ones are kept: (a(b)c) reads as a(b)c.
          if (depth > 0) value += d;
        } else value += d;
      }
      top().push({ bytes: Buffer.from(value, 'latin1') });
    } else if (c === '/') {
      const name = /^\/[^\s/<>[\]()]*/.exec(content.slice(i))![0];
      top().push({ name: name.slice(1) });
      i += name.length;
    } else {
      // When no word starts here, as at the << of a dictionary, one character is taken instead, so
      // the loop still moves forward.
      const word = /^[^\s/<>[\]()]+/.exec(content.slice(i))?.[0] ?? content[i];
      const number = Number(word);
      top().push(Number.isNaN(number) ? word : number);
      i += word.length;
    }
  }
  return tokens;
}

/**
 * Runs the content stream like a small interpreter: operands pile up until an operator arrives,
 * the operator uses them, and the pile is emptied.
 */
function drawnPage(
  width: number,
  height: number,
  content: string,
  images: Map<string, number>,
  fonts: Map<string, string>,
): DrawnPage {
  const page: DrawnPage = { width, height, outlines: [], filledShapes: 0, images: [], texts: [] };
  interface State {
    ctm: Matrix;
    lineWidth: number;
    strokeColor: number[];
  }
  // The starting values are PDF's own defaults: no transformation, a line width of 1 and black.
  let state: State = { ctm: IDENTITY, lineWidth: 1, strokeColor: [0] };
  const saved: State[] = [];
  let path: Array<{ x: number; y: number; width: number; height: number }> = [];
  let textMatrix: Matrix = IDENTITY;
  let font = '';
  let fontSize = 0;
  let operands: Token[] = [];
  const numbers = () => operands.filter((operand): operand is number => typeof operand === 'number');
  for (const token of tokenize(content)) {
    if (typeof token !== 'string') {
      operands.push(token);
      continue;
    }
    switch (token) {
      case 'q':
        // Saves a copy because the operators below assign to the fields of the current state;
        // pushing the object itself would let them change the saved one. A shallow copy is enough,
        // since the matrix and colour arrays are replaced and not edited.
        saved.push({ ...state });
        break;
      case 'Q':
        state = saved.pop()!;
        break;
      case 'cm':
        // The new matrix goes on the left because cm acts in the coordinates already in force: a
        // shift inside a doubled scale moves twice as far on the page.
        state.ctm = multiply(numbers() as Matrix, state.ctm);
        break;
      case 'w':
        state.lineWidth = numbers()[0];
        break;
      case 'RG':
      case 'G':
      case 'SC':
      case 'SCN':
        state.strokeColor = numbers();
        break;
      case 're': {
        const [x, y, w, h] = numbers();
        // The box is fixed with the transformation in force when the rectangle is added, as PDF
        // requires; a later cm does not move it.
        path.push(boundingBox(state.ctm, x, y, w, h));
        break;
      }
      case 'S':
        for (const rectangle of path) {
          page.outlines.push({ ...rectangle, lineWidth: state.lineWidth, strokeColor: state.strokeColor });
        }
        path = [];
        break;
      case 'f':
      case 'F':
      case 'f*':
      case 'B':
      // This operator and B also stroke in PDF, but here they count as a fill and add no outline.
      case 'b':
        page.filledShapes++;
        path = [];
        break;
      // Ends the path without painting. It usually follows a clipping rectangle, which would
      // otherwise be reported as an outline at the next S.
      case 'n':
        path = [];
        break;
      case 'Do': {
        const name = (operands[0] as { name: string }).name;
        // An image fills the unit square, so the current matrix gives its place and size: 72 0 0
        // 72 100 500 means 72 points square at (100, 500). A name absent from the page's resources
        // gets object number -1.
        page.images.push({ objectNumber: images.get(name) ?? -1, ...boundingBox(state.ctm, 0, 0, 1, 1) });
        break;
      }
      case 'BT':
        textMatrix = IDENTITY;
        break;
      case 'Tf':
        font = fonts.get((operands[0] as { name: string }).name) ?? '';
        fontSize = operands[1] as number;
        break;
      case 'Tm':
        textMatrix = numbers() as Matrix;
        break;
      case 'Td': {
        const [tx, ty] = numbers();
        // The shift is applied before the existing text matrix, so it is measured in text units.
        // Showing text does not advance this matrix, and a following Td therefore starts from the
        // beginning of the line, as PDF defines it.
        textMatrix = multiply([1, 0, 0, 1, tx, ty], textMatrix);
        break;
      }
      case 'Tj':
      case 'TJ': {
        // A TJ array mixes strings with kerning numbers. The filter drops the numbers, so [(La)
        // -20 (bel)] comes out as "Label".
        const parts = token === 'TJ' ? (operands[0] as Token[]) : operands;
        const text = parts
          .filter((part): part is { bytes: Buffer } => typeof part === 'object' && 'bytes' in part)
          .map((part) => part.bytes.toString('latin1'))
          .join('');
        page.texts.push({ text, font, size: fontSize, matrix: multiply(textMatrix, state.ctm) });
        break;
      }
      default:
        break;
    }
    // Cleared after unhandled operators too, or their operands would be read as part of the next
    // one's.
    operands = [];
  }
  return page;
}

/** Everything the sheet draws, page by page, in printed coordinates. */
export async function readSheetPdf(path: string): Promise<SheetReadBack> {
  const objects = readObjects(await readFile(path));
  // Follows the chain catalog, page tree, page. The non-null assertions make a file without these
  // objects fail with an exception rather than return an empty result.
  const catalog = [...objects.values()].find((object) => /\/Type \/Catalog/.test(object.dictionary))!;
  const pagesObject = objects.get(Number(/\/Pages (\d+) 0 R/.exec(catalog.dictionary)![1]))!;
  // Takes the page order from Kids, not from the order of objects in the file, and treats each
  // entry as a page, so the tree has to be flat.
  const kids = [...(/\/Kids \[([^\]]*)\]/.exec(pagesObject.dictionary)![1].matchAll(/(\d+) 0 R/g))].map((m) => Number(m[1]));
  const pages = kids.map((kid) => {
    const dictionary = objects.get(kid)!.dictionary;
    // The box is left, bottom, right, top. Taking the last two as width and height holds for a box
    // that starts at 0 0.
    const [, , width, height] = /\/MediaBox \[([^\]]*)\]/.exec(dictionary)![1].trim().split(/\s+/).map(Number);
    const content = objects.get(Number(/\/Contents (\d+) 0 R/.exec(dictionary)![1]))!.stream!.toString('latin1');
    const resourcesNumber = /\/Resources (\d+) 0 R/.exec(dictionary)?.[1];
    // Resources may be a separate object or written inside the page dictionary; in the second case
    // the page's own text is searched.
    const resources = resourcesNumber ? objects.get(Number(resourcesNumber))!.dictionary : dictionary;
    const images = references(/\/XObject <<([^>]*)>>/.exec(resources)?.[1]);
    const fonts = new Map(
      [...references(/\/Font <<([^>]*)>>/.exec(resources)?.[1])].map(([name, objectNumber]) => [
        name,
        /\/BaseFont \/(\S+)/.exec(objects.get(objectNumber)!.dictionary)?.[1] ?? '',
      ]),
    );
    return drawnPage(width, height, content, images, fonts);
  });
  // Built from the file's objects rather than from the pages, so comparing it with the drawn
  // images shows whether a repeated image is shared.
  const imageObjects = [...objects.entries()]
    .filter(([, object]) => /\/Subtype \/Image/.test(object.dictionary))
    .map(([objectNumber, { dictionary }]) => ({
      objectNumber,
      width: Number(/\/Width (\d+)/.exec(dictionary)?.[1]),
      height: Number(/\/Height (\d+)/.exec(dictionary)?.[1]),
    }));
  return { pages, imageObjects };
}

// ---- rendering and decoding ----

// The decoder is a CommonJS module whose typings declare an ES default export.
const jsQR = (jsQRModule as unknown as { default: typeof jsQRModule.default }).default;

/** 254 dots per inch: exactly 10 pixels per millimetre. */
export const RENDER_DPI = 254;
/**
 * A point is 1/72 inch, which makes this about 3.53 pixels.
 */
export const PIXELS_PER_POINT = RENDER_DPI / 72;

export interface RenderedPage {
  /** Page height in points, to turn pixel rows back into printed y. */
  heightPoints: number;
  width: number;
  height: number;
  /** One grey byte per pixel, rows from the top. */
  grey: Buffer;
}

/**
 * Reads the four header fields of a binary PGM: the magic P5, width, height and the largest grey
 * value. They are separated by whitespace, and # starts a comment that runs to the end of its
 * line.
 */
function parsePgm(bytes: Buffer, heightPoints: number): RenderedPage {
  const fields: string[] = [];
  let at = 0;
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(bytes[at]))) at++;
    if (bytes[at] === 0x23) {
      while (bytes[at] !== 0x0a) at++;
      continue;
    }
    let field = '';
    while (!/\s/.test(String.fromCharCode(bytes[at]))) field += String.fromCharCode(bytes[at++]);
    fields.push(field);
  }
  // With a maximum of 255 a pixel takes one byte, which the row and column indexing further down
  // relies on.
  if (fields[0] !== 'P5' || fields[3] !== '255') throw new Error(`Unexpected image header ${fields.join(' ')}`);
  const width = Number(fields[1]);
  const height = Number(fields[2]);
  // The position stands on the single whitespace byte after the last field, so the pixels begin
  // one byte later.
  return { heightPoints, width, height, grey: bytes.subarray(at + 1, at + 1 + width * height) };
}

/** Renders every page with poppler's `pdftoppm` at 254 dpi in greyscale. */
export async function renderSheetPages(path: string, pageHeights: number[]): Promise<RenderedPage[]> {
  const folder = await mkdtemp(join(tmpdir(), 'stashwright-render-'));
  try {
    await promisify(execFile)('pdftoppm', ['-r', String(RENDER_DPI), '-gray', path, join(folder, 'page')], {
      maxBuffer: 1 << 20,
    });
    const files = (await readdir(folder)).filter((name) => name.endsWith('.pgm'));
    // Sorted by number because text order can put page 10 before page 2, and the index has to
    // match the entry in pageHeights.
    files.sort((a, b) => Number(/(\d+)\.pgm$/.exec(a)![1]) - Number(/(\d+)\.pgm$/.exec(b)![1]));
    // The await keeps the finally block from deleting the folder while the pages are still being
    // read.
    return await Promise.all(
      files.map(async (name, index) => parsePgm(await readFile(join(folder, name)), pageHeights[index])),
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export interface DecodedQr {
  text: string;
  /**
   * The QR version fixes the symbol's size at 17 + 4 × version modules, so version 2 is 25 modules
   * wide.
   */
  version: number;
  /** Corners of the symbol (the modules, without the quiet zone) in printed points. */
  corners: { topLeft: [number, number]; topRight: [number, number]; bottomLeft: [number, number]; bottomRight: [number, number] };
}

/**
 * Decodes the QR code drawn in `square` (printed points) of a rendered page. Only that
 * square is looked at, set on white, so that neighbouring codes and text cannot be read instead.
 */
export function decodeQrIn(page: RenderedPage, square: { x: number; y: number; size: number }): DecodedQr | null {
  // White pixels added around the crop, so the decoder finds a light margin even when the square
  // has little of its own.
  const pad = 24;
  const left = Math.max(0, Math.floor(square.x * PIXELS_PER_POINT));
  // Printed y grows upwards and pixel rows grow downwards, so the top row comes from the square's
  // upper edge. On an 842-point page a 72-point square at y 700 starts 70 points down, at row 246,
  // and ends before row 501. Rounding goes outwards to keep partly covered edge pixels, and the
  // limits stay within the page.
  const top = Math.max(0, Math.floor((page.heightPoints - square.y - square.size) * PIXELS_PER_POINT));
  const right = Math.min(page.width, Math.ceil((square.x + square.size) * PIXELS_PER_POINT));
  const bottom = Math.min(page.height, Math.ceil((page.heightPoints - square.y) * PIXELS_PER_POINT));
  const width = right - left + 2 * pad;
  const height = bottom - top + 2 * pad;
  // Filling with 255 makes the padding white and also sets the alpha bytes, which the copy loop
  // leaves untouched.
  const rgba = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let row = top; row < bottom; row++) {
    for (let column = left; column < right; column++) {
      const value = page.grey[row * page.width + column];
      const at = ((row - top + pad) * width + (column - left + pad)) * 4;
      rgba[at] = rgba[at + 1] = rgba[at + 2] = value;
    }
  }
  const found = jsQR(rgba, width, height, { inversionAttempts: 'dontInvert' });
  if (!found) return null;
  // Undoes the crop in reverse: remove the padding, add the crop's origin, scale to points and
  // flip y. With left at 352, a decoded x of 34 is page pixel 362, or about 102.6 points.
  const toPoints = ({ x, y }: { x: number; y: number }): [number, number] => [
    (x - pad + left) / PIXELS_PER_POINT,
    page.heightPoints - (y - pad + top) / PIXELS_PER_POINT,
  ];
  return {
    text: found.data,
    version: found.version,
    corners: {
      topLeft: toPoints(found.location.topLeftCorner),
      topRight: toPoints(found.location.topRightCorner),
      bottomLeft: toPoints(found.location.bottomLeftCorner),
      bottomRight: toPoints(found.location.bottomRightCorner),
    },
  };
}

/** How dark a printed square is on the rendered page: the share of its pixels below mid-grey. */
export function darkShare(page: RenderedPage, square: { x: number; y: number; width: number; height: number }): number {
  // Edges round to the nearest pixel here, not outwards as in decodeQrIn, so that fewer pixels
  // from outside the box enter the share.
  const left = Math.max(0, Math.round(square.x * PIXELS_PER_POINT));
  const top = Math.max(0, Math.round((page.heightPoints - square.y - square.height) * PIXELS_PER_POINT));
  const right = Math.min(page.width, Math.round((square.x + square.width) * PIXELS_PER_POINT));
  const bottom = Math.min(page.height, Math.round((page.heightPoints - square.y) * PIXELS_PER_POINT));
  let dark = 0;
  for (let row = top; row < bottom; row++) {
    for (let column = left; column < right; column++) if (page.grey[row * page.width + column] < 128) dark++;
  }
  // A box that rounds to no pixels gives 0 instead of dividing by zero.
  return dark / Math.max(1, (right - left) * (bottom - top));
}
