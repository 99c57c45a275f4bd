// The texts of the history page: where a movement came from and went to, and who made it.
import type { HistoryContainer, HistoryEntry } from '../../app/channels/catalogueChannels.js';
import type { MovementType, User } from '../../catalogue/records.js';

export type MovementSide = 'from' | 'to';

/** The location text of one side of a movement. */
export function movementSideText(side: MovementSide, movementType: MovementType, parentId: string | null, container: HistoryContainer | null): string {
  if (parentId !== null) {
    if (!container) return 'Unavailable container (ID unavailable)';
    return `${container.name} (ID: ${container.localId ?? 'awaiting desktop sync'})`;
  }
  if ((side === 'to' && movementType === 'DELETE') || (side === 'from' && movementType === 'RESTORE')) return 'Recycle Bin';
  if ((side === 'to' && movementType === 'CHECK_OUT') || (side === 'from' && movementType === 'RETURN')) return 'Checked out (no container)';
  if (side === 'from' && movementType === 'CREATE') return 'Not applicable';
  return 'Top Level';
}

/** "CHECK_OUT" as "CHECK OUT". */
export function movementTypeText(movementType: MovementType): string {
  return movementType.replace(/_/g, ' ');
}

/** Who made the movement: the name recorded with it, else the user's current name, else a note that none was recorded. */
export function movementActorText(entry: Pick<HistoryEntry, 'actorDisplayName' | 'actorUserId'>, users: readonly User[]): string {
  if (entry.actorDisplayName) return entry.actorDisplayName;
  if (entry.actorUserId) return users.find((user) => user.id === entry.actorUserId)?.displayName ?? 'Unknown household member';
  return 'Not recorded';
}

/** "Date: … · Time: …", then " · " and the notes when there are any, in the user's locale. */
export function movementWhenText(entry: Pick<HistoryEntry, 'timestamp' | 'notes'>, locale?: string): string {
  const at = new Date(entry.timestamp);
  const when = `Date: ${at.toLocaleDateString(locale)} · Time: ${at.toLocaleTimeString(locale)}`;
  return entry.notes ? `${when} · ${entry.notes}` : when;
}
