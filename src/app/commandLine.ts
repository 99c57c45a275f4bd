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
  /** `--lan-port PORT`: the TCP port of the household LAN service (0: any free port), instead of its fixed port. */
  lanPort?: number;
}

export const USAGE = 'Usage: stashwright [--data-dir DIR] [--no-window] [--dialog-answers FILE] [--browser PATH] [--lan-host HOST] [--lan-port PORT]';

const VALUE_OPTIONS = {
  '--data-dir': 'dataDirectory',
  '--dialog-answers': 'dialogAnswersPath',
  '--browser': 'browserPath',
  '--lan-host': 'lanHost',
} as const satisfies Record<string, keyof StartOptions>;

export const LAN_PORT_MESSAGE = '--lan-port needs a whole number from 0 to 65535 (0: any free port).';

/** A TCP port as written on the command line: digits only, 0 to 65535. */
function parsePort(value: string): number {
  const port = /^[0-9]{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 0 && port <= 65535)) throw new Error(`${LAN_PORT_MESSAGE} ${USAGE}`);
  return port;
}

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
    if (flag === '--lan-port' || Object.prototype.hasOwnProperty.call(VALUE_OPTIONS, flag)) {
      const value = equals > 0 ? argument.slice(equals + 1) : args[++index];
      if (value === undefined || value === '') throw new Error(`${flag} needs a value. ${USAGE}`);
      if (flag === '--lan-port') options.lanPort = parsePort(value);
      else options[VALUE_OPTIONS[flag as keyof typeof VALUE_OPTIONS]] = value;
      continue;
    }
    throw new Error(`Unknown option: ${argument}. ${USAGE}`);
  }
  return options;
}
