// The "Accounts" view: the paired phones by role in the list pane, the chosen one's details
// (own password, promotion, demotion, removal) in the details pane.
import { useId, useState, type FormEvent } from 'react';
import type { DeviceListEntry } from '../../app/channels/lanChannels.js';
import { useScreen } from '../shell/screenContext.js';
import { ConnectionController } from './connectionController.js';
import { useConnection } from './connectionContext.js';
import './connection.css';

/**
 * Handed to both password inputs as `minLength`, next to `required`, so the browser itself holds a
 * submit back: with 5 characters typed no submit event fires and the form's action doesn't run,
 * with 6 it does.
 */
const MINIMUM_PASSWORD_LENGTH = 6;

/**
 * `aria-current` is left undefined rather than false on the other rows, so React omits the
 * attribute there. Every role except `ADMINISTRATOR` reads "Member", the same split that
 * `AccountsList` makes.
 */
function AccountRow({ phone, selected }: { phone: DeviceListEntry; selected: boolean }) {
  const connection = useConnection();
  return (
    <button
      type="button"
      className={selected ? 'account-row active' : 'account-row'}
      aria-current={selected ? 'true' : undefined}
      onClick={() => connection.selectPhone(phone.id)}
    >
      <strong>{phone.displayName}</strong>
      <span>{phone.role === 'ADMINISTRATOR' ? 'Admin' : 'Member'}</span>
    </button>
  );
}

/**
 * Both groups read the same selected id from the screen state, so choosing a phone in one group
 * also clears the highlight in the other. Rows get only a boolean and needn't know the id.
 */
function AccountGroup({ title, phones, empty }: { title: string; phones: readonly DeviceListEntry[]; empty: string }) {
  const selectedId = useScreen((state) => state.connection.selectedPhoneId);
  return (
    <section className="account-group" aria-label={title}>
      <h3 className="pane-subtitle">{title}</h3>
      {phones.length === 0 ? (
        <p className="pane-note">{empty}</p>
      ) : (
        phones.map((phone) => <AccountRow key={phone.id} phone={phone} selected={phone.id === selectedId} />)
      )}
    </section>
  );
}

/**
 * The two filters are exact opposites, so each phone lands in one group and none is lost: a role
 * other than `ADMINISTRATOR`, even one added later, falls under Members. Filtering keeps the order
 * of the list in the state.
 */
export function AccountsList() {
  const phones = useScreen((state) => state.connection.phones);
  return (
    <div className="pane-content accounts-list">
      <h2 className="pane-title">Accounts</h2>
      <AccountGroup title="Admins" phones={phones.filter((phone) => phone.role === 'ADMINISTRATOR')} empty="No administrators." />
      <AccountGroup title="Members" phones={phones.filter((phone) => phone.role !== 'ADMINISTRATOR')} empty="No members connected." />
    </div>
  );
}

/**
 * The parent form holds the text, and this field only reports edits. `useId` gives each instance
 * its own id, so the two fields of one form don't share a label target.
 */
