// The history page's texts for every side of every kind of movement, and who made it.
import { describe, expect, it } from 'vitest';
import type { MovementType, User } from '../../catalogue/records.js';
import { movementActorText, movementSideText, movementTypeText } from './movementText.js';

// With a parent id the container decides the text; without one, side and type decide together.
// DELETE shows this: a null parent reads "Recycle Bin" on its 'to' side but "Top Level" on its
// 'from' side.
describe('the location text of a side of a movement', () => {
  const box = { name: 'Box 7', localId: 7 };
  // Columns: case name, side, movement type, parent id, container, expected text. The 'p' stands
  // for any id, as the function only tests the parent id for null. That is why the RETURN row with
  // 'p' and no container expects the unavailable text and not "Top Level".
  it.each<[string, 'from' | 'to', MovementType, string | null, { name: string; localId: number | null } | null, string]>([
    ['a container with its number', 'to', 'MOVE', 'p', box, 'Box 7 (ID: 7)'],
    ['a container not yet numbered', 'from', 'MOVE', 'p', { name: 'Phone box', localId: null }, 'Phone box (ID: awaiting desktop sync)'],
    ['a container whose record is gone', 'to', 'RETURN', 'p', null, 'Unavailable container (ID unavailable)'],
    ['the destination of a deletion', 'to', 'DELETE', null, null, 'Recycle Bin'],
    ['the source of a restore', 'from', 'RESTORE', null, null, 'Recycle Bin'],
    ['the destination of a check-out', 'to', 'CHECK_OUT', null, null, 'Checked out (no container)'],
    ['the source of a return', 'from', 'RETURN', null, null, 'Checked out (no container)'],
    ['the source of a creation', 'from', 'CREATE', null, null, 'Not applicable'],
    ['the destination of a creation at Top Level', 'to', 'CREATE', null, null, 'Top Level'],
    ['the source of a deletion at Top Level', 'from', 'DELETE', null, null, 'Top Level'],
    ['the destination of a restore to Top Level', 'to', 'RESTORE', null, null, 'Top Level'],
    ['a correction to Top Level', 'to', 'CORRECTION', null, null, 'Top Level'],
    ['marking missing at Top Level', 'from', 'MARK_MISSING', null, null, 'Top Level'],
    ['marking found at Top Level', 'to', 'MARK_FOUND', null, null, 'Top Level'],
  ])('%s', (_case, side, movementType, parentId, container, text) => {
    expect(movementSideText(side, movementType, parentId, container)).toBe(text);
  });
});

describe('the action and the user of a movement', () => {
  // The cast allows a user with only the two fields that movementActorText reads.
  const users = [{ id: 'u1', displayName: 'Robin' }] as User[];
  it('shows the movement type with spaces', () => {
    expect(movementTypeText('CHECK_OUT')).toBe('CHECK OUT');
    expect(movementTypeText('MARK_MISSING')).toBe('MARK MISSING');
  });

  // The rows follow the order of the checks: recorded name, then user list, then the two
  // fallbacks. In the first row 'gone' matches no user, which proves that the recorded name wins
  // without a lookup.
  it.each([
    ['the recorded name, even of a user who is gone', { actorDisplayName: 'Sam', actorUserId: 'gone' }, 'Sam'],
    ["the user's name from the user list", { actorDisplayName: null, actorUserId: 'u1' }, 'Robin'],
    ['an unknown household member', { actorDisplayName: null, actorUserId: 'gone' }, 'Unknown household member'],
    ['nothing recorded', { actorDisplayName: null, actorUserId: null }, 'Not recorded'],
  ])('names %s', (_case, entry, text) => {
    expect(movementActorText(entry, users)).toBe(text);
  });
});
