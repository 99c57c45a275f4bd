// The decisions an uploaded operation can meet: a conflict waits for an administrator, a
// rejection cannot be applied as it stands (terminal: never), and the result a phone receives.
import { RejectionFailure } from '../lan/index.js';

export { RejectionFailure };

export type LocationRelationship = 'location' | 'home';
export type LocationProblemReason = 'missing' | 'deleted' | 'not-container';

/** An item whose parent or home container would be missing, deleted or unable to hold items. */
export interface LocationProblem {
  itemId: string;
  containerId: string;
  relationship: LocationRelationship;
  reason: LocationProblemReason;
}

export class ConflictFailure extends Error {
  override readonly name = 'ConflictFailure';
  constructor(
    message: string,
    readonly locations: readonly LocationProblem[] = [],
  ) {
    super(message);
  }
}

export const rejection = (message: string, terminal = false) => new RejectionFailure(message, terminal);

export type OperationStatus = 'accepted' | 'conflict' | 'rejected' | 'stale';

export interface OperationResult {
  id: string;
  status: OperationStatus;
  reason: string;
  /** Present, and true, only for a terminal rejection. */
  terminal?: true;
}

/** Whether the result closes the operation at once (nothing left for review). */
export function isClosingResult(result: OperationResult): boolean {
  return result.status === 'accepted' || result.terminal === true;
}

export const OUTCOME_MESSAGES = {
  purgedItem: 'This item was permanently deleted. It cannot be resurrected by sync.',
  originalGone: 'The original record no longer exists.',
  identity: 'Record identity cannot change.',
  libraryIdentity: 'Library identity cannot change.',
  deletionCompetes: 'Deletion or restoration competes with another change.',
  photoDeletionCompetes: 'Photo deletion competes with another change.',
  locationCompetes: 'The item was moved or checked out differently on another device.',
  importCleared: 'This imported QR assignment was cleared. Assign a new QR code to the imported item instead.',
  importDuplicate:
    "Duplicate QR code from phone import. The imported item's QR assignment was cleared; assign it a new code. The desktop item's QR code is unchanged.",
  attachmentOfPurged: 'This attachment or label targets a permanently deleted item.',
  photoOfDeleted: 'A photo change targets an item that was deleted.',
  labelOfDeleted: 'That QR label targets a deleted item.',
  codeInUse: 'An internal item code is already in use.',
  movementReference: 'Movement references a missing item or container.',
  foreignItem: 'Items must belong to this library.',
  purgedActive: 'A permanently deleted item cannot be active.',
  cycle: 'The movement would create a container cycle.',
  locations: 'A destination or container contents changed. Choose an active container.',
  labelRelationship: 'Invalid label relationship.',
  labelCodeInUse: 'That QR label code is already registered.',
  photoOwner: 'A photo cannot belong to a missing or purged item.',
  pictureOrder: 'The picture order changed on another device. Two pictures would occupy the same position.',
  stale: 'The desktop restored a backup. This pending change is preserved for administrator review.',
  checkoutMoves: "Checkout cannot change an item's location.",
  reusedId: 'Operation ID was reused with different content.',
} as const;

export const bothChanged = (key: string) => `Both devices changed ${key}.`;

/** The conflict for a record that exists only on the phone, seen in its first reconciliation. */
export const reconcileOnlyOnPhone = (record: string) =>
  `Initial reconciliation: ${record} exists only on this phone. Its earlier sync state is unknown; review before adding it to the desktop.`;
