import { describe, expect, it } from 'vitest';
import { parseCommandLine, USAGE, type StartOptions } from './commandLine.js';

describe('the command line', () => {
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
    // A value that looks like a flag is taken as the value, as a shell user wrote it.
    [['--data-dir', '--no-window'], { noWindow: false, dataDirectory: '--no-window' }],
  ];
  it.each(accepted)('reads %j', (args, expected) => {
    expect(parseCommandLine(args)).toEqual(expected);
  });

  const refused: Array<[string[], string]> = [
    [['--data-dir'], '--data-dir needs a value.'],
    [['--data-dir='], '--data-dir needs a value.'],
    [['--lan-host'], '--lan-host needs a value.'],
    [['--no-window=yes'], 'Unknown option: --no-window=yes.'],
    [['--window'], 'Unknown option: --window.'],
    [['stray'], 'Unknown option: stray.'],
    [['-d', 'x'], 'Unknown option: -d.'],
  ];
  it.each(refused)('refuses %j with the usage', (args, message) => {
    expect(() => parseCommandLine(args)).toThrow(`${message} ${USAGE}`);
  });
});
