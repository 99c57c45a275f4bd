// "Batch Add items": the template, the import and its progress.
import { OperationProgress } from '../shell/OperationProgress.js';
import { useScreen } from '../shell/screenContext.js';
import { useBatch } from './batchContext.js';
import './batch.css';

/**
 * Everything that changes on this view comes from the screen store. The click handlers only start
 * work on the controller, whose `beginOperation` port announces the import.
 */
export function BatchView() {
  const batch = useBatch();
  // Progress of another operation, such as a backup, becomes null here, so it neither appears in
  // this view nor disables its buttons.
  const progress = useScreen((state) => (state.operationProgress?.operation === 'batch' ? state.operationProgress : null));
  // No local busy flag is kept: the buttons are enabled again once the store no longer holds a
  // batch record, however the import ended.
  const importing = progress !== null;
  return (
    <div className="pane-content batch-view">
      <h2 className="pane-title">Batch Add items</h2>
      <p className="pane-note">
        Download the Excel template, fill in its required columns, then import it. Every row is validated before any items are added.
      </p>
      <ol className="batch-steps">
        <li>Download the template.</li>
        <li>Fill in container_code, name, type, is_container, keywords, and description.</li>
        <li>Import the completed workbook.</li>
      </ol>
      <div className="button-row">
        <button type="button" className="secondary-button" disabled={importing} onClick={() => batch.downloadTemplate()}>
          Download Excel template
        </button>
        <button type="button" className="primary-button" disabled={importing} onClick={() => void batch.importItems()}>
          {importing ? 'Importing items…' : 'Import completed sheet'}
        </button>
      </div>
      {progress && <OperationProgress progress={progress} />}
      <p className="batch-warning">Back up your library first!</p>
    </div>
  );
}
