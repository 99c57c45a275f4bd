/*
 * Keeps one P-256 key and a self-signed certificate for the LAN server in a JSON file, with the
 * private key stored in protected form. Loading reads that file, decrypts the key and returns it
 * as it stands when the host matches; for another host it issues a new certificate over the same
 * key, and without a file it creates both. The pin is a hash of the public key alone, so it
 * survives a change of host. Writes go through a temporary file and a rename, and the backup
 * export reads the same record without changing it.
 */
import { createHash, createPrivateKey, createPublicKey, randomBytes, webcrypto, X509Certificate as NodeX509 } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type * as X509 from '@peculiar/x509';
import type { CredentialProtector } from '../platform/credentials/index.js';
import { syncDirectory } from '../platform/durableFiles.js';
import { assertLanHost, looksLikeIpv4 } from './lanHost.js';

export const LAN_IDENTITY_FILE_NAME = 'lan-tls-identity.json';
export const LAN_PROTECTION_UNAVAILABLE_MESSAGE =
  'Operating-system credential protection is unavailable; LAN mode cannot start.';
export const BACKUP_PROTECTION_UNAVAILABLE_MESSAGE =
  'Operating-system credential protection is unavailable; cannot include LAN identity in backup.';

/** Handed to the HTTPS server. */
export interface LanTlsIdentity {
  readonly certificate: string;
  /**
   * PKCS#8 PEM in the clear; on disk the key exists just as protectedPrivateKey.
   */
  readonly privateKey: string;
  readonly publicKeyPin: string;
}

/** Member order is the order written to a backup. */
export interface ExportedLanIdentity {
  readonly host: string;
  readonly certificate: string;
  readonly privateKey: string;
  readonly publicKeyPin: string;
}

/** The identity file's content; members in file order. */
interface IdentityFileRecord {
  certificate: string;
  /**
   * Base64 of the bytes the protector returned for the PEM text of the key.
   */
  protectedPrivateKey: string;
  host: string;
}

const ECDSA_P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
// Re-issued only when the host changes, so it must outlast the installation.
const VALIDITY_YEARS = 50;

/**
 * Holds the promise and not the loaded module, so calls that overlap share one load.
 */
let certificateGenerator: Promise<typeof X509> | null = null;

/**
 * The X.509 library, loaded when a certificate is first issued (it is slow to load and most runs
 * only read the stored identity). It needs the metadata polyfill loaded before it.
 */
function x509Library(): Promise<typeof X509> {
  certificateGenerator ??= (async () => {
    await import('reflect-metadata');
    const x509 = await import('@peculiar/x509');
    x509.cryptoProvider.set(webcrypto as unknown as Crypto);
    return x509;
  })().catch((error: unknown) => {
    // A rejected promise left here would make later calls fail as well; clearing it lets the next
    // one try the import again.
    certificateGenerator = null;
    throw error;
  });
  return certificateGenerator;
}

export function identityFilePath(dataDirectory: string): string {
  return path.join(dataDirectory, LAN_IDENTITY_FILE_NAME);
}

/** SHA-256 of the certificate's DER SubjectPublicKeyInfo, 64 lower-case hex digits. */
export function publicKeyPinOf(certificatePem: string): string {
  // Uses Node's parser, so reading a stored identity does not load the X.509 library.
  const spki = new NodeX509(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('hex');
}

export async function loadOrCreateIdentity(
  dataDirectory: string,
  host: string,
  protector: CredentialProtector,
): Promise<LanTlsIdentity> {
  // Comes before the file is read, so a stored identity is refused too, and nothing has been
  // created when this throws.
  if (!(await protector.isAvailable())) throw new Error(LAN_PROTECTION_UNAVAILABLE_MESSAGE);
  assertLanHost(host);
  const file = identityFilePath(dataDirectory);
  const stored = await readIdentityFile(file);
  if (stored) {
    // Decrypts before the hosts are compared, as both outcomes return the key. A failure here
    // leaves the file as it was; falling through to a new key instead would change the pin.
    const privateKey = await protector.unprotect(Buffer.from(stored.protectedPrivateKey, 'base64'));
    if (stored.host === host) {
      return { certificate: stored.certificate, privateKey, publicKeyPin: publicKeyPinOf(stored.certificate) };
    }
    const certificate = await issueCertificate(host, await keyPairFromPrivatePem(privateKey));
    // The protected text goes back exactly as it was read; only the certificate and the host
    // differ.
    await writeIdentityFile(file, { certificate, protectedPrivateKey: stored.protectedPrivateKey, host });
    return { certificate, privateKey, publicKeyPin: publicKeyPinOf(certificate) };
  }
  // The key must be extractable (true), because it is exported below to be protected and returned.
  const keys = (await webcrypto.subtle.generateKey(ECDSA_P256, true, ['sign', 'verify'])) as CryptoKeyPair;
  const certificate = await issueCertificate(host, keys);
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey as webcrypto.CryptoKey));
  const privateKey = createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' }).export({ type: 'pkcs8', format: 'pem' }) as string;
  const protectedPrivateKey = (await protector.protect(privateKey)).toString('base64');
  // Runs after the key has been made and protected, so a failure in those steps leaves no
  // directory behind. The mode applies to directories created here; an existing one keeps its own.
  await mkdir(dataDirectory, { recursive: true, mode: 0o700 });
  await writeIdentityFile(file, { certificate, protectedPrivateKey, host });
  return { certificate, privateKey, publicKeyPin: publicKeyPinOf(certificate) };
}

