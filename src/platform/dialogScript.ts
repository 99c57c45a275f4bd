// Answers for dialogs given in advance, keyed by the dialog's title (or, for a message box
// without a title, its message). Used for unattended runs (`--dialog-answers FILE`) and by tests.
import { readFile } from 'node:fs/promises';
import type {
  Dialogs,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  WindowId,
} from './shell.js';

/**
 * Turns prepared answers into the results that open, save and message dialogs give. Both classes
 * derive a key from the dialog's options, look up its answer, and hand it to the converter for
 * that dialog kind, which checks the shape and throws on a mismatch. They differ when the key has
 * no entry: AnsweringDialogs forwards the call with its window and options to the wrapped dialogs,
 * while ScriptedDialogs throws. Cancelling a message box still has to yield a button index, so
 * that case goes through cancelResponse.
 */
export type DialogAnswer = { path: string } | { paths: string[] } | { button: string } | { cancel: true };
export type DialogScript = Record<string, DialogAnswer>;

type DialogKind = 'open' | 'save' | 'message';

/**
 * Only a null or undefined title falls through to the message; an empty title is itself used as
 * the key. A box titled "Reconnect phone?" with message "m" is therefore looked up as "Reconnect
 * phone?".
 */
function dialogKey(options: { title?: string; message?: string }): string {
  return options.title ?? options.message ?? '';
}

/**
 * Returns the error instead of throwing it, so that callers write `throw misfit(...)` and the
 * compiler sees that their path ends there.
 */
function misfit(key: string, kind: DialogKind): Error {
  const described = kind === 'open' ? 'an open dialog' : kind === 'save' ? 'a save dialog' : 'a message box';
  return new Error(`The dialog answer for "${key}" does not fit ${described}.`);
}

export function openAnswer(key: string, answer: DialogAnswer): OpenDialogResult {
  if ('cancel' in answer && answer.cancel === true) return { canceled: true, filePaths: [] };
  if ('paths' in answer && Array.isArray(answer.paths) && answer.paths.every((item) => typeof item === 'string')) {
    // The copy keeps a caller that edits its result from changing the script, whose entry may
    // answer a later dialog.
    return { canceled: false, filePaths: [...answer.paths] };
  }
  throw misfit(key, 'open');
}

export function saveAnswer(key: string, answer: DialogAnswer): SaveDialogResult {
  if ('cancel' in answer && answer.cancel === true) return { canceled: true };
  if ('path' in answer && typeof answer.path === 'string') return { canceled: false, filePath: answer.path };
  throw misfit(key, 'save');
}

export function messageAnswer(key: string, answer: DialogAnswer, options: MessageBoxOptions): MessageBoxResult {
  if ('cancel' in answer && answer.cancel === true) return { response: cancelResponse(options) };
  if ('button' in answer && typeof answer.button === 'string') {
    // The label must match exactly, including case, and the result is its position: "Reconnect"
    // among ['Cancel', 'Reconnect'] gives 1.
    const response = options.buttons.indexOf(answer.button);
    if (response >= 0) return { response };
    throw new Error(`The dialog answer for "${key}" names no button of that dialog: "${answer.button}".`);
  }
  throw misfit(key, 'message');
}

/** The button a dismissed message box reports. */
export function cancelResponse(options: MessageBoxOptions): number {
  // Compared with undefined because 0 is a valid cancelId.
  if (options.cancelId !== undefined) return options.cancelId;
  // Without a cancelId, the first label reading "cancel" or "no" counts, ignoring case and outer
  // spaces: ['Yes', ' No '] gives 1.
  const cancelLike = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return cancelLike >= 0 ? cancelLike : 0;
}

/**
 * Checks the outer object only; the entries are still unverified and are checked in lookUp and the
 * converters.
 */
function isScript(value: unknown): value is DialogScript {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Answers dialogs found in a JSON file, read afresh before each dialog; every other dialog
 * is shown by the dialogs it wraps. A missing file answers nothing.
 */
export class AnsweringDialogs implements Dialogs {
  constructor(
    private readonly answersPath: string,
    private readonly shown: Dialogs,
  ) {}

  private async lookUp(key: string, kind: DialogKind): Promise<DialogAnswer | undefined> {
    let text: string;
    try {
      text = await readFile(this.answersPath, 'utf8');
    } catch (error) {
      // Only a missing file means "no answers"; other read errors, such as denied permission,
      // reject the dialog call.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    let script: unknown;
    try {
      script = JSON.parse(text);
    } catch {
      throw new Error(`The dialog answers file is not valid JSON: ${this.answersPath}`);
    }
    if (!isScript(script)) throw new Error(`The dialog answers file must hold one JSON object: ${this.answersPath}`);
    // An own-property test, so that a dialog titled "constructor" does not pick up a member
    // inherited from Object.prototype.
    if (!Object.prototype.hasOwnProperty.call(script, key)) return undefined;
    const answer = script[key];
    // The converters use `in`, which throws a TypeError on primitives and null, so such entries
    // are rejected here with the dialog's key named.
    if (typeof answer !== 'object' || answer === null) throw misfit(key, kind);
    return answer;
  }

  async showOpenDialog(windowId: WindowId | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const key = dialogKey(options);
    const answer = await this.lookUp(key, 'open');
    // A cancel entry is an object and hence truthy, so it is converted here; only undefined
    // reaches the wrapped dialogs.
    return answer ? openAnswer(key, answer) : this.shown.showOpenDialog(windowId, options);
  }

  async showSaveDialog(windowId: WindowId | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const key = dialogKey(options);
    const answer = await this.lookUp(key, 'save');
    return answer ? saveAnswer(key, answer) : this.shown.showSaveDialog(windowId, options);
  }

  async showMessageBox(windowId: WindowId | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const key = dialogKey(options);
    const answer = await this.lookUp(key, 'message');
    return answer ? messageAnswer(key, answer, options) : this.shown.showMessageBox(windowId, options);
  }
}

export interface ShownDialog {
  kind: DialogKind;
  windowId: WindowId | null;
  options: OpenDialogOptions | SaveDialogOptions | MessageBoxOptions;
}

/**
 * Dialogs for tests: answers come from `script`, which the test may change between calls,
 * and every dialog asked for is recorded in `shown`. A dialog without an answer fails.
 */
export class ScriptedDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];

  constructor(public script: DialogScript = {}) {}

  private answerFor(kind: DialogKind, windowId: WindowId | null, options: ShownDialog['options'], key: string): DialogAnswer {
    // Recorded before the lookup, so a dialog that then fails for want of a fitting answer still
    // appears in `shown`.
    this.shown.push({ kind, windowId, options });
    const answer = Object.prototype.hasOwnProperty.call(this.script, key) ? this.script[key] : undefined;
    if (!answer) throw new Error(`No scripted answer for the dialog "${key}".`);
    return answer;
  }

  async showOpenDialog(windowId: WindowId | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const key = dialogKey(options);
    return openAnswer(key, this.answerFor('open', windowId, options, key));
  }

  async showSaveDialog(windowId: WindowId | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const key = dialogKey(options);
    return saveAnswer(key, this.answerFor('save', windowId, options, key));
  }

  async showMessageBox(windowId: WindowId | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const key = dialogKey(options);
    return messageAnswer(key, this.answerFor('message', windowId, options, key), options);
  }
}
