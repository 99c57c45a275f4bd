// "Sync conflicts": the list of pending phone changes, and the review of the one shown with its
// two decisions. Every text describing a change comes ready-made from the back end's review.
import { Fragment } from 'react';
import type { ReviewRecord, SyncConflictEntry, SyncReview } from '../../app/channels/syncChannels.js';
import { useScreen } from '../shell/screenContext.js';
import { SyncConflictsController } from './syncConflictsController.js';
import { useSyncConflicts } from './syncConflictsContext.js';
import './sync.css';

/**
 * Shared by the list and the details pane, so both say the same when nothing is pending.
 */
const NOTHING_TO_REVIEW = 'No changes need review.';

/**
 * Shows a timestamp in the reader's own locale and time zone. Text that Date cannot parse has a
 * NaN time and is returned as it came, so the raw value appears instead of "Invalid Date".
 */
function localTime(timestamp: string): string {
  const time = new Date(timestamp);
  return Number.isNaN(time.getTime()) ? timestamp : time.toLocaleString();
}

/**
 * Lists the pending changes as buttons that select an entry. The highlight compares with
 * shownEntry rather than with the stored selection, so the first entry is marked when none is
 * selected or the selected one is gone, and the mark agrees with what SyncConflictDetails shows.
 */
export function SyncConflictList() {
  const conflicts = useSyncConflicts();
  const entries = useScreen((state) => state.syncConflicts);
  const shown = useScreen(SyncConflictsController.shownEntry);
  return (
    <div className="pane-content sync-conflict-list">
      <div className="pane-title-row">
        <h2 className="pane-title">Sync conflicts</h2>
        <button type="button" className="secondary-button" onClick={() => void conflicts.refresh()}>
          Refresh
        </button>
      </div>
      {entries.length === 0 ? (
        <p className="pane-note">{NOTHING_TO_REVIEW}</p>
      ) : (
        entries.map((entry) => (
          <button
            key={entry.id}
            type="button"
            className={entry.id === shown?.id ? 'sync-conflict-entry active' : 'sync-conflict-entry'}
            aria-current={entry.id === shown?.id ? 'true' : undefined}
            onClick={() => conflicts.select(entry.id)}
          >
            <strong>{entry.review.title}</strong>
            <span>{entry.review.actionLabel}</span>
            <span>{entry.deviceName}</span>
            <span>{`Requested ${localTime(entry.review.requestedAt)}`}</span>
            {entry.review.acceptBlockedReason && <span className="sync-needs-attention">Needs attention</span>}
          </button>
        ))
      )}
    </div>
  );
}

/**
 * Finds the desktop location to print above the table for a request with exactly one record.
 * Several records give null because GroupHeading then carries the locations, one heading to a
 * record.
 */
function desktopContext(review: SyncReview): { location: string; home: string | null } | null {
  if (review.records.length !== 1) return null;
  const [record] = review.records;
  // A Location row already has a desktop column, so a separate line would state the place twice.
  if (record.rows.some((row) => row.field === 'Location')) return null;
  // Record and affected item are joined by item id; without a match the location line is left out.
  const affected = review.affectedItems.find((item) => item.id === record.itemId);
  return affected ? { location: affected.desktopLocation, home: affected.desktopHome } : null;
}

/**
 * Heads the rows of one record when a request holds several, spanning the table's four columns.
 * The location appears under the same conditions as in desktopContext: a matching affected item
 * and no Location row.
 */
function GroupHeading({ record, review }: { record: ReviewRecord; review: SyncReview }) {
  const affected = review.affectedItems.find((item) => item.id === record.itemId);
  const withLocation = affected && !record.rows.some((row) => row.field === 'Location');
  return (
    <tr className="review-group">
      <th colSpan={4} scope="colgroup">
        {`Item: ${record.title} · Action: ${record.action}`}
        {withLocation && ` · Desktop location: ${affected.desktopLocation}${affected.desktopHome ? ` (Home: ${affected.desktopHome})` : ''}`}
      </th>
    </tr>
  );
}

/**
 * The style hangs on the exact text "No change" that arrives in the review, so a change to that
 * wording at its source would silently drop the style here.
 */
const cellClass = (text: string) => (text === 'No change' ? 'review-unchanged' : undefined);

/**
 * Lays out the records as rows of original, phone and desktop values. The keys add the index to
 * the item id or field name, because an item id can be absent and a name may occur twice.
 */
