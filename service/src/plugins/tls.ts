import { X509Certificate, randomBytes } from 'node:crypto';
import { readFile, writeFile, chmod, mkdir } from 'node:fs/promises';
import { generate } from 'selfsigned';
import type { Settings } from '../config';
import type { DataFolder } from '../data-folder';

export interface TlsMaterial {
  key: string;
  cert: string;
  /** True when the certificate was made by us for this data directory. */
  selfSigned: boolean;
}

const NAMES = ['localhost', '127.0.0.1'];
const DAY = 24 * 3600 * 1000;

function coversUs(pem: string): boolean {
  try {
    const cert = new X509Certificate(pem);
    // Renew a while before the end, so that a running pilot never meets an expired certificate.
    if (Date.parse(cert.validTo) - Date.now() < 30 * DAY) return false;
    return NAMES.every((name) => cert.checkHost(name) !== undefined || cert.checkIP(name) !== undefined);
  } catch {
    return false;
  }
}

async function readIfPresent(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

export async function makeSelfSigned(): Promise<{ key: string; cert: string }> {
  const now = new Date();
  // A name of its own per certificate: a client trusting two of them (tests) would otherwise find
  // the wrong one by its subject and fail the signature check.
  const subject = [
    { name: 'commonName', value: 'localhost' },
    { name: 'organizationName', value: `servicio-${randomBytes(6).toString('hex')}` },
  ];
  const pems = await generate(subject, {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now.getTime() - DAY),
    notAfterDate: new Date(now.getTime() + 365 * DAY),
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
  return { key: pems.private, cert: pems.cert };
}

/** The configured certificate, else ours from the data directory, made there on first use. */
export async function loadTlsMaterial(settings: Settings, folder: DataFolder): Promise<TlsMaterial> {
  if (settings.tlsCertFile && settings.tlsKeyFile) {
    try {
      const [cert, key] = await Promise.all([
        readFile(settings.tlsCertFile, 'utf8'),
        readFile(settings.tlsKeyFile, 'utf8'),
      ]);
      return { cert, key, selfSigned: false };
    } catch (err) {
      throw new Error(`No se pudo leer el certificado TLS: ${(err as Error).message}`, { cause: err });
    }
  }
  const [cert, key] = await Promise.all([readIfPresent(folder.tlsCert), readIfPresent(folder.tlsKey)]);
  if (cert && key && coversUs(cert)) {
    await chmod(folder.tls, 0o700);
    await chmod(folder.tlsKey, 0o600);
    return { cert, key, selfSigned: true };
  }

  const made = await makeSelfSigned();
  await mkdir(folder.tls, { recursive: true, mode: 0o700 });
  await writeFile(folder.tlsKey, made.key, { mode: 0o600 });
  await chmod(folder.tlsKey, 0o600);
  await writeFile(folder.tlsCert, made.cert, { mode: 0o644 });
  return { ...made, selfSigned: true };
}
