import { defineChannel } from './channelDefinition.js';

export type WriteMode = 'offline_allowed' | 'desktop_required';

/** The write mode as phones and screens see it. */
export interface WritePolicy {
  mode: WriteMode;
  epoch: string;
  transition: { id: string; target: WriteMode } | null;
}

/** One paired phone as the write-mode screen lists it. */
export interface WritePolicyDevice {
  id: string;
  name: string;
  /** The command version of its last hello, null when it never said hello. */
  version: number | null;
  acknowledgedTransition: string | null;
}

export interface WritePolicyStatus extends WritePolicy {
  devices: WritePolicyDevice[];
  /** Open phone operations, imported-QR notices left out. */
  pending: number;
}

export interface WritePolicyChange {
  action: 'begin' | 'finish' | 'cancel';
  /** For `begin`: the mode to switch to. */
  mode?: WriteMode;
}

export const WRITE_MODE_SIGN_IN_MESSAGE = "Sign in as the desktop administrator before changing the library's write mode.";

export const writePolicyChannels = {
  'library:get-write-policy': defineChannel<void, WritePolicyStatus>()('library', 'getWritePolicy'),
  'library:change-write-policy': defineChannel<WritePolicyChange, WritePolicyStatus>()('library', 'changeWritePolicy', {
    writable: true,
    administrator: WRITE_MODE_SIGN_IN_MESSAGE,
  }),
} as const;
