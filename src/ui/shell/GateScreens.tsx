// The sign-in gate before the library: the opening screen, administrator registration,
// the phone code screen and the sign-in form. Their messages show in the panel under the form.
import { useId, type FormEvent } from 'react';
import { TrialCodeText } from '../connection/TrialCodeText.js';
import { MINIMUM_PASSWORD_LENGTH, type GateField } from './screenController.js';
import { useController, useScreen } from './screenContext.js';
import { statusTone } from './statusStyle.js';

/**
 * The box is rendered even without a message. A live region that is already on the page lets
 * screen readers announce the text when it arrives.
 */
function GateMessage({ styled }: { styled: 'by-rule' | 'confirmation' }) {
  const message = useScreen((state) => state.statusMessage);
  // `by-rule` derives the tone from the message text. With no message, or with `confirmation`, the
  // tone is fixed and `statusTone` is not asked.
  const tone = message && styled === 'by-rule' ? statusTone(message) : 'confirmation';
  return (
    <div className={`gate-message ${tone}`} role="status" aria-live="polite">
      {message}
    </div>
  );
}

/**
 * A controlled input whose text lives in the screen state, not in the component. `field` serves as
 * the state key, the input's name and the key for `controller.setField`, so forms that use the
 * same field share its text.
 */
function GateTextField({
  field,
  label,
  type,
  autoFocus,
  minLength,
  newPassword,
}: {
  field: GateField;
  label: string;
  type: 'text' | 'password';
  autoFocus?: boolean;
  /**
   * Takes effect through the validity check on submit. Empty text is caught by `required`, since a
   * minimum length does not apply to an empty value.
   */
  minLength?: number;
  /** A password being chosen rather than one being typed to sign in. */
  newPassword?: boolean;
}) {
  const controller = useController();
  const value = useScreen((state) => state[field]);
  const shown = useScreen((state) => state.showPassword);
  const id = useId();
  // Taken from the `type` prop and not from the rendered input type, so a password shown as plain
  // text keeps its password autocomplete hint. Text fields get `username`.
  const isPassword = type === 'password';
  return (
    <div className="gate-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        name={field}
        type={isPassword && !shown ? 'password' : 'text'}
        value={value}
        required
        minLength={minLength}
        autoFocus={autoFocus}
        autoComplete={isPassword ? (newPassword ? 'new-password' : 'current-password') : 'username'}
        spellCheck={false}
        onChange={(event) => controller.setField(field, event.target.value)}
      />
    </div>
  );
}

/**
 * The flag is kept in the screen state and read by each password field, so one box reveals both
 * passwords of the registration form together.
 */
function ShowPasswordBox() {
  const controller = useController();
  const shown = useScreen((state) => state.showPassword);
  return (
    <label className="gate-check">
      <input type="checkbox" checked={shown} onChange={(event) => controller.setShowPassword(event.target.checked)} />
      Show password
    </label>
  );
}

/**
 * The gate forms check their fields only when they are submitted: the browser's own checks are
 * off (they showed "Please fill out this field." on a form nobody had sent yet), and a form
 * that is not valid points at its first wrong field and sends nothing.
 */
function submitWith(action: () => void) {
  return (event: FormEvent<HTMLFormElement>) => {
    // Comes before the check so that an invalid form does not make the browser submit and reload
    // the page either.
    event.preventDefault();
    // `noValidate` stops only the browser's automatic check; `checkValidity` still applies
    // `required` and `minLength`. Whether the two registration passwords match is not among these
    // rules, so that case goes on to the action.
    if (!event.currentTarget.checkValidity()) {
      event.currentTarget.reportValidity();
      return;
    }
    action();
  };
}

/**
 * Unlike `GateMessage`, the message paragraph exists only while there is a message, and its tone
 * always comes from the text.
 */
