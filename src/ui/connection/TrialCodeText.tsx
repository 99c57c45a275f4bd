// The text of a code shown beside its image when the code's service is bound to a loopback
// address (see trialCode.ts): a "Copy" button and the simulator command that finishes with it.
import { useId, useState } from 'react';
import { writeClipboardText } from '../bridge/clipboardText.js';
import './connection.css';
import { simulatorCommand, type TrialCodeUse } from './trialCode.js';

/**
 * Exported together with the failure text, so that other modules can refer to the exact wording.
 */
export const COPIED_TEXT = 'Copied.';
export const COPY_FAILED_TEXT = 'The code could not be copied: select its text and copy it.';

/**
 * Runs on directly after the command in the help line, hence the leading space in the recovery
 * text. The `Record` type makes a new use fail to compile until it has an entry here.
 */
const AFTER_COMMAND: Record<TrialCodeUse, string> = {
  enrolment: '',
  recovery: ' and type the new password when it asks, then go back to sign in.',
  pairing: '',
};

/**
 * The text area is read-only and selects its whole content on focus, which leaves a way to copy by
 * hand when the button fails.
 */
export function TrialCodeText({ text, use }: { text: string; use: TrialCodeUse }) {
  const [copyOutcome, setCopyOutcome] = useState<string>('');
  const id = useId();
  // Both outcomes end in a message and no rejection escapes. The message goes into a paragraph
  // that is always rendered, because screen readers announce changes inside an existing live
  // region more reliably than a newly added one.
  const copy = () => {
    writeClipboardText(text).then(
      () => setCopyOutcome(COPIED_TEXT),
      () => setCopyOutcome(COPY_FAILED_TEXT),
    );
  };
  return (
    <div className="trial-code">
      <label className="trial-code-label" htmlFor={id}>
        Code text
      </label>
      <div className="trial-code-row">
        <textarea
          id={id}
          className="trial-code-text"
          value={text}
          readOnly
          rows={3}
          spellCheck={false}
          onFocus={(event) => event.currentTarget.select()}
        />
        <button type="button" className="secondary-button" onClick={copy}>
          Copy
        </button>
      </div>
      <p className="trial-code-outcome" aria-live="polite">
        {copyOutcome}
      </p>
      <p className="trial-code-help">
        No phone at hand? Copy the code, then run this in the Stashwright folder: <code>{simulatorCommand(use)}</code>
        {AFTER_COMMAND[use]}
      </p>
    </div>
  );
}
