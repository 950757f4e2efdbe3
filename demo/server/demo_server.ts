import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { CreditsStore } from './credits_store.ts';
import { DEMO_ITEMS } from './demo_items.ts';
import { HttpError, asObject, readJsonBody, sendJson } from './http_json.ts';
import { parsePurchaseRecord } from './purchase_record.ts';
import { checkRequestOrigin, type ApiAccess } from './request_origin.ts';
import { serveStatic } from './static_files.ts';
import type { VerificationOptions } from './store_verifier.ts';
import { verifyPurchase } from './verify_purchase.ts';
import { receiveStoreNotification } from './store_notifications.ts';
import { timingSafeEqual } from 'node:crypto';

/** How the host starts the demo web application's server. */
export interface DemoServerOptions {
  /** The server listens on loopback only. */
  readonly host?: '127.0.0.1';
  /** 0 picks a free port. */
  readonly port: number;
  /** PEM texts of the server's private key and certificate. */
  readonly tls: { readonly key: string; readonly cert: string };
  /** Folder for the credits ledger (demo-credits.json). */
  readonly dataDir: string;
  /** The store's verification endpoint, e.g. the store sandbox's. */
  readonly verification: VerificationOptions;
  /** The secret the store's push URL carries (`/api/notifications?token=...`); without one the route refuses every push. */
  readonly notificationToken?: string;
  readonly log: (line: string) => void;
}

/** A running demo server. */
export interface DemoServer {
  /** The home page, e.g. "https://127.0.0.1:43210/". */
  readonly url: string;
  /** Stops listening, drops open connections and waits for pending credits to be saved. */
  close(): Promise<void>;
}

/** The demo's pages, served as they are. */
const PUBLIC_DIR = fileURLToPath(new URL('../public/', import.meta.url));

/**
 * Starts the demo web application's server over HTTPS: its pages, and the API with which the pages
 * verify purchases (POST /api/verify), read balances (GET /api/balance?buyer=ID), list the shop
 * (GET /api/products), flip the retry-later switch (GET/POST /api/retry-later), and the store's push
 * endpoint for its real-time developer notifications (POST /api/notifications?token=...).
 */
export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const host = options.host ?? '127.0.0.1';
  const credits = await CreditsStore.open(options.dataDir, options.log);
  let retryLater = false;
  let port = 0;

  const api = async (request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> => {
    const route = `${request.method} ${url.pathname}`;
    checkRequestOrigin(request, port, API_ACCESS[route] ?? 'change');
    switch (route) {
      case 'GET /api/products':
        return sendJson(response, 200, { products: DEMO_ITEMS });
      case 'POST /api/verify': {
        const record = parsePurchaseRecord(await readJsonBody(request));
        const context = { credits, verification: options.verification, retryLater: () => retryLater, log: options.log };
        return sendJson(response, 200, await verifyPurchase(record, context));
      }
      case 'GET /api/balance': {
        const buyer = url.searchParams.get('buyer');
        if (!buyer) throw new HttpError(400, 'the query needs "buyer", the buyer id');
        const refunded = credits.voidedOf(buyer).map(({ inAppPurchaseId, orderId, coins, voidedAt }) => ({ inAppPurchaseId, orderId, coins, voidedAt }));
        return sendJson(response, 200, { buyerId: buyer, balance: credits.balanceOf(buyer), refunded });
      }
      case 'POST /api/notifications': {
        if (!pushTokenMatches(options.notificationToken, url.searchParams.get('token'))) throw new HttpError(403, 'a push needs the token of the notification URL');
        return sendJson(response, 200, await receiveStoreNotification(await readJsonBody(request), credits, options.log));
      }
      case 'GET /api/retry-later':
        return sendJson(response, 200, { on: retryLater });
      case 'POST /api/retry-later': {
        const body = asObject(await readJsonBody(request));
        if (typeof body.on !== 'boolean') throw new HttpError(400, '"on" must be true or false');
        retryLater = body.on;
        options.log(`[demo server] retry-later ${retryLater ? 'on' : 'off'}`);
        return sendJson(response, 200, { on: retryLater });
      }
    }
    const known = ['/api/products', '/api/verify', '/api/balance', '/api/retry-later', '/api/notifications'].includes(url.pathname);
    throw new HttpError(known ? 405 : 404, known ? `${request.method} is not allowed here` : 'no such API');
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? '/', 'https://demo.invalid');
    if (url.pathname === '/api' || url.pathname.startsWith('/api/')) return api(request, response, url);
    checkRequestOrigin(request, port, 'public');
    if (request.method !== 'GET' && request.method !== 'HEAD') throw new HttpError(405, `${request.method} is not allowed here`);
    return serveStatic(PUBLIC_DIR, url.pathname, response, request.method === 'HEAD');
  };

  const server = createServer({ key: options.tls.key, cert: options.tls.cert }, (request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (error instanceof HttpError) return sendJson(response, error.status, { error: error.message });
      options.log(`[demo server] ${request.method} ${request.url} failed: ${(error as Error).message}`);
      if (!response.headersSent) sendJson(response, 500, { error: 'the demo server failed; see its log' });
      else response.destroy();
    });
  });
  await listen(server, options.port, host);
  port = (server.address() as AddressInfo).port;
  const url = `https://${host}:${port}/`;
  options.log(`[demo server] serving ${url}`);
  return {
    url,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await credits.settled();
    },
  };
}

/** Who may use each route: the shop is public, a buyer's data and the switch's state are the pages' own. */
const API_ACCESS: Readonly<Record<string, ApiAccess>> = Object.freeze({
  'GET /api/products': 'public',
  'GET /api/balance': 'pageRead',
  'GET /api/retry-later': 'pageRead',
  'POST /api/notifications': 'push',
});

function pushTokenMatches(expected: string | undefined, given: string | null): boolean {
  if (!expected || given === null) return false;
  const [a, b] = [Buffer.from(expected), Buffer.from(given)];
  return a.length === b.length && timingSafeEqual(a, b);
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}
