/*
 * Hands one ConnectionController down the React tree; the null default lets the hook throw when no
 * provider sits above the caller.
 */
import { createContext, useContext } from 'react';
import type { ConnectionController } from './connectionController.js';

export const ConnectionContext = createContext<ConnectionController | null>(null);

export function useConnection(): ConnectionController {
  const controller = useContext(ConnectionContext);
  if (!controller) throw new Error('The connection screens were rendered without their controller.');
  return controller;
}
