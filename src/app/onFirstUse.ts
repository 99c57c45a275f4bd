// Rooms that start-up does not need (the spreadsheet and PDF writers behind them take a good
// part of a second to load) are loaded when a command first needs them.

/**
 * `load` runs on the first call; later calls share its promise, so callers go on in the order
 * they asked. A failed load is tried again by the next call.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    if (!loading) {
      const attempt = load();
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  };
}
