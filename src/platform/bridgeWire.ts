// The messages that travel over the bridge WebSocket between a page and the back end.
// Pure types: the page's bridge client imports the same definitions.
import type { MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './shell.js';

export const BRIDGE_PATH = '/bridge';
/** Query member of the bridge URL that carries the per-launch secret. */
export const BRIDGE_KEY_PARAMETER = 'key';
/** URL fragment member of the page address that hands the secret to the page. */
export const PAGE_KEY_FRAGMENT = 'key';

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
