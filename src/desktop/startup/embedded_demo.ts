import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { startDemoServer } from '../../../demo/server/demo_server.ts';
import { HOST_DEFAULTS } from '../options/host_defaults.ts';
import type { StoreVerification } from '../store/store_verification.ts';
import { ensureDemoCertificate } from '../tls/demo_certificate.ts';

export interface EmbeddedDemo {
  /** The demo's home URL, as the web view reports it back. */
  readonly homeUrl: string;
  /** The pin of the demo's self-signed certificate, for Chromium to trust by key. */
  readonly spkiPin: string;
  /** The demo server's push endpoint for the store's notifications, and the certificate to trust it by. */
  readonly notifications: { readonly url: string; readonly ca: string };
  close(): Promise<void>;
}

/** Serves the demo web application over https on 127.0.0.1 with a certificate made once per data dir. */
export async function startEmbeddedDemo(
  dataDir: string,
  verification: StoreVerification,
  log: (line: string) => void,
): Promise<EmbeddedDemo> {
  const certificate = await ensureDemoCertificate(dataDir);
  const notificationToken = randomBytes(24).toString('base64url');
  const server = await startDemoServer({
    host: '127.0.0.1',
    port: 0,
    tls: { key: certificate.key, cert: certificate.cert },
    dataDir: join(dataDir, 'demo'),
    verification: { baseUrl: verification.url, accessToken: verification.accessToken, packageName: HOST_DEFAULTS.packageName },
    notificationToken,
    log,
  });
  const notifications = { url: `${server.url}api/notifications?token=${notificationToken}`, ca: certificate.cert };
  return { homeUrl: server.url, spkiPin: certificate.spkiPin, notifications, close: () => server.close() };
}
