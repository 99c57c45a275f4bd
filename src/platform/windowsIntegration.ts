// Windows-only start-up duties. The local shell is not installed by a Windows installer,
// so both are seams that do nothing until an installed shell supplies them.

export const APPLICATION_USER_MODEL_ID = 'com.squirrel.Hearthshelf.Stashwright';

/** True when the process was started only to handle an install, update or uninstall event (and has handled it). */
export function handleInstallerStartup(_args: readonly string[]): boolean {
  return false;
}

export function setApplicationUserModelId(_id: string): void {}
