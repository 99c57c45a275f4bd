// Removes credentials and passwords from texts before they reach the diagnostics log.

// A whole PEM block, armour included; a block cut short (a detail that was truncated
// before it was sent) is removed up to the end of the text.
const PEM_BLOCK = /-----BEGIN [^\r\n-]*-----[\s\S]*?(?:-----END [^\r\n-]*-----|$)/g;

// Words that, anywhere in a member's name, mark its value as a secret: `password`,
// `newPassword`, `bearerToken`, `privateKeyPem`, `passwordVerifier`.
const SECRET_NAME = /password|passphrase|credential|token|secret|private.?key|verifier|authorization/i;

// A JSON member's name and colon, in plain JSON or in JSON written inside a JSON string
// (quotes escaped once). One way to match at each place, so scanning stays linear.
const MEMBER_NAME = /(\\?)"([^"\\\r\n]{1,200})\1"(\s*:\s*)/g;

// The value after a secret member's colon: a string to its closing quote (or to the end of
// a text cut short inside it), an array to its
// closing bracket, a number or literal to the next separator. An object value is left to
// the names of its own members.
const PLAIN_VALUE = /"(?:[^"\\]|\\[\s\S]|\\$)*(?:"|$)|\[[^\]]*\]?|[^\s"{[,}\]][^\s,}\]]*/y;
const ESCAPED_VALUE = /\\"(?:[^"\\]|\\[^"])*(?:\\"|(?="|$))|\[[^\]]*\]?|[^\s\\"{[,}\]][^\s,}\]\\]*/y;

function redactJsonMembers(text: string): string {
  let redacted = '';
  let copiedUpTo = 0;
  MEMBER_NAME.lastIndex = 0;
  for (let member = MEMBER_NAME.exec(text); member !== null; member = MEMBER_NAME.exec(text)) {
    const [, escape, name, separator] = member;
    if (!SECRET_NAME.test(name)) continue;
    const value = escape === '' ? PLAIN_VALUE : ESCAPED_VALUE;
    value.lastIndex = MEMBER_NAME.lastIndex;
    const found = value.exec(text);
    if (found === null) continue;
    redacted += `${text.slice(copiedUpTo, member.index)}${escape}"${name}${escape}"${separator}${escape}"[redacted]${escape}"`;
    copiedUpTo = value.lastIndex;
    MEMBER_NAME.lastIndex = value.lastIndex;
  }
  return redacted + text.slice(copiedUpTo);
}

// 43 characters of the base64url alphabet is the length of the LAN credentials and pairing tokens.
const TOKEN_RUN = /[A-Za-z0-9_-]{43}/g;

// A quoted value is redacted whole, spaces and all; any other value up to the next white space.
const NAMED_SECRET = /(password|credential|token|private.?key)\s*[:=]\s*(?:"[^"\r\n]*"|'[^'\r\n]*'|\S+)/gi;

export function redactSecrets(text: string): string {
  return redactJsonMembers(text.replace(PEM_BLOCK, '[redacted PEM block]'))
    .replace(TOKEN_RUN, '[redacted token]')
    .replace(NAMED_SECRET, '$1=[redacted]');
}
