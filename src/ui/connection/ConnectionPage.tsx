// The "Connect and Sync" page: the member pairing code with its countdown, spanning both panes.
import { useScreen } from '../shell/screenContext.js';
import { countdownText } from './connectionController.js';
import { useConnection } from './connectionContext.js';
import './connection.css';
import { TrialCodeText } from './TrialCodeText.js';

/**
 * Runs no timer of its own: the code and the seconds left both come from the screen state, and
 * clearing the code there brings the note back. The code's text appears under the image only when
 * the code carries a `trialText`.
 */
function PairingCodeBlock() {
  const code = useScreen((state) => state.connection.pairingCode);
  const secondsLeft = useScreen((state) => state.connection.secondsLeft);
  if (!code) return <p className="pane-note">A code is shown for five minutes, then removed automatically.</p>;
  return (
    <div className="pairing-code">
      <img className="pairing-code-image" src={code.image} width={246} height={246} alt="QR code for connecting a phone" />
      <p className="pairing-code-expiry">
        <strong>{`Expires in ${countdownText(secondsLeft)}`}</strong>
      </p>
      {code.trialText && <TrialCodeText text={code.trialText} use="pairing" />}
    </div>
  );
}

/**
 * The button for adding a device stays enabled while a code is on show, so it can be pressed again
 * before the countdown ends. Its promise is not awaited here; whatever it changes reaches the page
 * through the state that `PairingCodeBlock` reads.
 */
export function ConnectionPage() {
  const connection = useConnection();
  return (
    <div className="pane-content connection-page">
      <button type="button" className="secondary-button" onClick={() => connection.openSettings()}>
        Connection Settings
      </button>
      <hr className="pane-rule" />
      <h2 className="pane-title">Connection</h2>
      <h3 className="pane-subtitle">Connect your Phone</h3>
      <p className="pane-note">Choose Add / Reconnect Device, then scan the code in the Stashwright phone app.</p>
      <button type="button" className="primary-button" onClick={() => void connection.addDevice()}>
        Add / Reconnect Device
      </button>
      <PairingCodeBlock />
    </div>
  );
}
