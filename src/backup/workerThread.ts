// Runs one job of this room in a worker thread, so archive work never holds the back end's
// event loop. Built, the worker is the compiled `.js` beside this file; run from the sources
// (tests, benchmarks), it is the `.ts` file, loaded through tsx.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker, type ResourceLimits, type TransferListItem, type WorkerOptions } from 'node:worker_threads';

export type WorkerMessage<Progress, Result> =
  | { readonly kind: 'progress'; readonly progress: Progress }
  | { readonly kind: 'done'; readonly result: Result }
  | { readonly kind: 'failed'; readonly message: string };

/** A worker thread running this room's module `moduleName`. */
export function startWorker(moduleName: string, options: WorkerOptions): Worker {
  const compiled = new URL(`./${moduleName}.js`, import.meta.url);
  // A worker does not take tsx from `--import`; from the sources it registers tsx itself first.
  return existsSync(fileURLToPath(compiled))
    ? new Worker(compiled, options)
    : new Worker(
        `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(new URL(`./${moduleName}.ts`, import.meta.url).href)}); })`,
        { ...options, eval: true },
      );
}

export function runWorkerJob<Job, Progress, Result>(
  moduleName: string,
  job: Job,
  onProgress: ((progress: Progress) => void) | undefined,
  transfer: readonly TransferListItem[] = [],
  signal?: AbortSignal,
  resourceLimits?: ResourceLimits,
): Promise<Result> {
  const worker = startWorker(moduleName, { workerData: job, transferList: [...transfer], resourceLimits });
  return new Promise<Result>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    worker.on('message', (message: WorkerMessage<Progress, Result>) => {
      if (message.kind === 'progress') onProgress?.(message.progress);
      else if (message.kind === 'done') settle(() => resolve(message.result));
      else settle(() => reject(new Error(message.message)));
    });
    worker.on('error', (error) => settle(() => reject(error)));
    worker.on('exit', (code) => settle(() => reject(new Error(`The background job ended unexpectedly (exit code ${code}).`))));
    signal?.addEventListener('abort', () => settle(() => reject(signal.reason ?? new Error('The background job was stopped.'))), { once: true });
  }).finally(() => void worker.terminate());
}

/** The worker side: runs `work` on the job it was given and reports back. */
export async function serveWorkerJob<Job, Progress, Result>(
  port: { postMessage(message: WorkerMessage<Progress, Result>): void },
  job: Job,
  work: (job: Job, report: (progress: Progress) => void) => Promise<Result>,
): Promise<void> {
  try {
    const result = await work(job, (progress) => port.postMessage({ kind: 'progress', progress }));
    port.postMessage({ kind: 'done', result });
  } catch (error) {
    port.postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
  }
}
