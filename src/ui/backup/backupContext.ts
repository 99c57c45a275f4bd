/*
 * Carries the backup controller to the screens through React context, and throws where no provider
 * supplies one.
 */
import { createContext, useContext } from 'react';
import type { BackupController } from './backupController.js';

export const BackupContext = createContext<BackupController | null>(null);

export function useBackup(): BackupController {
  const controller = useContext(BackupContext);
  if (!controller) throw new Error('The backup screens were rendered without their controller.');
  return controller;
}
