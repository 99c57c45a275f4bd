/** Retries pending picture-file deletions and deletes newly released files. Placeholder until the file cleanup exists. */
export async function cleanUpSyncFiles(_database: unknown, _dataDirectory: string, _released: string[]): Promise<{ pendingCleanup: number }> {
  return { pendingCleanup: 0 };
}
