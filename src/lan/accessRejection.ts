// The outcome a phone operation gets when it may not be applied. A terminal rejection can never
// be applied and is closed at once; the sync processing stores its message as the result.

export class RejectionFailure extends Error {
  constructor(
    message: string,
    readonly terminal = false,
  ) {
    super(message);
    this.name = 'RejectionFailure';
  }
}

export const ACCOUNT_UNAVAILABLE_MESSAGE = 'This account is unavailable.';
export const ITEM_UNAVAILABLE_MESSAGE = 'Item is unavailable or access has changed. Sync again.';
export const CHECKOUT_CANNOT_MOVE_MESSAGE = "Checkout cannot change an item's location.";
export const MOVE_BETWEEN_LIBRARIES_MESSAGE =
  'Move between Libraries on the desktop so the administrator can confirm who will have access.';
export const LIBRARY_MANAGED_ON_DESKTOP_MESSAGE =
  'Library type, container status, and location can only be managed on the desktop.';
export const LIBRARY_EDIT_NEEDS_ADMINISTRATOR_MESSAGE = 'Only an administrator phone can edit Library details.';

export function terminalRejection(message: string): RejectionFailure {
  return new RejectionFailure(message, true);
}
