/*
 * Locates the application's own folder by climbing from this module until a package.json with the
 * expected name turns up, then derives the version and the screens folder from it. The root is
 * cached after the first success, while the version is read from disk on each call.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

interface PackageManifest {
  name?: string;
  version?: string;
}

let cachedRoot: string | undefined;

/** The folder holding the application's package.json, found from this module's place (src/ or dist/server/). */
export function applicationRoot(): string {
  if (cachedRoot) return cachedRoot;
  let folder = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifestPath = path.join(folder, 'package.json');
    if (existsSync(manifestPath)) {
      const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as PackageManifest;
      // The name is compared because a package.json of another package may lie on the way up.
      if (manifest.name === 'stashwright') return (cachedRoot = folder);
    }
    const parent = path.dirname(folder);
    // At the top of the file system dirname returns its argument, as '/' gives '/', which ends the
    // climb.
    if (parent === folder) throw new Error('The application files could not be found.');
    folder = parent;
  }
}

export function applicationVersion(): string {
  const manifest = JSON.parse(readFileSync(path.join(applicationRoot(), 'package.json'), 'utf8')) as PackageManifest;
  return manifest.version ?? '0.0.0';
}

/** The built screens, served to the window. */
export function screensFolder(): string {
  return path.join(applicationRoot(), 'dist', 'ui');
}
