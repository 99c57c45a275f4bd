// Turns a failed command into the text a screen shows, and records it in the diagnostics log.
import type { BridgeApi } from '../../app/channels/channelTable.js';

/** "Error invoking remote method 'library:move': " — the bridge's wrapper around a back-end message. */
const BRIDGE_WRAPPER = /^Error invoking remote method '[^']*':\s*/i;
/** "TypeError: ", "DomainError: ", "Error: " — the name of the error's kind in front of its message. */
const TYPE_PREFIX = /^[A-Za-z0-9_.$]*Error:\s*/i;
const MAXIMUM_PASSES = 3;

function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return '';
}

/** The failure's own message without the bridge's wrappers, or the fallback when nothing remains. */
export function failureText(failure: unknown, fallback: string): string {
  let text = messageOf(failure).trim();
  for (let pass = 0; pass < MAXIMUM_PASSES; pass += 1) {
    const stripped = text.replace(BRIDGE_WRAPPER, '').replace(TYPE_PREFIX, '');
    if (stripped === text) break;
    text = stripped;
  }
  return text || fallback;
}

export type DiagnosticsRecorder = Pick<BridgeApi['diagnostics'], 'record'>;

/**
 * The one way the screens turn a failed command into text: returns the text to show (the caller
 * makes it the status message) and records the failure without waiting; a failure of the
 * recording itself is ignored.
 */
export function reportFailure(failure: unknown, fallback: string, diagnostics: DiagnosticsRecorder): string {
  const text = failureText(failure, fallback);
  try {
    diagnostics.record({ area: 'renderer', message: fallback, detail: text }).catch(() => undefined);
  } catch {
    // The log is best effort; the user still sees the message.
  }
  return text;
}
