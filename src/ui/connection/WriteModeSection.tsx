// The write-mode section of Connection Settings: the library's mode, and a switch begun, waited
// for phone by phone, completed or cancelled. It loads the status again every 5 seconds while shown;
// its failures show in it as an alert line, without the bridge's wrapper.
import { useEffect, useId, useState } from 'react';
import type { WriteMode, WritePolicyChange, WritePolicyDevice, WritePolicyStatus } from '../../app/channels/writePolicyChannels.js';
import { failureText } from '../shell/failureText.js';
import { useConnection } from './connectionContext.js';
import './connection.css';

/**
 * In milliseconds, and counted from the start of one load to the start of the next, not from its
 * answer.
 */
export const WRITE_MODE_REFRESH_MS = 5000;

/**
 * Used for the current mode, the target of a switch and the selector's options, so a mode reads
 * the same in all three.
 */
export const WRITE_MODE_NAMES: Record<WriteMode, string> = {
  offline_allowed: 'Offline mode',
  desktop_required: 'Auto Sync mode',
};

const LOAD_FAILED = 'Unable to load the write mode.';
const CHANGE_FAILED = 'Unable to change the write mode.';

/** How far a retained phone is with the switch under way. */
export function phoneReadiness(device: WritePolicyDevice, transitionId: string): 'Ready' | string {
  // The acknowledgement must name this very switch: a phone at version 1 that acknowledged "a" is
  // not ready for "b" and is told to sync. A phone at another version is told to update, even if
  // its acknowledgement matches.
  if (device.version === 1 && device.acknowledgedTransition === transitionId) return 'Ready';
  if (device.version === 1) return 'Sync this phone to settle and pause changes';
  return 'Update the phone app and sync';
}

/**
 * Both buttons are disabled while a change is being sent. Completing also needs zero pending
 * requests and every phone ready, while cancelling stays possible in those cases.
 */
function Transition({ status, busy, send }: { status: WritePolicyStatus; busy: boolean; send: (change: WritePolicyChange) => void }) {
  // The assertion holds because `WriteModeSection` renders this component only when the status has
  // a transition.
  const transition = status.transition!;
  // Compares with the displayed word, so rewording 'Ready' in `phoneReadiness` must be done here
  // too. With one of two phones ready this is false; with no phones `every` gives true, and only
  // the pending count and `busy` can hold completion back.
  const allReady = status.devices.every((device) => phoneReadiness(device, transition.id) === 'Ready');
  return (
    <>
      <p>
        Changing to <strong>{WRITE_MODE_NAMES[transition.target]}</strong>. Open Connection on each phone and sync to pause new changes and settle its
        pending work.
      </p>
      {status.pending > 0 && (
        <p className="write-mode-pending" role="status">{`Resolve ${status.pending} pending request(s) in Sync conflicts before completing this change.`}</p>
      )}
      <ul className="write-mode-phones">
        {status.devices.map((device) => (
          <li key={device.id}>{`${device.name}: ${phoneReadiness(device, transition.id)}`}</li>
        ))}
      </ul>
      <div className="button-row">
        <button type="button" className="primary-button" disabled={busy || status.pending > 0 || !allReady} onClick={() => send({ action: 'finish' })}>
          Complete mode change
        </button>
        <button type="button" className="secondary-button" disabled={busy} onClick={() => send({ action: 'cancel' })}>
          Cancel mode change
        </button>
      </div>
      <p className="pane-note">Unavailable phones must reconnect or be explicitly revoked in Accounts. Their pending work is never discarded automatically.</p>
    </>
  );
}

export function WriteModeSection() {
  const connection = useConnection();
  const selectorId = useId();
  // Null until a first load succeeds, which is what keeps the loading note up. A later failed load
  // leaves the last status on show and adds the error line below it.
  const [status, setStatus] = useState<WritePolicyStatus | null>(null);
  // Null means nothing loaded or chosen yet, and the selector then falls back to the current mode.
  const [selected, setSelected] = useState<WriteMode | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Turned off by the cleanup, so that an answer arriving after the section has gone, or for an
    // earlier `connection`, changes nothing.
    let shown = true;
    const load = () =>
      connection.loadWritePolicy().then(
        (loaded) => {
          if (!shown) return;
          setStatus(loaded);
          // The selector starts at the current mode once; later loads leave the choice alone.
          setSelected((before) => before ?? loaded.mode);
        },
        (failure: unknown) => shown && setError(failureText(failure, LOAD_FAILED)),
      );
    // Loads at once, because `setInterval` first fires only after a full 5 seconds.
    void load();
    const refresh = setInterval(() => void load(), WRITE_MODE_REFRESH_MS);
    return () => {
      shown = false;
      clearInterval(refresh);
    };
  }, [connection]);

  // Serves begin, finish and cancel alike. `selected` is left untouched, so after a cancelled
  // switch the selector still holds the mode chosen before.
  const send = async (change: WritePolicyChange) => {
    setBusy(true);
    setError(null);
    try {
      // The answer is the new status, so beginning a switch swaps the selector for `Transition`
      // without waiting for the next refresh.
      setStatus(await connection.changeWritePolicy(change));
    } catch (failure) {
      // The status stays as it was, so the same controls remain for another try.
      setError(failureText(failure, CHANGE_FAILED));
    } finally {
      // Runs after success and failure alike; otherwise one failed change would leave the buttons
      // disabled.
      setBusy(false);
    }
  };

  // The Change mode button needs a choice that differs from the current mode: with
  // `offline_allowed` current and selected it is disabled, and picking `desktop_required` enables
  // it.
  return (
    <section className="write-mode" aria-label="Phone write mode">
      {status === null ? (
        <p className="pane-note">Loading write mode...</p>
      ) : (
        <>
          <p>
            Current mode: <strong>{WRITE_MODE_NAMES[status.mode]}</strong>
          </p>
          <p className="pane-note">
            Offline mode: Phones can operate without connecting to the Desktop app immediately. Synchronize at your convenience, but sync conflicts may
            occur.
          </p>
          <p className="pane-note">
            Auto Sync mode: Phones must connect to the Desktop app every time a document is added or edited, but sync conflicts do not happen.
          </p>
          <p className="pane-note">See the Help page for more information</p>
          {status.transition ? (
            <Transition status={status} busy={busy} send={(change) => void send(change)} />
          ) : (
            <div className="button-row">
              <label htmlFor={selectorId}>Phone write mode</label>
              <select id={selectorId} value={selected ?? status.mode} onChange={(event) => setSelected(event.target.value as WriteMode)}>
                <option value="offline_allowed">{WRITE_MODE_NAMES.offline_allowed}</option>
                <option value="desktop_required">{WRITE_MODE_NAMES.desktop_required}</option>
              </select>
              <button
                type="button"
                className="primary-button"
                disabled={busy || (selected ?? status.mode) === status.mode}
                onClick={() => void send({ action: 'begin', mode: selected ?? status.mode })}
              >
                Change mode
              </button>
            </div>
          )}
        </>
      )}
      {error !== null && (
        <p className="write-mode-error" role="alert">
          {error}
        </p>
      )}
      <hr className="pane-rule" />
    </section>
  );
}
