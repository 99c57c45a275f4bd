// Runs every test: the unit and integration tests, then the end-to-end tests against the built
// application. Everything runs inside a private D-Bus session with an unlocked keyring, so the
// credential protection has a real Secret Service and no one's own keyring is touched.
//   node scripts/test.mjs            build when stale, then all tests
//   node scripts/test.mjs unit       unit and integration tests only
//   node scripts/test.mjs e2e        end-to-end tests only
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const vitest = path.join(path.dirname(require.resolve('vitest/package.json')), 'vitest.mjs');
const which = process.argv[2] ?? 'all';

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  return result.status ?? 1;
}

function inSecretService(args) {
  if (process.platform !== 'linux') return run(process.execPath, args);
  return run('bash', [path.join(root, 'test', 'support', 'withSecretService.sh'), process.execPath, ...args]);
}

let failed = false;
if (which === 'all' || which === 'unit') {
  failed = inSecretService([vitest, 'run']) !== 0 || failed;
}
if (which === 'all' || which === 'e2e') {
  if (run(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--if-stale']) !== 0) process.exit(1);
  failed = inSecretService([vitest, 'run', '--config', 'vitest.e2e.config.ts', '--passWithNoTests']) !== 0 || failed;
}
process.exit(failed ? 1 : 0);