export async function exportIdentityForBackup(
  dataDirectory: string,
  protector: CredentialProtector,
): Promise<ExportedLanIdentity | null> {
  const stored = await readIdentityFile(identityFilePath(dataDirectory));
  // Without an identity there is nothing to decrypt, so a backup succeeds here even if protection
  // is unavailable.
  if (!stored) return null;
  if (!(await protector.isAvailable())) throw new Error(BACKUP_PROTECTION_UNAVAILABLE_MESSAGE);
  const privateKey = await protector.unprotect(Buffer.from(stored.protectedPrivateKey, 'base64'));
  return { host: stored.host, certificate: stored.certificate, privateKey, publicKeyPin: publicKeyPinOf(stored.certificate) };
}

async function readIdentityFile(file: string): Promise<IdentityFileRecord | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    // Only a missing file counts as "no identity yet". If a permission or disk error did too,
    // loadOrCreateIdentity would make a new key and replace the stored one.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  const record = parsed as Partial<IdentityFileRecord> | null;
  // JSON null is caught by the first test, since typeof null is also 'object'. An array passes the
  // first two and fails on the missing certificate.
  if (
    !record ||
    typeof record !== 'object' ||
    typeof record.certificate !== 'string' ||
    typeof record.protectedPrivateKey !== 'string' ||
    typeof record.host !== 'string'
  ) {
    throw new Error('The LAN identity file is damaged.');
  }
  return { certificate: record.certificate, protectedPrivateKey: record.protectedPrivateKey, host: record.host };
}

/**
 * Replaces the file atomically: a half-written identity would never load, and a new one
 * would break the pin of every paired phone.
 */
async function writeIdentityFile(file: string, record: IdentityFileRecord): Promise<void> {
  const text = JSON.stringify({ certificate: record.certificate, protectedPrivateKey: record.protectedPrivateKey, host: record.host });
  // The temporary name lies in the same directory, so the rename stays within one file system. The
  // random part, 12 hex digits, keeps two writers off each other's file.
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  // 'wx' fails if the name exists, and the mode is set at creation, so the content is at no moment
  // readable by others.
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    // Flushes the content before the rename; otherwise a power cut could leave the final name
    // pointing at an empty or partial file.
    await handle.sync();
  } catch (error) {
    // An error from closing is dropped so that the write error, the actual cause, reaches the
    // caller.
    await handle.close().catch(() => {});
    await rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  try {
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  // The new name is an entry in the directory, which has to reach the disk as well for the
  // replacement to survive a crash.
  await syncDirectory(path.dirname(file));
}

async function keyPairFromPrivatePem(privateKeyPem: string): Promise<CryptoKeyPair> {
  const privateKeyObject = createPrivateKey(privateKeyPem);
  const pkcs8 = privateKeyObject.export({ type: 'pkcs8', format: 'der' });
  // The public half is computed from the private key, which is why the file does not need to store
  // it.
  const spki = createPublicKey(privateKeyObject).export({ type: 'spki', format: 'der' });
  const privateKey = await webcrypto.subtle.importKey('pkcs8', pkcs8, ECDSA_P256, false, ['sign']);
  // The public key is extractable because its encoded form goes into the certificate; the private
  // one above can only sign.
  const publicKey = await webcrypto.subtle.importKey('spki', spki, ECDSA_P256, true, ['verify']);
  return { privateKey, publicKey } as unknown as CryptoKeyPair;
}

async function issueCertificate(host: string, keys: CryptoKeyPair): Promise<string> {
  // Starts one day in the past, so a phone whose clock is up to 24 hours slow does not see a
  // certificate that is not valid yet.
  const notBefore = new Date(Date.now() - 24 * 60 * 60 * 1000);
  const notAfter = new Date(notBefore);
  notAfter.setUTCFullYear(notAfter.getUTCFullYear() + VALIDITY_YEARS);
  // A positive serial: the top bit of the first byte is cleared.
  const serial = randomBytes(16);
  // For example, a first byte of 0x9c becomes 0x1c; DER integers are signed, and a set top bit
  // would mean a negative number.
  serial[0] &= 0x7f;
  const x509 = await x509Library();
  // The name serves as both subject and issuer. The alternative name must have the right type:
  // clients look for an address among the 'ip' entries and for a name among the 'dns' entries.
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial.toString('hex'),
    name: [{ CN: [host] }],
    notBefore,
    notAfter,
    keys,
    signingAlgorithm: SIGNING,
    extensions: [
      new x509.BasicConstraintsExtension(false),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyAgreement),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([{ type: looksLikeIpv4(host) ? 'ip' : 'dns', value: host }]),
    ],
  });
  return certificate.toString('pem');
}
