// WinZip AES (AE-1 and AE-2) on Node's native crypto: keys from PBKDF2-HMAC-SHA-1 (1000
// rounds) over a per-entry salt, AES in counter mode with a little-endian block counter that
// starts at 1, and HMAC-SHA-1 over the encrypted bytes, of which the first 10 bytes are stored.
import { createCipheriv, createHmac, pbkdf2, pbkdf2Sync, timingSafeEqual, type Cipher, type Hmac } from 'node:crypto';

export const PASSWORD_VERIFIER_LENGTH = 2;
export const AUTHENTICATION_CODE_LENGTH = 10;
const PBKDF2_ROUNDS = 1000;
const BLOCK = 16;
// Key strength 1, 2, 3: AES-128, -192, -256.
const KEY_LENGTHS: Record<number, number> = { 1: 16, 2: 24, 3: 32 };

export const INVALID_PASSWORD_MESSAGE = 'Invalid password';
export const INVALID_AUTHENTICATION_CODE_MESSAGE = 'Invalid authentication code';

export function saltLength(strength: number): number {
  const keyLength = KEY_LENGTHS[strength];
  if (keyLength === undefined) throw new Error('Unsupported AES key strength.');
  return keyLength / 2;
}

export interface AesKeys {
  readonly key: Buffer;
  readonly authenticationKey: Buffer;
  readonly verifier: Buffer;
}

function splitDerivedKeys(derived: Buffer, keyLength: number): AesKeys {
  return { key: derived.subarray(0, keyLength), authenticationKey: derived.subarray(keyLength, keyLength * 2), verifier: derived.subarray(keyLength * 2) };
}

export function deriveAesKeys(password: string, salt: Uint8Array, strength: number): Promise<AesKeys> {
  const keyLength = KEY_LENGTHS[strength];
  return new Promise((resolve, reject) => {
    pbkdf2(Buffer.from(password, 'utf8'), salt, PBKDF2_ROUNDS, keyLength * 2 + PASSWORD_VERIFIER_LENGTH, 'sha1', (error, derived) => {
      if (error) reject(error);
      else resolve(splitDerivedKeys(derived, keyLength));
    });
  });
}

/** The same keys, derived on the calling thread (a helper thread that keeps Node's shared thread pool free). */
export function deriveAesKeysSync(password: string, salt: Uint8Array, strength: number): AesKeys {
  const keyLength = KEY_LENGTHS[strength];
  return splitDerivedKeys(pbkdf2Sync(Buffer.from(password, 'utf8'), salt, PBKDF2_ROUNDS, keyLength * 2 + PASSWORD_VERIFIER_LENGTH, 'sha1'), keyLength);
}

// The keystream is made and applied a slice at a time: counters, keystream and data then stay
// in the processor's cache, which more than doubles the speed of large chunks.
const SLICE = 64 * 1024;

// Counter blocks and the aligned copy are scratch space of this thread, shared by every entry
// being read or written: each is filled and used within one synchronous step. One pair per
// entry would be garbage that outlives the young generation (an entry takes milliseconds).
const counters = new Uint32Array(SLICE / 4);
let scratch: Buffer | null = null;
const NO_KEYSTREAM = Buffer.alloc(0);

/** The counter-mode keystream, applied in place; chunks of any length, in order. */
class CounterMode {
  private readonly cipher: Cipher;
  private counterLow = 0;
  private counterHigh = 0;
  private spare: Buffer = NO_KEYSTREAM;

  constructor(key: Buffer) {
    this.cipher = createCipheriv(`aes-${key.length * 8}-ecb`, key, null);
    this.cipher.setAutoPadding(false);
  }

  private keystream(length: number): Buffer {
    const blocks = Math.ceil(length / BLOCK);
    for (let block = 0; block < blocks; block += 1) {
      this.counterLow = (this.counterLow + 1) >>> 0;
      if (this.counterLow === 0) this.counterHigh = (this.counterHigh + 1) >>> 0;
      counters[block * 4] = this.counterLow;
      counters[block * 4 + 1] = this.counterHigh;
    }
    return this.cipher.update(new Uint8Array(counters.buffer, 0, blocks * BLOCK));
  }

