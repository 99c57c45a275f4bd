// The progress block that the batch, backup and restore screens share.
import { progressLine, progressPercentage, stepCountText, type TrackedProgress } from './progressFigures.js';

/**
 * Figures out of range are clamped for the bar only: 7 of 5 gives the value 5, while the step text
 * still prints 7. With the default, `now` is read afresh at each render.
 */
export function OperationProgress({ progress, now = Date.now() }: { progress: TrackedProgress; now?: number }) {
  // Without a navigator, undefined makes Intl.NumberFormat use the runtime's default locale.
  const locale = typeof navigator === 'undefined' ? undefined : navigator.language;
  return (
    <div className="operation-progress" role="status" aria-live="polite">
      <p className="operation-progress-line">
        <strong>{progress.phase}</strong> <span>{progressLine(progress, now)}</span>
      </p>
      <progress max={Math.max(progress.total, 0)} value={Math.min(Math.max(progress.completed, 0), Math.max(progress.total, 0))}>
        {progressPercentage(progress.completed, progress.total)}%
      </progress>
      <p className="operation-progress-steps">{stepCountText(progress.completed, progress.total, locale)}</p>
    </div>
  );
}
