/**
 * Runs `work` with some schema objects set aside, then `restore`s them. When the work fails,
 * they are restored as far as that goes and the work's own error is the one reported: the
 * caller rolls its transaction back, which brings back whatever could not be restored.
 */
export async function restoringAfter<T>(work: () => Promise<T>, restore: () => void): Promise<T> {
  let result: T;
  try {
    result = await work();
  } catch (error) {
    try {
      restore();
    } catch {
      // The rollback brings them back in any case.
    }
    throw error;
  }
  restore();
  return result;
}
