import type { Item } from '../catalogue/index.js';
import type { Invocation } from './handlers/handlerTypes.js';

/**
 * Asks for confirmation, or refuses, when a move would take an item across Libraries.
 * Every move passes for now.
 */
export async function confirmCrossLibraryMove(
  _invocation: Invocation,
  _item: Item,
  _destinationParentId: string | null,
): Promise<void> {}
