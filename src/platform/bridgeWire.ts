// The messages that travel over the bridge WebSocket between a page and the back end.
// Pure types: the page's bridge client imports the same definitions.

export const BRIDGE_PATH = '/bridge';
/** Query member of the bridge URL that carries the per-launch secret. */
export const BRIDGE_KEY_PARAMETER = 'key';
/** URL fragment member of the page address that hands the secret to the page. */
export const PAGE_KEY_FRAGMENT = 'key';

// The dialog options travel to the page as they stand, so they are defined here.
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
}

export interface SaveDialogOptions {
  title?: string;
  /** A file name or a full path proposed to the user. */
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FolderEntry {
  name: string;
  kind: 'folder' | 'file';
}

export interface FolderListing {
  /** Absolute path of the folder listed, or '' for the list of drives on Windows. */
  path: string;
  /** The folder above, or null at the top. */
  parent: string | null;
  entries: FolderEntry[];
  separator: string;
}

export type PageDialogRequest =
  | { kind: 'open'; options: OpenDialogOptions; startFolder: string }
  | { kind: 'save'; options: SaveDialogOptions; startFolder: string; defaultName: string }
  | { kind: 'message'; options: MessageBoxOptions };

export type PageDialogAnswer =
  | { kind: 'open'; canceled: boolean; filePaths: string[] }
  | { kind: 'save'; canceled: boolean; folder?: string; name?: string }
  | { kind: 'message'; response: number };

export type PageToBackEnd =
  | { type: 'invoke'; id: number; channel: string; arg?: unknown }
  | { type: 'dialog-answer'; dialogId: string; answer: PageDialogAnswer }
  | { type: 'browse'; requestId: number; dialogId: string; path: string | null }
  | { type: 'clipboard-written'; requestId: number; error?: string };

export type BackEndToPage =
  | { type: 'hello'; windowId: string }
  | { type: 'result'; id: number; ok: true; value?: unknown }
  | { type: 'result'; id: number; ok: false; message: string }
  | { type: 'event'; event: string; payload?: unknown }
  | { type: 'dialog'; dialogId: string; request: PageDialogRequest }
  | { type: 'dialog-closed'; dialogId: string }
  | { type: 'browse-result'; requestId: number; listing?: FolderListing; error?: string }
  | { type: 'clipboard'; requestId: number; text: string }
  | { type: 'reload' };

/** The text a failed invocation carries to the page; the screens strip this wrapper. */
export function invocationFailureText(channel: string, errorName: string, message: string): string {
  return `Error invoking remote method '${channel}': ${errorName}: ${message}`;
}

// Results whose JSON text was written already (by the database, for lists of the whole
// catalogue), as UTF-8 bytes, keyed by the value that stands for them in the back end.
const serialisedJson = new WeakMap<object, Uint8Array>();

/**
 * An array result given as the UTF-8 bytes of its JSON text. The bridge sends the bytes as
 * they stand instead of building the array and serialising it again; code in the back end
 * that reads the value sees the array, parsed on first use. `json` must be valid UTF-8 of
 * a JSON array.
 */
export function serialisedArray<T>(json: Uint8Array): T[] {
  let parsed: T[] | null = null;
  const array = (): T[] => (parsed ??= JSON.parse(new TextDecoder().decode(json)) as T[]);
  const value = new Proxy<T[]>([], {
    // Settling a promise with the value asks it for `then`; a parsed array has none of its
    // own, so the answer needs no parse, and the bytes can pass through async code unread.
    get: (_target, key) => (key === 'then' && parsed === null ? Reflect.get(Array.prototype, key) : Reflect.get(array(), key)),
    set: (_target, key, item) => Reflect.set(array(), key, item),
    has: (_target, key) => Reflect.has(array(), key),
    deleteProperty: (_target, key) => Reflect.deleteProperty(array(), key),
    ownKeys: () => Reflect.ownKeys(array()),
    getOwnPropertyDescriptor: (_target, key) => Reflect.getOwnPropertyDescriptor(array(), key),
    defineProperty: (_target, key, descriptor) => Reflect.defineProperty(array(), key, descriptor),
  });
  serialisedJson.set(value, json);
  return value;
}

/** The JSON bytes of a value made by `serialisedArray`, else undefined. */
export function serialisedJsonOf(value: unknown): Uint8Array | undefined {
  return typeof value === 'object' && value !== null ? serialisedJson.get(value) : undefined;
}

/**
 * A successful result message as the pieces of one text message: exactly what
 * `JSON.stringify` writes for `{ type: 'result', id, ok: true, value }`, as one string, or,
 * for a serialised value, its bytes between the text before and after them, unparsed.
 */
export function resultMessageParts(id: number, value: unknown): [string] | [string, Uint8Array, string] {
  const json = serialisedJsonOf(value);
  if (json === undefined) return [JSON.stringify({ type: 'result', id, ok: true, value } satisfies BackEndToPage)];
  return [`{"type":"result","id":${JSON.stringify(id)},"ok":true,"value":`, json, '}'];
}

/**
 * A text result too large to hold whole (a picture's data URL): `start` followed by the
 * pieces that `pieces` yields. The bridge sends them as fragments of the one result message,
 * as they are read. The text must hold nothing that JSON escapes (quotes, backslashes,
 * control characters), as Base64 and data URL headers do not. A source that fails part-way
 * ends the text there, so the message is always complete.
 */
export interface StreamedText {
  readonly streamedText: true;
  readonly start: string;
  pieces(): AsyncIterable<string>;
}

export function streamedText(start: string, pieces: () => AsyncIterable<string>): StreamedText {
  return { streamedText: true, start, pieces };
}

export function isStreamedText(value: unknown): value is StreamedText {
  return typeof value === 'object' && value !== null && (value as Partial<StreamedText>).streamedText === true;
}

/** The pieces of a streamed result's message, its text's source read as it goes. */
export async function* streamedResultMessage(id: number, value: StreamedText): AsyncGenerator<string> {
  yield `{"type":"result","id":${JSON.stringify(id)},"ok":true,"value":"${value.start}`;
  try {
    for await (const piece of value.pieces()) yield piece;
  } catch {
    // The text ends where its source failed.
  }
  yield '"}';
}

/** The whole text of a streamed result (for code in the back end that reads it, and tests). */
export async function wholeStreamedText(value: StreamedText): Promise<string> {
  let text = value.start;
  for await (const piece of value.pieces()) text += piece;
  return text;
}
