// The screens' test fixture: a bridge whose methods answer from a script, and a way to let
// every answer and the work after it run.
import type { BridgeApi } from '../../app/channels/channelTable.js';

export type Answer = unknown;

/** A bridge whose methods answer from a script (a value, a function of the argument, or an Error to fail) and log their calls. */
export function givenBridge(script: Record<string, Answer | Answer[]>) {
  const calls: Array<{ method: string; arg: unknown }> = [];
  const listeners = { changed: [] as Array<() => void>, progress: [] as Array<(payload: unknown) => void> };
  const group = () =>
    new Proxy(
      {},
      {
        get: (_target, method: string) => {
          if (!(method in script)) return undefined;
          return (arg?: unknown) => {
            calls.push({ method, arg });
            const scripted = script[method];
            const answer = Array.isArray(scripted) && scripted.length > 1 ? scripted.shift() : Array.isArray(scripted) ? scripted[0] : scripted;
            const value = typeof answer === 'function' ? (answer as (arg: unknown) => unknown)(arg) : answer;
            return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
          };
        },
      },
    );
  const bridge = {
    application: group(),
    library: group(),
    backup: group(),
    lan: group(),
    diagnostics: group(),
    onLibraryChanged: (callback: () => void) => {
      listeners.changed.push(callback);
      return () => undefined;
    },
    onOperationProgress: (callback: (payload: unknown) => void) => {
      listeners.progress.push(callback);
      return () => undefined;
    },
  } as unknown as BridgeApi;
  return {
    bridge,
    calls,
    methods: () => calls.map((call) => call.method),
    emitLibraryChanged: () => listeners.changed.forEach((callback) => callback()),
  };
}


/** Lets the answers given so far, and what they set off, run. */
export const settle = async () => {
  for (let turn = 0; turn < 10; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};
