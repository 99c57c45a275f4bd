// The phone side of the transfer benchmark's uploads: phones that send 20-operation batches one
// after another over HTTPS, each on its own kept-alive connection. The benchmark runs them in its
// own process (as before) or, as a phone really is, in a process of their own (this file, started
// with fork), so that the desktop's figures do not include the phones' TLS and JSON work.
import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:https';
import { performance } from 'node:perf_hooks';

/** What the phones upload: new boxes in the given folders, or renames of the given documents, each once. */
export type UploadWork =
  | { kind: 'new items'; generation: string | null; folders: string[]; libraryId: string }
  | { kind: 'renames'; generation: string | null; documents: Record<string, unknown>[] };

export interface UploadRun {
  endpoint: string;
  credentials: string[];
  batches: number;
  work: UploadWork;
}

export interface UploadFigures {
  accepted: number;
  seconds: number;
  /** The processor time of the process that ran the phones, in microseconds. */
  processorMicros: number;
  refused?: unknown;
}

const BATCH_SIZE = 20;

function batchesOf(work: UploadWork): () => unknown[] {
  if (work.kind === 'new items') {
    return () =>
      Array.from({ length: BATCH_SIZE }, () => {
        const id = randomUUID();
        const parentId = work.folders[Math.floor(Math.random() * work.folders.length)]!;
        const now = new Date().toISOString();
        const after = {
          id, libraryId: work.libraryId, code: `PHONE-${id}`, name: 'Phone box', description: null, itemType: 'BOX', canContainItems: true, parentId,
          homeParentId: parentId, status: 'AVAILABLE', revision: 1, createdAt: now, updatedAt: now, deletedAt: null, purgedAt: null, tags: ['bench'],
        };
        return { id: randomUUID(), generation: work.generation, createdAt: now, changes: [{ entity: 'item', kind: 'CREATE_ITEM', before: null, after }], movements: [] };
      });
  }
  let next = 0;
  return () =>
    Array.from({ length: BATCH_SIZE }, () => {
      const before = work.documents[next++ % work.documents.length]!;
      const after = { ...before, name: `${String(before.name)} (renamed)` };
      return { id: randomUUID(), generation: work.generation, createdAt: new Date().toISOString(), changes: [{ entity: 'item', kind: 'EDIT_ITEM', before, after }], movements: [] };
    });
}

function connectionOf(endpoint: URL, credential: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const upload = (operations: unknown[]) =>
    new Promise<{ status: string }[]>((resolve, reject) => {
      const text = JSON.stringify({ operations });
      const call = request(
        {
          host: endpoint.hostname, port: endpoint.port, path: '/v2/sync/operations?access=1', method: 'POST', agent, rejectUnauthorized: false,
          headers: { Authorization: `Bearer ${credential}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            try {
              resolve((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { results: { status: string }[] }).results);
            } catch (error) {
              reject(error);
            }
          });
        },
      );
      call.on('error', reject);
      call.end(text);
    });
  return { upload, close: () => agent.destroy() };
}

/** Sends `batches` batches in all, shared by one connection per credential; the first batch of each connection is not timed. */
export async function uploadBatches(run: UploadRun): Promise<UploadFigures> {
  const endpoint = new URL(run.endpoint);
  const nextBatch = batchesOf(run.work);
  const connections = run.credentials.map((credential) => connectionOf(endpoint, credential));
  try {
    const started = performance.now();
    const processor = process.cpuUsage();
    let accepted = 0;
    let sent = 0;
    let refused: unknown;
    await Promise.all(
      connections.map(async (connection) => {
        while (sent < run.batches) {
          sent += 1;
          const results = await connection.upload(nextBatch());
          accepted += results.filter((result) => result.status === 'accepted').length;
          refused ??= results.find((result) => result.status !== 'accepted');
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const { user, system } = process.cpuUsage(processor);
    return { accepted, seconds, processorMicros: user + system, ...(refused === undefined ? {} : { refused }) };
  } finally {
    for (const connection of connections) connection.close();
  }
}

// Started by fork: one run per message, its figures sent back.
if (process.send !== undefined && process.argv.includes('--phones')) {
  process.on('message', (run: UploadRun) => {
    uploadBatches(run).then(
      (figures) => process.send!({ figures }),
      (error: unknown) => process.send!({ error: error instanceof Error ? error.message : String(error) }),
    );
  });
  process.on('disconnect', () => process.exit(0));
}