function ComparisonTable({ review }: { review: SyncReview }) {
  // A review without records gets this note in place of the table. A record without rows is
  // another case: it stays in the table with a line about its movement history.
  if (review.records.length === 0) return <p className="pane-note">No remaining field differences.</p>;
  const grouped = review.records.length > 1;
  return (
    <div className="review-table-region" role="region" aria-label="Item changes compared with original values" tabIndex={0}>
      <table className="review-table">
        <thead>
          <tr>
            <th scope="col">Field</th>
            <th scope="col">Original</th>
            <th scope="col">Phone</th>
            <th scope="col">Desktop</th>
          </tr>
        </thead>
        <tbody>
          {review.records.map((record, index) => (
            <Fragment key={`${record.itemId ?? 'record'}-${index}`}>
              {grouped && <GroupHeading record={record} review={review} />}
              {record.rows.length === 0 ? (
                <tr>
                  <td colSpan={4}>No remaining field differences. This request contains pending movement history.</td>
                </tr>
              ) : (
                record.rows.map((row, rowIndex) => (
                  <tr key={`${row.field}-${rowIndex}`}>
                    <th scope="row">{row.field}</th>
                    <td>{row.original}</td>
                    <td className={cellClass(row.phone)}>{row.phone}</td>
                    <td className={cellClass(row.desktop)}>{row.desktop}</td>
                  </tr>
                ))
              )}
            </Fragment>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Shows one request with its decisions, both sent through the controller's resolve. Dismissing a
 * reminder makes the same call as Keep desktop, with accept false; only the label and the closing
 * note differ.
 */
function Review({ entry }: { entry: SyncConflictEntry }) {
  const conflicts = useSyncConflicts();
  const { review } = entry;
  const reminder = review.clearedImportQr === true;
  // A reminder offers nothing to apply, so even with a blocking reason it shows no blocker panel.
  // For other requests a reason disables the apply button, and blocked adds the panel whose id
  // aria-describedby refers to, so the two must appear together.
  const blocked = review.acceptBlockedReason !== null && !reminder;
  const place = desktopContext(review);
  return (
    <div className="pane-content sync-review">
      <div className="button-row">
        {!reminder && (
          <button
            type="button"
            className="primary-button"
            disabled={review.acceptBlockedReason !== null}
            aria-describedby={blocked ? 'sync-blocker' : undefined}
            onClick={() => void conflicts.resolve(entry, true)}
          >
            {review.applyLabel}
          </button>
        )}
        <button type="button" className="secondary-button" onClick={() => void conflicts.resolve(entry, false)}>
          {reminder ? 'Dismiss reminder' : 'Keep desktop'}
        </button>
      </div>
      <h2 className="pane-title">{review.records.length === 1 ? `Item: ${review.title}` : review.title}</h2>
      <p>
        <strong>Action:</strong> {review.actionLabel}
      </p>
      {place && (
        <p>
          {`Desktop location: ${place.location}`}
          {place.home && (
            <>
              <br />
              {`Home: ${place.home}`}
            </>
          )}
        </p>
      )}
      <p>{`Requested on ${entry.deviceName} at ${localTime(review.requestedAt)}`}</p>
      <p>{review.explanation}</p>
      {blocked && (
        <div className="sync-blocker" id="sync-blocker">
          <h3 className="pane-subtitle">Cannot apply yet</h3>
          {review.blockers.length > 0 ? (
            <ul>
              {review.blockers.map((blocker) => (
                <li key={blocker}>{blocker}</li>
              ))}
            </ul>
          ) : (
            <p>{review.acceptBlockedReason}</p>
          )}
          {review.nextStep && <p>{review.nextStep}</p>}
        </div>
      )}
      <ComparisonTable review={review} />
      <p className="pane-note">No change means that side matches the recorded original. Not recorded means an original value is unavailable.</p>
      {reminder ? (
        <p className="pane-note">Dismiss reminder removes this notice. The imported item keeps no QR code until you assign a new one.</p>
      ) : (
        <p className="pane-note">
          <strong>Keep desktop</strong>
          {' dismisses this phone request. The phone receives the desktop version on its next sync.'}
          {review.records.length > 1 && ' Both buttons apply to all items in this request together.'}
        </p>
      )}
    </div>
  );
}

/**
 * Uses the same selector as the list, so both panes follow one selection. The selector gives null
 * just when the list is empty.
 */
export function SyncConflictDetails() {
  const entry = useScreen(SyncConflictsController.shownEntry);
  if (!entry) {
    return (
      <div className="pane-content sync-review">
        <p className="pane-note">{NOTHING_TO_REVIEW}</p>
      </div>
    );
  }
  // The key makes React mount a new Review when another entry is shown, so DOM state such as
  // keyboard focus on a decision button does not carry over to a different request.
  return <Review key={entry.id} entry={entry} />;
}
