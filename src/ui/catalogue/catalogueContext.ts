/*
 * Hands the catalogue controller down the React tree; the null default lets the hook throw when no
 * provider stands above.
 */
import { createContext, useContext } from 'react';
import type { CatalogueController } from './catalogueController.js';

export const CatalogueContext = createContext<CatalogueController | null>(null);

export function useCatalogue(): CatalogueController {
  const controller = useContext(CatalogueContext);
  if (!controller) throw new Error('The catalogue screens were rendered without their controller.');
  return controller;
}
