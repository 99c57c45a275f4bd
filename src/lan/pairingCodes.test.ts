/*
 * Pins the formats that a phone and the desktop must agree on to the byte: the pairing code, its
 * QR text and the transcripts a phone signs. The first group alters one valid code to see what
 * validation refuses, then encodes it and reads it back. The second builds transcripts from the
 * same code and a device request, and checks signatures over them with a generated key pair. The
 * exact strings matter, since a changed field order or a stray space gives different bytes and a
 * signature that no longer verifies.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeQrPayload, isBareHttpsEndpoint, qrPayloadOf, validatePairingCode, type PairingCode } from './pairingCodes.js';
import { deviceSignatureVerifies, pairingTranscript, renewalTranscript } from './pairingTranscript.js';

/**
 * Valid in each field, so a case below fails for its own change alone. The token has 4 × 10 + 3 =
 * 43 characters and the fingerprint 2 × 32 = 64 hexadecimal digits, the 32 bytes of SHA-256.
 * Without a purpose it is a member code.
 */
const code: PairingCode = {
  protocol: 1,
  endpoint: 'https://192.168.1.20:49372/',
  certificateFingerprint: 'AB'.repeat(32),
  token: 'Qw3_-Er5Ty'.repeat(4) + 'uIo',
  expiresAt: '2026-12-30T18:05:00.000Z',
};

describe('pairing codes', () => {
  // The cases with two faults fix the order of the checks: a bad token is reported before a bad
  // endpoint, and a bad endpoint before a bad fingerprint.
  it.each([
    ['a protocol of 2', { protocol: 2 }, 'The pairing code is invalid.'],
    ['a 42-character token', { token: 'a'.repeat(42) }, 'The pairing code is invalid.'],
    ['a token with "+"', { token: '+'.repeat(43) }, 'The pairing code is invalid.'],
    ['an expiry that is no date', { expiresAt: 'soon' }, 'The pairing code is invalid.'],
    ['an http endpoint', { endpoint: 'http://192.168.1.20:49372/' }, 'Pairing endpoint must be a bare HTTPS endpoint.'],
    ['an endpoint with a path', { endpoint: 'https://192.168.1.20:49372/v1/' }, 'Pairing endpoint must be a bare HTTPS endpoint.'],
    ['an endpoint with an empty query', { endpoint: 'https://192.168.1.20:49372/?' }, 'Pairing endpoint must be a bare HTTPS endpoint.'],
    ['an endpoint with a user', { endpoint: 'https://me@192.168.1.20:49372/' }, 'Pairing endpoint must be a bare HTTPS endpoint.'],
    ['an endpoint with a fragment', { endpoint: 'https://192.168.1.20:49372/#x' }, 'Pairing endpoint must be a bare HTTPS endpoint.'],
    ['a short fingerprint', { certificateFingerprint: 'ab' }, 'Certificate fingerprint must be a SHA-256 hexadecimal value.'],
    ['a bad endpoint and a bad fingerprint', { endpoint: 'ftp://x/', certificateFingerprint: 'x' }, 'Pairing endpoint must be a bare HTTPS endpoint.'],
    ['an explicit MEMBER_PAIRING purpose', { purpose: 'MEMBER_PAIRING' }, 'The pairing code is invalid.'],
    ['a bad token and a bad endpoint', { token: 'x', endpoint: 'x' }, 'The pairing code is invalid.'],
  ])('refuses %s', (_case, change, message) => {
    expect(() => validatePairingCode({ ...code, ...change })).toThrow(message);
  });

  it('accepts a fingerprint in either case and both administrator purposes', () => {
    // The upper-case fingerprint comes back as it was given; it is put in lower case when the
    // transcript is built.
    expect(validatePairingCode(code)).toEqual(code);
    for (const purpose of ['ADMIN_ENROLLMENT', 'PASSWORD_RECOVERY'] as const) expect(validatePairingCode({ ...code, purpose }).purpose).toBe(purpose);
    expect(isBareHttpsEndpoint('https://desk.home.arpa:49372/')).toBe(true);
  });

  it('encodes a member code after "pairwithdesktop:" with exactly five members, and a recovery code after "passwordrecovery:"', () => {
    const member = qrPayloadOf({ ...code });
    expect(member.startsWith('pairwithdesktop:')).toBe(true);
    const json = Buffer.from(member.slice('pairwithdesktop:'.length), 'base64url').toString('utf8');
    // Comparing the text and not the parsed object also fixes the order of the members and the
    // absence of spaces.
    expect(json).toBe(JSON.stringify(code));
    expect(Object.keys(JSON.parse(json))).toEqual(['protocol', 'endpoint', 'certificateFingerprint', 'token', 'expiresAt']);
    // The base64url alphabet without `=` padding: the end anchor refuses a trailing pad.
    expect(member).toMatch(/^pairwithdesktop:[A-Za-z0-9_-]+$/);

    const recovery = qrPayloadOf({ ...code, purpose: 'PASSWORD_RECOVERY' });
    expect(recovery.startsWith('passwordrecovery:')).toBe(true);
    // The purpose is added after the five members of a member code, whose order stays the same.
    expect(Object.keys(decodeQrPayload(recovery)).at(-1)).toBe('purpose');
    // Enrollment shares the prefix of member codes, so the prefix does not tell the two apart; the
    // `purpose` inside does.
    expect(qrPayloadOf({ ...code, purpose: 'ADMIN_ENROLLMENT' }).startsWith('pairwithdesktop:')).toBe(true);
    // The code is validated before it is encoded, so an endpoint with a path yields an error and
    // no QR text.
    expect(() => qrPayloadOf({ ...code, endpoint: 'https://x/y' })).toThrow('Pairing endpoint must be a bare HTTPS endpoint.');
  });
});

