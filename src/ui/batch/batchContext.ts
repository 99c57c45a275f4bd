/*
 * Hands the batch controller to the components below a provider and turns a missing provider into
 * an immediate error.
 */
import { createContext, useContext } from 'react';
import type { BatchController } from './batchController.js';

export const BatchContext = createContext<BatchController | null>(null);

export function useBatch(): BatchController {
  const controller = useContext(BatchContext);
  if (!controller) throw new Error('The batch screen was rendered without its controller.');
  return controller;
}
