// The ZIP package of an XLSX file, read with a byte budget per part: a part that inflates
// beyond its budget stops decompression there, whatever sizes its headers claim.
import { configure, Uint8ArrayReader, ZipReader, type Entry, type FileEntry } from '@zip.js/zip.js';
import parseSax, { type SaxEvent } from 'exceljs/lib/utils/parse-sax.js';

configure({ useWebWorkers: false });

export class UnreadableWorkbookError extends Error {
  override name = 'UnreadableWorkbookError';
}

export class WorkbookTooLargeError extends Error {
  override name = 'WorkbookTooLargeError';
}

export class WorkbookArchive {
  private constructor(
    private readonly reader: ZipReader<Uint8Array>,
    private readonly entries: Map<string, FileEntry>,
  ) {}

  static async open(bytes: Uint8Array, unreadableMessage: string): Promise<WorkbookArchive> {
    const reader = new ZipReader(new Uint8ArrayReader(bytes));
    let entries: Entry[];
    try {
      entries = await reader.getEntries();
    } catch {
      throw new UnreadableWorkbookError(unreadableMessage);
    }
    const files = new Map<string, FileEntry>();
    for (const entry of entries) {
      if (!entry.directory) files.set(normalisePartName(entry.filename), entry as FileEntry);
    }
    return new WorkbookArchive(reader, files);
  }

  has(partName: string): boolean {
    return this.entries.has(normalisePartName(partName));
  }

  /** The part's XML events, batch by batch, inflating at most `budget` bytes. */
  async *events(partName: string, budget: number, tooLargeMessage: string, unreadableMessage: string): AsyncGenerator<SaxEvent[]> {
    const entry = this.entries.get(normalisePartName(partName));
    if (!entry) throw new UnreadableWorkbookError(unreadableMessage);
    if (entry.uncompressedSize > budget) throw new WorkbookTooLargeError(tooLargeMessage);
    const stream = new TransformStream<Uint8Array, Uint8Array>();
    // A part can fail after its headers were read (a local header that disagrees with the
    // directory, say) without erroring the stream; abort it so the reader below fails at once.
    const inflated = entry.getData(stream.writable).catch(async (error: unknown) => {
      await stream.writable.abort(error).catch(() => undefined);
      return error instanceof Error ? error : new Error(String(error));
    });
    const chunks = boundedChunks(stream.readable, budget, tooLargeMessage);
    try {
      yield* parseSax(textPieces(chunks));
    } catch (error) {
      if (error instanceof WorkbookTooLargeError) throw error;
      throw new UnreadableWorkbookError(unreadableMessage);
    } finally {
      await stream.readable.cancel().catch(() => undefined);
    }
    const outcome = await inflated;
    if (outcome instanceof Error) throw new UnreadableWorkbookError(unreadableMessage);
  }

  async close(): Promise<void> {
    await this.reader.close().catch(() => undefined);
  }
}

async function* boundedChunks(readable: ReadableStream<Uint8Array>, budget: number, tooLargeMessage: string): AsyncGenerator<Uint8Array> {
  const reader = readable.getReader();
  let total = 0;
  try {
    while (true) {
      const { value, done } = await reader.read();
      if (done) return;
      total += value.byteLength;
      if (total > budget) throw new WorkbookTooLargeError(tooLargeMessage);
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

// The parser is given text a little at a time, so that each batch of events it returns is small
// and dies young: a batch for a whole inflated chunk (hundreds of KiB) holds tens of thousands of
// events at once, which outlive the young generation and swell the heap while a large sheet is read.
const PIECE_CHARACTERS = 16_384;

/** The chunks' UTF-8 text in pieces; a character split across two chunks is decoded whole. */
async function* textPieces(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string> {
  const decoder = new TextDecoder('utf-8');
  for await (const chunk of chunks) yield* piecesOf(decoder.decode(chunk, { stream: true }));
  yield* piecesOf(decoder.decode());
}

function* piecesOf(text: string): Generator<string> {
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + PIECE_CHARACTERS, text.length);
    // Never between the two halves of a surrogate pair.
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end--;
    yield text.slice(start, end);
    start = end;
  }
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

export function normalisePartName(name: string): string {
  return name.replace(/\\/g, '/').replace(/^\/+/, '');
}

/** Resolves a relationship target against the folder of the part that declares it. */
export function resolvePartTarget(sourcePart: string, target: string): string {
  if (target.startsWith('/')) return normalisePartName(target);
  const folder = normalisePartName(sourcePart).split('/').slice(0, -1);
  for (const segment of target.split('/')) {
    if (segment === '..') folder.pop();
    else if (segment !== '.' && segment !== '') folder.push(segment);
  }
  return folder.join('/');
}

export function localName(qualified: string): string {
  const colon = qualified.indexOf(':');
  return colon === -1 ? qualified : qualified.slice(colon + 1);
}
