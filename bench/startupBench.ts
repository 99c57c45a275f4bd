// Start-up of the built application to its ready line on an empty data directory, and on a
// data directory that already holds a library. Prints the figures; asserts nothing.
//   npm run build && npx tsx bench/startupBench.ts [runs]
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BUILT_MAIN, launchBuiltApp, readyAddress } from '../test/support/runningApp.js';

const runs = Number(process.argv[2] ?? 7);

/**
 * Measures from just before the process is spawned until its ready address is known. Stopping the
 * process comes after the clock is read, and its exit is awaited so that the next start does not
 * share the data directory with it.
 */
async function timeToReady(dataDirectory: string): Promise<number> {
  const started = process.hrtime.bigint();
  const launched = launchBuiltApp(['--data-dir', dataDirectory, '--no-window', '--lan-host', '127.0.0.1']);
  await readyAddress(launched);
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
  launched.child.kill('SIGTERM');
  await launched.exited;
  return elapsed;
}

function summary(label: string, figures: number[]): string {
  // Sorting a copy leaves the caller's figures in order. At least one figure is needed, or the
  // median is undefined.
  const sorted = [...figures].sort((left, right) => left - right);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `${label.padEnd(34)} median ${median.toFixed(0).padStart(5)} ms   min ${sorted[0].toFixed(0).padStart(5)} ms   max ${sorted.at(-1)!.toFixed(0).padStart(5)} ms   (${figures.length} runs)`;
}

/** Loading each of `rooms` of the built back end, in one fresh process, in that order. */
function moduleLoading(rooms: readonly string[]): string[] {
  const server = path.dirname(BUILT_MAIN);
  // A name ending in .js is taken as a file, any other as a folder with an index.js. Modules that
  // do not exist are dropped without a message.
  const modules = rooms.map((room) => path.join(server, room.endsWith('.js') ? room : path.join(room, 'index.js'))).filter(existsSync);
  // With -e there is no script path in process.argv, so the module paths begin at index 1. The
  // imports are awaited one by one, which gives each its own time.
  const script = `
    for (const file of process.argv.slice(1)) {
      const started = performance.now();
      await import(file);
      console.log(file + ' ' + (performance.now() - started).toFixed(0));
    }`;
  const output = execFileSync(process.execPath, ['--input-type=module', '-e', script, ...modules], { encoding: 'utf8' });
  return output
    .trim()
    .split('\n')
    .map((line) => {
      // Each line is split at spaces, so the built path must not contain one.
      const [file, milliseconds] = line.split(' ');
      return `  ${path.relative(server, file).padEnd(32)} ${milliseconds.padStart(5)} ms`;
    });
}

const scratch = mkdtempSync(path.join(tmpdir(), 'stashwright-bench-'));
try {
  const empty: number[] = [];
  const existing: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const dataDirectory = path.join(scratch, `run-${run}`);
    empty.push(await timeToReady(dataDirectory));
    // The second start uses the directory that the first one has just filled, so the order of
    // these two calls decides which case is measured.
    existing.push(await timeToReady(dataDirectory));
  }
  console.log('Start-up to "Stashwright ready:" (process spawn included; target under 1000 ms)');
  console.log(summary('empty data directory', empty));
  console.log(summary('existing library', existing));
  console.log('Module loading of start-up itself (a fresh process; the rooms it loads only on first use are not in it):');
  for (const line of moduleLoading(['app/startup.js'])) console.log(line);
  console.log('Module loading by room (first import in a fresh process; later rooms share what earlier ones loaded):');
  // Order matters here: a module shared by two rooms is charged to the earlier one, so
  // app/startup.js comes last and shows only what is left.
  for (const line of moduleLoading(['storage', 'platform', 'catalogue', 'backup', 'sync', 'lan', 'labels', 'batch', 'app/handlers/allHandlers.js', 'app/startup.js'])) console.log(line);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
