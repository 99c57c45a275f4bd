import {
  allRouteHandlers,
  hasActivePairedPhone,
  LanRepository,
  LanService,
  type AccountPasswordPort,
  type LanRouteHandlerSet,
  type LanServiceContext,
  type PairedDevice,
} from '../lan/index.js';
import { commandRouteHandlers, syncRouteHandlers } from '../sync/index.js';
import { createDesktopPassword, phoneMadeDesktopPassword } from './accounts/desktopPassword.js';
import { createPasswordRecord, validatePasswordRecord } from './accounts/passwordRecord.js';
import { isSignedInAdministrator } from './accounts/signInState.js';
import { ensureWritable, type AppContext } from './appContext.js';
import { notifyLibraryChanged } from './events.js';

/** The account-password formats of the desktop's accounts, for the LAN service. */
export const accountPasswordPort: AccountPasswordPort = {
  validateRecord: validatePasswordRecord,
  createRecord: createPasswordRecord,
  createDesktopPassword,
  phoneMadeDesktopPassword,
};

/** Every route the application's LAN service answers. */
export const applicationRouteHandlers: LanRouteHandlerSet = { ...allRouteHandlers, ...syncRouteHandlers, ...commandRouteHandlers };

const RECONNECT_BUTTON = 1;

/**
 * Asks a window signed in as administrator whether a reset phone may take over its previous
 * record. Without such a window nothing is shown and the answer is no.
 */
export async function confirmDeviceRecovery(context: AppContext, device: PairedDevice): Promise<boolean> {
  const windows = context.shell.windows;
  const windowId = [...context.signedInWindows].find((candidate) => windows.isOpen(candidate));
  if (windowId === undefined) return false;
  const account = device.assignedUserId ? new LanRepository(context.database).getUser(context.libraryId, device.assignedUserId)?.displayName : undefined;
  const accountKind = device.role === 'ADMINISTRATOR' ? 'administrator' : 'member';
  const choice = await context.shell.dialogs.showMessageBox(windowId, {
    type: 'question',
    title: 'Reconnect reset phone',
    buttons: ['Cancel', 'Reconnect'],
    defaultId: 0,
    cancelId: 0,
    message: `Reconnect this reset phone to ${account || device.displayName}?`,
    detail:
      `This phone matches a previously connected Android device but has a new security key. Reconnect keeps the existing ${accountKind} ` +
      'account and replaces its previous phone key. Approve only if you are pairing this phone now.',
  });
  // The dialog waited: the window may have closed or signed out meanwhile.
  return choice.response === RECONNECT_BUTTON && windows.isOpen(windowId) && isSignedInAdministrator(context, windowId);
}

/** The one LAN service of the run, made with the application's callbacks on first use. */
export function lanServiceOf(context: AppContext): LanService {
  if (!context.lanService) {
    const lanHost = context.lanHost;
    context.lanService = new LanService({
      ensureWritable: () => ensureWritable(context),
      confirmDeviceRecovery: (device) => confirmDeviceRecovery(context, device),
      onLibraryChanged: () => notifyLibraryChanged(context),
      accountPasswords: accountPasswordPort,
      chooseHost: lanHost === undefined ? undefined : () => lanHost,
      port: context.lanPort,
      routeHandlers: applicationRouteHandlers,
    });
  }
  return context.lanService;
}

/** What every start and code operation of the service receives; read anew, since a restore replaces the database. */
export function lanServiceContext(context: AppContext): LanServiceContext {
  return { database: context.database, libraryId: context.libraryId, dataDirectory: context.dataDirectory };
}

/** Starts the household LAN service when at least one phone is paired and not revoked. */
export async function startLanServiceIfPaired(context: AppContext): Promise<void> {
  if (!hasActivePairedPhone(context.database, context.libraryId)) return;
  await lanServiceOf(context).start(lanServiceContext(context), false);
}

/** Stops the LAN service at quit; failures are ignored by the caller. */
export async function stopLanService(context: AppContext): Promise<void> {
  await context.lanService?.stop();
}
