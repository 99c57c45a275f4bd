// Phone operations that a permanent deletion has made impossible are closed, and the picture
// tombstones of purged items lose everything that could still identify the pictures.
import type Database from 'better-sqlite3';

export const PURGED_TARGET_REASON =
  'This pending transaction targets an item that was permanently deleted. It cannot be applied.';

interface OpenOperationRow {
  device_id: string;
  operation_id: string;
  operation_json: string;
}

type ChangeRecord = Record<string, unknown> | null | undefined;

/** The item ids an operation's item changes and picture changes touch. */
function touchedItemIds(operationJson: string): Set<string> {
  const touched = new Set<string>();
  let operation: unknown;
  try {
    operation = JSON.parse(operationJson);
  } catch {
    return touched;
  }
  const changes = (operation as { changes?: unknown })?.changes;
  if (!Array.isArray(changes)) return touched;
  for (const change of changes as { entity?: unknown; before?: ChangeRecord; after?: ChangeRecord }[]) {
    if (change === null || typeof change !== 'object') continue;
    const key = change.entity === 'item' ? 'id' : change.entity === 'photo' ? 'itemId' : null;
    if (key === null) continue;
    for (const record of [change.before, change.after]) {
      const itemId = record && typeof record === 'object' ? record[key] : undefined;
      if (typeof itemId === 'string') touched.add(itemId);
    }
  }
  return touched;
}

/**
 * Rejects, terminally, every open operation of the library with an item change of a purged
 * item or a picture change attached to one, and clears the caption and picture identity of the
 * purged items' picture tombstones. Runs inside the purge's transaction. Returns the number of
 * operations closed.
 */
export function closePurgedTargets(
  database: Database.Database,
  libraryId: string,
  purgedItemIds: readonly string[],
  now: string,
): number {
  if (purgedItemIds.length === 0) return 0;
  const purged = new Set(purgedItemIds);
  const open = database
    .prepare(
      `SELECT device_id, operation_id, operation_json FROM sync_operation_results
        WHERE library_id = ? AND status <> 'accepted' AND resolved_at IS NULL`,
    )
    .all(libraryId) as OpenOperationRow[];
  const close = database.prepare(
    `UPDATE sync_operation_results
        SET status = 'rejected', reason = @reason, result_json = @resultJson, operation_json = '{}', resolved_at = @now
      WHERE library_id = @libraryId AND device_id = @deviceId AND operation_id = @operationId`,
  );
  let closed = 0;
  for (const row of open) {
    const touched = touchedItemIds(row.operation_json);
    if (![...touched].some((itemId) => purged.has(itemId))) continue;
    const resultJson = JSON.stringify({ id: row.operation_id, status: 'rejected', terminal: true, reason: PURGED_TARGET_REASON });
    close.run({ reason: PURGED_TARGET_REASON, resultJson, now, libraryId, deviceId: row.device_id, operationId: row.operation_id });
    closed += 1;
  }
  database
    .prepare(
      `UPDATE sync_photo_tombstones SET caption = NULL, sha256 = NULL, byte_length = NULL, content_type = NULL
        WHERE item_id IN (SELECT value FROM json_each(?))`,
    )
    .run(JSON.stringify([...purged]));
  return closed;
}