describe('the signed transcript', () => {
  // One pair serves the whole group: the public key is sent in the request and the private key
  // signs its transcript.
  const keys = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const publicKeySpki = keys.publicKey.export({ type: 'spki', format: 'der' }).toString('base64url');
  // The name holds quotes, a backslash and a non-ASCII letter, to show which characters JSON
  // escapes and which stay as they are. The nonce has 22 characters, an accepted length next to
  // the refused 21.
  const request = {
    deviceId: '3f2504e0-4f89-41d3-9a0c-0305e82c3301',
    displayName: 'Kim "K" \\ Ø',
    publicKeySpki,
    nonce: 'n'.repeat(22),
    recognitionId: '',
  };

  it('is the compact JSON in the fixed order, fingerprint in lower case, characters written as themselves', () => {
    // The code names no purpose, yet MEMBER_PAIRING is written out here, and the fingerprint `AB…`
    // appears as `ab…`. A phone must make both changes before it signs.
    expect(pairingTranscript(code, request).toString('utf8')).toBe(
      `{"protocol":1,"purpose":"MEMBER_PAIRING","endpoint":"https://192.168.1.20:49372/","certificateFingerprint":"${'ab'.repeat(32)}",` +
        `"token":"${code.token}","expiresAt":"2026-12-30T18:05:00.000Z","deviceId":"3f2504e0-4f89-41d3-9a0c-0305e82c3301",` +
        `"displayName":"Kim \\"K\\" \\\\ Ø","publicKeySpki":"${publicKeySpki}","nonce":"${'n'.repeat(22)}"}`,
    );
    // A recognition id of 64 lower-case digits goes last, after the nonce, so the fields before it
    // keep their places.
    const withRecognition = JSON.parse(pairingTranscript({ ...code, purpose: 'ADMIN_ENROLLMENT' }, { ...request, recognitionId: 'a'.repeat(64) }).toString());
    expect(withRecognition.purpose).toBe('ADMIN_ENROLLMENT');
    expect(Object.keys(withRecognition).at(-1)).toBe('recognitionId');
  });

  // The two UUID cases have the right shape and fail on one digit each: the version digit 0 in
  // `01d3` and the variant digit c in `ca0c`.
  it.each([
    ['a device id that is not a UUID', { deviceId: '3f2504e0-4f89-01d3-9a0c-0305e82c3301' }, 'Device ID must be a UUID.'],
    ['a UUID with variant digit c', { deviceId: '3f2504e0-4f89-41d3-ca0c-0305e82c3301' }, 'Device ID must be a UUID.'],
    ['an empty name', { displayName: '' }, 'Device name must contain 1 to 100 characters.'],
    ['a blank key', { publicKeySpki: '  ' }, 'Device public key is invalid.'],
    ['a key of 10,001 characters', { publicKeySpki: 'k'.repeat(10_001) }, 'Device public key is invalid.'],
    ['a 21-character nonce', { nonce: 'n'.repeat(21) }, 'Pairing nonce is invalid.'],
    ['a 129-character nonce', { nonce: 'n'.repeat(129) }, 'Pairing nonce is invalid.'],
    ['an upper-case recognition id', { recognitionId: 'A'.repeat(64) }, 'Invalid phone recognition identity.'],
  ])('refuses %s', (_case, change, message) => {
    expect(() => pairingTranscript(code, { ...request, ...change })).toThrow(message);
  });

  it('verifies only a raw P-256 signature over exactly these bytes with the sent key', () => {
    const transcript = pairingTranscript(code, request);
    // The raw form is the two 32-byte numbers r and s joined, 64 bytes in all. Node signs in DER
    // form unless told otherwise, as on the next line, and that form is refused even though the
    // key and the bytes are right.
    const raw = sign('sha256', transcript, { key: keys.privateKey, dsaEncoding: 'ieee-p1363' }).toString('base64url');
    const der = sign('sha256', transcript, keys.privateKey).toString('base64url');
    const otherCurve = generateKeyPairSync('ec', { namedCurve: 'P-384' }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64url');
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'der' }).toString('base64url');
    expect(deviceSignatureVerifies(publicKeySpki, transcript, raw)).toBe(true);
    // One added space is enough to fail: the signature covers the transcript's bytes, not the JSON
    // they mean.
    expect(deviceSignatureVerifies(publicKeySpki, Buffer.concat([transcript, Buffer.from(' ')]), raw)).toBe(false);
    expect(deviceSignatureVerifies(publicKeySpki, transcript, der)).toBe(false);
    expect(deviceSignatureVerifies(otherCurve, transcript, raw)).toBe(false);
    expect(deviceSignatureVerifies(rsa, transcript, raw)).toBe(false);
    // A key that cannot be parsed gives false and not an exception, so a caller has one answer to
    // handle.
    expect(deviceSignatureVerifies('not a key', transcript, raw)).toBe(false);
    // Node's base64url decoder ignores padding, so the decoded bytes would be the same; the
    // signature is refused for its spelling.
    expect(deviceSignatureVerifies(publicKeySpki, transcript, `${raw}=`)).toBe(false);
  });

  it('builds the renewal transcript with its own nonce message', () => {
    // Renewal signs its own purpose and leaves out endpoint, fingerprint, token and expiry, so a
    // pairing signature cannot stand in for a renewal one.
    expect(renewalTranscript({ deviceId: request.deviceId, nonce: request.nonce, recognitionId: '' }).toString()).toBe(
      `{"protocol":1,"purpose":"session-renewal","deviceId":"${request.deviceId}","nonce":"${request.nonce}"}`,
    );
    expect(() => renewalTranscript({ deviceId: request.deviceId, nonce: 'x', recognitionId: '' })).toThrow('Renewal nonce is invalid.');
  });
});
