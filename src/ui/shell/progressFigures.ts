// The figures of the operation progress block: percentage, time left and the step count.

export interface ProgressReport {
  operation: string;
  phase: string;
  completed: number;
  total: number;
}

export interface TrackedProgress extends ProgressReport {
  /** Milliseconds since the epoch when this operation's first report arrived. */
  startedAt: number;
}

/** The stored progress after a new report: the same operation keeps its start time, another starts a new clock. */
export function trackProgress(previous: TrackedProgress | null, report: ProgressReport, now: number): TrackedProgress {
  const startedAt = previous && previous.operation === report.operation ? previous.startedAt : now;
  return { operation: report.operation, phase: report.phase, completed: report.completed, total: report.total, startedAt };
}

export function progressPercentage(completed: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.max(0, Math.min(100, Math.round((completed / total) * 100)));
}

/** Seconds left, estimated from the pace so far; null unless some but not all steps are done. */
export function secondsLeft(completed: number, total: number, elapsedSeconds: number): number | null {
  if (!(completed > 0 && completed < total)) return null;
  return Math.round((elapsedSeconds / completed) * (total - completed));
}

export function timeLeftText(seconds: number): string {
  if (seconds < 60) return 'less than a minute';
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** "42%" or "42% · about 3 minutes left". */
export function progressLine(progress: TrackedProgress, now: number): string {
  const percentage = `${progressPercentage(progress.completed, progress.total)}%`;
  const left = secondsLeft(progress.completed, progress.total, (now - progress.startedAt) / 1000);
  return left === null ? percentage : `${percentage} · about ${timeLeftText(left)} left`;
}

/** "1,234 of 5,000 steps", grouped by the user's locale. */
export function stepCountText(completed: number, total: number, locale?: string | string[]): string {
  const format = new Intl.NumberFormat(locale);
  return `${format.format(completed)} of ${format.format(total)} steps`;
}
