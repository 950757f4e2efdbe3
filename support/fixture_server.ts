/*
 * Answers real HTTP requests on the loopback interface from a table of handlers, so a browser or a
 * spawned app can load known pages. A request is recorded once its whole body has arrived and
 * before its handler runs, so a test can see what was asked while the answer is still held back.
 * The array of records is live: a test that keeps it sees later requests too.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface FixtureAnswer {
  readonly type?: string;
  readonly body: string;
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
}

/** A path's answer; one given later holds the request open until then. */
export type FixtureRoute = (request: SeenRequest) => FixtureAnswer | Promise<FixtureAnswer>;

export interface FixtureServer {
  /** Base URL ending with "/". */
  readonly url: string;
  readonly origin: string;
  readonly requests: SeenRequest[];
  close(): Promise<void>;
}

/** A tiny HTTP server on 127.0.0.1 answering from a table of paths; it records every request. */
export async function startFixtureServer(routes: Record<string, FixtureRoute>): Promise<FixtureServer> {
  const requests: SeenRequest[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const seen: SeenRequest = {
        path: new URL(request.url ?? '/', 'http://fixture').pathname,
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      const route = routes[seen.path];
      // The lookup uses the path without its query, so "/a?x=1" finds "/a"; an unknown path gets a
      // 404 but stays recorded.
      const answer = route ? await route(seen) : { status: 404, body: 'not found' };
      response.writeHead(answer.status ?? 200, { 'content-type': answer.type ?? 'text/html; charset=utf-8', 'cache-control': 'no-store', ...answer.headers });
      response.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // A kept-alive or held connection would keep the close callback from firing, so
        // connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
