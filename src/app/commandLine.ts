// The command line of the application.

export interface StartOptions {
  /** `--data-dir DIR`; the platform's per-user folder when absent. */
  dataDirectory?: string;
  /** `--no-window`: open no window; the screens are reached through the printed address. */
  noWindow: boolean;
  /** `--dialog-answers FILE`: dialogs named in this JSON file are answered from it. */
  dialogAnswersPath?: string;
  /** `--browser PATH`: the browser for the window (else the STASHWRIGHT_BROWSER setting, else one found on PATH). */
  browserPath?: string;
  /** `--lan-host HOST`: the address the household LAN service listens on, instead of its own choice. */
  lanHost?: string;
}

export const USAGE = 'Usage: stashwright [--data-dir DIR] [--no-window] [--dialog-answers FILE] [--browser PATH] [--lan-host HOST]';

const VALUE_OPTIONS = {
  '--data-dir': 'dataDirectory',
  '--dialog-answers': 'dialogAnswersPath',
  '--browser': 'browserPath',
  '--lan-host': 'lanHost',
} as const satisfies Record<string, keyof StartOptions>;

/** Reads the flags; `--name value` and `--name=value` both work. Unknown flags are refused. */
export function parseCommandLine(args: readonly string[]): StartOptions {
  const options: StartOptions = { noWindow: false };
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index];
    const equals = argument.indexOf('=');
    const flag = equals > 0 ? argument.slice(0, equals) : argument;
    if (flag === '--no-window' && equals < 0) {
      options.noWindow = true;
      continue;
    }
    if (Object.prototype.hasOwnProperty.call(VALUE_OPTIONS, flag)) {
      const field = VALUE_OPTIONS[flag as keyof typeof VALUE_OPTIONS];
      const value = equals > 0 ? argument.slice(equals + 1) : args[++index];
      if (value === undefined || value === '') throw new Error(`${flag} needs a value. ${USAGE}`);
      options[field] = value;
      continue;
    }
    throw new Error(`Unknown option: ${argument}. ${USAGE}`);
  }
  return options;
}
