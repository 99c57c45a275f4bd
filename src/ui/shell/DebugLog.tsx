// The debug log view: recent failures recorded by this library, loaded on request.
import type { DiagnosticEntry } from '../../app/channels/diagnosticsChannels.js';
import { useController, useScreen } from './screenContext.js';

/**
 * Draws the entries held in the screen state, in the order they have there. Mounting sends no
 * request: the button asks the controller to refresh, and the list follows once the store changes.
 * An entry's detail block is left out when the detail is empty.
 */
export function DebugLog() {
  const controller = useController();
  const entries = useScreen((state) => state.diagnosticEntries) as readonly DiagnosticEntry[];
  // Where there is no `navigator`, as when rendering outside a browser, reading it directly would
  // throw. An undefined locale makes `toLocaleString` use the default of the runtime.
  const locale = typeof navigator === 'undefined' ? undefined : navigator.language;
  return (
    <div className="pane-content debug-log">
      <h2 className="pane-title">Debug log</h2>
      <p className="pane-note">Recent desktop and phone errors recorded by this library. Sensitive credentials are redacted.</p>
      <button type="button" className="secondary-button" onClick={() => void controller.refreshDiagnostics()}>
        Refresh log
      </button>
      {entries.length === 0 ? (
        <p className="pane-note">No diagnostic entries recorded yet.</p>
      ) : (
        <ul className="debug-entries">
          {entries.map((entry) => (
            <li key={entry.id} className="debug-entry">
              <p>
                <strong>{`${entry.level} · ${entry.platform} · ${entry.area}`}</strong>
              </p>
              <p className="debug-time">{new Date(entry.timestamp).toLocaleString(locale)}</p>
              <p>{entry.message}</p>
              {entry.detail && <pre className="debug-detail">{entry.detail}</pre>}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
