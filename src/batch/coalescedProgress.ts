// Progress of a long operation, thinned out for the screens: an event per row would
// flood the window with hundreds of thousands of messages.

export interface ProgressRecord {
  readonly phase: string;
  readonly completed: number;
  readonly total: number;
}

export interface CoalescingOptions {
  /** Least time between two events of the same phase; 50 ms gives about 20 events a second. */
  readonly intervalMs?: number;
  /** Monotonic milliseconds; replaceable in tests. */
  readonly now?: () => number;
}

/**
 * Returns a reporter that passes on the first event, the first event of every new phase,
 * the final event (completed equals total) and otherwise at most one event per interval.
 */
export function coalesceProgress(send: (record: ProgressRecord) => void, options: CoalescingOptions = {}): (record: ProgressRecord) => void {
  const intervalMs = options.intervalMs ?? 50;
  const now = options.now ?? (() => performance.now());
  let lastPhase: string | undefined;
  let lastSentAt = Number.NEGATIVE_INFINITY;
  return (record) => {
    const at = now();
    const due = record.phase !== lastPhase || record.completed >= record.total || at - lastSentAt >= intervalMs;
    if (!due) return;
    lastPhase = record.phase;
    lastSentAt = at;
    send(record);
  };
}
