// The status line: the one current message, fixed to the bottom edge, red for errors and green otherwise.
import { useScreen } from './screenContext.js';
import { statusTone } from './statusStyle.js';

export function StatusLine() {
  const message = useScreen((state) => state.statusMessage);
  return (
    <div className="status-region" role="status" aria-live="polite">
      {message && <p className={`status-line ${statusTone(message)}`}>{message}</p>}
    </div>
  );
}
