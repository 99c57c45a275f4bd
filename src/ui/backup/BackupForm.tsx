// "Back up library": two passwords, the save dialog of the back end, and the progress of the backup.
import { useId, useState, type FormEvent } from 'react';
import { OperationProgress } from '../shell/OperationProgress.js';
import { useScreen } from '../shell/screenContext.js';
import { useBackup } from './backupContext.js';
import './backup.css';

/**
 * Enforced by the browser's form validation, which blocks the submit before `submit` runs: a typed
 * "attic" (5) is stopped, "ladder" (6) passes.
 */
const MINIMUM_PASSWORD_LENGTH = 6;

/**
 * Used twice in one form, so each instance takes its own id from `useId`; a fixed id would tie
 * both labels to the first input.
 */
function BackupPasswordField({ label, value, disabled, onChange }: { label: string; value: string; disabled: boolean; onChange: (value: string) => void }) {
  const id = useId();
  return (
    <div className="form-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="password"
        value={value}
        required
        minLength={MINIMUM_PASSWORD_LENGTH}
        autoComplete="new-password"
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}

export function BackupForm() {
  const backup = useBackup();
  // Any other operation maps to null, so a running restore neither disables this form nor shows
  // its progress here.
  const progress = useScreen((state) => (state.operationProgress?.operation === 'backup' ? state.operationProgress : null));
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const running = progress !== null;
  const submit = async (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The passwords are wiped only after a finished backup. When the passwords differ, the save
    // dialog is cancelled or the backup fails, `createBackup` answers false and both fields keep
    // their text for another try.
    if (await backup.createBackup(password, confirmation)) {
      setPassword('');
      setConfirmation('');
    }
  };
  return (
    <div className="pane-content backup-form">
      <h2 className="pane-title">Back up library</h2>
      <p className="pane-note">This creates a portable AES-256 encrypted ZIP archive.</p>
      <p className="pane-note backup-help">
        It is recommended that admins have access to all restricted access Libraries, so that if the computer is lost, a backup can be generated
        from the admin phone and be used to populate another installation.
      </p>
      <form className="pane-form" aria-label="Back up library" onSubmit={(event) => void submit(event)}>
        <BackupPasswordField label="Backup password" value={password} disabled={running} onChange={setPassword} />
        <BackupPasswordField label="Confirm password" value={confirmation} disabled={running} onChange={setConfirmation} />
        <button type="submit" className="primary-button" disabled={running}>
          {running ? 'Backing up…' : 'Choose backup location'}
        </button>
      </form>
      {progress && <OperationProgress progress={progress} />}
    </div>
  );
}
