// The self-signed HTTPS certificate for localhost and 127.0.0.1, made at first start and kept.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { readIfPresent } from './files';

export interface TlsFiles {
  key: string;
  cert: string;
}

const KEY_FILE = 'tls-key.pem';
const CERT_FILE = 'tls-cert.pem';
const VALID_DAYS = 825; // the longest validity browsers accept for a server certificate

/** Where the certificate is kept: a backend run alone trusts it by its caFile setting. */
export function certificatePath(dataDir: string): string {
  return join(dataDir, CERT_FILE);
}

export function keyPath(dataDir: string): string {
  return join(dataDir, KEY_FILE);
}

export async function loadOrCreateCertificate(dataDir: string): Promise<TlsFiles> {
  const key = readIfPresent(keyPath(dataDir));
  const cert = readIfPresent(certificatePath(dataDir));
  if (key !== undefined && cert !== undefined) return { key, cert };

  const notBeforeDate = new Date();
  const notAfterDate = new Date(notBeforeDate.getTime() + VALID_DAYS * 86_400_000);
  const made = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  writeFileSync(keyPath(dataDir), made.private, { mode: 0o600 });
  writeFileSync(certificatePath(dataDir), made.cert);
  return { key: made.private, cert: made.cert };
}
