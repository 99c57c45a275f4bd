// What the shell lends the screens of each area: running a bridge call with the failure rule,
// and asking the user a question in the screens' own modal dialog.

export type Attempted<T> = { ok: true; value: T } | { ok: false };

/** Runs a bridge call; a failure becomes the status message (through `reportFailure`) and `ok: false`. */
export type Attempt = <T>(call: () => Promise<T>, fallback: string) => Promise<Attempted<T>>;

/** An OK/Cancel question; true when the user chose OK. */
export type AskConfirmation = (message: string) => Promise<boolean>;

/** A message the user closes; settles when it is closed. */
export type TellUser = (message: string) => Promise<void>;

/** Used where no page is there to ask: every question is declined. */
export const declineEverything: AskConfirmation = () => Promise.resolve(false);
