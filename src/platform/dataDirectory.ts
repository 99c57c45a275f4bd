import os from 'node:os';
import path from 'node:path';

export const APPLICATION_FOLDER_NAME = 'Stashwright';

/** The platform's per-user application-data folder for Stashwright. */
export function defaultDataDirectory(
  platform: NodeJS.Platform = process.platform,
  environment: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') {
    return path.win32.join(environment.APPDATA ?? path.win32.join(home, 'AppData', 'Roaming'), APPLICATION_FOLDER_NAME);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', APPLICATION_FOLDER_NAME);
  const configHome = environment.XDG_CONFIG_HOME && path.isAbsolute(environment.XDG_CONFIG_HOME) ? environment.XDG_CONFIG_HOME : path.join(home, '.config');
  return path.join(configHome, APPLICATION_FOLDER_NAME);
}
