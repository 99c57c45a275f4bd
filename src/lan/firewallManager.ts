/*
 * Gets Windows to admit inbound TCP from the local subnet to one port of one program, trying the
 * steps that need no prompt first. A port this manager has already confirmed returns at once.
 * Otherwise netsh is asked for a matching rule, then told to add one directly, and finally told to
 * add it through an elevated PowerShell call. Both adding steps share one argument list, built by
 * plain functions that run nothing themselves. Platforms other than win32 get a manager that does
 * nothing.
 */
import type { ProcessRunner } from '../platform/processRunner.js';
import { localProcessRunner } from '../platform/processRunner.js';

/**
 * Lookup and creation both use this name, so after a change the lookup no longer finds rules added
 * under the old one.
 */
export const FIREWALL_RULE_NAME = 'Stashwright LAN (temporary)';
export const FIREWALL_PERMISSION_MESSAGE =
  'Windows permission is needed to allow Stashwright on your private home network. Choose Yes in the Windows prompt, then try Add device again.';

export interface FirewallManager {
  /** Makes sure an inbound rule lets the local subnet reach the port; fails with the permission message. */
  ensureRule(port: number): Promise<void>;
}

export const noFirewall: FirewallManager = {
  async ensureRule() {},
};

/** Whether `netsh … show rule … verbose` output shows the rule with every setting we need. */
export function netshShowsRule(output: string, port: number, executablePath: string): boolean {
  // Without this, the Program pattern below would miss lines ending in CRLF: `.` does not match a
  // carriage return, and `$` without the m flag matches only at the very end.
  const text = output.replace(/\r/g, '');
  // The port must be followed by white space or the end of the text, so a rule for 4430 does not
  // pass for port 443.
  const settings = [
    /Enabled:\s*Yes/i,
    /Direction:\s*In/i,
    /Profiles:\s*Private/i,
    new RegExp(`LocalPort:\\s*${port}(\\s|$)`, 'i'),
    /RemoteIP:\s*LocalSubnet/i,
    /Protocol:\s*TCP/i,
    /Action:\s*Allow/i,
  ];
  if (!settings.every((setting) => setting.test(text))) return false;
  const wanted = executablePath.trim().toLowerCase();
  return text
    .split('\n')
    .map((line) => /^\s*Program:\s*(.*)$/i.exec(line))
    .some((match) => match !== null && match[1].trim().toLowerCase() === wanted);
}

export function netshShowArguments(): string[] {
  return ['advfirewall', 'firewall', 'show', 'rule', `name=${FIREWALL_RULE_NAME}`, 'verbose'];
}

export function netshAddArguments(port: number, executablePath: string): string[] {
  return [
    'advfirewall',
    'firewall',
    'add',
    'rule',
    `name=${FIREWALL_RULE_NAME}`,
    'dir=in',
    'action=allow',
    'protocol=TCP',
    `localport=${port}`,
    'profile=private',
    'remoteip=localsubnet',
    `program=${executablePath}`,
    'enable=yes',
  ];
}

/** netsh's command line: arguments with white space or double quotes are double-quoted, inner quotes escaped. */
export function windowsArgumentString(args: readonly string[]): string {
  return args.map((arg) => (/[\s"]/.test(arg) ? `"${arg.replace(/"/g, '\\"')}"` : arg)).join(' ');
}

/**
 * A PowerShell single-quoted literal. PowerShell also ends such a string at the typographic
 * single quotes U+2018–U+201B, so those are doubled as well as the ASCII quote.
 */
export function powershellSingleQuoted(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, (quote) => quote + quote)}'`;
}

/**
 * Quoting happens in two layers, and their order matters: the arguments first become one netsh
 * command line, which is then wrapped as a PowerShell literal. `-PassThru` with `-Wait` makes the
 * exit code readable, and a non-zero one is passed on for `succeeds` to see.
 */
export function elevatedNetshScript(args: readonly string[]): string {
  return (
    `$process = Start-Process -FilePath 'netsh.exe' -ArgumentList ${powershellSingleQuoted(windowsArgumentString(args))} ` +
    '-Verb RunAs -WindowStyle Hidden -Wait -PassThru; ' +
    'if ($process.ExitCode -ne 0) { exit $process.ExitCode }'
  );
}

export function elevatedPowershellArguments(args: readonly string[]): string[] {
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', elevatedNetshScript(args)];
}

export class WindowsFirewallManager implements FirewallManager {
  /**
   * Set only after a step has succeeded, so a failed attempt is tried again in full on the next
   * call. Only one port is remembered.
   */
  private heldPort: number | null = null;

  constructor(
    private readonly runner: ProcessRunner = localProcessRunner,
    private readonly executablePath: string = process.execPath,
  ) {}

  async ensureRule(port: number): Promise<void> {
    if (this.heldPort === port) return;
    if (await this.succeeds('netsh', netshShowArguments(), (stdout) => netshShowsRule(stdout, port, this.executablePath))) {
      this.heldPort = port;
      return;
    }
    const addArguments = netshAddArguments(port, this.executablePath);
    if (await this.succeeds('netsh', addArguments)) {
      this.heldPort = port;
      return;
    }
    if (await this.succeeds('powershell.exe', elevatedPowershellArguments(addArguments))) {
      this.heldPort = port;
      return;
    }
    throw new Error(FIREWALL_PERMISSION_MESSAGE);
  }

  /**
   * A runner that throws counts the same as a non-zero exit, so `ensureRule` moves on to its next
   * step instead of stopping.
   */
  private async succeeds(program: string, args: string[], accept: (stdout: string) => boolean = () => true): Promise<boolean> {
    try {
      const outcome = await this.runner.run(program, args);
      return outcome.exitCode === 0 && accept(outcome.stdout);
    } catch {
      return false;
    }
  }
}

export function createFirewallManager(platform: NodeJS.Platform = process.platform): FirewallManager {
  return platform === 'win32' ? new WindowsFirewallManager() : noFirewall;
}
