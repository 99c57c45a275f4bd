// Removes credentials and passwords from texts before they reach the diagnostics log.

// 43 characters of the base64url alphabet is the length of the LAN credentials and pairing tokens.
const TOKEN_RUN = /[A-Za-z0-9_-]{43}/g;
const NAMED_SECRET = /(password|credential|token|private.?key)\s*[:=]\s*\S+/gi;

export function redactSecrets(text: string): string {
  return text.replace(TOKEN_RUN, '[redacted token]').replace(NAMED_SECRET, '$1=[redacted]');
}
