/*
 * Checks the LAN identity module against real files and real certificates. Tests get a data
 * directory and usually an in-memory protector from the fixture, call loadOrCreateIdentity or
 * exportIdentityForBackup, then compare the returned values with the bytes, mode and inode on
 * disk. Certificates are parsed again with the X.509 library and Node's own class, so the module's
 * output is not judged by its own code alone. The metadata polyfill is imported first because the
 * X.509 library needs it when it loads.
 */
import 'reflect-metadata';
import { X509Certificate } from 'node:crypto';
import { readFile, stat, writeFile } from 'node:fs/promises';
import * as x509 from '@peculiar/x509';
import { afterEach, describe, expect, it } from 'vitest';
import { givenDataDirectory, givenMemoryProtector, unavailableProtector } from './lanFixture.js';
import {
  BACKUP_PROTECTION_UNAVAILABLE_MESSAGE,
  exportIdentityForBackup,
  identityFilePath,
  LAN_PROTECTION_UNAVAILABLE_MESSAGE,
  loadOrCreateIdentity,
  publicKeyPinOf,
} from './lanIdentity.js';
import { LAN_HOST_MESSAGE } from './lanHost.js';

/**
 * Clean-up functions for the directories a test has asked for. They are registered before the test
 * body goes on, so afterEach removes the directories even when an expectation fails.
 */
const removals: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (removals.length) await removals.pop()!();
});

/**
 * The path must not exist yet: the refusal tests expect ENOENT from stat on it, and the first test
 * expects the module to create it with mode 0o700.
 */
async function givenDirectory(): Promise<string> {
  const data = await givenDataDirectory();
  removals.push(data.remove);
  return data.directory;
}

/**
 * Returns the raw text beside the parsed record, because member order and spacing can be checked
 * in the text but an object comparison would miss them.
 */
async function readIdentityFile(directory: string): Promise<{ text: string; record: Record<string, string> }> {
  const text = await readFile(identityFilePath(directory), 'utf8');
  return { text, record: JSON.parse(text) };
}

