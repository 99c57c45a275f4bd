/*
 * Tests how command-line flags become `StartOptions` and that the chosen LAN port reaches the LAN
 * service. The parser cases are tables of arguments with the expected options or message. The port
 * cases start the application without a window on a temporary data directory, and shut it down
 * before that directory is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeQrPayload, LAN_PORT } from '../lan/index.js';
import { LAN_PORT_MESSAGE, parseCommandLine, USAGE, type StartOptions } from './commandLine.js';
import { lanServiceContext, lanServiceOf } from './lanStartup.js';
import { startApplication } from './startup.js';

describe('the command line', () => {
  // `--data-dir=/tmp/with=sign` shows that only the first `=` separates flag from value. Port 0
  // has to survive as a number and not count as missing, and `00443` is read as decimal 443.
  const accepted: Array<[string[], StartOptions]> = [
    [[], { noWindow: false }],
    [['--no-window'], { noWindow: true }],
    [['--data-dir', '/tmp/stash'], { noWindow: false, dataDirectory: '/tmp/stash' }],
    [['--data-dir=/tmp/with=sign'], { noWindow: false, dataDirectory: '/tmp/with=sign' }],
    [
      ['--data-dir', 'd', '--no-window', '--dialog-answers', 'a.json', '--browser', '/usr/bin/chromium', '--lan-host', '127.0.0.1'],
      { noWindow: true, dataDirectory: 'd', dialogAnswersPath: 'a.json', browserPath: '/usr/bin/chromium', lanHost: '127.0.0.1' },
    ],
    [['--dialog-answers=answers.json', '--lan-host=::1'], { noWindow: false, dialogAnswersPath: 'answers.json', lanHost: '::1' }],
    [['--lan-port', '0'], { noWindow: false, lanPort: 0 }],
    [['--lan-port=65535', '--lan-host', '127.0.0.1'], { noWindow: false, lanPort: 65535, lanHost: '127.0.0.1' }],
    [['--lan-port', '00443'], { noWindow: false, lanPort: 443 }],
    // A value that looks like a flag is taken as the value, as a shell user wrote it.
    [['--data-dir', '--no-window'], { noWindow: false, dataDirectory: '--no-window' }],
  ];
  it.each(accepted)('reads %j', (args, expected) => {
    expect(parseCommandLine(args)).toEqual(expected);
  });

  // An empty value counts as a missing one, so `--lan-port=` gets the "needs a value" message and
  // not the port message. `Number` would turn ` 80`, `0x50` and `1e3` into 80, 80 and 1000, so
  // these cases fail if the parser relies on plain conversion.
  const refused: Array<[string[], string]> = [
    [['--data-dir'], '--data-dir needs a value.'],
    [['--data-dir='], '--data-dir needs a value.'],
    [['--lan-host'], '--lan-host needs a value.'],
    [['--lan-port'], '--lan-port needs a value.'],
    [['--lan-port='], '--lan-port needs a value.'],
    ...['65536', '-1', '1.5', '8080x', ' 80', '0x50', '1e3', '999999'].map((port): [string[], string] => [['--lan-port', port], LAN_PORT_MESSAGE]),
    [['--no-window=yes'], 'Unknown option: --no-window=yes.'],
    [['--window'], 'Unknown option: --window.'],
    [['stray'], 'Unknown option: stray.'],
    [['-d', 'x'], 'Unknown option: -d.'],
  ];
  it.each(refused)('refuses %j with the usage', (args, message) => {
    // `toThrow` with a text looks for it anywhere in the error's message, so this requires the
    // reason followed directly by the usage.
    expect(() => parseCommandLine(args)).toThrow(`${message} ${USAGE}`);
  });

  describe('--lan-port reaches the LAN service', () => {
    let scratch: string;
    beforeEach(() => {
      scratch = mkdtempSync(path.join(tmpdir(), 'stashwright-lan-port-'));
    });
    afterEach(() => rmSync(scratch, { recursive: true, force: true }));
    // Goes through `parseCommandLine` so that the cases cover the whole way from the flag's text
    // to the service.
    const start = (flags: string[]) =>
      startApplication(parseCommandLine(['--data-dir', path.join(scratch, 'data'), '--no-window', '--lan-host', '127.0.0.1', ...flags]));

    it.each([
      [[], LAN_PORT],
      [['--lan-port', '50123'], 50123],
      [['--lan-port', '0'], 0],
    ])('with %j the service is made for port %d', async (flags, port) => {
      const running = await start(flags);
      try {
        // `??` keeps a port of 0, which `||` would replace with `LAN_PORT`; an unset port counts
        // as the default.
        expect(lanServiceOf(running.context).options.port ?? LAN_PORT).toBe(port);
      } finally {
        // Runs even when the expectation fails, so the application does not keep using a directory
        // that `afterEach` deletes.
        await running.shutDown();
      }
    });

    // The LAN identity is kept under the Secret Service's protection.
    it.runIf(process.env.STASHWRIGHT_SECRET_SERVICE === '1')('on port 0 listens on a free port, which the pairing code names', async () => {
      const running = await start(['--lan-port', '0']);
      try {
        const service = lanServiceOf(running.context);
        // The pairing code is created before the server's address is read, as the lines below rely
        // on a listening server.
        const { pairing, qrPayload } = await service.createPairingCode(lanServiceContext(running.context));
        const listening = (service.server!.address() as AddressInfo).port;
        expect(listening).not.toBe(LAN_PORT);
        // The endpoint must name the port the system picked, since a phone could not connect to
        // the requested port 0.
        expect(pairing.endpoint).toBe(`https://127.0.0.1:${listening}/`);
        expect(decodeQrPayload(qrPayload).endpoint).toBe(pairing.endpoint);
      } finally {
        await running.shutDown();
      }
    });
  });
});
