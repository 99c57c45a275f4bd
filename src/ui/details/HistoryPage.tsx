// The history page of the details panel: the item's movements, newest first.
import { useScreen } from '../shell/screenContext.js';
import { movementActorText, movementSideText, movementTypeText, movementWhenText } from './movementText.js';

/**
 * Gives undefined where no navigator exists, as in rendering outside a browser; the typeof test is
 * needed because reading an undeclared name would throw.
 */
const userLocale = () => (typeof navigator === 'undefined' ? undefined : navigator.language);

/**
 * Entries are drawn in the order the state holds them, since nothing here sorts; newest first
 * depends on whoever fills selection.history. An empty history shows a note instead of an empty
 * list. Each entry's id serves as the React key, so ids must be unique within one history.
 */
export function HistoryPage({ onBack }: { onBack(): void }) {
  const history = useScreen((state) => state.selection.history);
  const users = useScreen((state) => state.users);
  return (
    <section className="history-page">
      <div className="history-title-line">
        <button type="button" className="secondary-button" onClick={onBack}>
          Back
        </button>
        <h3 className="history-label">History</h3>
      </div>
      {history.length === 0 ? (
        <p className="pane-note">No history entries yet.</p>
      ) : (
        <ol className="history-list">
          {history.map((entry) => (
            <li key={entry.id} className="history-entry">
              <p>{`Action: ${movementTypeText(entry.movementType)}`}</p>
              <p>{`Source: ${movementSideText('from', entry.movementType, entry.fromParentId, entry.fromContainer)}`}</p>
              <p>{`Destination: ${movementSideText('to', entry.movementType, entry.toParentId, entry.toContainer)}`}</p>
              <p>{movementWhenText(entry, userLocale())}</p>
              <p>{`User: ${movementActorText(entry, users)}`}</p>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
