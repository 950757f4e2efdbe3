import { createHash, createPublicKey } from 'node:crypto';
import { findChromium } from '../src/desktop/chromium/chromium_path.ts';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, get, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureDemoCertificate, type DemoCertificate } from '../src/desktop/tls/demo_certificate.ts';
import { isSpkiPin, spkiPinOfCertificate } from '../src/desktop/tls/spki_pin.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function freshDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'velaro-tls-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function serve(certificate: DemoCertificate): Promise<string> {
  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end('<title>pinned</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
  return `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

function fetchText(url: string, ca?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    get(url, { ca, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve(body));
    }).on('error', reject);
  });
}


describe('ensureDemoCertificate', () => {
  it('makes the certificate once per data dir and reuses it', async () => {
    const dataDir = await freshDir();
    const first = await ensureDemoCertificate(dataDir);
    const second = await ensureDemoCertificate(dataDir);

    expect(first.created).toBe(true);
    expect(second.created).toBe(false);
    expect(second.spkiPin).toBe(first.spkiPin);
    expect(second.cert).toBe(first.cert);
    expect(first.keyFile).toBe(join(dataDir, 'tls', 'demo-key.pem'));
    expect((await stat(first.keyFile)).mode & 0o777).toBe(0o600);
    expect(await readFile(first.certFile, 'utf8')).toBe(first.cert);
  });

  it('pins the sha256 of the SubjectPublicKeyInfo DER', async () => {
    const certificate = await ensureDemoCertificate(await freshDir());
    const der = createPublicKey(certificate.cert).export({ type: 'spki', format: 'der' });
    const expected = createHash('sha256').update(der).digest('base64');

    expect(certificate.spkiPin).toBe(expected);
    expect(spkiPinOfCertificate(certificate.cert)).toBe(expected);
    expect(isSpkiPin(certificate.spkiPin)).toBe(true);
  });

  it('makes a new certificate when the stored pair does not belong together', async () => {
    const dataDir = await freshDir();
    const first = await ensureDemoCertificate(dataDir);
    const other = await ensureDemoCertificate(await freshDir());
    await writeFile(first.certFile, other.cert);

    const renewed = await ensureDemoCertificate(dataDir);
    expect(renewed.created).toBe(true);
    expect(renewed.spkiPin).not.toBe(other.spkiPin);
    expect(createPublicKey(renewed.cert).equals(createPublicKey(renewed.key))).toBe(true);
  });

  it('serves HTTPS that a client trusting the certificate reaches, and one that does not refuses', async () => {
    const certificate = await ensureDemoCertificate(await freshDir());
    const url = await serve(certificate);

    expect(await fetchText(url, certificate.cert)).toContain('pinned');
    await expect(fetchText(url)).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
  });

  it('loads in Chromium as a secure context when its pin is trusted, and any other certificate is refused', async () => {
    const pinned = await ensureDemoCertificate(await freshDir());
    const stranger = await ensureDemoCertificate(await freshDir());
    const pinnedUrl = await serve(pinned);
    const strangerUrl = await serve(stranger);
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [`--ignore-certificate-errors-spki-list=${pinned.spkiPin}`, '--disable-background-networking', '--no-first-run', '--disable-quic'],
    });
    cleanups.push(() => browser.close());
    const page = await browser.newPage();

    await page.goto(pinnedUrl);
    expect(await page.title()).toBe('pinned');
    expect(await page.evaluate('isSecureContext')).toBe(true);
    await expect(page.goto(strangerUrl)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
  });
});

describe('spkiPinOfCertificate', () => {
  it.each([
    ['no PEM at all', 'hello'],
    ['a private key', '-----BEGIN PRIVATE KEY-----\nMC4CAQAwBQYDK2VwBCIEIA==\n-----END PRIVATE KEY-----\n'],
  ])('refuses %s', (_what, text) => {
    expect(() => spkiPinOfCertificate(text)).toThrow();
  });
});
