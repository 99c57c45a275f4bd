// "Restore a backup": the chosen file, its password, the confirmation and the restore's progress.
import { useId, useState, type FormEvent } from 'react';
import { OperationProgress } from '../shell/OperationProgress.js';
import { useScreen } from '../shell/screenContext.js';
import { useBackup } from './backupContext.js';
import './backup.css';

/**
 * The chosen file lives in the store, while the password and the confirmation are local to this
 * panel. The submit button needs a selection and no running restore; the checkbox does not disable
 * it, because the controller checks the confirmation and reports when it is missing.
 */
export function RestorePanel() {
  const backup = useBackup();
  const selection = useScreen((state) => state.restoreSelection);
  // Follows restore operations only. While one runs, choosing another file, typing and submitting
  // are all disabled.
  const progress = useScreen((state) => (state.operationProgress?.operation === 'restore' ? state.operationProgress : null));
  const [password, setPassword] = useState('');
  const [confirmed, setConfirmed] = useState(false);
  const passwordId = useId();
  const running = progress !== null;
  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // A true answer clears the password and unticks the confirmation, so a further restore must be
    // confirmed again. On false both stay, so a mistyped password can be corrected without
    // repeating the other steps.
    if (await backup.restore(password, confirmed)) {
      setPassword('');
      setConfirmed(false);
    }
  };
  return (
    <div className="pane-content restore-panel">
      <h2 className="pane-title">Restore a backup</h2>
      <p className="pane-note">Restore replaces this computer&apos;s current library.</p>
      <button type="button" className="secondary-button" disabled={running} onClick={() => void backup.chooseRestore()}>
        Choose backup
      </button>
      {selection && <p className="restore-selection">{`Selected: ${selection.name}`}</p>}
      <form className="pane-form" aria-label="Restore a backup" onSubmit={(event) => void submit(event)}>
        <div className="form-field">
          <label htmlFor={passwordId}>Backup password</label>
          <input
            id={passwordId}
            type="password"
            value={password}
            required
            autoComplete="off"
            disabled={running}
            onChange={(event) => setPassword(event.target.value)}
          />
        </div>
        <label className="form-check">
          <input type="checkbox" checked={confirmed} disabled={running} onChange={(event) => setConfirmed(event.target.checked)} />
          I understand this replaces the current library.
        </label>
        <button type="submit" className="danger-button" disabled={!selection || running}>
          {running ? 'Restoring backup…' : 'Restore backup'}
        </button>
      </form>
      {progress && <OperationProgress progress={progress} />}
    </div>
  );
}
