/*
 * Hands one actions controller to the components below its provider; `useActions` throws when
 * there is none, so callers need no null check.
 */
import { createContext, useContext } from 'react';
import type { ActionsController } from './actionsController.js';

export const ActionsContext = createContext<ActionsController | null>(null);

export function useActions(): ActionsController {
  const controller = useContext(ActionsContext);
  if (!controller) throw new Error('The item actions were rendered without their controller.');
  return controller;
}
