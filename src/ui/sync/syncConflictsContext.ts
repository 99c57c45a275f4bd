/*
 * Passes the sync conflicts controller down the React tree; useSyncConflicts throws when no
 * provider supplies one, so callers need no null check.
 */
import { createContext, useContext } from 'react';
import type { SyncConflictsController } from './syncConflictsController.js';

export const SyncConflictsContext = createContext<SyncConflictsController | null>(null);

export function useSyncConflicts(): SyncConflictsController {
  const controller = useContext(SyncConflictsContext);
  if (!controller) throw new Error('The sync conflicts view was rendered without its controller.');
  return controller;
}
