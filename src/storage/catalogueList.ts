// The whole-item list: every live item of a library, by name without regard to case, then id,
// as the JSON text of its records written by the database in one piece. At a few hundred
// thousand items that takes seconds, so the application reads it in a worker thread on a
// read-only connection of its own (catalogueListThread.ts): the main thread goes on answering
// every window and phone meanwhile, and the list is the last committed state.
import type Database from 'better-sqlite3';
import { ITEMS } from './catalogueTables.js';
import { preparedStatement } from './statementCache.js';
import { startStorageThread } from './storageThread.js';
import type { CatalogueListReply } from './catalogueListThread.js';

// The live items of a library (`?`) as `i`, by name without regard to case, then id. The
// row numbers come in that order from the derived list index (derivedListIndexes.ts), and
// the rows are read once in that order: sorting whole rows costs more than looking each one
// up again. Without the index the same statement sorts the row numbers, with the same
// result. The LIMIT keeps the planner from dropping the inner ORDER BY, which the join
// relies on.
export const LIVE_ITEMS_BY_NAME = `(SELECT rowid AS row_number FROM items
                              WHERE library_id = ? AND deleted_at IS NULL
                              ORDER BY name COLLATE NOCASE, id LIMIT -1) AS ordered
                            CROSS JOIN items AS i ON i.rowid = ordered.row_number`;

// json_group_array adds the rows in the order the join yields them; COALESCE: an empty list.
// As a blob the driver hands over the bytes without decoding them into a string.
const LIVE_ITEMS_JSON = `SELECT CAST(COALESCE(json_group_array(${ITEMS.jsonObjectOf('i')}), '[]') AS BLOB) FROM ${LIVE_ITEMS_BY_NAME}`;

/**
 * The live items of the library as the UTF-8 bytes of their JSON text: the records of
 * `CatalogueRepository.listAll`, with their fields in the same order. The bytes are those stored,
 * so text that is not valid UTF-8 in a foreign file stays so here.
 */
export function liveItemsJson(database: Database.Database, libraryId: string): Buffer {
  return preparedStatement(database, LIVE_ITEMS_JSON, 'pluck').get(libraryId) as Buffer;
}

/** `liveItemsJson` of the database file at `databasePath`, read in a worker thread. */
export function liveItemsJsonInThread(databasePath: string, libraryId: string): Promise<Buffer> {
  const thread = startStorageThread('catalogueListThread', { databasePath, libraryId });
  return new Promise<Buffer>((resolve, reject) => {
    thread.once('message', (reply: CatalogueListReply) => {
      if ('json' in reply) resolve(Buffer.from(reply.json.buffer, reply.json.byteOffset, reply.json.byteLength));
      else reject(Object.assign(new Error(reply.message), reply.code === undefined ? {} : { code: reply.code }));
    });
    thread.once('error', reject);
    thread.once('exit', (code) => reject(new Error(`The whole-item list stopped (exit code ${code}).`)));
  });
}
