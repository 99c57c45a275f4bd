// A household for pairing tests: a real library database in a temporary folder, the
// application context with a shell that records reloads and answers dialogs as told, every
// command channel, and the real LAN service on 127.0.0.1 (port 0) with a movable clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SINGLE_LIBRARY_ID, createAppContext, type AppContext } from '../../src/app/appContext.js';
import { registerChannels } from '../../src/app/channelRegistry.js';
import type { ChannelArg, ChannelName, ChannelResult } from '../../src/app/channels/channelTable.js';
import { notifyLibraryChanged } from '../../src/app/events.js';
import { allHandlers } from '../../src/app/handlers/allHandlers.js';
import { accountPasswordPort, applicationRouteHandlers, confirmDeviceRecovery } from '../../src/app/lanStartup.js';
import { ensureLibraryRecord } from '../../src/app/libraryRecord.js';
import { ensureWritable } from '../../src/app/appContext.js';
import { LanService, type LanRouteHandlerSet } from '../../src/lan/index.js';
import { givenMemoryProtector } from '../../src/lan/lanFixture.js';
import { noFirewall } from '../../src/lan/firewallManager.js';
import type { MessageBoxOptions, Shell, WindowId } from '../../src/platform/shell.js';
import { checkpointInBackground, openDatabase } from '../../src/storage/index.js';

export interface DialogScript {
  /** The button to choose, by its label; "Cancel" when not told. */
  choose: string;
  /** Runs while the dialog is open, as the administrator would take time to answer. */
  whileOpen?: () => void;
}

export interface Household {
  readonly context: AppContext;
  readonly service: LanService;
  /** The service clock in milliseconds; move it to let codes expire. */
  readonly clock: { now: number };
  readonly openWindows: Set<WindowId>;
  readonly reloaded: WindowId[];
  /** Dialogs shown, in order, with the window they were attached to. */
  readonly dialogs: Array<{ windowId: WindowId | null; options: MessageBoxOptions }>;
  /** The answers the next dialogs get, in order. */
  readonly dialogAnswers: DialogScript[];
  invoke<N extends ChannelName>(windowId: WindowId, channel: N, ...arg: ChannelArg<N> extends void ? [] : [ChannelArg<N>]): Promise<ChannelResult<N>>;
  /** Registers the desktop administrator in `windowId`; the enrolment code still has to be used by a phone. */
  register(windowId: WindowId, username: string, password: string): Promise<ChannelResult<'application:register-administrator'>>;
  count(sql: string, ...parameters: unknown[]): number;
  dispose(): Promise<void>;
}

export function givenHousehold(options: { routeHandlers?: LanRouteHandlerSet } = {}): Household {
  const dataDirectory = mkdtempSync(path.join(tmpdir(), 'stashwright-household-'));
  const databasePath = path.join(dataDirectory, 'library.sqlite');
  const { database, repository } = openDatabase(databasePath);
  // As the application does.
  checkpointInBackground(database);
  ensureLibraryRecord(database, SINGLE_LIBRARY_ID, new Date().toISOString());
  const openWindows = new Set<WindowId>();
  const reloaded: WindowId[] = [];
  const dialogs: Household['dialogs'] = [];
  const dialogAnswers: DialogScript[] = [];
  const shell = {
    versionText: '0.0.0-test',
    windows: {
      openWindowIds: () => [...openWindows],
      isOpen: (windowId: WindowId) => openWindows.has(windowId),
      send: () => {},
      broadcast: () => {},
      reload: (windowId: WindowId) => void reloaded.push(windowId),
      writeClipboard: async () => {},
    },
    dialogs: {
      async showMessageBox(windowId: WindowId | null, box: MessageBoxOptions) {
        dialogs.push({ windowId, options: box });
        const script = dialogAnswers.shift() ?? { choose: 'Cancel' };
        // Let the phone's request wait on the dialog, as it does for a person.
        await new Promise((resolve) => setTimeout(resolve, 10));
        script.whileOpen?.();
        return { response: box.buttons.indexOf(script.choose) };
      },
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async () => ({ canceled: true }),
    },
    openMainWindow: async () => {},
    onAllWindowsClosed: () => {},
    onShowAgain: () => {},
  } as unknown as Shell;

  const clock = { now: Date.now() };
  const context = createAppContext({ dataDirectory, databasePath, database, repository, shell, lanHost: '127.0.0.1' });
  // The same wiring as the application's, on port 0 and with a key store in memory.
  const service = new LanService({
    ensureWritable: () => ensureWritable(context),
    confirmDeviceRecovery: (device) => confirmDeviceRecovery(context, device),
    onLibraryChanged: () => notifyLibraryChanged(context),
    accountPasswords: accountPasswordPort,
    chooseHost: () => '127.0.0.1',
    credentialProtector: givenMemoryProtector(),
    firewall: noFirewall,
    routeHandlers: options.routeHandlers ?? applicationRouteHandlers,
    port: 0,
    clock: () => clock.now,
  });
  context.lanService = service;
  const dispatch = registerChannels(context, allHandlers);

  const household: Household = {
    context,
    service,
    clock,
    openWindows,
    reloaded,
    dialogs,
    dialogAnswers,
    invoke: ((windowId: WindowId, channel: ChannelName, arg?: unknown) => dispatch(windowId, channel, arg)) as Household['invoke'],
    async register(windowId, username, password) {
      openWindows.add(windowId);
      return household.invoke(windowId, 'application:register-administrator', { username, password });
    },
    count(sql, ...parameters) {
      return (database.prepare(sql).pluck().get(...parameters) as number) ?? 0;
    },
    async dispose() {
      await service.stop();
      database.close();
      rmSync(dataDirectory, { recursive: true, force: true });
    },
  };
  return household;
}
