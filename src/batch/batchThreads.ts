// Worker threads of the batch room, loaded by path. Built, a thread's script is JavaScript beside
// this module; from the TypeScript sources (tests, benchmarks) the thread first registers the same
// TypeScript loader as the process. A built script is listed in tsconfig.build.json.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker, type TransferListItem } from 'node:worker_threads';

// The threads' records live for a stage or for a run of rows: a young generation of 8 MiB collects
// a run's garbage as well as V8's default (up to 48 MiB, all of it resident), and an import of
// 100,000 rows peaked about 25 MiB lower with it, in the same time.
const YOUNG_GENERATION_MIB = 8;

/** A worker thread running this room's module `moduleName` (without extension). */
export function startBatchThread(moduleName: string, workerData: unknown, transferList: readonly TransferListItem[] = []): Worker {
  const fromSources = import.meta.url.endsWith('.ts');
  const script = new URL(`./${moduleName}${fromSources ? '.ts' : '.js'}`, import.meta.url);
  const options = { workerData, transferList: [...transferList], resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MIB } };
  if (!fromSources) return new Worker(script, options);
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx/package.json').replace(/package\.json$/, 'dist/esm/api/index.mjs'));
  const bootstrap = `import(${JSON.stringify(loader.href)}).then(({ register }) => { register(); return import(${JSON.stringify(script.href)}); });`;
  return new Worker(bootstrap, { ...options, eval: true });
}