function PasswordField({ label, value, shown, onChange }: { label: string; value: string; shown: boolean; onChange: (value: string) => void }) {
  const id = useId();
  return (
    <div className="form-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type={shown ? 'text' : 'password'}
        value={value}
        required
        minLength={MINIMUM_PASSWORD_LENGTH}
        autoComplete="new-password"
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}

/**
 * One box serves both fields of a form: the form passes the same flag to each `PasswordField`, so
 * the two entries are shown or hidden together.
 */
function ShowBox({ label, shown, onChange }: { label: string; shown: boolean; onChange: (shown: boolean) => void }) {
  return (
    <label className="form-check">
      <input type="checkbox" checked={shown} onChange={(event) => onChange(event.target.checked)} />
      {label}
    </label>
  );
}

/**
 * Wraps a form's action as its submit handler. Without `preventDefault` the browser would submit
 * the form itself and load a page, losing the screen's state.
 */
function submitWith(action: () => void) {
  return (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    action();
  };
}

/**
 * The two entries aren't compared here. Both go to the controller, whose answer decides whether
 * the fields are cleared.
 */
function ChangeOwnPassword() {
  const connection = useConnection();
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  const [shown, setShown] = useState(false);
  const change = async () => {
    // Cleared only on a true answer, so after a refusal the typed text stays for correction. The
    // Show Password choice is kept either way.
    if (await connection.changeOwnPassword(password, repeated)) {
      setPassword('');
      setRepeated('');
    }
  };
  return (
    <form className="pane-form" aria-label="Change password" onSubmit={submitWith(() => void change())}>
      <h3 className="pane-subtitle">Change password</h3>
      <PasswordField label="New password" value={password} shown={shown} onChange={setPassword} />
      <PasswordField label="Repeat new password" value={repeated} shown={shown} onChange={setRepeated} />
      <ShowBox label="Show Password" shown={shown} onChange={setShown} />
      <button type="submit" className="primary-button">
        Change password
      </button>
    </form>
  );
}

/**
 * Holds the typed passwords in its own state, so closing it by Cancel or after a promotion
 * unmounts it and discards them. Cancel is of type "button" because a button in a form submits by
 * default.
 */
function PromotionForm({ phone, onClose }: { phone: DeviceListEntry; onClose: () => void }) {
  const connection = useConnection();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [shown, setShown] = useState(false);
  const promote = async () => {
    // A false answer leaves the form open with its text. Closing also sets `promoting` back to
    // false in `PhoneDetails`, so a phone demoted again while still selected shows its buttons,
    // not an open form.
    if (await connection.promote(phone, password, confirmation)) onClose();
  };
  return (
    <form className="pane-form" aria-label="Set administrator password" onSubmit={submitWith(() => void promote())}>
      <h3 className="pane-subtitle">Set administrator password</h3>
      <PasswordField label="New password" value={password} shown={shown} onChange={setPassword} />
      <PasswordField label="Confirm password" value={confirmation} shown={shown} onChange={setConfirmation} />
      <ShowBox label="Show password" shown={shown} onChange={setShown} />
      <div className="button-row">
        <button type="button" className="secondary-button" onClick={onClose}>
          Cancel
        </button>
        <button type="submit" className="primary-button">
          Promote to admin
        </button>
      </div>
    </form>
  );
}

/**
 * Shared by the administrator and member branches of `PhoneDetails`, so a change here affects
 * both.
 */
function DeleteMemberButton({ phone }: { phone: DeviceListEntry }) {
  const connection = useConnection();
  return (
    <button type="button" className="danger-button" onClick={() => void connection.deletePhone(phone)}>
      Delete member
    </button>
  );
}

/** Keyed by the phone, so that choosing another phone starts with the passwords hidden and the form closed. */
function PhoneDetails({ phone }: { phone: DeviceListEntry }) {
  const connection = useConnection();
  const currentUserId = useScreen((state) => state.currentUserId);
  // Counts only for a phone that isn't an administrator, since the administrator branches below
  // are tested first.
  const [promoting, setPromoting] = useState(false);
  const administrator = phone.role === 'ADMINISTRATOR';
  let actions;
  // Tested before the general administrator branch, so that the current user's own phone offers a
  // password change but neither demotion nor removal. The null check keeps a phone with no
  // assigned user from matching a current user id that is null as well.
  if (administrator && phone.assignedUserId !== null && phone.assignedUserId === currentUserId) actions = <ChangeOwnPassword />;
  else if (administrator) {
    actions = (
      <div className="button-row">
        <button type="button" className="secondary-button" onClick={() => void connection.demote(phone)}>
          Demote to member
        </button>
        <DeleteMemberButton phone={phone} />
      </div>
    );
  } else if (promoting) actions = <PromotionForm phone={phone} onClose={() => setPromoting(false)} />;
  else {
    actions = (
      <div className="button-row">
        <button type="button" className="primary-button" onClick={() => setPromoting(true)}>
          Promote to admin
        </button>
        <DeleteMemberButton phone={phone} />
      </div>
    );
  }
  return (
    <div className="pane-content account-details">
      <h2 className="pane-title">{phone.displayName}</h2>
      <p className="pane-note">{administrator ? 'Administrator phone' : 'Member phone'}</p>
      {actions}
    </div>
  );
}

export function AccountDetails() {
  // The selector lives on the controller class, so this pane and the controller share one rule for
  // which phone counts as selected.
  const phone = useScreen(ConnectionController.selectedPhone);
  if (!phone) {
    return (
      <div className="pane-content account-details">
        <h2 className="pane-title">Select an account</h2>
        <p className="pane-note">Choose an admin or member from the list.</p>
      </div>
    );
  }
  // The key makes React build a new `PhoneDetails` for another phone id. Without it, `promoting`
  // and half-typed passwords would carry over to the next phone.
  return <PhoneDetails key={phone.id} phone={phone} />;
}
