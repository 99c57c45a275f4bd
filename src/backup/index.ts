/** Completes or rolls back an interrupted restore before the database opens. Placeholder until restore exists. */
export async function recoverInterruptedRestore(_dataDirectory: string, _options: { removeLeftoverStaging: boolean }): Promise<void> {}
