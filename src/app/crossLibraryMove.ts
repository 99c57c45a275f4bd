// A desktop move, return or restore that takes a branch into or out of a restricted root changes
// which phones can see it: an administrator confirms it first.
import type { Item } from '../catalogue/index.js';
import { readAccessEpoch, type RootVisibility } from '../lan/index.js';
import type { MessageBoxOptions } from '../platform/shell.js';
import { isSignedInAdministrator } from './accounts/signInState.js';
import { ensureWritable, type AppContext } from './appContext.js';
import type { Invocation } from './handlers/handlerTypes.js';

export const CROSS_LIBRARY_SIGN_IN_MESSAGE = 'Administrator sign-in required to move between Libraries.';
export const MOVE_CANCELLED_MESSAGE = 'Move cancelled.';
export const ACCESS_CHANGED_WHILE_CONFIRMING_MESSAGE = 'Access changed while confirming. Refresh and try again.';

export const CROSS_LIBRARY_MOVE_DIALOG: MessageBoxOptions = {
  type: 'warning',
  buttons: ['Cancel', 'Move'],
  defaultId: 0,
  cancelId: 0,
  message: 'This changes who can see the item and its contents.',
  detail:
    'The branch will inherit its destination\'s permissions. Previously authorized phones remove cached content when they next connect and sync; earlier backups cannot be recalled.',
};
const MOVE_BUTTON = 1;

interface RootOfItem {
  rootId: string;
  visibility: RootVisibility;
}

function rootOf(context: AppContext, itemId: string): RootOfItem | null {
  const row = context.database
    .prepare(
      `SELECT item.root_id AS rootId, policy.visibility
         FROM items AS item
         JOIN root_access AS policy ON policy.root_item_id = item.root_id
        WHERE item.id = ? AND item.library_id = ?`,
    )
    .get(itemId, context.libraryId) as RootOfItem | undefined;
  return row ?? null;
}

/**
 * Asks the signed-in administrator to confirm a move that changes the item's access root when
 * either root is restricted; fails, and so stops the move, when it is refused or cannot be trusted.
 */
export async function confirmCrossLibraryMove(
  invocation: Invocation,
  item: Pick<Item, 'id'>,
  destinationParentId: string | null,
): Promise<void> {
  const { context, windowId } = invocation;
  const moving = rootOf(context, item.id);
  // Top Level makes the item a root of its own, which is public.
  const destination: RootOfItem | null =
    destinationParentId === null ? { rootId: item.id, visibility: 'PUBLIC' } : rootOf(context, destinationParentId);
  if (!moving || !destination) return;
  if (moving.rootId === destination.rootId) return;
  if (moving.visibility === 'PUBLIC' && destination.visibility === 'PUBLIC') return;

  if (!isSignedInAdministrator(context, windowId)) throw new Error(CROSS_LIBRARY_SIGN_IN_MESSAGE);
  const epochBefore = readAccessEpoch(context.database, context.libraryId);
  const attachedTo = context.shell.windows.isOpen(windowId) ? windowId : null;
  const { response } = await context.shell.dialogs.showMessageBox(attachedTo, CROSS_LIBRARY_MOVE_DIALOG);

  // Other commands and phone syncs ran while the dialog was open.
  ensureWritable(context);
  const epochAfter = readAccessEpoch(context.database, context.libraryId);
  if (response !== MOVE_BUTTON) throw new Error(MOVE_CANCELLED_MESSAGE);
  if (!isSignedInAdministrator(context, windowId) || epochAfter !== epochBefore) {
    throw new Error(ACCESS_CHANGED_WHILE_CONFIRMING_MESSAGE);
  }
}
