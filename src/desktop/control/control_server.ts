import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { AppLifecycleState } from '../../platform/screen.ts';
import { hasBearerToken } from '../http/bearer_token.ts';

/** What the control API can do to the running shell. */
export interface ControlTarget {
  state(): Promise<unknown>;
  back(): void;
  setLifecycle(state: AppLifecycleState): void;
  /** A touch on the screen, hit-tested against the layer tree; answers what took it. */
  tap(): string;
  pressDialogButton(label: string): boolean;
  tapDialogBarrier(): boolean;
  /** The pull-to-refresh gesture. */
  pullToRefresh(): Promise<boolean>;
}

export interface ControlServer {
  readonly url: string;
  readonly token: string;
  close(): Promise<void>;
}

const lifecycleStates: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused', 'detached'];
const maxBody = 64 * 1024;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBody) throw new HttpError(413, 'request body too large');
    chunks.push(chunk);
  }
  if (chunks.length === 0) return {};
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // reported below
  }
  throw new HttpError(400, 'request body must be a JSON object');
}

/**
 * The device's control API: HTTP + JSON on 127.0.0.1 behind a per-run bearer token, for the device
 * view and for end-to-end tests in any language.
 */
export async function startControlServer(target: ControlTarget, port = 0): Promise<ControlServer> {
  const token = randomBytes(24).toString('base64url');
  const routes: Record<string, (body: Record<string, unknown>) => Promise<unknown>> = {
    'GET /state': () => target.state(),
    'POST /back': async () => (target.back(), { ok: true }),
    'POST /tap': async () => ({ target: target.tap() }),
    'POST /refresh': async () => ({ refreshing: await target.pullToRefresh() }),
    'POST /dialog/barrier': async () => ({ closed: target.tapDialogBarrier() }),
    'POST /dialog/button': async (body) => {
      if (typeof body['label'] !== 'string') throw new HttpError(400, 'label must be a text');
      return { pressed: target.pressDialogButton(body['label']) };
    },
    'POST /lifecycle': async (body) => {
      const state = body['state'];
      if (!lifecycleStates.includes(state as AppLifecycleState)) {
        throw new HttpError(400, `state must be one of ${lifecycleStates.join(', ')}`);
      }
      target.setLifecycle(state as AppLifecycleState);
      return { ok: true };
    },
  };

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const send = (status: number, value: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    };
    if (!hasBearerToken(request, token)) return send(401, { error: 'missing or wrong bearer token' });
    const route = routes[`${request.method} ${new URL(request.url ?? '/', 'http://control').pathname}`];
    if (!route) return send(404, { error: 'no such control endpoint' });
    readJson(request)
      .then(route)
      .then((value) => send(200, value))
      .catch((error: unknown) => send(error instanceof HttpError ? error.status : 500, { error: String((error as Error).message ?? error) }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${bound}`,
    token,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
