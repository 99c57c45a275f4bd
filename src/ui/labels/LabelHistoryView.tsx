// The `label-history` view: every generated sheet, saved layout and single label, newest first,
// each with Load and Delete.
import type { LabelHistoryEntry } from '../../app/channels/labelChannels.js';
import { useController, useScreen } from '../shell/screenContext.js';
import { canLoad, historyDescription, historyKind, historyTitle } from './labelSheetTexts.js';

/**
 * Lists the stored label history and lets the user load or delete an entry. The view takes the
 * list from the shared state and shows it in the order given, without sorting; each row hands its
 * whole entry back to the controller. Rows keep no state of their own, so a deleted entry
 * disappears once the list in the state changes. The wording of a row, and whether it can be
 * loaded at all, come from the helpers in labelSheetTexts.
 */
function HistoryEntry({ entry }: { entry: LabelHistoryEntry }) {
  const controller = useController();
  return (
    <li className="label-history-entry">
      <div className="label-history-text">
        <strong>{historyTitle(entry)}</strong>
        <span className="label-history-kind">{`${historyKind(entry)}: ${new Date(entry.createdAt).toLocaleString()}`}</span>
        <span className="label-history-description">{historyDescription(entry)}</span>
      </div>
      <div className="label-buttons">
        <button type="button" className="secondary-button" disabled={!canLoad(entry)} onClick={() => controller.labels.load(entry)}>
          Load
        </button>
        <button type="button" className="danger-button" onClick={() => void controller.labels.deleteEntry(entry)}>
          Delete
        </button>
      </div>
    </li>
  );
}

export function LabelHistoryView() {
  const controller = useController();
  // Subscribes to the history alone. An empty list gets a sentence in place of the list, and
  // `entry.id` is the row key, so ids must be unique for React to match rows after a deletion or a
  // refresh.
  const history = useScreen((state) => state.labelHistory);
  return (
    <div className="pane-content label-history">
      <button type="button" className="secondary-button back-button" onClick={() => controller.openView('labels')}>
        Back to QR Labels
      </button>
      <section className="pane-panel" aria-labelledby="label-history-heading">
        <div className="label-history-header">
          <h2 className="pane-title" id="label-history-heading">
            QR Label History
          </h2>
          <button type="button" className="secondary-button" onClick={() => void controller.labels.reloadHistory()}>
            Refresh
          </button>
        </div>
        <p className="pane-note">Here are your previously generated or saved QR Code Sheet layout settings. Click Load to reuse them.</p>
        {history.length === 0 ? (
          <p className="pane-note">No QR labels have been created yet.</p>
        ) : (
          <ul className="label-history-list">
            {history.map((entry) => (
              <HistoryEntry key={entry.id} entry={entry} />
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
