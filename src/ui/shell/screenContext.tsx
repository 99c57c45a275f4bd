// React access to the screen store: each component reads only the slice it shows.
import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ScreenController } from './screenController.js';
import type { ScreenState } from './screenStore.js';

export const ControllerContext = createContext<ScreenController | null>(null);

export function useController(): ScreenController {
  const controller = useContext(ControllerContext);
  if (!controller) throw new Error('The screens were rendered without their controller.');
  return controller;
}

/** A slice of the screen state; the component re-renders only when the slice changes (by Object.is). */
export function useScreen<T>(select: (state: ScreenState) => T): T {
  const { store } = useController();
  return useSyncExternalStore(store.subscribe, () => select(store.getState()));
}
