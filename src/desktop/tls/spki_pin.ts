import { createHash, X509Certificate } from 'node:crypto';

/**
 * The pin of a PEM certificate's public key: base64 of the sha256 of its SubjectPublicKeyInfo DER,
 * the form Chromium's `--ignore-certificate-errors-spki-list` takes. Throws when `pem` holds no certificate.
 */
export function spkiPinOfCertificate(pem: string | Buffer): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** Whether `pin` has the form of an SPKI pin: base64 of 32 bytes. */
export function isSpkiPin(pin: string): boolean {
  // 32 bytes leave 4 spare bits in the last base64 letter, so only 16 letters can end a pin.
  return /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/.test(pin);
}
