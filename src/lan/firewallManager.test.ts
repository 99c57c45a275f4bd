/*
 * Checks how the Windows firewall rule for the LAN port is recognised, added and, when needed,
 * added with elevation. The first groups cover the pure text steps: reading netsh output and
 * quoting arguments for netsh and then for PowerShell. The last group drives the manager through a
 * scripted runner that records calls and hands out prepared answers, so no process is started. The
 * order of those answers mirrors the manager's steps: query the rule, add it, then add it
 * elevated.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessOutcome, ProcessRunner } from '../platform/processRunner.js';
import {
  createFirewallManager,
  elevatedPowershellArguments,
  FIREWALL_PERMISSION_MESSAGE,
  netshAddArguments,
  netshShowsRule,
  noFirewall,
  powershellSingleQuoted,
  windowsArgumentString,
  WindowsFirewallManager,
} from './firewallManager.js';

/**
 * The space in the path matters: it forces quoting wherever this program appears in a joined
 * command line.
 */
const PROGRAM = 'C:\\Program Files\\Stashwright\\Stashwright.exe';

/** `netsh advfirewall firewall show rule name=… verbose`, as Windows prints it (CRLF line ends). */
function recordedRule(changes: Record<string, string> = {}): string {
  // The defaults describe a rule that must be accepted for port 49372. A test overrides single
  // fields, and since an override keeps the field's position, Rule Name stays first for the layout
  // below.
  const fields: Record<string, string> = {
    'Rule Name': 'Stashwright LAN (temporary)',
    Enabled: 'Yes',
    Direction: 'In',
    Profiles: 'Private',
    Grouping: '',
    LocalIP: 'Any',
    RemoteIP: 'LocalSubnet',
    Protocol: 'TCP',
    LocalPort: '49372',
    RemotePort: 'Any',
    'Edge traversal': 'No',
    Program: PROGRAM,
    InterfaceTypes: 'Any',
    Security: 'NotRequired',
    'Rule source': 'Local Setting',
    Action: 'Allow',
    ...changes,
  };
  // The name and its colon are padded to 38 columns before the value, so the 10 characters of
  // "Rule Name:" are followed by 28 spaces.
  const lines = Object.entries(fields).map(([name, value]) => `${`${name}:`.padEnd(38)}${value}`);
  return ['', lines[0], '-'.repeat(70), ...lines.slice(1), 'Ok.', ''].join('\r\n');
}

describe('reading netsh output', () => {
  // The third case adds trailing spaces to the path, which must not count as a difference either.
  it('accepts the recorded rule, with the program path compared without regard to case', () => {
    expect(netshShowsRule(recordedRule(), 49372, PROGRAM)).toBe(true);
    expect(netshShowsRule(recordedRule(), 49372, PROGRAM.toUpperCase())).toBe(true);
    expect(netshShowsRule(recordedRule({ Program: `${PROGRAM}   ` }), 49372, PROGRAM)).toBe(true);
  });

  // Each row spoils exactly one field of the accepted rule, so a failure points to the check that
  // is missing. Port 493720 guards against matching by prefix, because it contains 49372.
  it.each([
    ['a disabled rule', { Enabled: 'No' }],
    ['an outbound rule', { Direction: 'Out' }],
    ['the public profile', { Profiles: 'Public' }],
    ['another port', { LocalPort: '49373' }],
    ['a longer port that starts with ours', { LocalPort: '493720' }],
    ['any remote address', { RemoteIP: 'Any' }],
    ['UDP', { Protocol: 'UDP' }],
    ['a blocking rule', { Action: 'Block' }],
    ['another program', { Program: 'C:\\Other\\Stashwright.exe' }],
  ])('refuses %s', (_case, changes) => {
    expect(netshShowsRule(recordedRule(changes), 49372, PROGRAM)).toBe(false);
  });

  it('refuses the "no rules match" answer', () => {
    expect(netshShowsRule('\r\nNo rules match the specified criteria.\r\n', 49372, PROGRAM)).toBe(false);
  });
});

