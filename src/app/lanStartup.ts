import { allRouteHandlers, hasActivePairedPhone, LanService } from '../lan/index.js';
import { ensureWritable, type AppContext } from './appContext.js';
import { notifyLibraryChanged } from './events.js';

/** The one LAN service of the run, made with the application's callbacks on first use. */
export function lanServiceOf(context: AppContext): LanService {
  if (!context.lanService) {
    const lanHost = context.lanHost;
    context.lanService = new LanService({
      ensureWritable: () => ensureWritable(context),
      // Without a way to ask an administrator, a reset phone is never approved.
      confirmDeviceRecovery: async () => false,
      onLibraryChanged: () => notifyLibraryChanged(context),
      chooseHost: lanHost === undefined ? undefined : () => lanHost,
      routeHandlers: allRouteHandlers,
    });
  }
  return context.lanService;
}

/** Starts the household LAN service when at least one phone is paired and not revoked. */
export async function startLanServiceIfPaired(context: AppContext): Promise<void> {
  if (!hasActivePairedPhone(context.database, context.libraryId)) return;
  await lanServiceOf(context).start(
    { database: context.database, libraryId: context.libraryId, dataDirectory: context.dataDirectory },
    false,
  );
}

/** Stops the LAN service at quit; failures are ignored by the caller. */
export async function stopLanService(context: AppContext): Promise<void> {
  await context.lanService?.stop();
}
