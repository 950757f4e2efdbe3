import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { ensureDemoCertificate } from '../../src/desktop/tls/demo_certificate.ts';

export interface HttpsPages {
  /** Base URL ending with "/". */
  readonly url: string;
  /** The certificate's key pin, for `--trust-spki`. */
  readonly spkiPin: string;
  close(): Promise<void>;
}

/**
 * Serves a table of HTML pages over https on 127.0.0.1, with a self-signed certificate made in
 * `certificateDir`. The app's own pages are https: a plain http page is one the app replaces by its
 * home page once it knows it is online.
 */
export async function startHttpsPages(pages: Record<string, string>, certificateDir: string): Promise<HttpsPages> {
  const certificate = await ensureDemoCertificate(certificateDir);
  const server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    const body = pages[request.url ?? '/'];
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(body ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    spkiPin: certificate.spkiPin,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
