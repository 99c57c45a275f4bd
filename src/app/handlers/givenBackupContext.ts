// A running back end for the backup and restore channels: a real library in a temporary data
// directory, every channel, scripted dialogs, recorded window events, and the LAN service on
// 127.0.0.1 with its key store in memory.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { allRouteHandlers, LanService } from '../../lan/index.js';
import { noFirewall } from '../../lan/firewallManager.js';
import { givenMemoryProtector } from '../../lan/lanFixture.js';
import { ScriptedDialogs } from '../../platform/dialogScript.js';
import type { Shell, WindowId } from '../../platform/shell.js';
import { openDatabase } from '../../storage/index.js';
import { signInWindow } from '../accounts/signInState.js';
import { SINGLE_LIBRARY_ID, createAppContext, ensureWritable, type AppContext } from '../appContext.js';
import { registerChannels } from '../channelRegistry.js';
import type { ChannelArg, ChannelName, ChannelResult } from '../channels/channelTable.js';
import { accountPasswordPort, confirmDeviceRecovery } from '../lanStartup.js';
import { ensureLibraryRecord } from '../libraryRecord.js';
import { notifyLibraryChanged } from '../events.js';
import { allHandlers } from './allHandlers.js';

/**
 * One event the shell was asked to deliver. The window id is "*" for a broadcast, which lets a
 * test tell it from a send to a single window.
 */
export interface SentEvent {
  windowId: WindowId;
  event: string;
  payload: unknown;
}

export interface BackupContext {
  readonly context: AppContext;
  readonly dialogs: ScriptedDialogs;
  readonly sent: SentEvent[];
  /** A folder outside the data directory. */
  readonly outside: string;
  /**
   * The rest tuple ties the argument count to the channel: one whose argument type is void takes
   * no third argument, any other requires exactly one.
   */
  invoke<N extends ChannelName>(windowId: WindowId, channel: N, ...arg: ChannelArg<N> extends void ? [] : [ChannelArg<N>]): Promise<ChannelResult<N>>;
  signIn(windowId: WindowId): void;
  dispose(): Promise<void>;
}

export function givenBackupContext(): BackupContext {
  // Both folders lie under one fresh root, so disposing removes everything with a single call.
  const root = mkdtempSync(path.join(tmpdir(), 'stashwright-backup-channels-'));
  const dataDirectory = path.join(root, 'data');
  const outside = path.join(root, 'outside');
  mkdirSync(outside, { recursive: true });
  const { database, repository } = openDatabase(path.join(dataDirectory, 'library.sqlite'));
  // Runs before the context is built, so the first command already finds its library record.
  ensureLibraryRecord(database, SINGLE_LIBRARY_ID, new Date().toISOString());
  const dialogs = new ScriptedDialogs();
  const sent: SentEvent[] = [];
  // Only part of a shell, forced into the type by the cast. A member not listed here is undefined,
  // so code under test that starts to use one needs it added.
  const shell = {
    versionText: '0.0.0-test',
    dialogs,
    windows: {
      openWindowIds: () => [],
      // Says yes to whatever id it is given, so tests can use made-up window names although no
      // window is listed as open.
      isOpen: () => true,
      send: (windowId: WindowId, event: string, payload?: unknown) => void sent.push({ windowId, event, payload }),
      broadcast: (event: string, payload?: unknown) => void sent.push({ windowId: '*', event, payload }),
      reload: () => {},
      writeClipboard: async () => {},
    },
    openMainWindow: async () => {},
    onAllWindowsClosed: () => {},
    onShowAgain: () => {},
  } as unknown as Shell;
  // Port 0 lets the system pick a free port, so test runs side by side do not collide.
  const context = createAppContext({ dataDirectory, database, repository, shell, lanHost: '127.0.0.1', lanPort: 0 });
  // Made after the context because its callbacks close over it, and then hung on it for the
  // handlers to find. It is only constructed here, not started.
  context.lanService = new LanService({
    ensureWritable: () => ensureWritable(context),
    confirmDeviceRecovery: (device) => confirmDeviceRecovery(context, device),
    onLibraryChanged: () => notifyLibraryChanged(context),
    accountPasswords: accountPasswordPort,
    chooseHost: () => '127.0.0.1',
    credentialProtector: givenMemoryProtector(),
    firewall: noFirewall,
    routeHandlers: allRouteHandlers,
    port: 0,
  });
  const dispatch = registerChannels(context, allHandlers);
  return {
    context,
    dialogs,
    sent,
    outside,
    invoke: ((windowId: WindowId, channel: ChannelName, arg?: unknown) => dispatch(windowId, channel, arg)) as BackupContext['invoke'],
    signIn: (windowId) => signInWindow(context, windowId, 'desktop-user'),
    async dispose() {
      // The order matters: the service stops before the database its requests may use is closed,
      // and the files go last because some systems refuse to delete an open file.
      await context.lanService?.stop();
      // Read from the context rather than the local variable, since a restore may have put another
      // database there, and tested first because it may already be closed.
      if (context.database.open) context.database.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
