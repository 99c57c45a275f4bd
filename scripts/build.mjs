// Builds the back end (TypeScript into dist/server) and the screens (Vite into dist/ui).
//   node scripts/build.mjs             always builds
//   node scripts/build.mjs --if-stale  builds only when a source is newer than the last build
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleStartup } from './bundleStartup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const stampFile = path.join(root, 'dist', '.build-stamp');
const require = createRequire(import.meta.url);

function newestModification(entry) {
  const stats = statSync(entry);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const name of readdirSync(entry)) newest = Math.max(newest, newestModification(path.join(entry, name)));
  return newest;
}

function isStale() {
  if (!existsSync(stampFile) || !existsSync(path.join(root, 'dist', 'server', 'main.js'))) return true;
  const inputs = ['src', 'package-lock.json', 'vite.config.ts', 'tsconfig.json', 'tsconfig.build.json'].map((name) => path.join(root, name));
  const newestInput = Math.max(...inputs.filter(existsSync).map(newestModification));
  return newestInput > statSync(stampFile).mtimeMs;
}

function run(label, script, args) {
  process.stdout.write(`${label}\n`);
  const result = spawnSync(process.execPath, [script, ...args], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    process.stderr.write(`${label} failed.\n`);
    process.exit(result.status ?? 1);
  }
}

if (process.argv.includes('--if-stale') && !isStale()) process.exit(0);

// From empty, so that a module no longer built (or a test fixture built by an older set-up) does not linger.
rmSync(path.join(root, 'dist', 'server'), { recursive: true, force: true });
run('Building the back end…', require.resolve('typescript/bin/tsc'), ['-p', 'tsconfig.build.json']);
await bundleStartup(path.join(root, 'dist', 'server'));
if (existsSync(path.join(root, 'src', 'ui', 'main.tsx'))) {
  run('Building the screens…', path.join(path.dirname(require.resolve('vite/package.json')), 'bin', 'vite.js'), ['build', '--logLevel', 'warn']);
}
mkdirSync(path.dirname(stampFile), { recursive: true });
writeFileSync(stampFile, `${new Date().toISOString()}\n`);
