// A worker thread that reads one whole-item list (catalogueList.ts) on a read-only connection of
// its own and hands the bytes back without copying them.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { liveItemsJson } from './catalogueList.js';

export type CatalogueListReply = { json: Uint8Array } | { message: string; code?: string };

const { databasePath, libraryId } = workerData as { databasePath: string; libraryId: string };
const port = parentPort!;
try {
  const database = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    const json = liveItemsJson(database, libraryId);
    // A small buffer may share its memory with others: it is copied rather than handed over.
    const whole = json.byteOffset === 0 && json.byteLength === json.buffer.byteLength;
    port.postMessage({ json } satisfies CatalogueListReply, whole ? [json.buffer as ArrayBuffer] : []);
  } finally {
    database.close();
  }
} catch (error) {
  const { message, code } = error as { message?: unknown; code?: unknown };
  port.postMessage({ message: String(message ?? error), code: typeof code === 'string' ? code : undefined } satisfies CatalogueListReply);
}
