import { describe, expect, it } from 'vitest';
import { redactSecrets } from './redactSecrets.js';

const token43 = 'Ab3_-x'.repeat(7) + 'Q'; // 43 base64url characters
const token42 = token43.slice(0, 42);

describe('redactSecrets', () => {
  it.each([
    ['a 43-character credential', `bearer ${token43} refused`, 'bearer [redacted token] refused'],
    ['a 42-character run stays', `bearer ${token42} refused`, `bearer ${token42} refused`],
    ['a 90-character run: two replacements and the last 4', 'a'.repeat(90), '[redacted token][redacted token]aaaa'],
    ['token directly followed by an equals sign', 'renew failed token=abc123 at start', 'renew failed token=[redacted] at start'],
    ['the hyphenated private key as written', 'Private-Key : MIGHAgEAMBMG rest', 'Private-Key=[redacted] rest'],
    ['private key joined by nothing', 'privatekey=xyz', 'privatekey=[redacted]'],
    ['password with a colon keeps only the word', 'login password: hunter22 failed', 'login password=[redacted] failed'],
    ['any letter case is kept as written', 'PassWord=Secret1', 'PassWord=[redacted]'],
    ['credential with spaces around the equals sign', 'credential  =  s3cr3t!', 'credential=[redacted]'],
    ['the word alone is not a secret', 'The password is incorrect.', 'The password is incorrect.'],
    ['private and key more than one character apart', 'private  key: x', 'private  key: x'],
  ])('%s', (_case, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it('a credential after the word token leaves no trace of the secret', () => {
    expect(redactSecrets(`token=${token43}`)).toBe('token=[redacted] token]');
  });
});
