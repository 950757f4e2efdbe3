import { createPrivateKey, KeyObject, randomBytes, webcrypto, X509Certificate } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../fs/atomic_file.ts';
import { spkiPinOfCertificate } from './spki_pin.ts';

/** The embedded demo server's TLS identity. */
export interface DemoCertificate {
  /** PKCS#8 PEM of the private key. */
  readonly key: string;
  /** PEM of the self-signed certificate for 127.0.0.1, ::1 and localhost. */
  readonly cert: string;
  /** Base64 sha256 of the certificate's SubjectPublicKeyInfo: what Chromium is told to trust. */
  readonly spkiPin: string;
  readonly keyFile: string;
  readonly certFile: string;
  /** True when this call made the certificate, false when it reused the one on disk. */
  readonly created: boolean;
}

const VALID_DAYS = 365;
/** A certificate closer than this to its end is replaced, so a run never outlives it. */
const RENEW_BEFORE_MS = 24 * 60 * 60 * 1000;
const SIGNING = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

/**
 * The demo's certificate under `<dataDir>/tls/`: made on the first start (key file 0600), reused on
 * later ones while it is valid and matches its key, made anew otherwise.
 */
export async function ensureDemoCertificate(dataDir: string): Promise<DemoCertificate> {
  const dir = join(dataDir, 'tls');
  const keyFile = join(dir, 'demo-key.pem');
  const certFile = join(dir, 'demo-cert.pem');
  const existing = await readUsable(keyFile, certFile);
  if (existing) return { ...existing, spkiPin: spkiPinOfCertificate(existing.cert), keyFile, certFile, created: false };

  await mkdir(dir, { recursive: true, mode: 0o700 });
  const made = await makeSelfSigned();
  // Key first: a crash between the two writes leaves a pair that does not match, which the next start replaces.
  await writeFileAtomic(keyFile, made.key, 0o600);
  await writeFileAtomic(certFile, made.cert, 0o644);
  return { ...made, spkiPin: spkiPinOfCertificate(made.cert), keyFile, certFile, created: true };
}

/** The pair on disk if both files exist, parse, belong together and stay valid for a while yet. */
async function readUsable(keyFile: string, certFile: string): Promise<{ key: string; cert: string } | undefined> {
  try {
    const [key, cert] = await Promise.all([readFile(keyFile, 'utf8'), readFile(certFile, 'utf8')]);
    const certificate = new X509Certificate(cert);
    if (Date.parse(certificate.validTo) - Date.now() < RENEW_BEFORE_MS) return undefined;
    if (!certificate.checkPrivateKey(createPrivateKey(key))) return undefined;
    return { key, cert };
  } catch {
    // Missing or unreadable files simply mean there is no usable certificate yet.
    return undefined;
  }
}

async function makeSelfSigned(): Promise<{ key: string; cert: string }> {
  // Loaded only to make a certificate (once per data dir): it costs a third of a second to import.
  // The library resolves its parts through tsyringe, which needs the Reflect metadata API first.
  await import('reflect-metadata');
  const x509 = await import('@peculiar/x509');
  const keys = await webcrypto.subtle.generateKey(SIGNING, true, ['sign', 'verify']);
  const now = Date.now();
  const serial = randomBytes(16);
  serial[0] &= 0x7f; // a positive serial number
  const certificate = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: serial.toString('hex'),
      name: 'CN=localhost, O=Velaro Shell demo',
      notBefore: new Date(now - 60 * 60 * 1000),
      notAfter: new Date(now + VALID_DAYS * 24 * 60 * 60 * 1000),
      signingAlgorithm: SIGNING,
      keys,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension([
          { type: 'dns', value: 'localhost' },
          { type: 'ip', value: '127.0.0.1' },
          { type: 'ip', value: '::1' },
        ]),
      ],
    },
    webcrypto,
  );
  const key = KeyObject.from(keys.privateKey).export({ type: 'pkcs8', format: 'pem' }).toString();
  return { key, cert: certificate.toString('pem') };
}