describe('the LAN TLS identity', () => {
  it('creates a P-256 key and a self-signed certificate with exactly the stated extensions, in an owner-only file', async () => {
    const directory = await givenDirectory();
    const identity = await loadOrCreateIdentity(directory, '192.168.1.20', givenMemoryProtector());

    const { text, record } = await readIdentityFile(directory);
    // Comparing the key list as an array makes the order count; JSON.parse keeps the order in
    // which these names stand in the file.
    expect(Object.keys(record)).toEqual(['certificate', 'protectedPrivateKey', 'host']);
    expect(text).toBe(JSON.stringify(record));
    expect(record.host).toBe('192.168.1.20');
    expect(record.certificate).toBe(identity.certificate);
    expect(text).not.toContain('PRIVATE KEY');
    // Buffer.from skips characters that are not base64 instead of failing, so the text is encoded
    // again and compared. Equality shows that it was plain, padded base64 with nothing extra.
    expect(Buffer.from(record.protectedPrivateKey, 'base64').toString('base64')).toBe(record.protectedPrivateKey);
    // stat also reports the file type in the mode; the mask 0o777 leaves just the permission bits.
    expect((await stat(identityFilePath(directory))).mode & 0o777).toBe(0o600);
    expect((await stat(directory)).mode & 0o777).toBe(0o700);

    const certificate = new x509.X509Certificate(identity.certificate);
    expect(certificate.subject).toBe('CN=192.168.1.20');
    expect(certificate.issuer).toBe(certificate.subject);
    expect(certificate.signatureAlgorithm).toMatchObject({ name: 'ECDSA', hash: { name: 'SHA-256' } });
    expect(certificate.publicKey.algorithm).toMatchObject({ name: 'ECDSA', namedCurve: 'P-256' });
    // With signatureOnly the check covers the signature and leaves out the validity dates, so the
    // result does not depend on the clock.
    expect(await certificate.verify({ signatureOnly: true })).toBe(true);
    // In order, these are key usage, subject alternative name, basic constraints and extended key
    // usage. Both lists are sorted, so the position of an extension does not matter but an
    // additional one fails the test.
    expect(certificate.extensions.map((extension) => extension.type).sort()).toEqual(
      ['2.5.29.15', '2.5.29.17', '2.5.29.19', '2.5.29.37'].sort(),
    );
    expect(certificate.getExtension(x509.BasicConstraintsExtension)?.ca).toBe(false);
    expect(certificate.getExtension(x509.KeyUsagesExtension)?.usages).toBe(
      x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyAgreement,
    );
    expect(certificate.getExtension(x509.ExtendedKeyUsageExtension)?.usages).toEqual([x509.ExtendedKeyUsage.serverAuth]);
    expect(certificate.getExtension(x509.SubjectAlternativeNameExtension)?.names.toJSON()).toEqual([
      { type: 'ip', value: '192.168.1.20' },
    ]);
    // Proves that the returned PEM key belongs to the certificate; a server given a mismatched
    // pair could not complete a handshake.
    expect(new X509Certificate(identity.certificate).checkPrivateKey(await import('node:crypto').then((c) => c.createPrivateKey(identity.privateKey)))).toBe(true);
  });

  it('names a host made of letters and dots as a DNS name', async () => {
    const identity = await loadOrCreateIdentity(await givenDirectory(), 'desk.home.arpa', givenMemoryProtector());
    const names = new x509.X509Certificate(identity.certificate).getExtension(x509.SubjectAlternativeNameExtension)?.names.toJSON();
    expect(names).toEqual([{ type: 'dns', value: 'desk.home.arpa' }]);
  });

  it('reuses the identity on the same host without rewriting the file', async () => {
    const directory = await givenDirectory();
    const protector = givenMemoryProtector();
    const first = await loadOrCreateIdentity(directory, '192.168.1.20', protector);
    const before = await stat(identityFilePath(directory));
    const again = await loadOrCreateIdentity(directory, '192.168.1.20', protector);
    const after = await stat(identityFilePath(directory));
    expect(again).toEqual(first);
    // An unchanged inode rules out a rename over the file, and an unchanged modification time
    // rules out a write in place.
    expect(after.ino).toBe(before.ino);
    expect(after.mtimeMs).toBe(before.mtimeMs);
  });

  it('re-issues the certificate for a new host with the key, its protected text and the pin unchanged, replacing the file whole', async () => {
    const directory = await givenDirectory();
    const protector = givenMemoryProtector();
    const first = await loadOrCreateIdentity(directory, '192.168.1.20', protector);
    const before = await readIdentityFile(directory);
    const inode = (await stat(identityFilePath(directory))).ino;

    const moved = await loadOrCreateIdentity(directory, '10.0.0.7', protector);
    const after = await readIdentityFile(directory);
    // The protected text is carried over from the old record. Protecting the same key again could
    // give different text, which this comparison would catch.
    expect(after.record.protectedPrivateKey).toBe(before.record.protectedPrivateKey);
    expect(after.record.host).toBe('10.0.0.7');
    expect(after.record.certificate).not.toBe(before.record.certificate);
    expect(moved.publicKeyPin).toBe(first.publicKeyPin);
    expect(moved.privateKey).toBe(first.privateKey);
    expect(new x509.X509Certificate(moved.certificate).subject).toBe('CN=10.0.0.7');
    // Written beside and renamed over: a new file, owner-only, and nothing left behind.
    const file = await stat(identityFilePath(directory));
    expect(file.ino).not.toBe(inode);
    expect(file.mode & 0o777).toBe(0o600);
    const { readdir } = await import('node:fs/promises');
    expect(await readdir(directory)).toEqual(['lan-tls-identity.json']);
  });

  // Covers ports, slashes, spaces, user parts, queries, fragments, bracketed IPv6, the empty
  // string and 254 characters, one more than a DNS name may have.
  it.each(['192.168.1.20:49372', 'desk/home', 'a b', '', 'x'.repeat(254), 'user@desk', 'desk?x', '[::1]', 'desk#1', 'back\\slash'])(
    'refuses the host %j before anything is written',
    async (host) => {
      const directory = await givenDirectory();
      const protector = givenMemoryProtector();
      await expect(loadOrCreateIdentity(directory, host, protector)).rejects.toThrow(LAN_HOST_MESSAGE);
      // The directory itself is missing, which shows that the host is checked before mkdir and not
      // just before the file is written.
      await expect(stat(directory)).rejects.toMatchObject({ code: 'ENOENT' });
    },
  );

  it('refuses to start without credential protection and writes nothing', async () => {
    const directory = await givenDirectory();
    await expect(loadOrCreateIdentity(directory, '192.168.1.20', unavailableProtector)).rejects.toThrow(
      LAN_PROTECTION_UNAVAILABLE_MESSAGE,
    );
    await expect(stat(directory)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('leaves the file unchanged when its key cannot be decrypted by this user', async () => {
    const directory = await givenDirectory();
    await loadOrCreateIdentity(directory, '192.168.1.20', givenMemoryProtector());
    const before = await readFile(identityFilePath(directory), 'utf8');
    // A second protector stands for another user: it cannot open what the first one protected. The
    // new host matters too, since a successful decryption would lead to a rewrite of the file.
    await expect(loadOrCreateIdentity(directory, '10.0.0.7', givenMemoryProtector())).rejects.toThrow();
    expect(await readFile(identityFilePath(directory), 'utf8')).toBe(before);
  });

  it('fails on an identity file that is not JSON', async () => {
    const directory = await givenDirectory();
    await loadOrCreateIdentity(directory, '192.168.1.20', givenMemoryProtector());
    await writeFile(identityFilePath(directory), '{"certificate":');
    // The parser's own SyntaxError comes through unchanged. It is thrown before the key is
    // decrypted, so the different protector plays no part here.
    await expect(loadOrCreateIdentity(directory, '192.168.1.20', givenMemoryProtector())).rejects.toThrow(SyntaxError);
  });

  it('exports the identity in the clear for a backup, and none when no file exists even without protection', async () => {
    const directory = await givenDirectory();
    // A missing file is reported as null before protection is asked about; once the file exists,
    // the same unavailable protector causes the error expected at the end.
    expect(await exportIdentityForBackup(directory, unavailableProtector)).toBeNull();
    const protector = givenMemoryProtector();
    const identity = await loadOrCreateIdentity(directory, '192.168.1.20', protector);
    const exported = await exportIdentityForBackup(directory, protector);
    expect(exported).toEqual({
      host: '192.168.1.20',
      certificate: identity.certificate,
      privateKey: identity.privateKey,
      publicKeyPin: identity.publicKeyPin,
    });
    // toEqual ignores member order in objects, so the order written to a backup needs this
    // separate check.
    expect(Object.keys(exported!)).toEqual(['host', 'certificate', 'privateKey', 'publicKeyPin']);
    await expect(exportIdentityForBackup(directory, unavailableProtector)).rejects.toThrow(BACKUP_PROTECTION_UNAVAILABLE_MESSAGE);
  });

  it('pins the SHA-256 of the DER SubjectPublicKeyInfo', async () => {
    const identity = await loadOrCreateIdentity(await givenDirectory(), '192.168.1.20', givenMemoryProtector());
    const { createHash } = await import('node:crypto');
    // rawData is the DER form of the public key as the X.509 library sees it, while the module
    // takes it from Node's parser. Agreement of the two shows that the pin covers the whole
    // structure and not just the curve point.
    const spki = Buffer.from(new x509.X509Certificate(identity.certificate).publicKey.rawData);
    expect(identity.publicKeyPin).toBe(createHash('sha256').update(spki).digest('hex'));
    expect(identity.publicKeyPin).toMatch(/^[0-9a-f]{64}$/);
    expect(publicKeyPinOf(identity.certificate)).toBe(identity.publicKeyPin);
  });
});


