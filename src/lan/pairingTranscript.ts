// The bytes a phone signs with its device key, and the check of that signature
// (ECDSA P-256 with SHA-256, raw r‖s, key as base64url DER SubjectPublicKeyInfo).
import { createPublicKey, verify } from 'node:crypto';
import { NONCE_TEXT, RECOGNITION_ID_TEXT, UUID_TEXT } from './householdSecrets.js';
import { purposeOf, validatePairingCode } from './pairingCodes.js';

export const DEVICE_ID_MESSAGE = 'Device ID must be a UUID.';
export const DEVICE_NAME_MESSAGE = 'Device name must contain 1 to 100 characters.';
export const DEVICE_KEY_MESSAGE = 'Device public key is invalid.';
export const PAIRING_NONCE_MESSAGE = 'Pairing nonce is invalid.';
export const RENEWAL_NONCE_MESSAGE = 'Renewal nonce is invalid.';
export const RECOGNITION_ID_MESSAGE = 'Invalid phone recognition identity.';

export interface SignedPairingRequest {
  deviceId: string;
  /** The device name the route uses, already trimmed. */
  displayName: string;
  publicKeySpki: string;
  nonce: string;
  /** Empty when the request has none. */
  recognitionId: string;
}

// JSON.stringify writes compact JSON that escapes only the quotation mark, the backslash and
// control characters; member order is the order of the object literal.
function compactJsonBytes(value: object): Buffer {
  return Buffer.from(JSON.stringify(value), 'utf8');
}

export function checkDeviceKeyText(publicKeySpki: string): void {
  if (publicKeySpki.trim() === '' || publicKeySpki.length > 10_000) throw new Error(DEVICE_KEY_MESSAGE);
}

export function checkRecognitionId(recognitionId: string): void {
  if (recognitionId !== '' && !RECOGNITION_ID_TEXT.test(recognitionId)) throw new Error(RECOGNITION_ID_MESSAGE);
}

/** The pairing, enrolment or reset transcript, after the checks in their fixed order. */
export function pairingTranscript(code: unknown, request: SignedPairingRequest): Buffer {
  const valid = validatePairingCode(code);
  if (!UUID_TEXT.test(request.deviceId)) throw new Error(DEVICE_ID_MESSAGE);
  if (request.displayName.length < 1 || request.displayName.length > 100) throw new Error(DEVICE_NAME_MESSAGE);
  checkDeviceKeyText(request.publicKeySpki);
  if (!NONCE_TEXT.test(request.nonce)) throw new Error(PAIRING_NONCE_MESSAGE);
  checkRecognitionId(request.recognitionId);
  return compactJsonBytes({
    protocol: 1,
    purpose: purposeOf(valid),
    endpoint: valid.endpoint,
    certificateFingerprint: valid.certificateFingerprint.toLowerCase(),
    token: valid.token,
    expiresAt: valid.expiresAt,
    deviceId: request.deviceId,
    displayName: request.displayName,
    publicKeySpki: request.publicKeySpki,
    nonce: request.nonce,
    ...(request.recognitionId !== '' ? { recognitionId: request.recognitionId } : {}),
  });
}

/** The session-renewal transcript, after its checks. */
export function renewalTranscript(request: { deviceId: string; nonce: string; recognitionId: string }): Buffer {
  if (!UUID_TEXT.test(request.deviceId)) throw new Error(DEVICE_ID_MESSAGE);
  if (!NONCE_TEXT.test(request.nonce)) throw new Error(RENEWAL_NONCE_MESSAGE);
  checkRecognitionId(request.recognitionId);
  return compactJsonBytes({
    protocol: 1,
    purpose: 'session-renewal',
    deviceId: request.deviceId,
    nonce: request.nonce,
    ...(request.recognitionId !== '' ? { recognitionId: request.recognitionId } : {}),
  });
}

/** Whether the raw P-256 signature over the transcript verifies with the SPKI key; any decoding failure is false. */
export function deviceSignatureVerifies(publicKeySpki: string, transcript: Buffer, signature: string): boolean {
  try {
    if (!/^[A-Za-z0-9_-]+$/.test(publicKeySpki) || !/^[A-Za-z0-9_-]{86}$/.test(signature)) return false;
    const key = createPublicKey({ key: Buffer.from(publicKeySpki, 'base64url'), format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') return false;
    const raw = Buffer.from(signature, 'base64url');
    if (raw.length !== 64) return false;
    return verify('sha256', transcript, { key, dsaEncoding: 'ieee-p1363' }, raw);
  } catch {
    return false;
  }
}
