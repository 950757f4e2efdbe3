import type { IncomingMessage } from 'node:http';
import { HttpError } from './http_json.ts';

/**
 * What a request to the API may do: read what anyone may see, read a buyer's data, change state,
 * or push (a server of the store's, which sends no Origin and proves itself by the push URL's token).
 */
export type ApiAccess = 'public' | 'pageRead' | 'change' | 'push';

/**
 * Refuses a request the demo's own pages could not have made. The Host must be this server's own
 * address (a page that rebinds a name of its own to 127.0.0.1 names its own); a change needs the
 * page's own Origin, which a browser sends with every POST; a buyer's data is read only by a page
 * of this origin (its Origin, or the browser's `Sec-Fetch-Site: same-origin`). A browser lets no
 * page forge these headers; a local program can, and is kept out by nothing but the loopback.
 */
export function checkRequestOrigin(request: IncomingMessage, port: number, access: ApiAccess): void {
  const ownHosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  const host = request.headers.host?.toLowerCase();
  if (host === undefined || !ownHosts.includes(host)) {
    throw new HttpError(421, `this server answers as ${ownHosts[0]}, not ${JSON.stringify(request.headers.host ?? '')}`);
  }
  const origin = request.headers.origin?.toLowerCase();
  const ownOrigin = origin !== undefined && ownHosts.some((own) => origin === `https://${own}`);
  if (origin !== undefined && !ownOrigin) throw new HttpError(403, `requests from ${request.headers.origin} are not accepted`);
  if (access === 'change' && !ownOrigin) throw new HttpError(403, "a change needs the demo page's own Origin");
  if (access === 'pageRead' && !ownOrigin && request.headers['sec-fetch-site'] !== 'same-origin') {
    throw new HttpError(403, "only the demo's own pages may read this");
  }
}