export function OpeningScreen() {
  const message = useScreen((state) => state.statusMessage);
  return (
    <main className="gate">
      <div className="gate-panel gate-opening">
        <p className="gate-opening-text">Opening Stashwright…</p>
        {message && (
          <p className={`gate-message ${statusTone(message)}`} role="status">
            {message}
          </p>
        )}
      </div>
    </main>
  );
}

/**
 * Both password fields take their minimum from the shared constant, but the note under the button
 * has its number written out. A change of the constant needs the same change in that text.
 */
export function RegistrationForm() {
  const controller = useController();
  return (
    <main className="gate">
      <div className="gate-panel">
        <p className="gate-brand">Stashwright</p>
        <h1 className="gate-heading">Create your administrator account</h1>
        <p className="gate-text">This account manages household devices. Household members are added automatically when they connect their phone.</p>
        <form className="gate-form" noValidate onSubmit={submitWith(() => void controller.register())}>
          <GateTextField field="username" label="Username" type="text" autoFocus />
          <GateTextField field="password" label="Password" type="password" minLength={MINIMUM_PASSWORD_LENGTH} newPassword />
          <GateTextField field="repeatedPassword" label="Repeat password" type="password" minLength={MINIMUM_PASSWORD_LENGTH} newPassword />
          <ShowPasswordBox />
          <button type="submit" className="primary-button">
            Create administrator account
          </button>
          <p className="gate-note">Passwords must be at least 6 characters long.</p>
        </form>
        <GateMessage styled="confirmation" />
      </div>
    </main>
  );
}

/**
 * Serves registration and recovery alike: a purpose other than `registration` gets the recovery
 * wording. Both button texts call the same `leavePhoneCode`. The expiry value only decides whether
 * the note appears; the five minutes are fixed text.
 */
export function PhoneCodeScreen() {
  const controller = useController();
  const phoneCode = useScreen((state) => state.phoneCode);
  // The hooks stand above this return because React needs them to run in the same order on every
  // render, with or without a code.
  if (!phoneCode) return null;
  return (
    <main className="gate">
      <div className="gate-panel">
        <h1 className="gate-heading">Connect your phone</h1>
        <p className="gate-text">Click on &apos;Scan Code&apos; on your Stashwright mobile app and scan this QR Code.</p>
        <img
          className="phone-code-image"
          src={phoneCode.image}
          width={369}
          height={369}
          alt="QR code for administrator phone enrollment or password recovery"
        />
        {phoneCode.trialText && <TrialCodeText text={phoneCode.trialText} use={phoneCode.purpose === 'registration' ? 'enrolment' : 'recovery'} />}
        {phoneCode.expiresAt && <p className="gate-note">This code expires in five minutes.</p>}
        <button type="button" className="secondary-button" onClick={() => controller.leavePhoneCode()}>
          {phoneCode.purpose === 'registration' ? 'Cancel registration' : 'Back to sign in'}
        </button>
        <GateMessage styled="confirmation" />
      </div>
    </main>
  );
}

/**
 * The password field sets no minimum length, so a short password is still sent to `signIn` and the
 * answer comes from there. The message takes its tone from its text, where registration and the
 * phone code screen use the confirmation style throughout.
 */
export function SignInForm() {
  const controller = useController();
  return (
    <main className="gate">
      <div className="gate-panel">
        <h1 className="gate-heading gate-heading-brand">Stashwright</h1>
        <h2 className="gate-subheading">Sign in</h2>
        <form className="gate-form" noValidate onSubmit={submitWith(() => void controller.signIn())}>
          <GateTextField field="username" label="Username" type="text" autoFocus />
          <GateTextField field="password" label="Password" type="password" />
          <ShowPasswordBox />
          <button type="submit" className="primary-button">
            Sign in
          </button>
        </form>
        <button type="button" className="link-button" onClick={() => void controller.startRecovery()}>
          Recover password with administrator phone
        </button>
        <GateMessage styled="by-rule" />
      </div>
    </main>
  );
}