  apply(data: Buffer): void {
    // Keystream left over from a chunk that ended inside a block.
    const fromSpare = Math.min(this.spare.length, data.length);
    for (let index = 0; index < fromSpare; index += 1) data[index] ^= this.spare[index];
    this.spare = fromSpare < this.spare.length ? this.spare.subarray(fromSpare) : NO_KEYSTREAM;
    for (let offset = fromSpare; offset < data.length; offset += SLICE) {
      const slice = data.subarray(offset, Math.min(offset + SLICE, data.length));
      const stream = this.keystream(slice.length);
      this.xorInto(slice, stream);
      // An empty rest must not keep the spent keystream's memory: the entry's objects outlive a young collection.
      this.spare = stream.length > slice.length ? stream.subarray(slice.length) : NO_KEYSTREAM;
    }
  }

  private xorInto(data: Buffer, keystream: Buffer): void {
    const key = keystream.byteOffset % 8 === 0 ? keystream : Buffer.from(keystream);
    if (data.byteOffset % 8 === 0) return xorAligned(data, key);
    // Data that starts off a word boundary (a chunk that began inside a block) is XORed in an aligned copy.
    scratch ??= Buffer.allocUnsafeSlow(SLICE);
    const copy = scratch.subarray(0, data.length);
    copy.set(data);
    xorAligned(copy, key);
    data.set(copy);
  }
}

/** XOR of the keystream into `data`; both start on an 8-byte boundary. */
function xorAligned(data: Buffer, keystream: Buffer): void {
  const length = data.length;
  const words = length >>> 3;
  const dataWords = new BigUint64Array(data.buffer, data.byteOffset, words);
  const keyWords = new BigUint64Array(keystream.buffer, keystream.byteOffset, words);
  let index = 0;
  // Four words a step: V8 runs this loop almost twice as fast as one word a step.
  for (; index + 4 <= words; index += 4) {
    dataWords[index] ^= keyWords[index];
    dataWords[index + 1] ^= keyWords[index + 1];
    dataWords[index + 2] ^= keyWords[index + 2];
    dataWords[index + 3] ^= keyWords[index + 3];
  }
  for (; index < words; index += 1) dataWords[index] ^= keyWords[index];
  for (let offset = words * 8; offset < length; offset += 1) data[offset] ^= keystream[offset];
}

/** Encrypts chunks in order; `final` gives the authentication code. Write the salt and verifier before them. */
export class AesEncryptor {
  private readonly counter: CounterMode;
  private readonly hmac: Hmac;

  constructor(keys: AesKeys) {
    this.counter = new CounterMode(keys.key);
    this.hmac = createHmac('sha1', keys.authenticationKey);
  }

  /** The chunk encrypted into a new buffer; the input is left as it was. */
  update(chunk: Uint8Array): Buffer {
    return this.updateInPlace(Buffer.from(chunk));
  }

  /** The chunk encrypted in place (a buffer the caller owns and lets go of) and returned. */
  updateInPlace(chunk: Buffer): Buffer {
    this.counter.apply(chunk);
    this.hmac.update(chunk);
    return chunk;
  }

  final(): Buffer {
    return this.hmac.digest().subarray(0, AUTHENTICATION_CODE_LENGTH);
  }
}

/** Decrypts an entry's data, the bytes between the password verifier and the authentication code, in order. */
export class AesDecryptor {
  private readonly counter: CounterMode;
  private readonly hmac: Hmac;

  constructor(keys: AesKeys) {
    this.counter = new CounterMode(keys.key);
    this.hmac = createHmac('sha1', keys.authenticationKey);
  }

  /** The chunk decrypted in place (it is consumed) and returned. */
  update(chunk: Buffer): Buffer {
    this.hmac.update(chunk);
    this.counter.apply(chunk);
    return chunk;
  }

  /** Fails unless `code` is the authentication code of all the data decrypted. */
  final(code: Uint8Array): void {
    const expected = this.hmac.digest().subarray(0, AUTHENTICATION_CODE_LENGTH);
    if (code.length !== AUTHENTICATION_CODE_LENGTH || !timingSafeEqual(expected, code)) throw new Error(INVALID_AUTHENTICATION_CODE_MESSAGE);
  }
}
