import { X509Certificate, createPrivateKey } from 'node:crypto';
import { chmod } from 'node:fs/promises';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { sha256Hex } from './secure';
import { ensureStateDir, readTextIfExists, writeFileAtomic } from './state_files';

/** A server's TLS key and self-signed certificate, and the pin others know it by. */
export interface TlsIdentity {
  readonly keyPem: string;
  readonly certPem: string;
  /** Lowercase hex SHA-256 of the certificate's DER encoding. */
  readonly fingerprint: string;
}

export function certFingerprint(cert: X509Certificate | Uint8Array): string {
  return sha256Hex(cert instanceof X509Certificate ? cert.raw : cert);
}

/**
 * Loads `<stateDir>/<prefix>-key.pem` and `-cert.pem`, creating a new pair on
 * first run. The key file is kept at mode 0600.
 */
export async function loadOrCreateIdentity(
  stateDir: string,
  prefix: string,
  commonName: string,
): Promise<TlsIdentity> {
  await ensureStateDir(stateDir);
  const keyPath = join(stateDir, `${prefix}-key.pem`);
  const certPath = join(stateDir, `${prefix}-cert.pem`);
  const keyPem = await readTextIfExists(keyPath);
  const certPem = await readTextIfExists(certPath);
  if (keyPem !== undefined && certPem !== undefined) {
    await chmod(keyPath, 0o600);
    const cert = new X509Certificate(certPem);
    if (!cert.checkPrivateKey(createPrivateKey(keyPem))) {
      throw new Error(`${keyPath} does not belong to ${certPath}`);
    }
    return { keyPem, certPem, fingerprint: certFingerprint(cert) };
  }

  const notBefore = new Date(Date.now() - 60_000);
  const notAfter = new Date(notBefore);
  notAfter.setFullYear(notAfter.getFullYear() + 5);
  const pems = await generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  // Key first: a cert without its key would be refused on the next start anyway.
  await writeFileAtomic(keyPath, pems.private, 0o600);
  await writeFileAtomic(certPath, pems.cert, 0o644);
  return {
    keyPem: pems.private,
    certPem: pems.cert,
    fingerprint: certFingerprint(new X509Certificate(pems.cert)),
  };
}