describe('the elevated netsh command', () => {
  // The quotes go round the whole argument, program= included, and not just round the path. The
  // second path has no white space but is still quoted, because it holds a double quote that needs
  // a backslash.
  it.each([
    ['spaces', 'C:\\Program Files\\Stash wright\\app.exe', '"program=C:\\Program Files\\Stash wright\\app.exe"'],
    ['double quotes', 'C:\\odd"dir\\app.exe', '"program=C:\\odd\\"dir\\app.exe"'],
    ['no white space', 'C:\\Apps\\app.exe', 'program=C:\\Apps\\app.exe'],
  ])('quotes a program path with %s for netsh', (_case, program, expected) => {
    expect(windowsArgumentString(netshAddArguments(49372, program))).toBe(
      `advfirewall firewall add rule "name=Stashwright LAN (temporary)" dir=in action=allow protocol=TCP localport=49372 profile=private remoteip=localsubnet ${expected} enable=yes`,
    );
  });

  it('joins the add arguments for netsh, quoting the rule name', () => {
    expect(windowsArgumentString(netshAddArguments(49372, 'C:\\Apps\\app.exe'))).toBe(
      'advfirewall firewall add rule "name=Stashwright LAN (temporary)" dir=in action=allow protocol=TCP localport=49372 ' +
        'profile=private remoteip=localsubnet program=C:\\Apps\\app.exe enable=yes',
    );
  });

  // PowerShell treats the typographic single quotes as string delimiters too, so each is doubled
  // with its own character; doubling only the ASCII one would let the others end the string early.
  it.each([
    ["an ASCII single quote", "it's", "'it''s'"],
    ['typographic single quotes', 'a\u2018b\u2019c\u201Ad\u201Be', "'a\u2018\u2018b\u2019\u2019c\u201A\u201Ad\u201B\u201Be'"],
    ['nothing to quote', 'plain', "'plain'"],
  ])('puts text with %s in a PowerShell single-quoted string', (_case, text, expected) => {
    expect(powershellSingleQuoted(text)).toBe(expected);
  });

  // The path goes through both quoting layers in order. For netsh, the quotes around PC gain
  // backslashes; for PowerShell, the single quotes in O'Brien’s are then doubled. Swapping the
  // layers or skipping one would break the command.
  it('starts netsh elevated from hidden PowerShell with the argument string as one single-quoted literal', () => {
    const program = "C:\\Users\\O'Brien\u2019s \"PC\"\\Stashwright.exe";
    const args = elevatedPowershellArguments(netshAddArguments(49372, program));
    expect(args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command']);
    expect(args).toHaveLength(6);
    const script = args[5];
    // Waiting for the process and passing its exit code on is what lets the caller see that the
    // elevated netsh failed; otherwise PowerShell's own success would hide it.
    expect(script).toBe(
      "$process = Start-Process -FilePath 'netsh.exe' -ArgumentList " +
        "'advfirewall firewall add rule \"name=Stashwright LAN (temporary)\" dir=in action=allow protocol=TCP localport=49372 " +
        "profile=private remoteip=localsubnet \"program=C:\\Users\\O''Brien\u2019\u2019s \\\"PC\\\"\\Stashwright.exe\" enable=yes' " +
        '-Verb RunAs -WindowStyle Hidden -Wait -PassThru; if ($process.ExitCode -ne 0) { exit $process.ExitCode }',
    );
  });
});

function scriptedRunner(answers: Array<Partial<ProcessOutcome> | Error>): ProcessRunner & { calls: Array<{ program: string; args: string[] }> } {
  const calls: Array<{ program: string; args: string[] }> = [];
  return {
    calls,
    async run(program, args) {
      // The arguments are copied, so the record keeps what was passed even if the caller changes
      // its array later.
      calls.push({ program, args: [...args] });
      // Once the script runs out, calls fail with exit code 1, so an unplanned call can't pass for
      // a success.
      const answer = answers.shift() ?? { exitCode: 1 };
      if (answer instanceof Error) throw answer;
      return { exitCode: 0, stdout: '', stderr: '', ...answer };
    },
  };
}

describe('making sure the firewall rule exists', () => {
  // Two calls to ensureRule must leave a single recorded query, which shows that the second was
  // answered from the remembered port.
  it('asks netsh to add nothing when the rule already exists with matching settings, and remembers the port', async () => {
    const runner = scriptedRunner([{ stdout: recordedRule() }]);
    const firewall = new WindowsFirewallManager(runner, PROGRAM);
    await firewall.ensureRule(49372);
    await firewall.ensureRule(49372);
    expect(runner.calls).toEqual([
      { program: 'netsh', args: ['advfirewall', 'firewall', 'show', 'rule', 'name=Stashwright LAN (temporary)', 'verbose'] },
    ]);
  });

  it('adds the rule when the query fails or shows other settings', async () => {
    for (const query of [new Error('spawn netsh ENOENT'), { exitCode: 1 }, { stdout: recordedRule({ Profiles: 'Public' }) }]) {
      // A new runner for each round, because answers are removed as they are used. The first is
      // the query result under test, and the empty object lets the add succeed.
      const runner = scriptedRunner([query, {}]);
      await new WindowsFirewallManager(runner, PROGRAM).ensureRule(49372);
      expect(runner.calls.map((call) => call.program)).toEqual(['netsh', 'netsh']);
      expect(runner.calls[1].args).toEqual(netshAddArguments(49372, PROGRAM));
    }
  });

  // The three answers are a failed query, a refused add and a successful elevated run. The
  // repeated call must add no fourth entry, so the port is remembered after the elevated path as
  // well.
  it('falls back to the elevated command when adding needs administrator rights', async () => {
    const runner = scriptedRunner([{ exitCode: 1 }, { exitCode: 1, stdout: 'The requested operation requires elevation (Run as administrator).' }, {}]);
    const firewall = new WindowsFirewallManager(runner, PROGRAM);
    await firewall.ensureRule(49372);
    expect(runner.calls[2]).toEqual({ program: 'powershell.exe', args: elevatedPowershellArguments(netshAddArguments(49372, PROGRAM)) });
    await firewall.ensureRule(49372);
    expect(runner.calls).toHaveLength(3);
  });

  it('fails with the Windows permission message when the elevation is refused, and tries again next time', async () => {
    // Only the first attempt is scripted, ending with the refused elevation as 1223. The second
    // runs on the default exit code 1, so three steps twice make the six calls expected below, and
    // a failed port is not remembered.
    const runner = scriptedRunner([{ exitCode: 1 }, { exitCode: 1 }, { exitCode: 1223 }]);
    const firewall = new WindowsFirewallManager(runner, PROGRAM);
    await expect(firewall.ensureRule(49372)).rejects.toThrow(FIREWALL_PERMISSION_MESSAGE);
    await expect(firewall.ensureRule(49372)).rejects.toThrow(FIREWALL_PERMISSION_MESSAGE);
    expect(runner.calls).toHaveLength(6);
  });

  // On other systems the same shared object is returned, hence the identity check, while Windows
  // gets a real manager.
  it('does nothing on other systems', async () => {
    expect(createFirewallManager('linux')).toBe(noFirewall);
    expect(createFirewallManager('darwin')).toBe(noFirewall);
    expect(createFirewallManager('win32')).toBeInstanceOf(WindowsFirewallManager);
  });
});
