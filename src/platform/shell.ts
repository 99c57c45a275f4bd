// What the rest of the back end may ask of the desktop shell. The local shell
// (a loopback page server plus a Chromium app window) implements these; another
// shell could be put in without touching the other rooms.

import type { FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './bridgeWire.js';

/** Identity of one page connection. A reload is a new window with a new identity. */
export type WindowId = string;

export type { FileFilter, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions };

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxResult {
  /** Index into `buttons` of the button chosen (the cancel index when dismissed). */
  response: number;
}

/**
 * Native-style dialogs. `windowId` names the invoking window: the dialog is shown over it
 * while it is open, and free-standing (over any open window) otherwise.
 */
export interface Dialogs {
  showOpenDialog(windowId: WindowId | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(windowId: WindowId | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(windowId: WindowId | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

/** The open windows and the messages the back end can send them. */
export interface Windows {
  openWindowIds(): WindowId[];
  isOpen(windowId: WindowId): boolean;
  /** Sends an event to one window; ignored when it has closed. */
  send(windowId: WindowId, event: string, payload?: unknown): void;
  /** Sends an event to every open window. */
  broadcast(event: string, payload?: unknown): void;
  reload(windowId: WindowId): void;
  writeClipboard(windowId: WindowId | null, text: string): Promise<void>;
}

export interface Shell {
  readonly dialogs: Dialogs;
  readonly windows: Windows;
  readonly versionText: string;
  openMainWindow(): Promise<void>;
  onAllWindowsClosed(listener: () => void): void;
  onShowAgain(listener: () => void): void;
}
