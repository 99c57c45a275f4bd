// The bridge object `hearthShelf`, derived from the channel table: one method per channel.
import { LIBRARY_CHANGED, OPERATION_PROGRESS } from '../../app/channels/bridgeEvents.js';
import { channelTable, type BridgeApi, type OperationProgressEvent } from '../../app/channels/channelTable.js';
import type { BridgeGroup } from '../../app/channels/channelDefinition.js';
import type { BridgeConnection } from './bridgeConnection.js';

declare global {
  interface Window {
    /** The application's bridge to the back end, defined by the page's own script before the screens run. */
    readonly hearthShelf: BridgeApi;
  }
}

type Invoke = (channel: string, arg?: unknown) => Promise<unknown>;

/** Methods that take their channel's record as separate arguments. */
const reshapedArguments: Record<string, (invoke: (arg: unknown) => Promise<unknown>) => (...args: unknown[]) => Promise<unknown>> = {
  saveItemPermissions: (invoke) => (id: unknown, phones: unknown) => invoke({ id, phones }),
};

export function createHearthShelf(connection: Pick<BridgeConnection, 'invoke' | 'subscribe'>): BridgeApi {
  const groups: Record<BridgeGroup, Record<string, unknown>> = { application: {}, library: {}, backup: {}, lan: {}, diagnostics: {} };
  for (const [channel, definition] of Object.entries(channelTable)) {
    const invoke: Invoke = (name, arg) => connection.invoke(name, arg);
    const send = (arg?: unknown) => invoke(channel, arg);
    const reshape = reshapedArguments[definition.method];
    // Each method passes at most one argument on, unchanged.
    groups[definition.group][definition.method] = reshape ? reshape(send) : (arg?: unknown) => send(arg);
  }
  const bridge = {
    ...groups,
    onLibraryChanged: (callback: () => void) => connection.subscribe(LIBRARY_CHANGED, () => callback()),
    onOperationProgress: (callback: (progress: OperationProgressEvent) => void) =>
      connection.subscribe(OPERATION_PROGRESS, (payload) => callback(payload as OperationProgressEvent)),
  };
  for (const group of Object.values(groups)) Object.freeze(group);
  return Object.freeze(bridge) as unknown as BridgeApi;
}
