/*
 * Passes the details controller down the component tree; useDetails throws when no provider stands
 * above it, so callers never handle null.
 */
import { createContext, useContext } from 'react';
import type { DetailsController } from './detailsController.js';

export const DetailsContext = createContext<DetailsController | null>(null);

export function useDetails(): DetailsController {
  const controller = useContext(DetailsContext);
  if (!controller) throw new Error('The item details were rendered without their controller.');
  return controller;
}
