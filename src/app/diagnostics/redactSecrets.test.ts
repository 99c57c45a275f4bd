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
    ['a JSON password member', '{"username":"ann","password":"hunter2 in the attic"}', '{"username":"ann","password":"[redacted]"}'],
    ['JSON members whose names hold a secret word', '{"newPassword" : "a\\"b", "bearerToken":"t1","privateKeyPem":"k"}', '{"newPassword" : "[redacted]", "bearerToken":"[redacted]","privateKeyPem":"[redacted]"}'],
    ['a JSON secret that is a number, a literal or an array', '{"pinToken":12345,"secret":true,"tokens":["a","b"]}', '{"pinToken":"[redacted]","secret":"[redacted]","tokens":"[redacted]"}'],
    ['a JSON secret inside an object value', '{"credentials":{"password":"p w"},"ok":1}', '{"credentials":{"password":"[redacted]"},"ok":1}'],
    ['JSON written inside a JSON string', '{"body":"{\\"password\\":\\"s3 cret\\"}"}', '{"body":"{\\"password\\":\\"[redacted]\\"}"}'],
    ['a JSON member that only mentions a secret word in its value', '{"message":"The password is incorrect."}', '{"message":"The password is incorrect."}'],
    ['a JSON secret cut short inside its value', '{"password":"hunter2 in th', '{"password":"[redacted]"'],
    ['a quoted value keeps none of its words', "password='correct horse battery' next", 'password=[redacted] next'],
    [
      'a whole PEM private key',
      'key: -----BEGIN PRIVATE KEY-----\nMIGHAgEAMBMGByqGSM49AgEGCCqGSM49AwEHBG0wawIBAQQg+/x\nAbCdEfGh/+==\n-----END PRIVATE KEY----- done',
      'key: [redacted PEM block] done',
    ],
    ['a PEM block with escaped line breaks inside JSON', '{"pem":"-----BEGIN EC PRIVATE KEY-----\\nMHcC+/AQ==\\n-----END EC PRIVATE KEY-----\\n"}', '{"pem":"[redacted PEM block]\\n"}'],
    ['a PEM block cut short', 'identity -----BEGIN PRIVATE KEY-----\nMIGHAgEAMBMGByqGSM49+/', 'identity [redacted PEM block]'],
  ])('%s', (_case, input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it('a credential after the word token leaves no trace of the secret', () => {
    expect(redactSecrets(`token=${token43}`)).toBe('token=[redacted] token]');
  });
});
