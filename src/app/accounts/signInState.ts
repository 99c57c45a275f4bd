// Which windows are signed in as administrator, and as whom. Kept only in memory,
// keyed by the shell's window identity (a reload is a new identity).
import type { AppContext } from '../appContext.js';
import type { WindowId } from '../../platform/shell.js';
import { findAdministratorCredential, userHasActiveAdministratorPhone } from '../../storage/index.js';

type SignInContext = Pick<AppContext, 'signedInWindows' | 'windowUserIds'>;

export function signInWindow(context: SignInContext, windowId: WindowId, userId: string): void {
  context.signedInWindows.add(windowId);
  context.windowUserIds.set(windowId, userId);
}

export function signOutWindow(context: SignInContext, windowId: WindowId): void {
  context.signedInWindows.delete(windowId);
  context.windowUserIds.delete(windowId);
}

export function signedInUserId(context: SignInContext, windowId: WindowId): string | undefined {
  return context.signedInWindows.has(windowId) ? context.windowUserIds.get(windowId) : undefined;
}

export function isSignedInAdministrator(context: SignInContext, windowId: WindowId): boolean {
  return context.signedInWindows.has(windowId);
}

/**
 * Signs out every window of `userIds` except `keepReloadFor`, and reloads those windows that are
 * still open so that their screens return to the sign-in gate. Returns the windows signed out.
 */
export function signOutUsers(
  context: Pick<AppContext, 'signedInWindows' | 'windowUserIds' | 'shell'>,
  userIds: ReadonlySet<string>,
  options: { exceptReloadOf?: WindowId } = {},
): WindowId[] {
  const windows = [...context.windowUserIds].filter(([, userId]) => userIds.has(userId)).map(([windowId]) => windowId);
  for (const windowId of windows) signOutWindow(context, windowId);
  for (const windowId of windows) {
    if (windowId !== options.exceptReloadOf && context.shell.windows.isOpen(windowId)) context.shell.windows.reload(windowId);
  }
  return windows;
}

/** Called after a phone is revoked or demoted: its user's desktop windows are signed out when the user is no longer an administrator. */
export function signOutIfNoLongerAdministrator(
  context: Pick<AppContext, 'database' | 'libraryId' | 'signedInWindows' | 'windowUserIds' | 'shell'>,
  userId: string | null | undefined,
): void {
  if (!userId) return;
  if (findAdministratorCredential(context.database, context.libraryId)?.userId === userId) return;
  if (userHasActiveAdministratorPhone(context.database, context.libraryId, userId)) return;
  signOutUsers(context, new Set([userId]));
}
