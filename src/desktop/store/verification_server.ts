import { createServer } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { foreignRequestReason } from '../http/loopback_guard.ts';
import { hasBearerToken } from '../http/bearer_token.ts';
import { sendJson } from '../http/json_body.ts';
import { requestUrl } from '../http/request_parts.ts';
import { totalRequests } from '../http/total_handler.ts';
import { HOST_DEFAULTS } from '../options/host_defaults.ts';
import type { LedgerEntry } from './purchase_ledger.ts';

/** What the endpoint reads purchases from (the sandbox store's ledger). */
export interface PurchaseLookup {
  findByToken(purchaseToken: string): LedgerEntry | undefined;
}

export interface VerificationServerOptions {
  readonly ledger: PurchaseLookup;
  /** The access token a caller must send as "Authorization: Bearer <token>". */
  readonly token: string;
  /** 127.0.0.1, the only address it listens on (answering to 127.0.0.1 and localhost). */
  readonly host?: string;
  /** Default 0: any free port. */
  readonly port?: number;
  /** The one application whose purchases it answers; default com.velaro.app. */
  readonly packageName?: string;
  /** The buyer's region in answers; default US. */
  readonly regionCode?: string;
  /** Where a request that failed inside the endpoint is told; default stderr. */
  readonly log?: (line: string) => void;
}

export interface VerificationServer {
  /** e.g. http://127.0.0.1:40123 (no trailing slash). */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const PURCHASE_PATH = /^\/androidpublisher\/v3\/applications\/([^/]+)\/purchases\/products\/([^/]+)\/tokens\/([^/]+)$/;

/**
 * Serves the sandbox's purchases in the shape of the Play Developer API's product purchase resource:
 * GET /androidpublisher/v3/applications/{packageName}/purchases/products/{productId}/tokens/{token}.
 * Every request needs the bearer token; errors are Google-style `{error:{code,message,status}}`.
 */
export async function startVerificationServer(options: VerificationServerOptions): Promise<VerificationServer> {
  const host = options.host ?? '127.0.0.1';
  if (host !== '127.0.0.1') throw new RangeError(`verification server host "${host}" is not loopback; it listens on 127.0.0.1 only`);
  if (!options.token) throw new RangeError('verification server needs an access token; see ensureVerificationToken');
  const packageName = options.packageName ?? HOST_DEFAULTS.packageName;
  const regionCode = options.regionCode ?? 'US';

  let port = 0;
  const log = options.log ?? ((line: string) => console.error(`[store verification] ${line}`));
  const server = createServer(totalRequests({ service: 'the verification endpoint', log }, refuse, (request, response) => {
    // Checked before the token: a page that rebinds a name of its own to 127.0.0.1 gets nothing here.
    const refusal = foreignRequestReason(request, port, 'the verification endpoint');
    if (refusal) return sendError(response, 403, 'PERMISSION_DENIED', `${refusal}.`);
    if (!hasBearerToken(request, options.token)) {
      response.setHeader('WWW-Authenticate', 'Bearer realm="velaro-store-sandbox"');
      return sendError(response, 401, 'UNAUTHENTICATED', 'Request is missing a valid "Authorization: Bearer <token>" header; the token is in <dataDir>/store/verification-token.');
    }
    const match = PURCHASE_PATH.exec(requestUrl(request, 'http://sandbox').pathname);
    if (!match) return sendError(response, 404, 'NOT_FOUND', `No resource at ${request.url ?? ''}.`);
    if (request.method !== 'GET') {
      response.setHeader('Allow', 'GET');
      return sendError(response, 405, 'METHOD_NOT_ALLOWED', `${request.method ?? ''} is not allowed; use GET.`);
    }
    const [askedPackage, productId, purchaseToken] = match.slice(1).map(decodePathSegment);
    if (askedPackage !== packageName) return sendError(response, 404, 'NOT_FOUND', 'No application was found for the given package name.');
    const entry = purchaseToken ? options.ledger.findByToken(purchaseToken) : undefined;
    if (!entry || entry.productId !== productId) return sendError(response, 404, 'NOT_FOUND', 'The purchase token was not found for this product.');
    return sendJson(response, 200, productPurchase(entry, regionCode));
  }));

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${port}`,
    port,
    close: () => new Promise<void>((resolve, reject) => {
      server.close((error) => (error ? reject(error) : resolve()));
      server.closeAllConnections();
    }),
  };
}

/** The product purchase resource of one ledger entry. */
function productPurchase(entry: LedgerEntry, regionCode: string): Record<string, string | number> {
  return {
    kind: 'androidpublisher#productPurchase',
    purchaseTimeMillis: String(entry.purchaseTimeMillis),
    purchaseState: entry.purchaseState,
    consumptionState: entry.consumptionState,
    developerPayload: '',
    // A pending purchase has no order id yet, and the API leaves the field out.
    ...(entry.orderId ? { orderId: entry.orderId } : {}),
    acknowledgementState: entry.acknowledgementState,
    // 0: a test purchase, which is what every sandbox purchase is.
    purchaseType: 0,
    productId: entry.productId,
    quantity: entry.quantity,
    regionCode,
  };
}

function decodePathSegment(segment: string | undefined): string | undefined {
  try {
    return segment === undefined ? undefined : decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** The API's status names of the codes a failed request is answered with. */
const STATUS_NAMES: Readonly<Record<number, string>> = { 400: 'INVALID_ARGUMENT', 500: 'INTERNAL' };

/** A request refused by the shared guard, in the API's error shape. */
function refuse(response: ServerResponse, code: number, line: string): void {
  sendError(response, code, STATUS_NAMES[code] ?? 'UNKNOWN', line);
}

function sendError(response: ServerResponse, code: number, status: string, message: string): void {
  sendJson(response, code, { error: { code, message, status } });
}
